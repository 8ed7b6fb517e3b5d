// The app-wide settings. Fixed at build time; screens only read them.
// Base addresses, the customer-service number and the demo identities are build settings
// (Vite env, see README) whose defaults target the bundled stand-in service.

const env = import.meta.env ?? ({} as ImportMetaEnv)

import { CATE_COMPANY_FISH, CATE_COMPANY_GOODS, CATE_LIST, type CategoryEntry } from '../domain/categories'
export type { CategoryEntry }

export interface CategoryNode {
  id: number
  pid?: number
  type?: number
  name: string
  picture?: string
}

export interface Banner {
  src: string
  background: string
  link: string
}

export interface DemoIdentity {
  address: string
  addressId: string
  memberId: string
  mobile: string
  avatar: string
  /** only the start-up record carries a store */
  storeId?: string
}

const APPURL = env.VITE_APPURL ?? '/api'
const APPURL_SMS = env.VITE_APPURL_SMS ?? '/sms'
const BANNER_HOST = env.VITE_BANNER_HOST ?? '/static'

export const globalData = {
  APPURL,
  APPURL_SMS,
  APPURL_POST: env.VITE_APPURL_POST ?? APPURL_SMS,
  APPURL_CACHE_TIME: '202106071600',
  APPURL_COMPANY_TIME: '202302210900',
  APPURL_IMAGE_STYLE: '?x-oss-process=style/force_300_300',
  APPURL_IMAGE_MAX: '9',
  carouselList: [
    { src: `${BANNER_HOST}/2021/icon/banner_1.jpg`, background: 'rgb(111, 231, 163)', link: '9001' },
    { src: `${BANNER_HOST}/2021/icon/banner_2.jpg`, background: 'rgb(96, 236, 63)', link: '9002' },
    { src: `${BANNER_HOST}/2021/icon/banner_3.jpg`, background: 'rgb(251, 226, 211)', link: '9003' },
    { src: `${BANNER_HOST}/2021/icon/banner_4.jpg`, background: 'rgb(254, 254, 254)', link: '9004' },
  ] as Banner[],
  cateList: CATE_LIST.map((e) => ({ ...e })),
  cateCompanyList_goods: CATE_COMPANY_GOODS.map((e) => ({ ...e })),
  cateCompanyList_fish: CATE_COMPANY_FISH.map((e) => ({ ...e })),
  cateListCategory: [
    { id: 3001, name: '火热抢购' },
    { id: 3002, name: '每日上新' },
    { id: 3003, name: '优选优惠' },
    { id: 3004, name: '特价抢购' },
    { id: 3005, name: '趣味食物' },
    { id: 30011, pid: 3001, name: '' },
    { id: 30012, pid: 3002, name: '' },
    { id: 30013, pid: 3004, name: '' },
    { id: 30014, pid: 3005, name: '' },
    { id: 30015, pid: 3005, name: '' },
    { id: 2000, pid: 30011, type: 9001, name: '居家蔬菜', picture: '/static/temp/w1.png' },
    { id: 2001, pid: 30011, type: 9002, name: '肉食动物', picture: '/static/temp/w2.png' },
    { id: 2002, pid: 30011, type: 9003, name: '大米干饭', picture: '/static/temp/w3.png' },
    { id: 2003, pid: 30011, type: 9003, name: '必备干货', picture: '/static/temp/w5.png' },
    { id: 2004, pid: 30011, type: 9004, name: '生活饮品', picture: '/static/temp/w6.png' },
    { id: 2005, pid: 30012, type: 9005, name: '水产品', picture: '/static/temp/w7.png' },
    { id: 2006, pid: 30012, type: 9006, name: '速冻美味', picture: '/static/temp/w8.png' },
    { id: 2007, pid: 30012, type: 9007, name: '冷藏食物', picture: '/static/temp/w11.png' },
    { id: 2008, pid: 30013, type: 9008, name: '鸡蛋', picture: '/static/temp/w9.png' },
    { id: 2009, pid: 30013, type: 9009, name: '农副食品', picture: '/static/temp/w12.png' },
    { id: 2010, pid: 30014, type: 9010, name: '水果', picture: '/static/temp/w10.png' },
    { id: 2010, pid: 30015, type: 9008, name: '', picture: '/static/temp/zf_home1.png' },
  ] as CategoryNode[],
  shareList: '',
}

export type GlobalData = typeof globalData

/** Customer-service number shown by the home screen's "客服" entry. */
export const SERVICE_TEL = env.VITE_SERVICE_TEL ?? '400-826-0571'

/** The app's page in the app store and the logo on the card that "推荐微信" shares. */
export const STORE_PAGE = {
  url: env.VITE_STORE_PAGE ?? 'https://www.tavolen.cn/app/download',
  logo: '/static/logo.png',
}

/** Build facts the update check compares. */
export const APP_VERSION = { versionName: '5.0426', versionCode: 20230426 }

/** The review-mode identity stored at start-up (with its store) and the one the delivery-point chooser stores on iOS. */
export const DEMO_IDENTITY: DemoIdentity = {
  address: env.VITE_DEMO_ADDRESS ?? '西溪诚园3幢1单元502',
  addressId: env.VITE_DEMO_ADDRESS_ID ?? '1',
  memberId: env.VITE_DEMO_MEMBER_ID ?? '1',
  mobile: env.VITE_DEMO_MOBILE ?? '13800138000',
  avatar: '/static/missing-face.png',
  storeId: env.VITE_DEMO_STORE_ID ?? '601',
}
export const DEMO_IDENTITY_CHOOSER: DemoIdentity = {
  address: env.VITE_DEMO2_ADDRESS ?? '滨江星光大道2号楼1801',
  addressId: env.VITE_DEMO2_ADDRESS_ID ?? '2',
  memberId: env.VITE_DEMO2_MEMBER_ID ?? '2',
  mobile: env.VITE_DEMO2_MOBILE ?? '13800138001',
  avatar: '/static/missing-face.png',
}

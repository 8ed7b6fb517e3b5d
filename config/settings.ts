// The app-wide settings. Fixed at build time; screens only read them.
// Base addresses, the customer-service number and the demo identities are build settings
// (Vite env, see README) whose defaults target the bundled stand-in service.

const env = import.meta.env ?? ({} as ImportMetaEnv)

import {
  CATE_COMPANY_FISH,
  CATE_COMPANY_GOODS,
  CATE_LIST,
  type CategoryEntry,
} from '../domain/categories'
export type { CategoryEntry }

export interface Banner {
  src: string
  background: string
  link: string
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
    {
      src: `${BANNER_HOST}/2021/icon/banner_1.jpg`,
      background: 'rgb(111, 231, 163)',
      link: '9001',
    },
    { src: `${BANNER_HOST}/2021/icon/banner_2.jpg`, background: 'rgb(96, 236, 63)', link: '9002' },
    {
      src: `${BANNER_HOST}/2021/icon/banner_3.jpg`,
      background: 'rgb(251, 226, 211)',
      link: '9003',
    },
    {
      src: `${BANNER_HOST}/2021/icon/banner_4.jpg`,
      background: 'rgb(254, 254, 254)',
      link: '9004',
    },
  ] as Banner[],
  cateList: CATE_LIST.map((e) => ({ ...e })),
  cateCompanyList_goods: CATE_COMPANY_GOODS.map((e) => ({ ...e })),
  cateCompanyList_fish: CATE_COMPANY_FISH.map((e) => ({ ...e })),
  shareList: '',
}

export type GlobalData = typeof globalData

/** Customer-service number shown by the home screen's "客服" entry. */
export const SERVICE_TEL = env.VITE_SERVICE_TEL ?? '400-826-0571'

/** Build facts the update check compares. */
export const APP_VERSION = { versionName: '5.0426', versionCode: 20230426 }

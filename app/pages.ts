// The screen registry: every route with its title-bar settings and two lazy loaders (the
// screen's logic and its view), the tab bar and the window defaults. The first entry is the
// entry screen.
import type { Component } from 'vue'
import type { ScreenDefinition } from './screen'

export interface TitleButton {
  /** code point of the glyph in the icon font /static/yticon.ttf */
  glyph: string
  size: number
  width?: number
  redDot?: boolean
  /** what the button does, read out in place of the glyph */
  label: string
}

export interface RouteConfig {
  route: string
  /** initial title-bar text; undefined when the route has none */
  title?: string
  /** the screen's name for screen readers and the page title while its title is empty */
  heading?: string
  tab?: boolean
  /** a back action on this screen leaves the app */
  isQuit?: boolean
  /** the title bar's kind; without it, the default bar */
  titleBar?: 'default' | 'transparent' | 'none'
  searchInput?: { placeholder: string; borderRadius: number; backgroundColor: string; placeholderColor: string }
  buttons?: TitleButton[]
  /** false turns off the elastic over-scroll */
  bounce?: boolean
  pullDownRefresh?: boolean
  animation?: 'slide-in-right' | 'slide-in-bottom'
  screen: () => Promise<{ default: ScreenDefinition }>
  view: () => Promise<{ default: Component }>
}

const tab = { tab: true, isQuit: true }

export const routes: RouteConfig[] = [
  {
    route: 'pages/index/index',
    ...tab,
    titleBar: 'transparent',
    searchInput: { placeholder: '搜索', borderRadius: 16, backgroundColor: 'rgba(231, 231, 231, 0.7)', placeholderColor: '#606266' },
    buttons: [{ glyph: '\ue744', size: 27, redDot: false, label: '平台公告' }],
    heading: '首页',
    screen: () => import('../pages/index/index'),
    view: () => import('../pages/index/index.vue'),
  },
  { route: 'pages/product/product', title: '详情展示', titleBar: 'transparent', screen: () => import('../pages/product/product'), view: () => import('../pages/product/product.vue') },
  { route: 'pages/product/product_company', title: '企业产品详情', titleBar: 'transparent', screen: () => import('../pages/product/product_company'), view: () => import('../pages/product/product_company.vue') },
  { route: 'pages/set/set', title: '设置', screen: () => import('../pages/set/set'), view: () => import('../pages/set/set.vue') },
  { route: 'pages/cart/cart_company', title: '企业购物车', screen: () => import('../pages/cart/cart_company'), view: () => import('../pages/cart/cart_company.vue') },
  { route: 'pages/index/index_company', title: '', heading: '企业采购', screen: () => import('../pages/index/index_company'), view: () => import('../pages/index/index_company.vue') },
  { route: 'pages/index/index_company_type', title: '选择类型', screen: () => import('../pages/index/index_company_type'), view: () => import('../pages/index/index_company_type.vue') },
  { route: 'pages/userinfo/userinfo', title: '修改资料', screen: () => import('../pages/userinfo/userinfo'), view: () => import('../pages/userinfo/userinfo.vue') },
  { route: 'pages/index/index0', title: '', heading: '选择收货地址', screen: () => import('../pages/index/index0'), view: () => import('../pages/index/index0.vue') },
  { route: 'pages/cart/cart', title: '购物车', ...tab, screen: () => import('../pages/cart/cart'), view: () => import('../pages/cart/cart.vue') },
  { route: 'pages/public/login', title: '', heading: '登录', titleBar: 'none', animation: 'slide-in-bottom', screen: () => import('../pages/public/login'), view: () => import('../pages/public/login.vue') },
  { route: 'pages/public/webview', title: '', heading: '网页', bounce: false, screen: () => import('../pages/public/webview'), view: () => import('../pages/public/webview.vue') },
  {
    route: 'pages/user/user',
    title: '我的',
    ...tab,
    bounce: false,
    titleBar: 'transparent',
    buttons: [
      { glyph: '\ue60f', size: 24, width: 46, label: '设置' },
      { glyph: '\ue744', size: 28, redDot: false, label: '平台公告' },
    ],
    screen: () => import('../pages/user/user'),
    view: () => import('../pages/user/user.vue'),
  },
  { route: 'pages/detail/detail', title: '', heading: '文章详情', titleBar: 'transparent', screen: () => import('../pages/detail/detail'), view: () => import('../pages/detail/detail.vue') },
  { route: 'pages/order/order', title: '我的订单', bounce: false, screen: () => import('../pages/order/order'), view: () => import('../pages/order/order.vue') },
  { route: 'pages/money/money', heading: '支付', screen: () => import('../pages/money/money'), view: () => import('../pages/money/money.vue') },
  { route: 'pages/order/createOrder', title: '订单结算', screen: () => import('../pages/order/createOrder'), view: () => import('../pages/order/createOrder.vue') },
  { route: 'pages/order/createOrder_company', title: '企业结算', screen: () => import('../pages/order/createOrder_company'), view: () => import('../pages/order/createOrder_company.vue') },
  { route: 'pages/address/address', title: '收货地址', screen: () => import('../pages/address/address'), view: () => import('../pages/address/address.vue') },
  { route: 'pages/address/addressManage', title: '', heading: '编辑收货地址', screen: () => import('../pages/address/addressManage'), view: () => import('../pages/address/addressManage.vue') },
  { route: 'pages/address/receipt', title: '发票', screen: () => import('../pages/address/receipt'), view: () => import('../pages/address/receipt.vue') },
  { route: 'pages/address/receiptManage', title: '', heading: '编辑发票', screen: () => import('../pages/address/receiptManage'), view: () => import('../pages/address/receiptManage.vue') },
  { route: 'pages/money/pay', title: '支付', screen: () => import('../pages/money/pay'), view: () => import('../pages/money/pay.vue') },
  { route: 'pages/money/paySuccess', title: '支付成功', screen: () => import('../pages/money/paySuccess'), view: () => import('../pages/money/paySuccess.vue') },
  { route: 'pages/notice/notice', title: '平台公告', screen: () => import('../pages/notice/notice'), view: () => import('../pages/notice/notice.vue') },
  { route: 'pages/notice/storelist', title: '仓库列表', screen: () => import('../pages/notice/storelist'), view: () => import('../pages/notice/storelist.vue') },
  { route: 'pages/category/type_again', title: '分类', ...tab, screen: () => import('../pages/category/type_again'), view: () => import('../pages/category/type_again.vue') },
  { route: 'pages/category/category', title: '分类', bounce: false, screen: () => import('../pages/category/category'), view: () => import('../pages/category/category.vue') },
  { route: 'pages/product/list', title: '商品列表', pullDownRefresh: true, screen: () => import('../pages/product/list'), view: () => import('../pages/product/list.vue') },
  { route: 'pages/product/type', title: '分类', pullDownRefresh: false, screen: () => import('../pages/product/type'), view: () => import('../pages/product/type.vue') },
]

export const entryRoute = routes[0].route

const byRoute = new Map(routes.map((r) => [r.route, r]))
export function routeConfig(route: string): RouteConfig | undefined {
  return byRoute.get(route.replace(/^\/+/, ''))
}

export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#C0C4CC',
  selectedColor: '#28cf5e',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { route: 'pages/index/index', text: '首页', icon: '/static/tab-home.png', selectedIcon: '/static/tab-home-current.png' },
    { route: 'pages/category/type_again', text: '分类', icon: '/static/tab-cate.png', selectedIcon: '/static/tab-cate-current.png' },
    { route: 'pages/cart/cart', text: '购物车', icon: '/static/tab-cart.png', selectedIcon: '/static/tab-cart-current.png' },
    { route: 'pages/user/user', text: '我的', icon: '/static/tab-my.png', selectedIcon: '/static/tab-my-current.png' },
  ] as TabItem[],
}

export const isTab = (route: string) => tabBar.list.some((t) => t.route === route.replace(/^\/+/, ''))

export const windowDefaults = {
  titleTextStyle: 'black' as const,
  titleText: '',
  titleBackground: '#FFFFFF',
  background: '#f8f8f8',
}

export const ACCENT = '#28cf5e'

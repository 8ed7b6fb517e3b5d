// The screen registry: every route with its title-bar settings, the tab bar and the window
// defaults. The first entry is the entry screen. The screens' loaders are beside the screens
// (pages/loaders.ts), so that no screen imports a module that imports it.

export interface TitleButton {
  /** code point of the glyph in the icon font /static/yticon.ttf */
  glyph: string
  size: number
  width?: number
  /**
   * Written out as false on the two notice buttons and left out on the settings button, so readers
   * meet both false and undefined.
   */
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
  searchInput?: {
    placeholder: string
    borderRadius: number
    backgroundColor: string
    placeholderColor: string
  }
  buttons?: TitleButton[]
  /** false turns off the elastic over-scroll */
  bounce?: boolean
  pullDownRefresh?: boolean
  animation?: 'slide-in-right' | 'slide-in-bottom'
}

/**
 * Spread into the four routes that also stand in tabBar.list. The spread copies both flags, so a
 * change here reaches all four, and a key written after the spread in a route would override it.
 */
const tab = { tab: true, isQuit: true }

export const routes: RouteConfig[] = [
  {
    route: 'pages/index/index',
    ...tab,
    titleBar: 'transparent',
    searchInput: {
      placeholder: '搜索',
      borderRadius: 16,
      backgroundColor: 'rgba(231, 231, 231, 0.7)',
      placeholderColor: '#606266',
    },
    buttons: [{ glyph: '\ue744', size: 27, redDot: false, label: '平台公告' }],
    heading: '首页',
  },
  { route: 'pages/product/product', title: '详情展示', titleBar: 'transparent' },
  { route: 'pages/product/product_company', title: '企业产品详情', titleBar: 'transparent' },
  { route: 'pages/set/set', title: '设置' },
  { route: 'pages/cart/cart_company', title: '企业购物车' },
  { route: 'pages/index/index_company', title: '', heading: '企业采购' },
  { route: 'pages/index/index_company_type', title: '选择类型' },
  { route: 'pages/userinfo/userinfo', title: '修改资料' },
  { route: 'pages/index/index0', title: '', heading: '选择收货地址' },
  { route: 'pages/cart/cart', title: '购物车', ...tab },
  {
    route: 'pages/public/login',
    title: '',
    heading: '登录',
    titleBar: 'none',
    animation: 'slide-in-bottom',
  },
  { route: 'pages/public/webview', title: '', heading: '网页', bounce: false },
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
  },
  { route: 'pages/detail/detail', title: '', heading: '文章详情', titleBar: 'transparent' },
  { route: 'pages/order/order', title: '我的订单', bounce: false },
  { route: 'pages/money/money', heading: '支付' },
  { route: 'pages/order/createOrder', title: '订单结算' },
  { route: 'pages/order/createOrder_company', title: '企业结算' },
  { route: 'pages/address/address', title: '收货地址' },
  { route: 'pages/address/addressManage', title: '', heading: '编辑收货地址' },
  { route: 'pages/address/receipt', title: '发票' },
  { route: 'pages/address/receiptManage', title: '', heading: '编辑发票' },
  { route: 'pages/money/pay', title: '支付' },
  { route: 'pages/money/paySuccess', title: '支付成功' },
  { route: 'pages/notice/notice', title: '平台公告' },
  { route: 'pages/notice/storelist', title: '仓库列表' },
  { route: 'pages/category/type_again', title: '分类', ...tab },
  { route: 'pages/category/category', title: '分类', bounce: false },
  { route: 'pages/product/list', title: '商品列表', pullDownRefresh: true },
  { route: 'pages/product/type', title: '分类', pullDownRefresh: false },
]

export const entryRoute = routes[0]!.route

/**
 * Built once when the module loads. If two entries shared a route, the later one would silently
 * replace the earlier here, while routes[0] would still name the entry screen.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))
/**
 * Takes the route with or without leading slashes: '/pages/cart/cart' and 'pages/cart/cart' find
 * the same entry. A query is not cut off, so 'pages/product/list?x=1' gives undefined, as an
 * unknown route does; split at '?' before calling.
 */
export function routeConfig(route: string): RouteConfig | undefined {
  return byRoute.get(route.replace(/^\/+/, ''))
}

export interface TabItem {
  /**
   * Must match the route of an entry in routes letter for letter, without a leading slash.
   */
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
    {
      route: 'pages/index/index',
      text: '首页',
      icon: '/static/tab-home.png',
      selectedIcon: '/static/tab-home-current.png',
    },
    {
      route: 'pages/category/type_again',
      text: '分类',
      icon: '/static/tab-cate.png',
      selectedIcon: '/static/tab-cate-current.png',
    },
    {
      route: 'pages/cart/cart',
      text: '购物车',
      icon: '/static/tab-cart.png',
      selectedIcon: '/static/tab-cart-current.png',
    },
    {
      route: 'pages/user/user',
      text: '我的',
      icon: '/static/tab-my.png',
      selectedIcon: '/static/tab-my-current.png',
    },
  ] as TabItem[],
}

export const isTab = (route: string) =>
  tabBar.list.some((t) => t.route === route.replace(/^\/+/, ''))

/**
 * The const assertion keeps the text style as the literal type 'black'; without it the type would
 * widen to string and no longer fit a union of styles.
 */
export const windowDefaults = {
  titleTextStyle: 'black' as const,
  titleText: '',
  titleBackground: '#FFFFFF',
  background: '#f8f8f8',
}

/**
 * The same colour is written out again as tabBar.selectedColor, so a change of accent has to be
 * made in both places.
 */
export const ACCENT = '#28cf5e'

// Two lazy loaders for every route of the registry (app/pages.ts): the screen's logic and its
// view, so that each screen is a file of its own. The browser's start (main.ts) hands them to
// the web platform; no screen imports this file.
import type { Component } from 'vue'
import type { ScreenDefinition } from '../app/screen'

/**
 * One entry ties a route to two functions that start an import only when called, so building the
 * table loads none of the screens. Each promise rejects if its module cannot be fetched or fails
 * while it runs, and the caller has to deal with that.
 */
export interface ScreenLoaders {
  /**
   * Written without a leading slash, because loadersOf strips leading slashes before it looks the
   * route up. An entry stored as '/pages/set/set' could never be found.
   */
  route: string
  /**
   * Resolves to the module, not the definition: the caller reads `default`. Once the import has
   * succeeded, calling again gives the same module object, so the definition is shared and not
   * built anew.
   */
  screen: () => Promise<{ default: ScreenDefinition }>
  /**
   * Loads separately from the logic, so a caller that needs both has to wait for both promises;
   * neither function starts the other.
   */
  view: () => Promise<{ default: Component }>
}

/**
 * Import paths are spelled out as literals so that the bundler can find each module and split it
 * off; a path assembled from the route at run time would not give it that. A new screen therefore
 * needs its own entry, with the route and both paths kept in step by hand.
 */
export const loaders: ScreenLoaders[] = [
  {
    route: 'pages/index/index',
    screen: () => import('./index/index'),
    view: () => import('./index/index.vue'),
  },
  {
    route: 'pages/product/product',
    screen: () => import('./product/product'),
    view: () => import('./product/product.vue'),
  },
  {
    route: 'pages/product/product_company',
    // The file name comes from the last part of the route, not the folder:
    // 'pages/product/product_company' loads ./product/product_company and its .vue twin, beside
    // the product screen in the same folder.
    screen: () => import('./product/product_company'),
    view: () => import('./product/product_company.vue'),
  },
  {
    route: 'pages/set/set',
    screen: () => import('./set/set'),
    view: () => import('./set/set.vue'),
  },
  {
    route: 'pages/cart/cart_company',
    screen: () => import('./cart/cart_company'),
    view: () => import('./cart/cart_company.vue'),
  },
  {
    route: 'pages/index/index_company',
    screen: () => import('./index/index_company'),
    view: () => import('./index/index_company.vue'),
  },
  {
    route: 'pages/index/index_company_type',
    screen: () => import('./index/index_company_type'),
    view: () => import('./index/index_company_type.vue'),
  },
  {
    route: 'pages/userinfo/userinfo',
    screen: () => import('./userinfo/userinfo'),
    view: () => import('./userinfo/userinfo.vue'),
  },
  {
    route: 'pages/index/index0',
    screen: () => import('./index/index0'),
    view: () => import('./index/index0.vue'),
  },
  {
    route: 'pages/cart/cart',
    screen: () => import('./cart/cart'),
    view: () => import('./cart/cart.vue'),
  },
  {
    route: 'pages/public/login',
    screen: () => import('./public/login'),
    view: () => import('./public/login.vue'),
  },
  {
    route: 'pages/public/webview',
    screen: () => import('./public/webview'),
    view: () => import('./public/webview.vue'),
  },
  {
    route: 'pages/user/user',
    screen: () => import('./user/user'),
    view: () => import('./user/user.vue'),
  },
  {
    route: 'pages/detail/detail',
    screen: () => import('./detail/detail'),
    view: () => import('./detail/detail.vue'),
  },
  {
    route: 'pages/order/order',
    screen: () => import('./order/order'),
    view: () => import('./order/order.vue'),
  },
  {
    route: 'pages/money/money',
    screen: () => import('./money/money'),
    view: () => import('./money/money.vue'),
  },
  {
    route: 'pages/order/createOrder',
    screen: () => import('./order/createOrder'),
    view: () => import('./order/createOrder.vue'),
  },
  {
    route: 'pages/order/createOrder_company',
    screen: () => import('./order/createOrder_company'),
    view: () => import('./order/createOrder_company.vue'),
  },
  {
    route: 'pages/address/address',
    screen: () => import('./address/address'),
    view: () => import('./address/address.vue'),
  },
  {
    route: 'pages/address/addressManage',
    screen: () => import('./address/addressManage'),
    view: () => import('./address/addressManage.vue'),
  },
  {
    route: 'pages/address/receipt',
    screen: () => import('./address/receipt'),
    view: () => import('./address/receipt.vue'),
  },
  {
    route: 'pages/address/receiptManage',
    screen: () => import('./address/receiptManage'),
    view: () => import('./address/receiptManage.vue'),
  },
  {
    route: 'pages/money/pay',
    screen: () => import('./money/pay'),
    view: () => import('./money/pay.vue'),
  },
  {
    route: 'pages/money/paySuccess',
    screen: () => import('./money/paySuccess'),
    view: () => import('./money/paySuccess.vue'),
  },
  {
    route: 'pages/notice/notice',
    screen: () => import('./notice/notice'),
    view: () => import('./notice/notice.vue'),
  },
  {
    route: 'pages/notice/storelist',
    screen: () => import('./notice/storelist'),
    view: () => import('./notice/storelist.vue'),
  },
  {
    route: 'pages/category/type_again',
    screen: () => import('./category/type_again'),
    view: () => import('./category/type_again.vue'),
  },
  {
    route: 'pages/category/category',
    screen: () => import('./category/category'),
    view: () => import('./category/category.vue'),
  },
  {
    route: 'pages/product/list',
    screen: () => import('./product/list'),
    view: () => import('./product/list.vue'),
  },
  {
    route: 'pages/product/type',
    screen: () => import('./product/type'),
    view: () => import('./product/type.vue'),
  },
]

/**
 * Built once, when this module is first evaluated, so entries added to the array later are not
 * found. If two entries had the same route, the later one would win without an error.
 */
const byRoute = new Map(loaders.map((l) => [l.route, l]))

/** The loaders of a route (with or without its leading slash). */
export function loadersOf(route: string): ScreenLoaders | undefined {
  // '/pages/cart/cart' and 'pages/cart/cart' both find the cart entry, and several leading slashes
  // are removed together. A query is not cut off: 'pages/cart/cart?a=1' matches no key and gives
  // undefined, as an unknown route does.
  return byRoute.get(route.replace(/^\/+/, ''))
}

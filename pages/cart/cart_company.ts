/*
 * Sets up the shared cart screen for company orders by handing it the company's storage namespace,
 * requests, limits and routes; all behaviour lives in the shared screen, which calls these
 * functions when it needs them.
 */
import { cartSettings } from '../../backend/api/orders'
import { checkCompanyStock } from '../../backend/api/catalogue'
import { companyNs } from '../../state/cart'
import { companyOpenid, companyType } from '../../state/company'
import { createCartScreen } from './cart'
import type { CartScreenOf } from './cartScreen'
import { KEYS } from '../../state/keys'

const screen = createCartScreen({
  route: 'pages/cart/cart_company',
  namespace: companyNs,
  settings: (p, ids) =>
    cartSettings(p, { company: true, openid: companyOpenid(p.storage), productArray: ids }),
  // Asks under the buyer's own OPENID, unlike the settings above, which go through companyOpenid.
  stock: (p, hxid) =>
    checkCompanyStock(p, {
      productId: hxid,
      storeId: p.storage.get(KEYS.storeid),
      openid: p.storage.get(KEYS.OPENID),
      companyType: companyType(p.storage),
    }),
  maxQuantity: 500,
  decimalQuantity: true,
  detailRoute: '/pages/product/product_company',
  goShopping: (p) => p.router.navigateTo('/pages/index/index_company'),
  // The result must be passed on: a false one makes the cart report the failure and list the line
  // again.
  removeProduct: (services, id) => services.clearTotalCompany(id),
  feeNote: { text: '新鲜蔬菜 买菜不出门' },
  orderRoute: '/pages/order/createOrder_company',
  askBeforeCheckout: false,
  asksRole: true,
})

export default screen
export type CartCompanyScreen = CartScreenOf

/*
 * Makes the personal cart screen by giving the shared factory this cart's requests, limits and
 * routes: whole quantities up to 15, a delivery-fee note and a question before checkout.
 */
import { cartSettings } from '../../backend/api/orders'
import { checkStock } from '../../backend/api/catalogue'
import { personalNs } from '../../state/cart'
import { createCartScreen, type CartScreenOf } from './cartScreen'
import { KEYS } from '../../state/keys'

const screen = createCartScreen({
  route: 'pages/cart/cart',
  namespace: personalNs,
  settings: (p, ids) =>
    cartSettings(p, { company: false, openid: p.storage.get(KEYS.OPENID), productArray: ids }),
  // The store id is read at the time of each check, so a changed delivery store counts from the
  // next one.
  stock: (p, hxid) => checkStock(p, hxid, p.storage.get(KEYS.storeid)),
  maxQuantity: 15,
  decimalQuantity: false,
  detailRoute: '/pages/product/product',
  goShopping: (p) => p.router.switchTab('/pages/index/index'),
  removeProduct: (services, id) => services.clearTotal(id),
  feeNote: true,
  orderRoute: '/pages/order/createOrder',
  askBeforeCheckout: true,
})

export default screen
export type CartScreen = CartScreenOf
// the company cart is made the same way: through this file, so that either cart is one file
export { createCartScreen }

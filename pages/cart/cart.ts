import { globalData } from '../../app/settings'
import { buildUrl } from '../../backend/request'
import { personalNs } from '../../state/cart'
import { createCartScreen, type CartScreenOf } from './cartScreen'
import { KEYS } from '../../state/keys'

const screen = createCartScreen({
  route: 'pages/cart/cart',
  namespace: personalNs,
  settingsUrl: (p, ids) =>
    buildUrl(globalData.APPURL, '/lumo/get_creat_order_set', [
      { raw: '' },
      ['from', 'weixin'],
      ['openid', p.storage.get(KEYS.OPENID)],
      ['product_array', ids],
    ]),
  stockUrl: (p, hxid) =>
    buildUrl(globalData.APPURL, '/lumo/getProductCount', [
      ['productid', hxid],
      ['storeid', p.storage.get(KEYS.storeid)],
    ]),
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

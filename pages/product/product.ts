/*
 * Configures the shared detail screen for the personal cart, reading product and stock for the
 * stored delivery point and warehouse.
 */
import { checkStock, productDetail } from '../../backend/api/catalogue'
import { personalNs } from '../../state/cart'
import { createDetailScreen, type DetailScreen } from './detail'
import { KEYS } from '../../state/keys'

const screen = createDetailScreen({
  route: 'pages/product/product',
  namespace: personalNs,
  product: (p, id) => productDetail(p, id, p.storage.get(KEYS.checkAddress_hxid)),
  noticeId: '9074',
  report: true,
  checkoutRoute: () => '/pages/order/createOrder',
  goHome: (p) => p.router.switchTab('/pages/index/index'),
  goCart: (p) => p.router.switchTab('/pages/cart/cart'),
  look: {
    timeliness: '限时达',
    services: ['产地直发', '按量鲜采'],
    homeText: '首页',
    favoriteVisible: true,
  },
  // Storage is read on each call, so a warehouse changed meanwhile counts from the next check.
  stock: (p, id) => checkStock(p, id, p.storage.get(KEYS.storeid)),
})

export default screen
export type ProductScreen = DetailScreen

/*
 * Configures the shared detail screen for the company cart: the product is asked for under the
 * company account and type, and the checkout route depends on the buyer's role.
 */
import { companyProductDetail } from '../../backend/api/catalogue'
import { companyNs } from '../../state/cart'
import { companyOpenid, companyType } from '../../state/company'
import { createDetailScreen, type DetailScreen } from './detail'
import { KEYS } from '../../state/keys'

const screen = createDetailScreen({
  route: 'pages/product/product_company',
  namespace: companyNs,
  product: (p, id) =>
    companyProductDetail(p, {
      openid: companyOpenid(p.storage),
      id,
      addressId: p.storage.get(KEYS.checkAddress_hxid),
      companyType: companyType(p.storage),
    }),
  noticeId: '9082',
  report: false,
  // a store manager settles quantities in the cart first
  checkoutRoute: (s) =>
    s.IS_STORE_BOSS === '1' ? '/pages/cart/cart_company' : '/pages/order/createOrder_company',
  // Opened on top of the product, unlike the personal screen's tabs, so going back returns to it.
  goHome: (p) => p.router.navigateTo('/pages/index/index_company'),
  goCart: (p) => p.router.navigateTo('/pages/cart/cart_company'),
  look: {
    timeliness: '预订模式',
    services: ['物美价廉'],
    homeText: '企业',
    favoriteVisible: false,
  },
  asksRole: true,
})

export default screen
export type ProductCompanyScreen = DetailScreen

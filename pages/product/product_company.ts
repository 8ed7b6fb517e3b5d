import { globalData } from '../../app/settings'
import { buildUrl } from '../../backend/request'
import { companyNs } from '../../state/cart'
import { createDetailScreen, type DetailScreen } from './detail'

const screen = createDetailScreen({
  route: 'pages/product/product_company',
  namespace: companyNs,
  // a customer designated by a store manager buys under the manager's account
  productUrl: (p, id) =>
    buildUrl(globalData.APPURL, '/lumo/company_mall_lumo', [
      ['openid', p.storage.get('IS_BOSS_OPENID') || p.storage.get('openid')],
      ['hxid', id],
      ['checkAddress_hxid', p.storage.get('checkAddress_hxid')],
      ['company_type', p.storage.get('company_type')],
    ]),
  noticeId: '9082',
  report: false,
  // a store manager settles quantities in the cart first
  checkoutRoute: (s: DetailScreen) => (s.IS_STORE_BOSS === '1' ? '/pages/cart/cart_company' : '/pages/order/createOrder_company'),
  goHome: (p) => p.router.navigateTo('/pages/index/index_company'),
  goCart: (p) => p.router.navigateTo('/pages/cart/cart_company'),
  look: { timeliness: '预订模式', services: ['物美价廉'], homeText: '企业', favoriteVisible: false },
  roleUrl: (p) => buildUrl(globalData.APPURL, '/lumo/do_company_person', [['money', 1], ['openid', p.storage.get('OPENID')]]),
})

export default screen
export type ProductCompanyScreen = DetailScreen

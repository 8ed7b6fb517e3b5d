import { globalData } from '../../app/settings'
import { buildUrl } from '../../backend/request'
import { companyNs } from '../../state/cart'
import { companyOpenid, companyPersonUrl, companyType } from '../../state/company'
import { createDetailScreen, type DetailScreen } from './detail'
import { KEYS } from '../../state/keys'

const screen = createDetailScreen({
  route: 'pages/product/product_company',
  namespace: companyNs,
  productUrl: (p, id) =>
    buildUrl(globalData.APPURL, '/lumo/company_mall_lumo', [
      ['openid', companyOpenid(p.storage)],
      ['hxid', id],
      ['checkAddress_hxid', p.storage.get(KEYS.checkAddress_hxid)],
      ['company_type', companyType(p.storage)],
    ]),
  noticeId: '9082',
  report: false,
  // a store manager settles quantities in the cart first
  checkoutRoute: (s: DetailScreen) => (s.IS_STORE_BOSS === '1' ? '/pages/cart/cart_company' : '/pages/order/createOrder_company'),
  goHome: (p) => p.router.navigateTo('/pages/index/index_company'),
  goCart: (p) => p.router.navigateTo('/pages/cart/cart_company'),
  look: { timeliness: '预订模式', services: ['物美价廉'], homeText: '企业', favoriteVisible: false },
  roleUrl: (p) => companyPersonUrl(p.storage),
})

export default screen
export type ProductCompanyScreen = DetailScreen

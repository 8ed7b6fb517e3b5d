/*
 * Configures the company order screen by passing a set of options to createOrderScreen, which
 * holds the whole flow. The functions among them run later, at a show, a submission or a tap, so
 * the cart namespace, the company account and the company type are looked up at that moment.
 */
import { globalData } from '../../app/settings'
import { buildUrl } from '../../backend/request'
import { companyNs } from '../../state/cart'
import { BOSS_OPENID_KEY, companyOpenid, companyType } from '../../state/company'
import { createOrderScreen, type OrderScreenOf } from './orderScreen'

const screen = createOrderScreen({
  route: 'pages/order/createOrder_company',
  namespace: companyNs,
  settingsUrl: (p, ids) =>
    buildUrl(globalData.APPURL, '/lumo/&get_creat_company_order_set', [
      { raw: '' },
      ['from', 'weixin'],
      ['openid', companyOpenid(p.storage)],
      ['product_array', ids],
    ]),
  decimalQuantity: true,
  quantityText: true,
  // the amount to pay is the goods amount: no reductions, no delivery fee
  charges: false,
  goMore: (p) => p.router.navigateTo('/pages/index/index_company'),
  goCart: (p) => p.router.navigateTo('/pages/cart/cart_company'),
  submitPath: '/lumo/AddhashMapNoticeCompany',
  // Goes into the notice address right after `money`, so the pair travels in the query and not in
  // the posted form.
  submitQuery: (p) => [['company_type', companyType(p.storage)]],
  prepayTail: ['IS_BOSS_CUSTOMER', 1],
  noAddressRoute: '/pages/address/addressManage?flag=777',
  eveningCheck: false,
  bossOpenid: (p) => p.storage.get(BOSS_OPENID_KEY),
  sending: { loading: '加载中', busy: '正在加载..' },
  onAccount: true,
  emptyCart: (services) => services.clearTotalCompany(''),
  look: {
    address: false,
    deliveryTime: false,
    invoice: false,
    lines: true,
    distance: false,
    note: ['', '买菜不出门 一点到家'],
    goodsNote: true,
  },
})

export default screen
export type CreateorderCompanyScreen = OrderScreenOf

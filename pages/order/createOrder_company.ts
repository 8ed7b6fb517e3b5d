/*
 * Builds the company order screen by handing the shared screen factory its company options: where
 * cart, settings and account come from, where its buttons lead, and which rows the view shows.
 * Behaviour lives in the factory; this is configuration.
 */
import { orderSettings } from '../../backend/api/orders'
import { companyNs } from '../../state/cart'
import { BOSS_OPENID_KEY, companyOpenid, companyType } from '../../state/company'
import { createOrderScreen, type OrderScreenOf } from './orderScreen'

const screen = createOrderScreen({
  route: 'pages/order/createOrder_company',
  namespace: companyNs,
  settings: (p, ids) =>
    orderSettings(p, { company: true, openid: companyOpenid(p.storage), productArray: ids }),
  company: true,
  decimalQuantity: true,
  quantityText: true,
  // the amount to pay is the goods amount: no reductions, no delivery fee
  charges: false,
  goMore: (p) => p.router.navigateTo('/pages/index/index_company'),
  goCart: (p) => p.router.navigateTo('/pages/cart/cart_company'),
  companyType: (p) => companyType(p.storage),
  noAddressRoute: '/pages/address/addressManage?flag=777',
  eveningCheck: false,
  // Read from storage at the time of the call, so a boss chosen after this module was loaded still
  // counts.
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

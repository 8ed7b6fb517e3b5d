import { globalData } from '../../app/settings'
import { buildUrl } from '../../backend/request'
import { companyNs } from '../../state/cart'
import { createCartScreen, type CartScreenOf } from './cartScreen'

const screen = createCartScreen({
  route: 'pages/cart/cart_company',
  namespace: companyNs,
  // a customer designated by a store manager buys under the manager's account
  settingsUrl: (p, ids) =>
    buildUrl(globalData.APPURL, '/lumo/get_creat_company_order_set', [
      { raw: '' },
      ['from', 'weixin'],
      ['openid', p.storage.get('IS_BOSS_OPENID') || p.storage.get('openid')],
      ['product_array', ids],
    ]),
  stockUrl: (p, hxid) =>
    buildUrl(globalData.APPURL, '/lumo/getProductCompanyCount', [
      ['productid', hxid],
      ['storeid', p.storage.get('storeid')],
      ['openid', p.storage.get('OPENID')],
      ['company_type', p.storage.get('company_type')],
    ]),
  maxQuantity: 500,
  decimalQuantity: true,
  detailRoute: '/pages/product/product_company',
  goShopping: (p) => p.router.navigateTo('/pages/index/index_company'),
  removeProduct: (services, id) => services.clearTotalCompany(id),
  feeNote: { text: '新鲜蔬菜 买菜不出门' },
  orderRoute: '/pages/order/createOrder_company',
  askBeforeCheckout: false,
  roleUrl: (p) => buildUrl(globalData.APPURL, '/lumo/do_company_person', [['money', 1], ['openid', p.storage.get('OPENID')]]),
})

export default screen
export type CartCompanyScreen = CartScreenOf

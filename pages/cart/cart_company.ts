import { globalData } from '../../app/settings'
import { buildUrl } from '../../backend/request'
import { companyNs } from '../../state/cart'
import { companyOpenid, companyPersonUrl, companyType } from '../../state/company'
import { createCartScreen } from './cart'
import type { CartScreenOf } from './cartScreen'
import { KEYS } from '../../state/keys'

const screen = createCartScreen({
  route: 'pages/cart/cart_company',
  namespace: companyNs,
  settingsUrl: (p, ids) =>
    buildUrl(globalData.APPURL, '/lumo/get_creat_company_order_set', [
      { raw: '' },
      ['from', 'weixin'],
      ['openid', companyOpenid(p.storage)],
      ['product_array', ids],
    ]),
  stockUrl: (p, hxid) =>
    buildUrl(globalData.APPURL, '/lumo/getProductCompanyCount', [
      ['productid', hxid],
      ['storeid', p.storage.get(KEYS.storeid)],
      ['openid', p.storage.get(KEYS.OPENID)],
      ['company_type', companyType(p.storage)],
    ]),
  maxQuantity: 500,
  decimalQuantity: true,
  detailRoute: '/pages/product/product_company',
  goShopping: (p) => p.router.navigateTo('/pages/index/index_company'),
  removeProduct: (services, id) => services.clearTotalCompany(id),
  feeNote: { text: '新鲜蔬菜 买菜不出门' },
  orderRoute: '/pages/order/createOrder_company',
  askBeforeCheckout: false,
  roleUrl: (p) => companyPersonUrl(p.storage),
})

export default screen
export type CartCompanyScreen = CartScreenOf

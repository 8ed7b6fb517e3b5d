import { orderSettings } from '../../backend/api/orders'
import { personalNs } from '../../state/cart'
import { createOrderScreen, type OrderScreenOf } from './orderScreen'
import { KEYS } from '../../state/keys'

const screen = createOrderScreen({
  route: 'pages/order/createOrder',
  namespace: personalNs,
  settings: (p, ids) =>
    orderSettings(p, { company: false, openid: p.storage.get(KEYS.OPENID), productArray: ids }),
  company: false,
  decimalQuantity: false,
  charges: true,
  goMore: (p) => p.router.navigateTo('/pages/product/type'),
  goCart: (p) => p.router.switchTab('/pages/cart/cart'),
  emptyCart: (services) => services.clearTotal(''),
  look: {
    address: true,
    deliveryTime: true,
    invoice: true,
    lines: false,
    distance: true,
    note: ['温馨提示:骑手送货上门时间为8:00-18:30', '四公里内买4份蔬菜则免配送费'],
  },
})

export default screen
export type CreateorderScreen = OrderScreenOf

// The order confirmation screen: it rebuilds the order from a cart at every show, asks for the
// order settings, brings the stored records up to date, takes the delivery address, asks which
// warehouse serves it and how far away it is, and computes what is to be paid. The personal
// screen and its company twin are both made here; what differs between them is given as options.
// The pieces are the show sequence and amounts (useOrderPricing), the delivery time and invoice
// choice (useDeliveryTime) and sending and paying (useOrderPayment).
import { defineScreen, type ScreenOf } from '../../app/screen'
import { KEYS } from '../../state/keys'
import { orderData, type OrderOptions } from './orderParts'
import { useDeliveryTime } from './useDeliveryTime'
import { useOrderPayment } from './useOrderPayment'
import { useOrderPricing } from './useOrderPricing'

export {
  FAR_AWAY,
  FEE_EXPLAINED,
  LOGIN_GONE,
  NOTE_MAX,
  ORDER_PREPARING,
  TIME_NOTICE,
  appointmentCode,
  type OrderEntry,
  type OrderLook,
  type OrderOptions,
  type OrderState,
  type ReceiptChoice,
} from './orderParts'

export function createOrderScreen(o: OrderOptions) {
  return defineScreen({
    route: o.route,
    data: () => orderData(o),

    onLoad() {
      this.openid = this.$p.storage.get(KEYS.OPENID)
      if (this.openid === '') this.$p.router.navigateTo('/pages/public/login')
    },

    onShow() {
      this.loadData()
      this.setMoney()
    },

    methods: {
      ...useOrderPricing(o),
      ...useDeliveryTime(),
      ...useOrderPayment(o),

      toHomeLogin() {
        this.$p.router.switchTab('/pages/index/index')
      },

      editAddress() {
        this.$p.router.navigateTo('/pages/address/addressManage?flag=799&type=add&data=')
      },

      chooseReceipt() {
        this.$p.router.navigateTo('/pages/address/receiptManage?one=1')
      },

      goMore() {
        o.goMore(this.$p)
      },

      goCart() {
        o.goCart(this.$p)
      },
    },
  })
}

export type OrderScreenOf = ScreenOf<ReturnType<typeof createOrderScreen>>

// The cart screen: the lines of one cart with their quantity steppers (checked against the
// warehouse's stock), ticks, removal, the amount and the way on to the order. The personal cart
// tab and its company twin are both made here; what differs between them is given as options.
// The pieces are the lines and amounts (useCartPricing) and the quantity of a line with its stock
// check (useQuantityStepper); the options and quantity rules live in cartParts.ts.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { KEYS } from '../../state/keys'
import { FREE_DELIVERY, cartData, notSoldCheckout, type CartOptions } from './cartParts'
import { useCartPricing } from './useCartPricing'
import { useQuantityStepper } from './useQuantityStepper'

export * from './cartParts'

export function createCartScreen(o: CartOptions) {
  return defineScreen({
    route: o.route,
    data: cartData,

    onShow() {
      this.ishasLogin = this.$p.storage.get(KEYS.openid) !== ''
      // the lines kept on the phone are listed at once; the service's prices follow
      this.loadData()
      this.setMoney()
      if (o.asksRole) this.$p.timers.setTimeout(() => this.load_person(), 200)
    },

    methods: {
      ...useCartPricing(o),
      ...useQuantityStepper(o),

      /** The network bar's retry: ask for the prices again. */
      retry() {
        this.setMoney()
      },

      needsRetry(): boolean {
        return this.settingsFailed && !this.priced
      },

      createOrder() {
        if (this.$p.storage.get(KEYS.OPENID) === '') {
          this.$p.router.navigateTo('/pages/public/login')
          return
        }
        // checkout waits for the amount
        if (!this.priced) return
        // the order takes the whole cart: a product not sold here is removed first
        const notSold = this.cartList.find((e) => this.notSold[e.hxid])
        if (notSold) {
          this.$api.msg(notSoldCheckout(notSold.title))
          return
        }
        const goodsData = this.cartList
          .filter((e) => e.checked)
          .map((e) => ({ attr_val: e.attr_val, number: e.number }))
        const to = `${o.orderRoute}?data=${encodeURIComponent(JSON.stringify({ goodsData }))}`
        if (!o.askBeforeCheckout || this.str_litter === FREE_DELIVERY) {
          this.$p.router.navigateTo(to)
          return
        }
        void this.$p.ui
          .showModal({
            content: '是否去结算',
            confirmText: '去结算',
            cancelText: '去凑单',
            confirmColor: '#28cf5e',
          })
          .then((r) => {
            if (r.confirm) this.$p.router.navigateTo(to)
            else this.$p.router.navigateTo('/pages/product/type')
          })
      },

      openProduct(index: number) {
        const entry = this.cartList[index]
        if (entry)
          this.$p.router.navigateTo(`${o.detailRoute}?id=${encodeURIComponent(entry.hxid)}`)
      },

      goShopping() {
        o.goShopping(this.$p)
      },
    },
  })
}

export type CartScreenOf = ScreenOf<ReturnType<typeof createCartScreen>>

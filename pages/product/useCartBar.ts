// The cart bar of a shopping screen: putting one unit in, the fee settings, the recount of the
// bar (count, amount, delivery note), and the ways to the cart and the order.
import { catalogueSettings } from '../../backend/api/orders'
import type { ProductRecord } from '../../backend/records'
import { SAVE_FAILED, addOneUnit, checkNum as countCart, productArrayText } from '../../state/cart'
import { KEYS } from '../../state/keys'
import { shoppingPiece, type HeldSettings, type ShoppingOptions } from './shoppingParts'

export function useCartBar(o: ShoppingOptions, held: HeldSettings) {
  return shoppingPiece({
    doSesson(id: string, record: ProductRecord, specName = '', specPrice = ''): boolean {
      return this.doSave(id, record, specName, specPrice)
    },

    /** Add one unit (catalogue form), then the recount 500 ms later. True when it was added. */
    doSave(id: string, record: ProductRecord, specName = '', specPrice = ''): boolean {
      // on a failed write the cart is as it was, and the shopper is told so
      const added =
        !!id && addOneUnit(this.$p.storage, this.tmp_cache, id, record, specName, specPrice)
      if (id && !added) this.$api.msg(SAVE_FAILED)
      this.$p.timers.setTimeout(() => this.checkNum(), 500)
      return added
    },

    setMoney() {
      const p = this.$p
      let ids = ''
      try {
        ids = productArrayText(p.storage.get(this.tmp_cache || o.namespace()))
      } catch {
        ids = ''
      }
      catalogueSettings(p, o.settingsOpenid(p), ids).then(
        (reply) => {
          if (!reply) return
          const { sentProducts: _sent, ...settings } = reply
          held.settings = settings
          this.str_product_array = settings.product_data ?? []
          this.checkNum()
        },
        () => {
          /* the fee note stays as it was */
        },
      )
    },

    checkNum() {
      try {
        const r = countCart(
          this.$p.storage,
          this.tmp_cache || o.namespace(),
          held.settings,
          this.str_product_array,
          {
            str_litter: this.str_litter,
            str_litter1: this.str_litter1,
            string_icon_all_tmptwo: this.string_icon_all_tmptwo,
          },
          o.totals,
        )
        this.totalNum = r.totalNum
        this.total = r.total
        this.str_litter = r.str_litter
        this.str_litter1 = r.str_litter1
        this.string_icon_all_tmptwo = r.string_icon_all_tmptwo
      } catch {
        /* an unreadable cart leaves the bar as it was */
      }
    },

    createOrder() {
      const to = this.$p.storage.get(KEYS.OPENID) !== '' ? o.orderRoute : '/pages/public/login'
      this.$p.router.navigateTo(to)
    },

    openCart() {
      if (o.cartIsTab) this.$p.router.switchTab(o.cartRoute)
      else this.$p.router.navigateTo(o.cartRoute)
    },
  })
}

// The cart's lines and amounts: the lines kept on the phone listed at once, the order settings
// that price them (and say what the serving warehouse does not sell), the stored records brought
// up to date, and the totals with the delivery note.
import { isObject, str, type ProductRecord } from '../../backend/records'
import { cartLines, productArrayText, refreshRecords } from '../../state/cart'
import { isAmount, lineFen, yuanOf } from '../../domain/money'
import { FEE_DUE_NOTE, deliveryNote, discountedIds } from '../../domain/charges'
import { cartPiece, entryOf, FREE_DELIVERY, type CartOptions } from './cartParts'

export function useCartPricing(o: CartOptions) {
  return cartPiece({
    setMoney() {
      this.tmp_cache = o.namespace()
      let ids = ''
      try {
        ids = productArrayText(this.$p.storage.get(this.tmp_cache))
      } catch {
        /* an unreadable cart asks for nothing */
      }
      // a reply that is not a settings record (null, a text) is no reply: the bar offers the retry
      o.settings(this.$p, ids).then(
        (reply) => {
          this.settingsFailed = false
          try {
            const { sentProducts, ...s } = reply
            this.settings = s
            this.str_product_array = s.product_data ?? []
            this.markNotSold(s.product_data)
            // the rows as sent: a price sent as a number equals the same price stored as text
            this.checkproduct(sentProducts as ProductRecord[])
          } catch {
            /* records stay as stored */
          }
          this.$p.timers.setTimeout(() => {
            this.priced = true
            this.loadData()
          }, 200)
        },
        () => {
          // the lines stay as listed; the amount stays unknown until a retry is answered
          this.settingsFailed = true
        },
      )
    },

    /** The settings rows say which products the serving warehouse sells (CARRIED "0": not at
     * all); a row without the mark leaves what a stock check found. */
    markNotSold(rows: unknown) {
      if (!Array.isArray(rows)) return
      for (const r of rows) {
        if (!isObject(r)) continue
        const id = str(r.HXID)
        const carried = str(r.CARRIED)
        if (id === undefined || carried === undefined) continue
        if (carried === '0') this.notSold[id] = this.notSold[id] || '该商品暂不在此仓库销售'
        else delete this.notSold[id]
      }
    },

    checkproduct(productArray: ProductRecord[]) {
      refreshRecords(this.$p.storage, this.tmp_cache, productArray)
    },

    loadData() {
      this.tmp_cache = o.namespace()
      // the index always ends with a comma, so these texts are always set
      this.null_all = '购物车里还是空的'
      this.null_all_go = '去逛逛'
      const list = cartLines(this.$p.storage, this.tmp_cache, { decimal: o.decimalQuantity }).map(
        (l) => entryOf(l, o),
      )
      this.cartList = list
      this.calcTotal()
    },

    calcTotal() {
      if (this.cartList.length === 0) {
        this.empty = true
        return
      }
      this.empty = false
      let count = 0
      let amountFen = 0
      let discounted = 0
      const best = discountedIds(this.str_product_array)
      for (const e of this.cartList) {
        // a product the warehouse does not sell is neither counted nor paid for
        if (this.notSold[e.hxid]) continue
        count += e.number
        if (!e.checked) continue
        // each line in fen from its price text and quantity; a price that is no number adds nothing
        if (isAmount(e.price)) amountFen += lineFen(e.price, e.number)
        if (best.has(e.hxid)) discounted += e.number
      }
      this.total = yuanOf(amountFen)
      if (o.feeNote !== true) {
        this.str_litter = o.feeNote.text
        return
      }
      if (!this.settings) return
      const note = deliveryNote(count - discounted, this.settings)
      if (note?.free) this.str_litter = FREE_DELIVERY
      else if (note) this.str_litter = `${FEE_DUE_NOTE},满${note.freeFrom}件蔬菜免配送费`
    },
  })
}

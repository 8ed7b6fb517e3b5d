// A cart line's quantity: ticking, stepping and typing it, the warehouse's stock check of every
// change (only the latest change of a line is applied), the buyer's role that frees a store
// manager's quantities, and removing a line.
import { intOf, str } from '../../backend/records'
import { latestFor } from '../../backend/latest'
import { SAVE_FAILED, setQuantity } from '../../state/cart'
import { loadStoreBoss } from '../../state/company'
import {
  cartPiece,
  REMOVE_FAILED,
  typedQuantity,
  oneDecimal,
  type CartOptions,
  type CartEntry,
} from './cartParts'

export function useQuantityStepper(o: CartOptions) {
  return cartPiece({
    check(_type: 'item', index: number) {
      const entry = this.cartList[index]
      if (!entry) return
      entry.checked = !entry.checked
      this.calcTotal()
    },

    _calcValue(type: 'subtract' | 'add', index: number) {
      const entry = this.cartList[index]
      if (!entry) return
      const now = Number(entry.inputValue)
      let next: number
      if (type === 'subtract') {
        next = now - 1
        if (next <= entry.min) entry.minDisabled = true
        if (next < entry.min) next = entry.min
        if (next < entry.max) entry.maxDisabled = false
      } else {
        next = now + 1
        if (next >= entry.max) entry.maxDisabled = true
        if (next > entry.max) next = entry.max
        if (next > entry.min) entry.minDisabled = false
      }
      if (next === now) {
        // at the warehouse's stock (known from a stock check) "+" says so, as the category screen does
        if (type === 'add' && entry.max !== o.maxQuantity) this.$api.msg(this.overMax(entry))
        return
      }
      entry.inputValue = next
      this.numberChange({ number: next, index })
    },

    /** Why a quantity stops at the line's limit: the stock a check reported, else the cart's most. */
    overMax(entry: CartEntry): string {
      return entry.max !== o.maxQuantity
        ? `${entry.title}只剩${entry.max}份了`
        : `最多可买${entry.max}份`
    },

    _onBlur(e: { detail: { value: string } }, index: number) {
      const entry = this.cartList[index]
      if (!entry) return
      const typed = e?.detail?.value ?? ''
      const value = typedQuantity(typed, entry.min, entry.max)
      // more than may be bought is not taken silently: the stepper's own words say why
      if (Number(String(typed).trim()) > entry.max) this.$api.msg(this.overMax(entry))
      entry.inputValue = value
      this.numberChange({ number: value, index })
    },

    /** A store manager's free quantity field: one decimal, no bounds. */
    _onBlur_2023_3_12(e: { detail: { value: string } }, index: number) {
      const entry = this.cartList[index]
      if (!entry) return
      const typed = oneDecimal(e?.detail?.value ?? '')
      if (typed === null) {
        entry.inputValue = 1
        this.$api.msg('输入数字')
        return
      }
      entry.inputValue = typed
      this.numberChange({ number: typed, index })
    },

    load_person() {
      if (!o.asksRole) return
      loadStoreBoss(
        this.$p,
        () => this.IS_STORE_BOSS,
        (flag) => (this.IS_STORE_BOSS = flag),
      )
    },

    numberChange(change: { number: number | string; index: number }) {
      this.ajax_product_num(change)
    },

    /** The stock check. Its reply is matched to the product it was sent for, wherever that line
     * is by then; only the reply to the latest change of that line is applied, so stepping
     * 5, 6, 7 stores 7 whatever order the replies come in. */
    ajax_product_num(change: { number: number | string; index: number }) {
      const entry = this.cartList[change.index]
      if (!entry) return
      const hxid = entry.hxid
      const at = () => this.cartList.findIndex((e) => e.hxid === hxid)
      const apply = () => {
        const i = at()
        if (i >= 0) this.ajax_product_data({ number: change.number, index: i })
      }
      latestFor(this).send(`stock:${hxid}`, () => o.stock(this.$p, hxid), {
        reply: (reply) => {
          // a body that cannot be read does not stop the change, as a failed check does not
          if (reply === null) return apply()
          try {
            const code = reply.code
            if (code === '1') {
              const i = at()
              if (i < 0) return
              const max = intOf(reply.data)
              const line = this.cartList[i]!
              if (!Number.isNaN(max)) line.max = max
              // more than the warehouse holds is not taken: say so, as the category screen does
              // (a store manager's free quantity is not bound by the stock figure)
              const wanted = Number(change.number)
              if (
                this.IS_STORE_BOSS === '0' &&
                !Number.isNaN(max) &&
                wanted > max &&
                wanted > line.number
              ) {
                line.inputValue = line.number
                line.maxDisabled = true
                this.$api.msg(`${line.title}只剩${max}份了`)
                return
              }
              this.ajax_product_data({ number: change.number, index: i })
            } else if (code === '0') {
              // not sold here: the quantity stays, and the line is marked and no longer counted
              this.$api.msg(reply.data)
              const i = at()
              if (i < 0) return
              const line = this.cartList[i]!
              line.inputValue = line.number
              line.minDisabled = line.number <= line.min
              line.maxDisabled = line.number >= line.max
              this.notSold[hxid] = str(reply.data) || '该商品暂不在此仓库销售'
              this.calcTotal()
            }
          } catch {
            apply()
          }
        },
        failure: () => apply(),
      })
    },

    /** Applies a checked quantity; when it cannot be stored the line keeps the stored one. */
    ajax_product_data(change: { number: number | string; index: number }) {
      const entry = this.cartList[change.index]
      if (!entry) return
      if (!setQuantity(this.$p.storage, entry.hxid, String(change.number))) {
        entry.inputValue = entry.number
        this.$api.msg(SAVE_FAILED)
        return
      }
      entry.number = Number(change.number)
      entry.inputValue = change.number
      this.calcTotal()
    },

    deleteCartItem(index: number) {
      const entry = this.cartList[index]
      if (!entry) return
      const id = entry.hxid
      this.cartList.splice(index, 1)
      this.calcTotal()
      this.$p.ui.hideLoading()
      // a removal that could not be stored brings the line back, as storage still holds it
      if (!o.removeProduct(this.$app.services, id)) {
        this.$api.msg(REMOVE_FAILED)
        this.loadData()
      }
    },
  })
}

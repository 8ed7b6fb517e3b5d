// The delivery time and the invoice choice of an order: the picker, the notices that lead to it,
// and the choices kept for the visit (found again at the first show for the same cart).
import { textOf } from '../../backend/records'
import { cartSignature, readOrderChoice, saveOrderChoice } from '../../state/orderChoice'
import {
  PICKER_FIELDS,
  TIME_NOTICE,
  orderPiece,
  type PickerField,
  type ReceiptChoice,
} from './orderParts'

export function useDeliveryTime() {
  return orderPiece({
    /** The delivery time and the invoice header of this visit: found again at the first show
     * when they were made for the same cart (a reload, a look at the cart), kept at every show
     * (the invoice editor hands its header over before this screen shows again). */
    keepChoice() {
      const cart = cartSignature(this.cartList)
      const store = this.$p.visitStorage
      if (!this.choiceRead) {
        this.choiceRead = true
        const kept = readOrderChoice(store, this.tmp_cache, cart)
        if (kept) {
          this.time = kept.time
          this.receiptData = kept.receiptData as ReceiptChoice
        }
      }
      saveOrderChoice(store, this.tmp_cache, cart, {
        time: this.time,
        receiptData: this.receiptData,
      })
    },

    /** A paid (or settled) order's choices are not offered to the next one. */
    forgetChoice() {
      saveOrderChoice(this.$p.visitStorage, this.tmp_cache, '', null)
    },

    booknotice(kind: 1 | 2) {
      void this.$p.ui
        .showModal({
          title: '温馨提示',
          content: TIME_NOTICE[kind] ?? TIME_NOTICE[1],
          confirmText: '确定',
          cancelText: '取消',
        })
        .then((r) => {
          if (r.confirm) this.onShowDatePicker('time')
        })
    },

    onShowDatePicker(kind: PickerField) {
      this.type = kind
      this.showPicker = true
      this.value = this[kind]
    },

    onSelected(result?: { value?: unknown }) {
      this.showPicker = false
      if (!result) return
      const field = PICKER_FIELDS.find((f) => f === this.type)
      if (field) this[field] = textOf(result.value)
      this.keepChoice()
    },

    /** The phone clock's hour as two digits. */
    getHourStr(): string {
      const h = new Date(this.$p.timers.now()).getHours()
      return h < 10 ? `0${h}` : String(h)
    },
  })
}

// Adding a listed product from a shopping screen: the login question, the warehouse's stock
// check before the add where the screen has one, and the mark that flies from the tap.
import { checkStock } from '../../backend/api/catalogue'
import { intOf, str } from '../../backend/records'
import { KEYS, numKey } from '../../state/keys'
import {
  shoppingPiece,
  type ShoppingOptions,
  type ShopRow,
  SOLD_OUT,
  LOGIN_QUESTION,
} from './shoppingParts'

export function useStockCheck(o: ShoppingOptions) {
  return shoppingPiece({
    addShopCar(position: number, point?: { x: number; y: number }) {
      if (o.favoriteBuy) this.final_i = position
      const product = this.goodsList[position]
      if (!product) return
      // a number from the service counts as its text
      if (str(product.ENOUGH) === '0') {
        this.$api.msg(SOLD_OUT)
        return
      }
      // logged out there is no warehouse to sell from: say what to do instead of trying
      if (this.$p.storage.get(KEYS.OPENID) === '') {
        void this.$p.ui.showModal({ content: LOGIN_QUESTION, showCancel: true }).then((r) => {
          if (r.confirm) this.$p.router.navigateTo('/pages/public/login')
        })
        return
      }
      // the mark flies from the tap once the unit is in the cart, not before
      if (o.stockCheck) this.ajax_product_num(product, point)
      else this.ajax_product_data(product, point)
    },

    ajax_product_num(product: ShopRow, point?: { x: number; y: number }) {
      const p = this.$p
      checkStock(p, product.HXID, p.storage.get(KEYS.storeid)).then(
        (reply) => {
          let add = false
          try {
            // a reply without a body does not stop the shopper
            if (reply === null) throw new Error('no stock figure')
            const code = reply.code
            if (code === '0') {
              this.$api.msg(str(reply.data) ?? '')
            } else if (code === '1') {
              const stock = intOf(reply.data)
              if (Number.isNaN(stock)) throw new Error('unreadable stock')
              const held = p.storage.get(numKey(product.HXID))
              // nothing held is none held: a stock of 0 adds nothing either
              if (stock - (held === '' ? 0 : parseInt(held, 10)) > 0) add = true
              else this.$api.msg(`${product.CONTENT ?? ''}只剩${stock}份了`)
            }
          } catch {
            // an unreadable reply does not stop the shopper
            add = true
          }
          if (add) this.ajax_product_data(product, point)
        },
        () => this.ajax_product_data(product, point),
      )
    },

    /** Adds the product; true when the unit is in the cart (then the mark flies from `point`). */
    ajax_product_data(product: ShopRow, point?: { x: number; y: number }): boolean {
      const added = this.doSesson(product.HXID, product, '', '')
      if (added && point)
        this.flyFrom = { x: point.x, y: point.y, seq: (this.flyFrom?.seq ?? 0) + 1 }
      return added
    },
  })
}

// Buying from a detail screen: whether the serving warehouse sells the product, the variant sheet,
// the cart write with the checkout that follows, the buy report and the favourite buy.
import { reportProductAddress } from '../../backend/api/catalogue'
import { textOf, type ProductRecord } from '../../backend/records'
import { SAVE_FAILED, putInKeepingQuantity } from '../../state/cart'
import { KEYS, dateKey, specKey } from '../../state/keys'
import { detailPiece, type DetailOptions, NOT_SOLD_HERE } from './detailParts'

export function useBuyingSheet(o: DetailOptions) {
  return detailPiece({
    /** Whether the serving warehouse sells the product at all: a refusal of the stock check
     * ("暂不在此仓库销售") turns the buttons off and says so; a stock of 0 is a restocking. */
    checkCarried() {
      const p = this.$p
      if (!o.stock || p.storage.get(KEYS.OPENID) === '' || p.storage.get(KEYS.storeid) === '')
        return
      const asked = this.hxid
      o.stock(p, asked).then(
        (reply) => {
          if (asked !== this.hxid || !reply || reply.code !== '0') return
          this.unavailable = textOf(reply.data) || NOT_SOLD_HERE
        },
        () => {
          /* no answer: the product's own ENOUGH still holds the buying back */
        },
      )
    },

    /** Whether the product may go into the cart now; otherwise the shopper is told why. */
    canBuy(): boolean {
      if (this.unavailable !== '') {
        this.$api.msg(this.unavailable)
        return false
      }
      if (textOf((this.hxid_json as ProductRecord).ENOUGH) === '0') {
        this.$api.msg('当前仓库补货中')
        return false
      }
      return true
    },

    toggleSpec() {
      if (this.specClass === 'show') {
        this.specClass = 'hide'
        this.$p.timers.setTimeout(() => {
          this.specClass = 'none'
        }, 250)
        // the sheet opened from the "购买类型" row commits on closing too: not what cannot be bought
        if (this.canBuy())
          this.doSesson(this.hxid, this.hxid_json, this.targethome, this.targethomeprice)
      } else if (this.specClass === 'none') {
        this.specClass = 'show'
      }
    },

    /** Closes the sheet without putting the product in (Escape, Back, leaving the screen). */
    closeSpec() {
      if (this.specClass !== 'show') return
      this.specClass = 'hide'
      this.$p.timers.setTimeout(() => {
        this.specClass = 'none'
      }, 250)
    },

    selectSpec(index: number, pid: string) {
      const tapped = this.specChildList[index]
      if (!tapped) return
      for (const c of this.specChildList) if (c.pid === pid) c.selected = false
      tapped.selected = true
      this.price = tapped.price
      this.targethomeprice = tapped.price
      this.targethome = tapped.name
      this.specSelected = this.specChildList.filter((c) => c.selected)
    },

    buy(type: 'cart' | '') {
      this.to_type = type
      if (!this.canBuy()) return
      if (this.specChildList.length === 0)
        this.doSesson(this.hxid, this.hxid_json, this.targethome, this.targethomeprice)
      else this.toggleSpec()
      if (o.report) this.ajax_good_address()
    },

    /** Records the tapped variant (if any) and puts the product in, keeping its quantity. */
    doSesson(id: string, record: unknown, specName: string, specPrice: string) {
      let indexText = ''
      try {
        indexText = this.$p.storage.get(this.tmp_cache)
      } catch {
        return
      }
      this.doSave(id, indexText, record, specName, specPrice)
    },

    /** The cart write (a stored quantity stays, as its integer part, else 1), then the pending action. */
    doSave(id: string, _indexText: string, record: unknown, specName = '', specPrice = '') {
      if (!id) return
      // neither the success nor the checkout follows a write that did not happen
      if (
        !putInKeepingQuantity(
          this.$p.storage,
          this.tmp_cache,
          id,
          record as ProductRecord,
          specName,
          specPrice,
        )
      ) {
        this.$api.msg(SAVE_FAILED)
        return
      }
      if (this.to_type === 'cart') {
        this.$api.msg('已加入购物车')
        return
      }
      if (this.$p.storage.get(KEYS.OPENID) === '') this.$p.router.navigateTo('/pages/public/login')
      else this.$p.router.navigateTo(o.checkoutRoute(this))
    },

    ajax_good_address() {
      const s = this.$p.storage
      const body = {
        note: 'str',
        hxid: this.hxid,
        addressData: s.get(KEYS.straddressData),
        targethome_: s.get(specKey(this.hxid)),
      }
      reportProductAddress(this.$p, body).then(
        (reply) => {
          if (reply.shown) this.$api.msg(reply.msg)
        },
        () => {},
      )
    },

    /** Called by the address chooser after it has set `addressData`. */
    toFavoriteBuy() {
      try {
        const today = this.$app.services.getNow().slice(0, 10)
        this.$p.storage.set(dateKey(today), today)
        this.$p.storage.set(KEYS.straddressData, JSON.stringify(this.addressData ?? {}))
      } catch {
        // the chosen address is not kept, so the product is not put in on it
        this.$api.msg(SAVE_FAILED)
        return
      }
      this.buy('cart')
    },

    toFavorite() {
      this.favorite = !this.favorite
    },
  })
}

// The product of a detail screen: the product as sent and as laid out, the retry while it is
// missing, the notice picture and the buyer's role.
import { configPicture } from '../../backend/api/content'
import { textOf } from '../../backend/records'
import { loadStoreBoss } from '../../state/company'
import {
  detailPiece,
  STYLE_HEAD,
  type DetailOptions,
  filled,
  carouselOf,
  referencePriceOf,
  descriptionOf,
  specsOf,
} from './detailParts'

export function useProductDetail(o: DetailOptions) {
  return detailPiece({
    loadData(id: string) {
      this.tmp_cache = o.namespace()
      this.loadFailed = false
      o.product(this.$p, id).then(
        (reply) => {
          try {
            const r = reply.product
            // an unknown product comes back as an empty record: the screen says so
            if (!r) {
              this.gone = true
              return
            }
            // the cart keeps the record as the service sent it; the screen lays out the read one
            this.hxid_json = reply.sent
            this.hxid = r.HXID
            this.content_text = textOf(r.CONTENT)
            this.price_part = textOf(r.PART)
            this.imgList = carouselOf(r)
            this.headimg = textOf(r.CONTENTIMG) + STYLE_HEAD
            this.price = textOf(r.PRICE)
            this.price_hua = referencePriceOf(r)
            if (filled(r.REASON)) this.reason = textOf(r.REASON)
            if (filled(r.SUB_TITLE)) this.sub_title = textOf(r.SUB_TITLE)
            const { groups, choices } = specsOf(r)
            this.specList = groups
            this.specChildList = choices
            this.specSelected = choices.filter((c) => c.selected)
            this.desc = descriptionOf(r)
            this.loaded = true
            this.do_config()
            if (textOf(r.ENOUGH) === '0') this.checkCarried()
          } catch {
            /* an unreadable product leaves the screen as it was */
          }
        },
        () => {
          // what is shown stays; a product never shown says it could not be had
          this.loadFailed = true
        },
      )
    },

    needsRetry(): boolean {
      return this.loadFailed && !this.loaded
    },

    /** The network bar's retry: ask for the product again while it is missing. */
    retry() {
      if (!this.loaded) this.loadData(this.$query.id ?? '')
    },

    load_person() {
      if (!o.asksRole) return
      loadStoreBoss(
        this.$p,
        () => this.IS_STORE_BOSS,
        (flag) => (this.IS_STORE_BOSS = flag),
      )
    },

    do_config() {
      configPicture(this.$p, o.noticeId).then(
        (img) => {
          if (img) this.configimg = img
        },
        () => {},
      )
    },
  })
}

// The product detail screen: carousel, prices, the variant sheet, the description and the
// notice picture, and putting the product into a cart. The personal screen and its company twin
// are both made here; what differs between them is given as options.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import { buildUrl, get, postJson, postQuery, type QueryPart } from '../../backend/request'
import { isObject, readPriceChoices, readProduct, str, type ProductRecord } from '../../backend/records'
import type { Platform } from '../../platform/platform'
import { SAVE_FAILED, putInKeepingQuantity } from '../../state/cart'
import { loadStoreBoss } from '../../state/company'
import { KEYS, dateKey, specKey } from '../../state/keys'

export const STYLE_60 = '?x-oss-process=style/_60'
export const STYLE_HEAD = '?x-oss-process=style/_force_420_460'

export interface SpecGroup {
  id: string
  name: string
}

export interface SpecChoice {
  pid: string
  id: string
  name: string
  price: string
  selected: boolean
}

export type SheetState = 'none' | 'show' | 'hide'

/** The fixed texts and buttons that tell the twins apart in the view. */
export interface DetailLook {
  timeliness: string
  services: string[]
  homeText: string
  favoriteVisible: boolean
}

export interface DetailOptions {
  route: string
  /** the cart namespace the screen fills */
  namespace: () => string
  /** the product request for the route id */
  productUrl: (p: Platform, id: string) => string
  /** the t_config_lumo row of the notice picture */
  noticeId: string
  /** whether buying sends the product-choice report */
  report: boolean
  /** where "立即购买" leads once the product is in the cart and the shopper is logged in */
  checkoutRoute: (screen: any) => string
  /** the first button of the bottom bar and the cart button */
  goHome: (p: Platform) => void
  goCart: (p: Platform) => void
  look: DetailLook
  /** the buyer-role request sent 50 ms after load, whose reply sets `IS_STORE_BOSS` (company screen) */
  roleUrl?: (p: Platform) => string
  /** the stock check of the product at the stored warehouse: asked when the product comes
   * without stock here (ENOUGH "0"), to tell a product not sold here from one being restocked */
  stockUrl?: (p: Platform, id: string) => string
}

/** What the detail says of a product the serving warehouse does not sell, when the service
 * gives no text of its own. */
export const NOT_SOLD_HERE = '该商品暂不在此仓库销售'


const text = (v: unknown) => str(v) ?? ''
const filled = (v: unknown) => text(v) !== ''

const escapeAttr = (t: string) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Full-width block pictures, one under the other, as description markup. */
export function picturesMarkup(addresses: string[]): string {
  const pics = addresses.map((a) => `<img class="rt-pic" src="${escapeAttr(a)}" alt="">`).join('')
  return `<div class="rt-pics">${pics}</div>`
}

/** Carousel pictures: the main picture and the first extra one, or the two extra ones. */
export function carouselOf(r: ProductRecord): string[] {
  const main = text(r.CONTENTIMG)
  if (!filled(r.ICON_LUN1)) return [main + STYLE_60]
  if (!filled(r.ICON_LUN2)) return [main + STYLE_60, text(r.ICON_LUN1) + STYLE_60]
  return [text(r.ICON_LUN1) + STYLE_60, text(r.ICON_LUN2) + STYLE_60]
}

/** The reference price shown struck through; empty when it says nothing. */
export function referencePriceOf(r: ProductRecord): string {
  const hua = text(r.PRICE_HUA)
  if (hua === '' || hua === '0' || hua === text(r.PRICE)) return ''
  return hua
}

/** The description: the service's markup, else the product's pictures (cleaned when rendered). */
export function descriptionOf(r: ProductRecord): string {
  if (filled(r.ICON_DETAIL_TEXT)) return text(r.ICON_DETAIL_TEXT)
  if (!filled(r.ICON_DETAIL)) {
    const pics = [text(r.CONTENTIMG)]
    if (filled(r.ICON_LUN1)) pics.push(text(r.ICON_LUN1) + STYLE_60)
    if (filled(r.ICON_LUN2)) pics.push(text(r.ICON_LUN2) + STYLE_60)
    return picturesMarkup(pics)
  }
  // everything before the first at sign is skipped; empty parts would only be broken pictures
  const parts = text(r.ICON_DETAIL).split('@').slice(1).filter((p) => p.trim() !== '')
  return picturesMarkup(parts)
}

/** The one "规格" group and its choices, the first of each group marked. */
export function specsOf(r: ProductRecord): { groups: SpecGroup[]; choices: SpecChoice[] } {
  const pid = text(r.PRICE_TIMELINE)
  const groups: SpecGroup[] = [{ id: pid, name: '规格' }]
  const choices: SpecChoice[] =
    pid === '' || pid === '0'
      ? []
      : readPriceChoices(r.PRICE_TIMELINE_JSON).map((e) => ({ pid, id: e.ID, name: e.STRCONTENT, price: e.PRICE, selected: false }))
  for (const g of groups) {
    const first = choices.find((c) => c.pid === g.id)
    if (first) first.selected = true
  }
  return { groups, choices }
}

export function createDetailScreen(o: DetailOptions) {
  return defineScreen({
    route: o.route,
    data: () => ({
      hxid: '',
      hxid_json: {} as ProductRecord | Record<string, never>,
      tmp_cache: '',
      content_text: '',
      price: '',
      price_hua: '',
      price_part: '',
      price_cent: '减',
      reason: '',
      sub_title: '',
      imgList: [] as string[],
      headimg: '',
      desc: '',
      configimg: '',
      specList: [] as SpecGroup[],
      specChildList: [] as SpecChoice[],
      specSelected: [] as SpecChoice[],
      specClass: 'none' as SheetState,
      targethome: '',
      targethomeprice: '',
      to_type: '' as 'cart' | '',
      favorite: true,
      addressData: {} as Record<string, unknown>,
      look: o.look,
      /** "1" when the buyer manages their company's store; only the company screen asks */
      IS_STORE_BOSS: '0',
      /** the product has been laid out; until then skeletons stand in and buying waits */
      loaded: false,
      /** the product request got no reply */
      loadFailed: false,
      /** the service knows no such product (it answered an empty record) */
      gone: false,
      /** why the product cannot be bought here (not sold at the serving warehouse); '' when it can */
      unavailable: '',
    }),

    onLoad(query) {
      this.loadData(query.id ?? '')
      if (o.roleUrl) this.$p.timers.setTimeout(() => this.load_person(), 50)
    },

    methods: {
      loadData(id: string) {
        this.tmp_cache = o.namespace()
        this.loadFailed = false
        get(this.$p, o.productUrl(this.$p, id)).then(
          (reply) => {
            try {
              const r = readProduct(reply)
              // an unknown product comes back as an empty record: the screen says so
              if (!r) {
                this.gone = true
                return
              }
              // the cart keeps the record as the service sent it; the screen lays out the read one
              this.hxid_json = reply as ProductRecord
              this.hxid = r.HXID
              this.content_text = text(r.CONTENT)
              this.price_part = text(r.PART)
              this.imgList = carouselOf(r)
              this.headimg = text(r.CONTENTIMG) + STYLE_HEAD
              this.price = text(r.PRICE)
              this.price_hua = referencePriceOf(r)
              if (filled(r.REASON)) this.reason = text(r.REASON)
              if (filled(r.SUB_TITLE)) this.sub_title = text(r.SUB_TITLE)
              const { groups, choices } = specsOf(r)
              this.specList = groups
              this.specChildList = choices
              this.specSelected = choices.filter((c) => c.selected)
              this.desc = descriptionOf(r)
              this.loaded = true
              this.do_config()
              if (text(r.ENOUGH) === '0') this.checkCarried()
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

      /** Whether the serving warehouse sells the product at all: a refusal of the stock check
       * ("暂不在此仓库销售") turns the buttons off and says so; a stock of 0 is a restocking. */
      checkCarried() {
        const p = this.$p
        if (!o.stockUrl || p.storage.get('OPENID') === '' || p.storage.get('storeid') === '') return
        const asked = this.hxid
        postQuery(p, o.stockUrl(p, asked)).then(
          (reply) => {
            if (asked !== this.hxid || !isObject(reply) || text(reply.code) !== '0') return
            this.unavailable = text(reply.data) || NOT_SOLD_HERE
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
        if (text((this.hxid_json as ProductRecord).ENOUGH) === '0') {
          this.$api.msg('当前仓库补货中')
          return false
        }
        return true
      },

      load_person() {
        if (!o.roleUrl) return
        loadStoreBoss(this.$p, o.roleUrl(this.$p), () => this.IS_STORE_BOSS, (flag) => (this.IS_STORE_BOSS = flag))
      },

      do_config() {
        const query: QueryPart = { raw: `table=t_config_lumo&&idname=hxid&id=${o.noticeId}&orderid=hxid&orderby=desc&result=hxid,content,img` }
        get(this.$p, buildUrl(globalData.APPURL, '/dovi/select_all_table', [query])).then(
          (reply) => {
            const rows = isObject(reply) && Array.isArray(reply.data) ? reply.data : []
            const img = isObject(rows[0]) ? text(rows[0].IMG) : ''
            if (img) this.configimg = img
          },
          () => {},
        )
      },

      toggleSpec() {
        if (this.specClass === 'show') {
          this.specClass = 'hide'
          this.$p.timers.setTimeout(() => {
            this.specClass = 'none'
          }, 250)
          // the sheet opened from the "购买类型" row commits on closing too: not what cannot be bought
          if (this.canBuy()) this.doSesson(this.hxid, this.hxid_json, this.targethome, this.targethomeprice)
        } else if (this.specClass === 'none') {
          this.specClass = 'show'
        }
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
        if (this.specChildList.length === 0) this.doSesson(this.hxid, this.hxid_json, this.targethome, this.targethomeprice)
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
        if (!putInKeepingQuantity(this.$p.storage, this.tmp_cache, id, record as ProductRecord, specName, specPrice)) {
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
        postJson(this.$p, buildUrl(globalData.APPURL, '/lumo/ajax_good_address'), body).then(
          (reply) => {
            if (isObject(reply) && text(reply.data) === '1') this.$api.msg(reply.msg)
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

      goHome() {
        o.goHome(this.$p)
      },

      goCart() {
        o.goCart(this.$p)
      },
    },
  })
}

export type DetailScreen = ScreenOf<ReturnType<typeof createDetailScreen>>

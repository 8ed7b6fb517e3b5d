// The category shopping screen: a category column on the left, a searchable product column on
// the right and the cart bar. One implementation serves every screen of this design (the pushed
// category screen, the category tab, and later the company catalogue); what differs between them
// is given as options.
import { markRaw } from 'vue'
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData, type CategoryEntry } from '../../app/settings'
import { latestFor } from '../../backend/latest'
import { unfitReply } from '../../backend/network'
import { buildUrl, get, getFitting, postQuery, type QueryPart } from '../../backend/request'
import { intOf, isHomeReply, isProductList, readOrderSettings, readSubCategories, str, type OrderSettings, type ProductRecord, type SubCategory } from '../../backend/records'
import { hasMore, pageQuery } from '../../backend/paging'
import type { Platform } from '../../platform/platform'
import { SAVE_FAILED, addOneUnit, checkNum as countCart, personalCheckNum, productArrayText, type CheckNumVariant } from '../../state/cart'
import { KEYS, dateKey, numKey } from '../../state/keys'

export type Visibility = 'shown' | 'waiting' | 'never'

/**
 * A listed product with the fields the view needs. Rows are never changed once listed (a stage
 * of the reveal lists new ones in their places), so they are kept out of Vue's reactivity: a
 * column of thousands costs no proxies and no tracking, and a drawn row is redrawn only when
 * it is another row.
 */
export interface ShopRow extends ProductRecord {
  /** sold out at the serving warehouse */
  enough: boolean
  alt: string
  state: Visibility
}

export interface ColumnEntry extends CategoryEntry {
  object_litterAll: SubCategory[]
  showview: boolean
}

/** What a product list is asked for. */
export type ShopKey = { kind: 'category'; id: string } | { kind: 'sub'; id: string } | { kind: 'search'; text: string }

export interface FlyStart {
  x: number
  y: number
  seq: number
}

export interface ShoppingOptions {
  route: string
  /** the tab screen: first selection always the first category, reloads when "type_cart_one" is set */
  tab: boolean
  /** keeps the tapped position and offers `toFavoriteBuy` to the address list */
  favoriteBuy: boolean
  /** the cart namespace this screen fills */
  namespace: () => string
  /** the categories of the column (the company's depend on the stored purchasing type) */
  categories: (p: Platform) => CategoryEntry[]
  /** the title bar text set when the column is built (the company catalogue's type) */
  title?: (p: Platform) => string
  /** storage key of the stored sub-category list */
  subCategoryKey: string
  /** the product-list path on APPURL */
  listPath: string
  /** query parts sent before the key's own (the company screen's buyer) */
  listPrefix?: (p: Platform) => QueryPart[]
  /** query parts sent after the key's own */
  listSuffix?: (p: Platform) => QueryPart[]
  /** whether an add is preceded by the warehouse's stock check */
  stockCheck: boolean
  /** a loading indicator shown while a list is asked for (the company catalogue's "加载中") */
  listLoading?: string
  /** whether rows beyond the first APPURL_IMAGE_MAX appear in stages */
  stagedReveal: boolean
  /** special-offer rows are shown in every listing, not only in the tagged ones (company) */
  showTagged?: boolean
  /** display fields added to every listed row */
  rowFields?: Record<string, unknown>
  /** how the cart bar counts (personal delivery note, or the company footer) */
  totals: CheckNumVariant
  /** the open id of the order-settings request */
  settingsOpenid: (p: Platform) => string
  detailRoute: string
  /** the cart behind the cart icon, and whether it is a tab */
  cartRoute: string
  cartIsTab: boolean
  orderRoute: string
}

const SOLD_OUT = '当前仓库补货中'
const LOGIN_QUESTION = '去登录输入收货地址?'

/** The column: the settings' categories with their stored sub-categories (all hidden at first). */
export function buildColumn(categories: CategoryEntry[], storedSubs: string, flag: string | undefined): ColumnEntry[] {
  if (flag === '9010') return [{ ID: '9010', TCONTENT: '水果百货', SELECT: 'SELECT', object_litterAll: [], showview: false }]
  let parsed: unknown
  try {
    parsed = JSON.parse(storedSubs)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const subs = readSubCategories(parsed)
  return categories.map((c) => ({ ...c, SELECT: 'SELECT', object_litterAll: subs.filter((s) => s.COMEFROM === c.ID), showview: false }))
}

/** Whether a stored text is a readable list. */
function storedList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text))
  } catch {
    return false
  }
}

/** Position of the category with that key (the last match counts); 0 when none. */
export function positionOf(column: CategoryEntry[], key: string): number {
  let at = 0
  column.forEach((c, i) => {
    if (String(c.ID) === String(key)) at = i
  })
  return at
}

/** The query parts of a key: category, tagged listing (keys beginning with "33"), sub-category, search. */
export function keyQuery(key: ShopKey): QueryPart[] {
  if (key.kind === 'search') return [['search', key.text]]
  if (key.kind === 'sub') return [['mall_two', ''], ['mall_type_two', key.id]]
  return key.id.startsWith('33') ? [['mall_tag_id', key.id]] : [['mall_two', key.id]]
}

/** The rows a reply lists for this screen, with their display fields and first visibility. */
export function keptRows(
  reply: unknown, key: ShopKey, max: number, style: string, opts: { showTagged?: boolean; rowFields?: Record<string, unknown> } = {},
): ShopRow[] {
  const r = reply as { list?: unknown; bestdata?: unknown }
  const list = Array.isArray(r?.list) ? r.list : []
  const best = str(r?.bestdata) ?? ''
  // the carried ids as a list of whole ids: product 12 is not carried because "112" is
  const carried = new Set(best.split(/[^0-9A-Za-z_-]+/).filter(Boolean))
  const keyText = key.kind === 'search' ? key.text : key.kind === 'category' ? key.id : ''
  const tagged = keyText.startsWith('33')
  const out: ShopRow[] = []
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null) continue
    const row = raw as ProductRecord
    const id = str(row.HXID)
    if (id === undefined) continue
    if (key.kind !== 'search' && !carried.has(id)) continue
    const img = `${str(row.CONTENTIMG) ?? ''}${style}`
    const tag = str(row.MALL_TAG_ID)
    const p = out.length
    // special offers appear only in the special-offer listings
    const hidden = !opts.showTagged && !tagged && tag !== undefined && tag !== ''
    const state: Visibility = hidden ? 'never' : p < max ? 'shown' : 'waiting'
    out.push(markRaw({ ...row, ...opts.rowFields, CONTENTIMG: img, enough: str(row.ENOUGH) === '0', alt: img, state }))
  }
  return out
}

/** The text that tells two product queries apart. */
export function keyText(key: ShopKey): string {
  return key.kind === 'search' ? `search:${key.text}` : `${key.kind}:${key.id}`
}

/** The list with its waiting rows from position `from` up to (not including) `to` shown. */
export function reveal(rows: ShopRow[], from: number, to: number): ShopRow[] {
  return rows.map((r, i) => (i >= from && i < to && r.state === 'waiting' ? markRaw({ ...r, state: 'shown' as const }) : r))
}

export function createShoppingScreen(o: ShoppingOptions) {
  // the last order settings belong to the screen kind: a second instance sees the first one's
  // reply until its own arrives
  let heldSettings: OrderSettings | null = null

  const screen = defineScreen({
    route: o.route,
    data: () => ({
      cateList: [] as ColumnEntry[],
      cateId: '0',
      goodsList: [] as ShopRow[],
      inputmsg: '',
      search: '',
      scrollHeight: '500px',
      tmp_cache: '',
      str_product_array: [] as ProductRecord[],
      total: 0,
      totalNum: 0,
      str_litter: '',
      str_litter1: '',
      string_icon_all_tmptwo: 'icon_all_tmptwo_litter',
      final_i: 0,
      addressData: null as unknown,
      /** the sub-category last opened, for the column's highlight */
      subId: '',
      /** where the last add tap started, for the fly-to-cart mark */
      flyFrom: null as FlyStart | null,
      /** the query whose rows `goodsList` holds, and the one asked for last */
      shownKey: '',
      lastKey: null as ShopKey | null,
      /** the rows of the query asked for last are on their way (skeleton rows stand in for them) */
      listLoading: true,
      /** the query asked for last got no reply, and the rows shown belong to another query */
      listFailed: false,
      /** the pages of the shown query listed so far, whether more follow, and whether the next is on its way */
      page: 0,
      more: false,
      moreLoading: false,
      /** the last next page asked for got no reply: the retry asks for it again */
      moreFailed: false,
      /** the sub-category lists this screen asked for itself got no reply (its column is empty) */
      columnFailed: false,
    }),

    onLoad(query) {
      if (!o.tab) {
        try {
          this.$p.storage.set(KEYS.type_cart_one, '1')
        } catch {
          /* storage failed: the tab simply keeps its list */
        }
      }
      this.$p.system.info().then(
        (info) => {
          this.scrollHeight = `${info.windowHeight}px`
        },
        () => {
          /* no system information: the default height stays */
        },
      )
      this.cateId = query.sid ?? '0'
      if (query.sid === '-1') {
        this.search = query.search ?? ''
        this.$p.ui.setTitle(this.search)
      }
      this.loadCateList()
      this.tmp_cache = o.namespace()
      this.$p.timers.setTimeout(() => this.getIndex(positionOf(this.cateList, this.cateId)), 500)
    },

    onShow() {
      if (!o.tab) {
        this.setMoney()
        return
      }
      this.$p.timers.setTimeout(() => this.setMoney(), 50)
      const storage = this.$p.storage
      try {
        if (storage.get(KEYS.type_cart_one) === '1') {
          storage.set(KEYS.type_cart_one, '')
          this.$p.timers.setTimeout(() => this.getIndex(positionOf(this.cateList, this.cateId)), 500)
        }
      } catch {
        /* storage failed: the list stays as it is */
      }
      if (storage.get(KEYS.OPENID) === '') {
        this.$p.ui.showModal({ content: LOGIN_QUESTION, showCancel: true }).then((r) => {
          if (r.confirm) this.$p.router.navigateTo('/pages/public/login')
        })
      }
    },

    methods: {
      /** The column (and, where the screen has one, its title) from the settings and storage. */
      loadCateList() {
        const p = this.$p
        if (o.title) p.ui.setTitle(o.title(p))
        this.cateList = buildColumn(o.categories(p), p.storage.get(o.subCategoryKey), this.$query.flag)
        if (this.cateList.length === 0 && this.$query.flag !== '9010') this.askSubCategories()
      },

      /**
       * The sub-category lists are stored by the home screen's reply; a screen opened before it
       * (a deep link on a fresh phone) asks the same request itself, stores them and builds its
       * column, selecting again when its first selection has already found the column empty.
       */
      askSubCategories() {
        const p = this.$p
        const url = buildUrl(globalData.APPURL, '/OutFace/list_lumo_mall', [
          ['parentname', ''],
          ['best', '1'],
          ['addressid', p.storage.get(KEYS.checkAddress_hxid)],
        ])
        const loadedAt = p.timers.now()
        this.columnFailed = false
        get(p, url).then(
          (reply) => {
            // an error's JSON in place of the home reply leaves the column to the retry; a reply
            // of the service without the lists leaves it empty
            if (!isHomeReply(reply)) {
              unfitReply(p)
              this.columnFailed = this.cateList.length === 0
              return
            }
            const r = reply as Record<string, unknown> | null
            if (!Array.isArray(r?.t_mall_two_1_lumo) || !Array.isArray(r?.t_mall_two_1_company_lumo)) return
            try {
              for (const key of [KEYS.t_mall_two_1_lumo, KEYS.t_mall_two_1_company_lumo] as const) {
                if (!storedList(p.storage.get(key))) p.storage.set(key, JSON.stringify(r[key]))
              }
            } catch {
              /* storage failed: the column is still built from the reply */
            }
            if (this.cateList.length > 0) return
            this.cateList = buildColumn(o.categories(p), JSON.stringify(r[o.subCategoryKey]), this.$query.flag)
            // the first selection runs 500 ms after load; past that, select now
            if (p.timers.now() - loadedAt >= 500) this.getIndex(positionOf(this.cateList, this.cateId))
          },
          () => {
            // no reply: the column stays empty until the retry brings the lists
            this.columnFailed = this.cateList.length === 0
          },
        )
      },

      getIndex(position: number) {
        this.cateList.forEach((c, i) => {
          c.SELECT = i === position ? 'two_top1select' : 'SELECT'
          c.showview = i === position
        })
        this.subId = ''
        this.loadUrl({ kind: 'category', id: this.cateList[position]?.ID ?? '' })
      },

      do_litterIndex(sub: SubCategory) {
        this.subId = sub.HXID
        this.loadUrl({ kind: 'sub', id: sub.HXID })
      },

      doSearch(text: string) {
        if (text) this.loadUrl({ kind: 'search', text })
      },

      doSearchone() {
        if (this.inputmsg) this.loadUrl({ kind: 'search', text: this.inputmsg })
      },

      /** The query parts of a key's list, page `page`. */
      listParts(key: ShopKey, page: number): QueryPart[] {
        const p = this.$p
        return [...(o.listPrefix?.(p) ?? []), ...keyQuery(key), ...(o.listSuffix?.(p) ?? []), ...pageQuery(page)]
      },

      loadUrl(key: ShopKey) {
        const p = this.$p
        const parts = this.listParts(key, 1)
        const max = intOf(globalData.APPURL_IMAGE_MAX) || 0
        const asked = keyText(key)
        this.listFailed = false
        // another query's rows are not shown as if they were this one's
        this.listLoading = asked !== this.shownKey || this.goodsList.length === 0
        this.lastKey = key
        this.moreLoading = false
        this.moreFailed = false
        // every category, sub-category, tag and search query is one kind: the last one asked wins
        latestFor(this).send('list', () => getFitting(p, buildUrl(globalData.APPURL, o.listPath, parts), isProductList), {
          loading: o.listLoading,
          reply: (reply) => {
            this.listLoading = false
            let rows: ShopRow[]
            try {
              rows = keptRows(reply, key, o.stagedReveal ? max : Infinity, globalData.APPURL_IMAGE_STYLE, o)
            } catch {
              return
            }
            this.goodsList = rows
            this.shownKey = asked
            this.page = 1
            this.more = hasMore(reply)
            if (!o.stagedReveal) return
            // the stages act on whatever list is current when they fire
            p.timers.setTimeout(() => {
              if (this.goodsList.length > max) this.goodsList = reveal(this.goodsList, max, 2 * max)
            }, 300 * max)
            p.timers.setTimeout(() => {
              if (this.goodsList.length > max) this.goodsList = reveal(this.goodsList, 2 * max, Infinity)
            }, 500 * max)
          },
          // a failure keeps the previous list, but a list of another query is not shown as this
          // one's; the indicator closes with the request either way
          failure: () => {
            this.listLoading = false
            this.listFailed = asked !== this.shownKey
          },
        })
      },

      /**
       * The view's call as the column nears the end of its rows: the next page of the query shown,
       * once the rows listed are all revealed. Rows listed already are not listed twice (the
       * catalogue may have changed between pages); a page with no row to show asks for the next.
       */
      loadMore() {
        const key = this.lastKey
        if (!this.more || this.moreLoading || !key || keyText(key) !== this.shownKey || this.listLoading) return
        if (this.goodsList.some((r) => r.state === 'waiting')) return
        const p = this.$p
        const page = this.page + 1
        const asked = this.shownKey
        this.moreLoading = true
        latestFor(this).send('list', () => getFitting(p, buildUrl(globalData.APPURL, o.listPath, this.listParts(key, page)), isProductList), {
          reply: (reply) => {
            this.moreLoading = false
            if (asked !== this.shownKey) return
            let rows: ShopRow[]
            try {
              rows = keptRows(reply, key, Infinity, globalData.APPURL_IMAGE_STYLE, o)
            } catch {
              return
            }
            const listed = new Set(this.goodsList.map((r) => r.HXID))
            const fresh = rows.filter((r) => !listed.has(r.HXID))
            this.page = page
            this.more = hasMore(reply)
            if (fresh.length) this.goodsList = [...this.goodsList, ...fresh]
            if (!fresh.some((r) => r.state === 'shown')) this.loadMore()
          },
          // the rows listed stay; the next approach of the end asks again
          failure: () => {
            this.moreLoading = false
            this.moreFailed = true
          },
        })
      },

      needsRetry(): boolean {
        return this.listFailed || this.columnFailed
      },

      /** The network bar's retry (and the product column's): ask again for the last query and the cart bar. */
      retry() {
        if (this.columnFailed) this.askSubCategories()
        if (this.moreFailed) {
          // the rows listed are the query's own: only the page that failed is asked again
          this.moreFailed = false
          this.loadMore()
        } else if (this.lastKey) this.loadUrl(this.lastKey)
        this.setMoney()
      },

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
          this.$p.ui.showModal({ content: LOGIN_QUESTION, showCancel: true }).then((r) => {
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
        const url = buildUrl(globalData.APPURL, '/lumo/getProductCount', [
          ['productid', product.HXID],
          ['storeid', p.storage.get(KEYS.storeid)],
        ])
        postQuery(p, url).then(
          (reply) => {
            let add = false
            try {
              const code = str(reply.code)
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
        if (added && point) this.flyFrom = { x: point.x, y: point.y, seq: (this.flyFrom?.seq ?? 0) + 1 }
        return added
      },

      doSesson(id: string, record: ProductRecord, specName = '', specPrice = ''): boolean {
        return this.doSave(id, record, specName, specPrice)
      },

      /** Add one unit (catalogue form), then the recount 500 ms later. True when it was added. */
      doSave(id: string, record: ProductRecord, specName = '', specPrice = ''): boolean {
        // on a failed write the cart is as it was, and the shopper is told so
        const added = !!id && addOneUnit(this.$p.storage, this.tmp_cache, id, record, specName, specPrice)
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
        const url = buildUrl(globalData.APPURL, '/lumo/get_creat_order_set', [
          ['openid', o.settingsOpenid(p)],
          ['product_array', ids],
        ])
        get(p, url).then(
          (reply) => {
            const settings = readOrderSettings(reply)
            if (!settings) return
            heldSettings = settings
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
          const r = countCart(this.$p.storage, this.tmp_cache || o.namespace(), heldSettings, this.str_product_array, {
            str_litter: this.str_litter,
            str_litter1: this.str_litter1,
            string_icon_all_tmptwo: this.string_icon_all_tmptwo,
          }, o.totals)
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

      navToDetailPage(product: ProductRecord) {
        this.$p.router.navigateTo(`${o.detailRoute}?id=${encodeURIComponent(product.HXID)}`)
      },

      /** Called by the address list after an address was chosen for the product tapped last. */
      toFavoriteBuy() {
        const storage = this.$p.storage
        try {
          const today = this.$app.services.getNow().slice(0, 10)
          storage.set(dateKey(today), today)
          storage.set(KEYS.straddressData, JSON.stringify(this.addressData))
        } catch {
          /* storage failed: the add still goes ahead */
        }
        const product = this.goodsList[this.final_i]
        if (product) this.ajax_product_num(product)
      },
    },
  })

  // the tab screen offers no toFavoriteBuy: the address list then falls back on its own
  if (!o.favoriteBuy && screen.methods) delete (screen.methods as Partial<typeof screen.methods>).toFavoriteBuy
  return screen
}

export type ShoppingScreen = ScreenOf<ReturnType<typeof createShoppingScreen>>

/** The personal catalogue's options; the two personal screens differ only in the tab rules. */
export function personalShopping(route: string, tab: boolean): ShoppingOptions {
  return {
    route,
    tab,
    favoriteBuy: !tab,
    namespace: () => String(globalData.APPURL_CACHE_TIME),
    categories: () => globalData.cateList,
    subCategoryKey: KEYS.t_mall_two_1_lumo,
    listPath: '/OutFace/list_lumo_mall',
    listSuffix: (p) => [['checkAddress_hxid', p.storage.get(KEYS.checkAddress_hxid)]],
    stockCheck: true,
    stagedReveal: true,
    totals: personalCheckNum,
    settingsOpenid: (p) => p.storage.get(KEYS.OPENID),
    detailRoute: '/pages/product/product',
    cartRoute: '/pages/cart/cart',
    cartIsTab: true,
    orderRoute: '/pages/order/createOrder',
  }
}

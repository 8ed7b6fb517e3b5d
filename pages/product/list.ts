// The product list: one category's products, or the results of a search, as a grid with two
// ordering tabs and a category chooser sliding in over it. Unlike the category shopping screen it
// neither filters by the delivery point nor checks stock: a tap on a name or price adds one unit.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData, type CategoryEntry } from '../../app/settings'
import { latestFor } from '../../backend/latest'
import {
  listProducts,
  type ProductListAsk,
  type ProductListReply,
} from '../../backend/api/catalogue'
import { readProducts, str, type ProductRecord } from '../../backend/records'
import { hasMore, pageAsk } from '../../backend/paging'
import { SAVE_FAILED, addOneUnit, personalNs } from '../../state/cart'

export type LoadingType = 'more' | 'loading' | 'nomore'

/** What stands in the grid's place: skeleton rows while the rows of the category or search asked
 * for are on their way, a retry when they could not be had, else the rows. */
export type ListState = 'loading' | 'failed' | 'shown'

const SEARCH = '-1'
const LOADING = '正在加载'

/** The list request: a category with its ordering tab, or a search (no ordering). */
export function listAsk(cateId: string, search: string, filterIndex: number): ProductListAsk {
  return String(cateId) === SEARCH
    ? { search, order: '' }
    : { category: cateId, order: filterIndex }
}

/** Which rows a list holds: the category or the search (the ordering only reorders them). */
export function listKey(cateId: string, search: string): string {
  return String(cateId) === SEARCH ? `search:${search}` : `category:${cateId}`
}

/** The rows of a reply with the list picture style. */
function listedRows(reply: ProductListReply, style: string): ProductRecord[] {
  return readProducts(reply.list).map((row) => ({
    ...row,
    CONTENTIMG: `${row.CONTENTIMG ?? ''}${style}`,
  }))
}

const screen = defineScreen({
  route: 'pages/product/list',
  data: () => ({
    cateId: '0',
    search: '',
    filterIndex: 0,
    cateList: [] as CategoryEntry[],
    /** the chooser layer: 0 hidden, 1 shown, 2 moving */
    cateMaskState: 0,
    goodsList: [] as ProductRecord[],
    loadingType: 'more' as LoadingType,
    tmp_cache: '',
    listState: 'loading' as ListState,
    /** the request asked for last got no usable reply: the network bar offers the retry */
    listFailed: false,
    /** the category or search whose rows `goodsList` holds */
    shownKey: '',
    /** the pages of it listed so far */
    page: 0,
    /** the last next page asked for got no reply: the retry asks for it again */
    moreFailed: false,
  }),

  onLoad(query) {
    this.cateId = query.sid ?? '0'
    if (this.cateId === SEARCH) {
      this.search = query.search ?? ''
      this.$p.ui.setTitle(this.search)
    }
    this.cateList = globalData.cateList.map((c) => ({ ...c }))
    this.loadData()
  },

  onPullDownRefresh() {
    this.loadData('refresh')
  },

  onReachBottom() {
    this.loadData('add')
  },

  methods: {
    /** `type` "add" (load, reaching the bottom), "refresh" (pull-down, or with loading 1 a tab or
     * category change) or "retry" (the network bar's: no indicator of its own). */
    loadData(type = 'add', loading?: number) {
      const p = this.$p
      this.tmp_cache = personalNs()
      const refresh = type !== 'add'
      const asked = listKey(this.cateId, this.search)
      // the next page of the rows shown, or the first one of a new list
      const next =
        !refresh && asked === this.shownKey && this.goodsList.length > 0 ? this.page + 1 : 1
      if (!refresh) {
        if (this.loadingType === 'nomore') return
        // one next page at a time
        if (this.loadingType === 'loading' && next > 1) return
        this.loadingType = 'loading'
      } else {
        this.loadingType = 'more'
      }
      this.moreFailed = false
      this.listFailed = false
      // another category's rows are not shown as if they were this one's
      if (asked !== this.shownKey || this.goodsList.length === 0) this.listState = 'loading'
      const ask = { ...listAsk(this.cateId, this.search, this.filterIndex), ...pageAsk(next) }
      // the rows shown stay when they are the ones asked for; otherwise the retry stands in for them
      const missed = () => {
        this.listFailed = true
        this.moreFailed = next > 1
        this.listState = asked === this.shownKey && this.goodsList.length > 0 ? 'shown' : 'failed'
        if (this.loadingType === 'loading') this.loadingType = 'more'
      }
      // every reload is one kind: a slower reply to an earlier tab or category is dropped
      latestFor(this).send('list', () => listProducts(p, ask), {
        // a tab or category change holds "正在加载" until its own request ends
        loading: refresh && loading === 1 ? LOADING : undefined,
        settle: () => {
          // a pull-down ends its animation with its own request, even when a newer one is out
          if (type === 'refresh' && loading !== 1) p.ui.stopPullDownRefresh()
        },
        reply: (reply) => {
          // (an answer without a list fails as no answer does: the previous list stays)
          const rows = listedRows(reply, globalData.APPURL_IMAGE_STYLE)
          if (next === 1) this.goodsList = rows
          else {
            // rows listed already are not listed twice (the catalogue may have changed between pages)
            const listed = new Set(this.goodsList.map((r) => r.HXID))
            this.goodsList = [...this.goodsList, ...rows.filter((r) => !listed.has(r.HXID))]
          }
          this.page = next
          this.shownKey = asked
          this.listState = 'shown'
          // further pages come as the grid nears its end (a service answering whole has none)
          this.loadingType = hasMore(reply) ? 'more' : 'nomore'
        },
        // the previous list stays; the marker is not left spinning
        failure: missed,
      })
    },

    needsRetry(): boolean {
      return this.listFailed
    },

    /** The network bar's retry (and the grid's): ask again for the list last asked for. */
    retry() {
      // a next page that failed is asked again; otherwise the list itself
      this.loadData(this.moreFailed ? 'add' : 'retry')
    },

    tabClick(tab: number) {
      if (this.filterIndex === tab) return
      this.filterIndex = tab
      this.$p.ui.pageScrollTo({ scrollTop: 0, duration: 300 })
      this.loadData('refresh', 1)
    },

    toggleCateMask(state?: string) {
      const show = state === 'show'
      this.cateMaskState = 2
      this.$p.timers.setTimeout(
        () => {
          this.cateMaskState = show ? 1 : 0
        },
        show ? 10 : 300,
      )
    },

    changeCate(entry: CategoryEntry) {
      // a search screen thereby becomes a category list; its title stays
      this.cateId = String(entry.ID)
      this.toggleCateMask()
      this.$p.ui.pageScrollTo({ scrollTop: 0, duration: 300 })
      this.loadData('refresh', 1)
    },

    navToDetailPage(product: ProductRecord) {
      this.$p.router.navigateTo(`/pages/product/product?id=${encodeURIComponent(product.HXID)}`)
    },

    navToFirst(product: ProductRecord) {
      // a number from the service counts as its text
      if (str(product.ENOUGH) === '0') {
        this.$api.msg('当前仓库补货中')
        return
      }
      // the success is told only once the unit is in the cart
      this.$api.msg(this.doSesson(product.HXID, product, '', '') ? '已加入购物车' : SAVE_FAILED)
    },

    doSesson(id: string, record: ProductRecord, specName = '', specPrice = ''): boolean {
      return this.doSave(id, record, specName, specPrice)
    },

    /** Add one unit to the personal cart (catalogue form); false when it could not be stored. */
    doSave(id: string, record: ProductRecord, specName = '', specPrice = ''): boolean {
      return addOneUnit(
        this.$p.storage,
        this.tmp_cache || personalNs(),
        id,
        record,
        specName,
        specPrice,
      )
    },

    openCart() {
      this.$p.router.switchTab('/pages/cart/cart')
    },
  },
})

export default screen
export type ListScreen = ScreenOf<typeof screen>

// The category column and the product column of a shopping screen: the column built from the
// settings and the stored sub-categories (asked for when missing), the selection, the search,
// and the product list with its staged reveal and its next pages. The last query asked wins.
import { globalData } from '../../app/settings'
import { latestFor } from '../../backend/latest'
import { homeCatalogue } from '../../backend/api/home'
import { intOf, type SubCategory } from '../../backend/records'
import { hasMore } from '../../backend/paging'
import { KEYS } from '../../state/keys'
import {
  shoppingPiece,
  type ShoppingOptions,
  type ShopRow,
  type ShopKey,
  keptRows,
  keyRows,
  keyText,
  reveal,
  buildColumn,
  positionOf,
  storedList,
  storedValue,
} from './shoppingParts'

export function useProductColumn(o: ShoppingOptions) {
  return shoppingPiece({
    /** The column (and, where the screen has one, its title) from the settings and storage. */
    loadCateList() {
      const p = this.$p
      if (o.title) p.ui.setTitle(o.title(p))
      this.cateList = buildColumn(
        o.categories(p),
        storedValue(p.storage.get(o.subCategoryKey)),
        this.$query.flag,
      )
      if (this.cateList.length === 0 && this.$query.flag !== '9010') this.askSubCategories()
    },

    /**
     * The sub-category lists are stored by the home screen's reply; a screen opened before it
     * (a deep link on a fresh phone) asks the same request itself, stores them and builds its
     * column, selecting again when its first selection has already found the column empty.
     */
    askSubCategories() {
      const p = this.$p
      const loadedAt = p.timers.now()
      this.columnFailed = false
      // an error's JSON in place of the home reply fails as no reply does and leaves the column
      // to the retry; a reply of the service without the lists leaves it empty
      homeCatalogue(p, p.storage.get(KEYS.checkAddress_hxid)).then(
        (reply) => {
          const r = reply as Record<string, unknown> | null
          if (!Array.isArray(r?.t_mall_two_1_lumo) || !Array.isArray(r?.t_mall_two_1_company_lumo))
            return
          try {
            for (const key of [KEYS.t_mall_two_1_lumo, KEYS.t_mall_two_1_company_lumo] as const) {
              if (!storedList(p.storage.get(key))) p.storage.set(key, JSON.stringify(r[key]))
            }
          } catch {
            /* storage failed: the column is still built from the reply */
          }
          if (this.cateList.length > 0) return
          this.cateList = buildColumn(o.categories(p), r[o.subCategoryKey], this.$query.flag)
          // the first selection runs 500 ms after load; past that, select now
          if (p.timers.now() - loadedAt >= 500)
            this.getIndex(positionOf(this.cateList, this.cateId))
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

    loadUrl(key: ShopKey) {
      const p = this.$p
      const max = intOf(globalData.APPURL_IMAGE_MAX) || 0
      const asked = keyText(key)
      this.listFailed = false
      // another query's rows are not shown as if they were this one's
      this.listLoading = asked !== this.shownKey || this.goodsList.length === 0
      this.lastKey = key
      this.moreLoading = false
      this.moreFailed = false
      // every category, sub-category, tag and search query is one kind: the last one asked wins
      latestFor(this).send('list', () => o.list(p, keyRows(key), 1), {
        loading: o.listLoading,
        reply: (reply) => {
          this.listLoading = false
          let rows: ShopRow[]
          try {
            rows = keptRows(
              reply,
              key,
              o.stagedReveal ? max : Infinity,
              globalData.APPURL_IMAGE_STYLE,
              o,
            )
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
            if (this.goodsList.length > max)
              this.goodsList = reveal(this.goodsList, 2 * max, Infinity)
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
      if (
        !this.more ||
        this.moreLoading ||
        !key ||
        keyText(key) !== this.shownKey ||
        this.listLoading
      )
        return
      if (this.goodsList.some((r) => r.state === 'waiting')) return
      const p = this.$p
      const page = this.page + 1
      const asked = this.shownKey
      this.moreLoading = true
      latestFor(this).send('list', () => o.list(p, keyRows(key), page), {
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
  })
}

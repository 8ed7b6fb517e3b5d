// The category shopping screen: a category column on the left, a searchable product column on
// the right and the cart bar. One implementation serves every screen of this design (the pushed
// category screen, the category tab, and later the company catalogue); what differs between them
// is given as options.
// The pieces are the columns (useProductColumn), the add with its stock check (useStockCheck)
// and the cart bar (useCartBar); the column and row readers live in shoppingParts.ts.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import { listProducts } from '../../backend/api/catalogue'
import { pageAsk } from '../../backend/paging'
import type { ProductRecord } from '../../backend/records'
import { personalCheckNum, personalNs } from '../../state/cart'
import { KEYS, dateKey } from '../../state/keys'
import {
  LOGIN_QUESTION,
  positionOf,
  shoppingData,
  type HeldSettings,
  type ShoppingOptions,
} from './shoppingParts'
import { useCartBar } from './useCartBar'
import { useProductColumn } from './useProductColumn'
import { useStockCheck } from './useStockCheck'

export * from './shoppingParts'

export function createShoppingScreen(o: ShoppingOptions) {
  // the last order settings belong to the screen kind: a second instance sees the first one's
  // reply until its own arrives
  const held: HeldSettings = { settings: null }

  const screen = defineScreen({
    route: o.route,
    data: shoppingData,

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
          this.$p.timers.setTimeout(
            () => this.getIndex(positionOf(this.cateList, this.cateId)),
            500,
          )
        }
      } catch {
        /* storage failed: the list stays as it is */
      }
      if (storage.get(KEYS.OPENID) === '') {
        void this.$p.ui.showModal({ content: LOGIN_QUESTION, showCancel: true }).then((r) => {
          if (r.confirm) this.$p.router.navigateTo('/pages/public/login')
        })
      }
    },

    methods: {
      ...useProductColumn(o),
      ...useStockCheck(o),
      ...useCartBar(o, held),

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
  if (!o.favoriteBuy && screen.methods)
    delete (screen.methods as Partial<typeof screen.methods>).toFavoriteBuy
  return screen
}

export type ShoppingScreen = ScreenOf<ReturnType<typeof createShoppingScreen>>

/** The personal catalogue's options; the two personal screens differ only in the tab rules. */
export function personalShopping(route: string, tab: boolean): ShoppingOptions {
  return {
    route,
    tab,
    favoriteBuy: !tab,
    namespace: personalNs,
    categories: () => globalData.cateList,
    subCategoryKey: KEYS.t_mall_two_1_lumo,
    list: (p, rows, page) =>
      listProducts(p, {
        ...rows,
        addressId: p.storage.get(KEYS.checkAddress_hxid),
        ...pageAsk(page),
      }),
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

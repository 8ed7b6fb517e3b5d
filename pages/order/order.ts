// The local order list: five state tabs over a paged area. It keeps only its own frame; the
// shopper's real order history is the order web page shown by the web page host, so a tab's
// load only runs its marker and leaves the tab empty.
import { defineScreen, type ScreenOf } from '../../app/screen'

export type MoreState = 'more' | 'loading'

export interface OrderTab {
  state: number
  text: string
  loadingType: MoreState
  orderList: unknown[]
  loaded?: boolean
}

export const TAB_TEXTS = ['全部', '待付款', '待收货', '待评价', '售后'] as const

const LOAD_MS = 600

/** The tab a route's `state` names; the first tab when it names none. */
export function tabOf(state: string | undefined): number {
  const n = Number(state)
  return Number.isInteger(n) && n >= 0 && n < TAB_TEXTS.length ? n : 0
}

const screen = defineScreen({
  route: 'pages/order/order',
  data: () => ({
    tabCurrentIndex: 0,
    navList: TAB_TEXTS.map((text, state): OrderTab => ({
      state,
      text,
      loadingType: 'more',
      orderList: [],
    })),
  }),

  onLoad(query) {
    this.tabCurrentIndex = tabOf(query.state)
    this.loadData()
  },

  methods: {
    /** `reason` is "tabChange" when a page change asks; anything else is a scroll to the bottom. */
    loadData(reason?: string) {
      const tab = this.navList[this.tabCurrentIndex]
      if (!tab) return
      if (reason === 'tabChange' && tab.loaded === true) return
      if (tab.loadingType === 'loading') return
      tab.loadingType = 'loading'
      this.$p.timers.setTimeout(() => {
        tab.loaded = true
        tab.loadingType = 'more'
      }, LOAD_MS)
    },

    /** A tap on a tab moves the paged area there, which counts as a page change. */
    tabClick(index: number) {
      if (index === this.tabCurrentIndex) return
      this.changeTab(index)
    },

    /** A page change, by swiping or through a tab tap. */
    changeTab(index: number) {
      if (!this.navList[index]) return
      this.tabCurrentIndex = index
      this.loadData('tabChange')
    },
  },
})

export default screen
export type OrderScreen = ScreenOf<typeof screen>

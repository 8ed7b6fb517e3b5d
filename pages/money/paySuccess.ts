import { defineScreen, type ScreenOf } from '../../app/screen'

// The result of a successful payment. Both ways on replace or leave it, so going back from the
// order list returns below the order screen that paid.
const screen = defineScreen({
  route: 'pages/money/paySuccess',
  data: () => ({}),
  methods: {
    toOrders() {
      this.$p.router.redirectTo('/pages/public/webview?type=lumo_indexorder.jsp&url=0')
    },
    toHome() {
      this.$p.router.switchTab('/pages/index/index')
    },
  },
})

export default screen
export type PaysuccessScreen = ScreenOf<typeof screen>

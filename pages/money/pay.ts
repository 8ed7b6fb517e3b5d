import { defineScreen, type ScreenOf } from '../../app/screen'

/** 1 WeChat Pay, 2 Alipay, 3 the pre-paid balance. */
export type PayType = 1 | 2 | 3

// A payment-method screen with fixed figures; confirming leads straight to the result screen
// and sends nothing.
const screen = defineScreen({
  route: 'pages/money/pay',
  data: () => ({ payType: 1 as PayType }),
  methods: {
    changePayType(type: PayType) {
      this.payType = type
    },
    confirm() {
      this.$p.router.redirectTo('/pages/money/paySuccess')
    },
  },
})

export default screen
export type PayScreen = ScreenOf<typeof screen>

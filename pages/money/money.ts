import { defineScreen, type ScreenOf } from '../../app/screen'

// A screen with nothing on it; no screen opens it.
const screen = defineScreen({
  route: 'pages/money/money',
  data: () => ({}),
})

export default screen
export type MoneyScreen = ScreenOf<typeof screen>

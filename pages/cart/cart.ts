import { defineScreen, type ScreenOf } from '../../app/screen'

// Built out later; until then the route opens with its title bar and an empty body.
const screen = defineScreen({
  route: 'pages/cart/cart',
  data: () => ({}),
})

export default screen
export type CartScreen = ScreenOf<typeof screen>

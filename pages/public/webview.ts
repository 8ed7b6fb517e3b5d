import { defineScreen, type ScreenOf } from '../../app/screen'

// Built out later; until then the route opens with its title bar and an empty body.
const screen = defineScreen({
  route: 'pages/public/webview',
  data: () => ({}),
})

export default screen
export type WebviewScreen = ScreenOf<typeof screen>

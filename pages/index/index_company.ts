import { defineScreen, type ScreenOf } from '../../app/screen'

// Built out later; until then the route opens with its title bar and an empty body.
const screen = defineScreen({
  route: 'pages/index/index_company',
  data: () => ({}),
})

export default screen
export type IndexCompanyScreen = ScreenOf<typeof screen>

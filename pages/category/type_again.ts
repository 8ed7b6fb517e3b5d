import { createShoppingScreen, personalShopping, type ShoppingScreen } from '../product/shopping'

// The category tab: the same screen as pages/product/type with the tab's own rules.
const screen = createShoppingScreen(personalShopping('pages/category/type_again', true))

export default screen
export type TypeAgainScreen = ShoppingScreen

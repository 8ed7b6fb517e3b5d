/*
 * Builds the screen for route pages/product/type from the shared shopping factories.
 */
import { createShoppingScreen, personalShopping, type ShoppingScreen } from './shopping'

const screen = createShoppingScreen(personalShopping('pages/product/type', false))

export default screen
export type TypeScreen = ShoppingScreen

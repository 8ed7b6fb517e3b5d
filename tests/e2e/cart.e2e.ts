/*
 * Drives one shopper's path through the real pages, from the home screen to the order screen. Each
 * step leans on the state left by the one before: the chosen 1kg tomato and the ginger make up the
 * cart, and its totals, quantities and final order data are checked against exactly those two
 * adds. Locators are looked up afresh at each use, so the ones made early still follow the page
 * after navigation or a removed line.
 */
import { test, expect, loginAsDemo, noNotice, scrollTo } from './fixtures'

// Seeded products of 新鲜蔬菜 at store 601 (the demo address): 普罗旺斯番茄 has weight choices,
// 小黄姜 has only 3 units left there.
test.describe('product detail and cart', () => {
  test('chooses a variant, adds, steps against a low stock, removes a line and checks out', async ({
    page,
    shot,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/')

    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    await home.getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = page.locator('.tv-page[data-route="pages/product/type"]')
    // the column draws only the rows near the screen: swipe to the product
    const tomato = shop.locator('.prow__name', { hasText: '普罗旺斯番茄' })
    await scrollTo(shop.locator('.shop__list'), tomato)
    await tomato.click()

    await expect(page).toHaveURL(/#\/pages\/product\/product\?id=1023/)
    const detail = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
    await expect(detail.locator('.pd-title')).toHaveText('普罗旺斯番茄')
    await expect(detail.locator('.pd-price__now')).toHaveText('6.8')
    await expect(detail.getByText('限时达')).toBeVisible()
    await expect(detail.getByText('图文详情')).toBeVisible()
    await expect(detail.locator('.pd-notice')).toBeAttached()
    await shot('detail')

    await detail.getByRole('button', { name: '加入购物车' }).click()
    const sheet = detail.getByRole('dialog', { name: '选择规格' })
    await expect(sheet).toBeVisible()
    await expect(sheet).toContainText('品质生活从此刻开始')
    // The sheet opens with 500g already chosen, so the click on 1kg below tests a change of
    // choice.
    await expect(sheet.locator('.pd-chip.is-on')).toHaveText('500g')
    await sheet.getByRole('button', { name: '1kg' }).click()
    // The 1kg choice carries its own price: 13.3, not twice the 6.8 shown for the product.
    await expect(sheet.locator('.pd-sheet__price')).toHaveText('¥13.3')
    await expect(sheet).toContainText('已选：1kg')
    await shot('sheet')
    await sheet.getByRole('button', { name: '完成' }).click()
    await expect(page.locator('.tv-toast').getByText('已加入购物车')).toBeVisible()
    await expect(detail.locator('.pd-sheet')).toHaveCount(0)

    // a second product, without choices, goes in at once
    await page.goBack()
    // No scrollTo this time: the row has to be among those drawn where the list stands after going
    // back.
    await shop.locator('.prow__name', { hasText: '小黄姜' }).click()
    await expect(page).toHaveURL(/#\/pages\/product\/product\?id=1016/)
    const ginger = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
    await expect(ginger.locator('.pd-title')).toHaveText('小黄姜')
    await ginger.getByRole('button', { name: '加入购物车' }).click()
    await expect(ginger.locator('.pd-sheet')).toHaveCount(0)

    // Names match by substring unless exact is set, and 加入购物车 contains 购物车, so both buttons would
    // match.
    await ginger.locator('.pd-bar').getByRole('button', { name: '购物车', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/cart\/cart$/)
    const cart = page.locator('.tv-page[data-route="pages/cart/cart"]')
    const lines = cart.locator('.ct-item')
    await expect(lines).toHaveCount(2)
    // The later add comes first, and the row numbers used below depend on that order.
    await expect(lines.nth(0).locator('.ct-title')).toHaveText('小黄姜')
    await expect(lines.nth(1).locator('.ct-title')).toHaveText('普罗旺斯番茄')
    await expect(lines.nth(1).locator('.ct-attr')).toHaveText('1kg')
    await expect(lines.nth(1).locator('.ct-price')).toHaveText('¥13.3')
    // 13.3 for the tomato plus 8.5 for one ginger; the 5 yuan fee is only in the note, not in this
    // total.
    await expect(cart.locator('.ct-bar__total')).toHaveText('¥21.8')
    await expect(cart.locator('.ct-bar__note')).toHaveText('另5元配送费,满4件蔬菜免配送费')
    // the bar sits on the tab bar, not under it
    const bar = await cart.locator('.ct-bar').boundingBox()
    const tabs = await page.locator('nav.tv-tabs').boundingBox()
    // Both edges are rounded and one pixel of overlap is allowed, so fractional layout does not
    // fail the check.
    expect(Math.round(bar!.y + bar!.height)).toBeLessThanOrEqual(Math.round(tabs!.y) + 1)
    await shot('cart')

    // only 3 units of 小黄姜 at the warehouse: the plus control stops at 3 and looks disabled
    const ginger1 = lines.nth(0)
    const field = ginger1.getByRole('textbox', { name: '数量' })
    const plus = ginger1.getByRole('button', { name: '增加' })
    await plus.click()
    await expect(field).toHaveValue('2')
    // 13.3 + 2 × 8.5 = 30.3; a third unit brings it to 38.8.
    await expect(cart.locator('.ct-bar__total')).toHaveText('¥30.3')
    await plus.click()
    await expect(field).toHaveValue('3')
    await expect(plus).toHaveClass(/is-off/)
    await expect(cart.locator('.ct-bar__total')).toHaveText('¥38.8')
    // The control is off by class only and still takes clicks: this one must bring up the notice
    // and leave 3 and ¥38.8 as they were.
    await plus.click()
    await expect(field).toHaveValue('3')
    await expect(page.getByText('小黄姜只剩3份了')).toBeVisible()
    await expect(cart.locator('.ct-bar__total')).toHaveText('¥38.8')
    await shot('low-stock')

    await lines.nth(1).getByRole('button', { name: '删除' }).click()
    await expect(lines).toHaveCount(1)
    // Only the ginger is left: 3 × 8.5 = 25.5.
    await expect(cart.locator('.ct-bar__total')).toHaveText('¥25.5')

    await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否去结算' })
    await expect(dialog).toBeVisible()
    await shot('checkout-dialog')
    // The bar and the dialog both have a 去结算 button, so each click is scoped to its own container.
    await dialog.getByRole('button', { name: '去结算' }).click()
    await expect(page).toHaveURL(/#\/pages\/order\/createOrder\?data=/)
    // The closing bracket right after the single entry shows that the removed tomato is not
    // ordered; attr_val is empty because ginger has no choices.
    expect(decodeURIComponent(page.url())).toContain('{"goodsData":[{"attr_val":"","number":3}]}')
  })
})

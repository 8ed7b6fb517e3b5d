// The road at 320 px with the text at 200 %: text wraps and the layout reflows, so that every
// control on each screen stays on the screen and whole.
import { test, expect, loginAs, newAccount, noNotice, addButton, scrollTo, XIXI } from './fixtures'
import { cutControls, doubleText } from './reflow'

// cutControls passes over controls wholly above or below the window, so each check judges just
// what these 640 px show at that moment.
test.use({ viewport: { width: 320, height: 640 } })

test('the road at 320 px with 200 % text: no control is cut off or off the screen', async ({
  page,
  request,
  shot,
}) => {
  // Each of the eleven checks pauses 400 ms and takes a picture, on top of the walk itself.
  test.setTimeout(120_000)
  const me = await newAccount(request, XIXI)
  await loginAs(page, me)
  await noNotice(page)
  // Has to come before the first goto: it installs an init script, which runs only in documents
  // loaded afterwards.
  await doubleText(page)
  const seen: Record<string, string[]> = {}
  const check = async (screen: string) => {
    // Gives a sliding screen or sheet time to settle; measured halfway, its controls would count
    // as off the screen.
    await page.waitForTimeout(400)
    await shot(screen)
    // Results are kept by screen name, so a name used twice would overwrite the earlier result.
    seen[screen] = await cutControls(page)
  }

  await page.goto('/')
  const home = page.locator('.tv-page.is-active[data-route="pages/index/index"]')
  await expect(home.getByRole('button', { name: '新鲜蔬菜' })).toBeVisible()
  await check('home')

  await home.getByRole('button', { name: '新鲜蔬菜' }).click()
  const tab = page.locator('.tv-page.is-active[data-route="pages/product/type"]')
  await expect(tab.getByRole('button', { name: addButton('菠菜') })).toBeVisible()
  await tab.getByRole('button', { name: addButton('菠菜') }).click()
  await expect(tab.getByTestId('cart-count')).toHaveText('1')
  await check('category')

  const tomato = tab.getByRole('button', { name: '查看商品：普罗旺斯番茄' })
  await scrollTo(tab.locator('.shop__list'), tomato)
  await tomato.click()
  const detail = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
  await expect(detail.locator('.pd-title')).toHaveText('普罗旺斯番茄')
  await check('detail')
  await detail.locator('.pd-bar').getByRole('button', { name: '加入购物车' }).click()
  await expect(detail.getByRole('dialog', { name: '选择规格' })).toBeVisible()
  // With a shown dialog marked aria-modal, cutControls looks only inside it, so the page behind is
  // judged by its own check before.
  await check('detail sheet')
  await detail
    .getByRole('dialog', { name: '选择规格' })
    .getByRole('button', { name: '完成' })
    .click()
  // The sheet must be gone before the bar beneath it is used.
  await expect(detail.locator('.pd-sheet')).toHaveCount(0)

  // Names match by substring unless exact is set, and 购物车 is also part of 加入购物车 in the same bar.
  await detail.locator('.pd-bar').getByRole('button', { name: '购物车', exact: true }).click()
  const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart"]')
  // Two rows: the spinach added in the category and the tomato confirmed in the sheet.
  await expect(cart.locator('.ct-item')).toHaveCount(2)
  await check('cart')
  await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
  const go = page.getByRole('dialog').filter({ hasText: '是否去结算' })
  await expect(go).toBeVisible()
  await check('checkout dialog')
  await go.getByRole('button', { name: '去结算' }).click()

  const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
  await expect(order.getByTestId('order-address')).toContainText(XIXI.name)
  await expect(order.getByRole('button', { name: '立刻支付' })).toBeEnabled()
  await check('order')
  await order.getByRole('button', { name: '立刻支付' }).click()
  const cashier = page.getByRole('dialog', { name: '微信支付' })
  await expect(cashier.getByRole('button', { name: '确认支付' })).toBeEnabled()
  await check('cashier')
  await cashier.getByRole('button', { name: '关闭' }).click()
  await expect(cashier).toHaveCount(0)

  // Changing only the hash keeps the document, and with it the style sheets already doubled.
  await page.evaluate(() => (window.location.hash = '#/pages/category/type_again'))
  await expect(
    page.locator('.tv-page.is-active[data-route="pages/category/type_again"] .prow').first(),
  ).toBeVisible()
  await check('category tab')

  await page.locator('nav.tv-tabs').getByRole('button', { name: '我的' }).click()
  await expect(page.locator('.tv-page.is-active[data-route="pages/user/user"]')).toBeVisible()
  await check('user')

  await page.evaluate(() => localStorage.clear())
  await page.goto('/#/pages/public/login')
  await expect(
    page
      .locator('.tv-page.is-active[data-route="pages/public/login"]')
      .getByRole('button', { name: '登录' }),
  ).toBeVisible()
  await check('login')

  // Compares every screen at once with an empty list under the same key, so one failure shows the
  // cut controls of all screens: { home: [], cart: ['…'] } is held against { home: [], cart: [] }.
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])))
})

import { test, expect, loginAs, newAccount, noNotice, addButton } from './fixtures'

// Two tabs of the app on one phone share its storage: what one adds to the cart the other's cart
// shows, and an order is not sent from one after the other logged out.
test("a second tab follows the first tab's cart and logout", async ({
  page,
  context,
  request,
  shot,
}) => {
  const me = await newAccount(request, {
    name: '陈女士',
    place: '西溪诚园',
    door: '3幢1单元502',
    lat: 30.2862,
    lng: 120.0788,
  })
  await loginAs(page, me)
  await noNotice(page)
  await page.goto('/#/pages/cart/cart')
  const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart"]')
  await expect(cart.getByText('购物车里还是空的')).toBeVisible()

  const other = await context.newPage()
  await noNotice(other)
  await other.goto('/')
  await other
    .locator('.tv-page[data-route="pages/index/index"]')
    .getByRole('button', { name: '新鲜蔬菜' })
    .click()
  const shop = other.locator('.tv-page[data-route="pages/product/type"]')
  await shop.getByRole('button', { name: addButton('菠菜') }).click()
  await expect(shop.getByTestId('cart-count')).toHaveText('1')

  // the first tab's cart lists it without being touched
  await expect(cart.locator('.ct-item')).toHaveCount(1)
  await expect(cart.locator('.ct-bar__total')).toHaveText('¥4.5')
  await shot('cart-followed')

  // the first tab goes on to the order; the other tab logs out meanwhile
  await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
  await page
    .getByRole('dialog')
    .filter({ hasText: '是否去结算' })
    .getByRole('button', { name: '去结算' })
    .click()
  const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
  await expect(order.getByTestId('order-pay')).toHaveText('¥4.5')
  await other.evaluate(() => {
    localStorage.setItem('openid', '')
    localStorage.setItem('OPENID', '')
  })
  await order.getByRole('button', { name: '立刻支付' }).click()
  await expect(page.locator('.tv-toast').getByText('登录已失效，请重新登录')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/public\/login/)
  await shot('login-gone')
})

import { test, expect, loginAsDemo, noNotice } from './fixtures'

// Offline, a product opens as far as the phone can take it: a screen whose files never came
// says so and the screen in view stays (the page is not started again, which offline would
// leave the shopper nowhere); a screen whose files are here shows its own "could not load" state.
test('offline, a product that cannot open says so, and one whose screen is here offers the retry', async ({
  page,
  context,
  shot,
}) => {
  await loginAsDemo(page)
  await noNotice(page)
  await page.goto('/')
  const home = page.locator('.tv-page.is-active[data-route="pages/index/index"]')
  const grid = home.getByRole('button', { name: /胡萝卜/ }).first()
  await expect(grid).toBeVisible()

  await context.setOffline(true)
  await grid.click()
  // the shell's network bar says why (the toast's own code may not have come either)
  await expect(page.getByText('网络不可用，请稍后重试').first()).toBeVisible()
  await shot('cannot-open')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(home).toBeVisible()
  expect(await page.evaluate(() => sessionStorage.getItem('tv-reloaded'))).toBeNull()

  // online again it opens; offline, the next product's screen is here but its data is not
  await context.setOffline(false)
  await grid.click()
  const product = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
  await expect(product.getByRole('button', { name: '加入购物车' })).toBeEnabled()
  await page.goBack()
  await expect(home).toBeVisible()
  await context.setOffline(true)
  await home
    .getByRole('button', { name: /普罗旺斯番茄/ })
    .first()
    .click()
  await expect(product.getByText('商品信息暂时无法加载')).toBeVisible()
  await shot('no-data')
  await context.setOffline(false)
  await product.getByTestId('network-error').getByRole('button', { name: '重试' }).click()
  await expect(product.getByRole('button', { name: '加入购物车' })).toBeEnabled()
})

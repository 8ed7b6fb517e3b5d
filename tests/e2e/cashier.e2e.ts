import { test, expect, loginAs, newAccount, noNotice, addButton } from './fixtures'

// A payment that is not made leaves the order as it was: the same cart, the same amounts, the
// same screen, and the shopper is told. (The build's lazy-load helper once took the cashier's
// refusal for a file that could not be fetched: the payment read as made and the cart was emptied.)
test.describe('sandbox cashier', () => {
  for (const how of ['×', 'Escape'] as const) {
    test(`closed by ${how}, it keeps the cart and the order screen and says the payment failed`, async ({
      page,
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
      await page.goto('/')
      await page
        .locator('.tv-page[data-route="pages/index/index"]')
        .getByRole('button', { name: '新鲜蔬菜' })
        .click()
      const shop = page.locator('.tv-page[data-route="pages/product/type"]')
      for (const [i, name] of ['本地小青菜', '菠菜'].entries()) {
        await shop.getByRole('button', { name: addButton(name) }).click()
        await expect(shop.getByTestId('cart-count')).toHaveText(String(i + 1))
      }
      await shop.getByRole('button', { name: '去结算' }).click()
      await expect(page).toHaveURL(/#\/pages\/order\/createOrder/)
      const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
      // 本地小青菜 2.35 and 菠菜 4.5; less the first order's 5, plus the fee 5
      await expect(order.getByTestId('order-goods')).toHaveText('¥6.85')
      await expect(order.getByTestId('order-pay')).toHaveText('¥6.85')
      const cartBefore = await page.evaluate(() => ({ ...localStorage }))

      await order.getByRole('button', { name: '立刻支付' }).click()
      const sheet = page.getByRole('dialog', { name: '微信支付' })
      await expect(sheet).toContainText('¥6.85')
      await expect(sheet.getByRole('button', { name: '确认支付' })).toBeEnabled()
      await shot('cashier')
      if (how === '×') await sheet.getByRole('button', { name: '关闭' }).click()
      else await page.keyboard.press('Escape')
      await expect(sheet).toBeHidden()

      await expect(page.locator('.tv-toast').getByText('支付失败，请稍后再试')).toBeVisible()
      await shot('closed')
      await expect(page).toHaveURL(/#\/pages\/order\/createOrder/)
      await expect(order.getByTestId('order-goods')).toHaveText('¥6.85')
      await expect(order.getByTestId('order-pay')).toHaveText('¥6.85')
      await expect(order.getByTestId('order-count')).toHaveText('2')
      // nothing started the app again, and the cart in storage is the one paid for
      expect(await page.evaluate(() => sessionStorage.getItem('tv-reloaded'))).toBeNull()
      const cartAfter = await page.evaluate(() => ({ ...localStorage }))
      for (const [k, v] of Object.entries(cartBefore))
        if (/^(\d+|num_\d+|targethome\w*_\d+)$/.test(k)) expect(cartAfter[k], k).toBe(v)

      // the same order can still be paid
      await order.getByRole('button', { name: '立刻支付' }).click()
      await sheet.getByRole('button', { name: '确认支付' }).click()
      await expect(page).toHaveURL(/#\/pages\/money\/paySuccess/)
    })
  }
})

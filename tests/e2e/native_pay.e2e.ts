import { test, expect, loginAs, newAccount, noNotice, addButton } from './fixtures'

// The build for production (VITE_PAYMENT=native, served from dist-native): no sandbox cashier
// sheet; the native shell's payment bridge, or "请在App内完成支付" without it; and the paid screen
// only once the service says the order is paid. The bridge here stands in for the shell and
// WeChat Pay, whose word the service gets from the sandbox cashier's endpoint.
test.describe('payment in the build for production', () => {
  test.skip(
    !/native/.test(process.env.E2E_DIST ?? ''),
    'runs against the VITE_PAYMENT=native build (E2E_DIST=dist-native)',
  )

  test("outside the app says so; in the app the paid screen waits for the service's word", async ({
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
    await shop.getByRole('button', { name: addButton('菠菜') }).click()
    await expect(shop.getByTestId('cart-count')).toHaveText('1')
    await page.goBack()
    await page.locator('nav.tv-tabs').getByRole('button', { name: '购物车' }).click()
    await page
      .locator('.tv-page[data-route="pages/cart/cart"] .ct-bar')
      .getByRole('button', { name: '去结算' })
      .click()
    await page
      .getByRole('dialog')
      .filter({ hasText: '是否去结算' })
      .getByRole('button', { name: '去结算' })
      .click()
    const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
    await expect(order.getByTestId('order-pay')).toBeVisible()

    // a delivery time tomorrow, so the order goes at any hour of the run
    await order.getByRole('button', { name: /预约配送时间/ }).click()
    await page
      .getByRole('dialog')
      .filter({ hasText: '您是否还必须选择预约配送' })
      .getByRole('button', { name: '确定' })
      .click()
    const picker = page.locator('.dtp')
    await picker.getByText('明日', { exact: true }).click()
    await picker.getByRole('button', { name: '确定', exact: true }).click()
    await expect(picker).toBeHidden()

    // no shell: nothing pretends to pay
    await order.getByRole('button', { name: '立刻支付' }).click()
    await expect(page.locator('.tv-toast').getByText('请在App内完成支付')).toBeVisible()
    await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
    await expect(page).toHaveURL(/#\/pages\/order\/createOrder/)
    await shot('not-in-app')

    // the shell's bridge reports success, but no payment reached the service yet
    await page.evaluate(() => {
      const w = window as unknown as { tavolenNative: unknown; paidWith: unknown[] }
      w.paidWith = []
      w.tavolenNative = {
        requestPayment: async (req: { orderInfo: unknown }) => void w.paidWith.push(req.orderInfo),
      }
    })
    await expect(page.locator('.tv-toast')).toHaveCount(0, { timeout: 5000 })
    await order.getByRole('button', { name: '立刻支付' }).click()
    const confirming = page.getByRole('dialog').filter({ hasText: '支付结果确认中' })
    await expect(confirming).toBeVisible({ timeout: 15_000 })
    await expect(page).toHaveURL(/#\/pages\/order\/createOrder/)
    await shot('confirming')

    // the provider's word arrives; asking again shows the order paid
    const [orderInfo] = (await page.evaluate(
      () => (window as unknown as { paidWith: unknown[] }).paidWith,
    )) as Record<string, string>[]
    expect(orderInfo).toMatchObject({ package: 'Sign=WXPay' })
    expect(
      (await (await request.post('/sms/sandbox/cashier/pay', { data: orderInfo })).json()).code,
    ).toBe('1')
    await confirming.getByRole('button', { name: '再次查询' }).click()
    await expect(page).toHaveURL(/#\/pages\/money\/paySuccess/)
    await expect(
      page.locator('.tv-page.is-active[data-route="pages/money/paySuccess"] .ps-title'),
    ).toHaveText('支付成功')
    await shot('paid')
    await page.goBack()
    await page.locator('nav.tv-tabs').getByRole('button', { name: '购物车' }).click()
    await expect(
      page.locator('.tv-page.is-active[data-route="pages/cart/cart"] .ct-item'),
    ).toHaveCount(0)
  })
})

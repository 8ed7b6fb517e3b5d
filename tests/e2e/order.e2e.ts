/*
 * Drives one newly made account through a whole checkout in the browser: two vegetables go into
 * the cart, the order screen gets a delivery time and an invoice header, and the sandbox cashier
 * takes the payment. It is a single test because each stage needs the state the one before it
 * left, so an early failure stops everything after it. The amount ¥6.85 is followed from the shop
 * through the cart, the order and the cashier to the order list, and the cart has to be empty at
 * the end.
 */
import { test, expect, loginAs, newAccount, noNotice, addButton } from './fixtures'

// Two seeded vegetables from the demo address's warehouse 城西仓, well within 4 km: 2 items stay
// under the free-delivery count of 10, so the fee is due; the seeded first-order reduction is 5.
test.describe('order confirmation', () => {
  test('checks out from the cart, picks a delivery time and an invoice header, pays and finds the order in the list', async ({
    page,
    request,
    shot,
  }) => {
    // an account of its own: paying ends its first-order reduction and it keeps an invoice header
    const me = await newAccount(request, {
      name: '陈女士',
      place: '西溪诚园',
      door: '3幢1单元502',
      lat: 30.2862,
      lng: 120.0788,
    })
    await loginAs(page, me)
    // The notice route has to be in place before the page opens, because a route only catches
    // requests made after it is registered.
    await noNotice(page)
    await page.goto('/')

    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    await home.getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = page.locator('.tv-page[data-route="pages/product/type"]')
    // The index gives the count to wait for, 1 after the first name and 2 after the second, so the
    // second tap is not sent until the first unit has been counted.
    for (const [i, name] of ['本地小青菜', '菠菜'].entries()) {
      await shop.getByRole('button', { name: addButton(name) }).click()
      await expect(shop.getByTestId('cart-count')).toHaveText(String(i + 1))
    }
    await expect(shop.getByTestId('cart-total')).toHaveText('¥6.85')

    await page.goBack()
    await page.locator('nav.tv-tabs').getByRole('button', { name: '购物车' }).click()
    const cart = page.locator('.tv-page[data-route="pages/cart/cart"]')
    await expect(cart.locator('.ct-item')).toHaveCount(2)
    await expect(cart.locator('.ct-bar__total')).toHaveText('¥6.85')
    // The bar and the dialog it opens both have a button named 去结算, so each click is scoped to its
    // own container.
    await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
    const checkout = page.getByRole('dialog').filter({ hasText: '是否去结算' })
    await checkout.getByRole('button', { name: '去结算' }).click()
    await expect(checkout).toBeHidden()

    await expect(page).toHaveURL(/#\/pages\/order\/createOrder\?data=/)
    const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
    const addr = order.getByTestId('order-address')
    await expect(addr).toContainText('陈女士')
    await expect(addr).toContainText(me.MOBILE!)
    await expect(addr).toContainText('西溪诚园 3幢1单元502')
    await expect(order.getByText('商品金额')).toBeVisible()
    await expect(order.getByTestId('order-goods')).toHaveText('¥6.85')
    await expect(order.getByText('新用户首单')).toBeVisible()
    await expect(order.getByText('-¥5.00', { exact: true })).toBeVisible()
    const fee = order.getByTestId('order-fee')
    await expect(fee).toContainText('配送费(购满4件蔬菜并距离小于4公里 则免配送费)')
    await expect(fee).toContainText('¥5.00')
    // The distance is worked out from the account's coordinates, so only its form is checked:
    // digits, a point and two decimals, with nothing else in the text.
    await expect(order.getByText(/^距离仓库\d+\.\d{2}km$/)).toBeVisible()
    await expect(order.getByText('实付款')).toBeVisible()
    // goods 6.85, less the first-order 5, plus the fee 5
    await expect(order.getByTestId('order-pay')).toHaveText('¥6.85')
    await expect(order.getByTestId('order-count')).toHaveText('2')
    await expect(order.getByRole('button', { name: '立刻支付' })).toBeVisible()
    // With no time chosen the field reads just 配送; the chosen day, hour and minute are put before
    // that word later on.
    await expect(order.getByTestId('order-time')).toHaveText('配送')
    await shot('order')

    await order.getByRole('button', { name: /预约配送时间/ }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '您是否还必须选择预约配送' })
    await expect(ask).toBeVisible()
    await ask.getByRole('button', { name: '确定' }).click()
    await expect(ask).toBeHidden()
    const picker = page.locator('.dtp')
    await expect(picker.getByText('预约配送时间')).toBeVisible()
    // Playwright matches names by substring unless exact is set, so a longer label containing 确定
    // would also count without it.
    for (const b of ['不选了', '取消', '确定'])
      await expect(picker.getByRole('button', { name: b, exact: true })).toBeVisible()
    await expect(picker.getByText('00分', { exact: true })).toBeVisible()
    await shot('picker')
    await picker.getByText('明日', { exact: true }).click()
    // the hour wheel holds the hour it showed for today, so 9点 may sit beyond the wheel's window
    // (the time of day decides): it is chosen from the keyboard, the minute by a tap
    const hours = picker.getByRole('spinbutton', { name: '小时' })
    await hours.focus()
    await hours.press('Home')
    // The value is read before each press, so the loop stops on 9点 without stepping past it. The
    // limit of 24, one press for each hour of a day, keeps a wheel that never shows 9点 from
    // looping forever; the check that follows then fails with the value it did show.
    for (let i = 0; i < 24 && (await hours.getAttribute('aria-valuetext')) !== '9点'; i++)
      await hours.press('ArrowDown')
    await expect(hours).toHaveAttribute('aria-valuetext', '9点')
    await picker.getByText('02分', { exact: true }).click()
    await picker.getByRole('button', { name: '确定', exact: true }).click()
    await expect(picker).toBeHidden()
    // The text joins the three wheels in order: 明日, 9点 and 02分, then 配送.
    await expect(order.getByTestId('order-time')).toHaveText('明日9点02分配送')
    await shot('time-chosen')

    // A locator is looked up again at each use, so the one made before the picker opened still
    // finds the fee row here.
    await fee.click()
    const explained = page.getByRole('dialog').filter({ hasText: '配送费说明' })
    await expect(explained).toBeVisible()
    await expect(explained).toContainText('距离仓库4km以内：配送费5元；若购满4件蔬菜则免配送费。')
    await expect(explained).toContainText('距离仓库6km以外,每增加1km，配送费增加3元')
    await shot('fee-explained')
    await explained.getByRole('button', { name: '我知道了' }).click()
    await expect(explained).toBeHidden()

    // an invoice header, saved and handed to the order
    await order.getByRole('button', { name: /选择发票/ }).click()
    const invoice = page.locator('.tv-page.is-active[data-route="pages/address/receiptManage"]')
    await invoice.getByLabel('发票抬头').fill('杭州鲜到家科技有限公司')
    await invoice.getByLabel('税号').fill('91330106MA2KXXXX1X')
    await shot('invoice')
    await invoice.getByRole('button', { name: '确定', exact: true }).click()
    await expect(page.locator('.tv-toast').getByText('修改成功')).toBeVisible()
    await expect(order.getByRole('button', { name: /选择发票/ })).toContainText(
      '杭州鲜到家科技有限公司',
    )

    // pay in the sandbox cashier; the order is kept once and paid once
    await order.getByRole('button', { name: '立刻支付' }).click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    // Neither the delivery time nor the invoice header changes the price, so the cashier asks for
    // the same 6.85 the order screen showed.
    await expect(sheet).toContainText('¥6.85')
    await shot('cashier')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/#\/pages\/money\/paySuccess/)
    const done = page.locator('.tv-page.is-active[data-route="pages/money/paySuccess"]')
    await expect(done.locator('.ps-title')).toHaveText('支付成功')
    await shot('paid')

    await done.getByRole('button', { name: '查看订单' }).click()
    // The order list is a web page inside an iframe, which locators on the outer page do not look
    // into, hence the frame locator.
    const list = page.frameLocator('.tv-page.is-active[data-route="pages/public/webview"] iframe')
    await expect(list.getByText('待配送')).toBeVisible()
    await expect(list.getByText('¥6.85')).toBeVisible()
    await shot('order-list')

    // the cart was emptied by the payment
    await page.goBack()
    await page.locator('nav.tv-tabs').getByRole('button', { name: '购物车' }).click()
    await expect(
      page.locator('.tv-page.is-active[data-route="pages/cart/cart"] .ct-item'),
    ).toHaveCount(0)
  })
})

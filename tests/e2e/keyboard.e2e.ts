// The shopper's whole road with the keyboard alone: Tab to move, Enter and Space to act, Escape to
// close. Every step also checks where the focus is: inside a dialog while it is open, back on the
// control that opened it when it closes.
import type { Locator, Page } from '@playwright/test'
import { test, expect, freshInstall, loginAsDemo, noNotice, addButton } from './fixtures'

/** Presses Tab until the control has the focus, as a keyboard user moves through a screen. A
 * windowed list draws its rows as the focus moves down it, so the control may appear on the way. */
async function tabTo(page: Page, target: Locator, most = 200) {
  await page.waitForLoadState('domcontentloaded')
  for (let i = 0; i < most; i++) {
    // a row may be taken out of the window between the two looks: then it is not focused yet
    const focused =
      (await target.count()) === 1 &&
      (await target
        .evaluate((el) => el === document.activeElement, undefined, { timeout: 1000 })
        .catch(() => false))
    if (focused) return
    await page.keyboard.press('Tab')
    // a person's next key comes after the page has drawn: a windowed list has drawn the rows
    // the focus scrolled to before the next Tab (a loaded machine otherwise outruns it)
    await page.evaluate(
      () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    )
  }
  throw new Error(`Tab never reached ${String(target)}`)
}

const focusedInside = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement))
const focusedName = (page: Page) =>
  page.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ||
      document.activeElement?.textContent?.trim() ||
      '',
  )

test.describe('keyboard only', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.2905, longitude: 120.083 } })

  test('logs in, adds a first address, shops a category and the detail sheet, checks out and pays without a pointer', async ({
    page,
    request,
    shot,
  }) => {
    // a number of its own: the new account's first address is part of the road
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/')
    const home = page.locator('.tv-page.is-active[data-route="pages/index/index"]')

    // logged out, a category asks for the login first; the dialog holds the focus
    await tabTo(page, home.getByRole('button', { name: '新鲜蔬菜' }))
    await expect(page.locator(':focus-visible')).toHaveCount(1)
    await page.keyboard.press('Enter')
    const ask = page.getByRole('dialog', { name: /去登录/ })
    await expect(ask).toBeVisible()
    await expect(ask).toHaveAttribute('aria-modal', 'true')
    await expect.poll(() => focusedInside(ask)).toBe(true)
    await shot('login-asked')
    await page.keyboard.press('Enter')

    const login = page.locator('.tv-page.is-active[data-route="pages/public/login"]')
    await expect(login.getByText('欢迎登陆')).toBeVisible()
    await tabTo(page, login.getByLabel('手机号码'))
    await page.keyboard.type(mobile)
    await tabTo(page, login.getByRole('button', { name: '立刻获取' }))
    await page.keyboard.press('Enter')
    await expect(login.getByRole('button', { name: /^重新发送\d+s$/ })).toBeVisible()
    const sent = (await (await request.get(`/dev/sms.json?mobile=${mobile}`)).json()) as {
      text: string
    }[]
    const code = /(\d{6})/.exec(sent[0]?.text ?? '')?.[1] ?? ''
    await tabTo(page, login.getByRole('textbox', { name: '验证码', exact: true }))
    await page.keyboard.type(code)
    await tabTo(page, login.getByRole('checkbox'))
    await page.keyboard.press('Space')
    await expect(login.getByRole('checkbox')).toBeChecked()
    await shot('login-filled')
    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }))
    await page.keyboard.press('Enter')

    // the first address, with the place chosen in the map picker
    await expect(page).toHaveURL(/#\/pages\/address\/addressManage\?flag=699/)
    const editor = page.locator('.tv-page.is-active[data-route="pages/address/addressManage"]')
    await tabTo(page, editor.getByPlaceholder('收货人姓名'))
    await page.keyboard.type('陈女士')
    await tabTo(page, editor.getByPlaceholder('收货人手机号码'))
    await page.keyboard.type(mobile)
    const pick = editor.getByRole('button', { name: '在地图选择' })
    await tabTo(page, pick)
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '选择位置' })
    await expect(picker.getByRole('listitem').first().getByRole('button')).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect.poll(() => focusedInside(picker)).toBe(true)
    await shot('map-picker-by-key')
    await tabTo(page, picker.getByRole('button', { name: '确定' }))
    await page.keyboard.press('Enter')
    await expect(picker).toBeHidden()
    await tabTo(page, editor.getByPlaceholder('楼号、门牌'))
    await page.keyboard.type('3幢1单元502')
    await tabTo(page, editor.getByRole('button', { name: '提交' }))
    await page.keyboard.press('Enter')

    // home again, logged in: the category opens and its first product goes in
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(home.getByText('是否修改收货地址')).toBeVisible()
    await tabTo(page, home.getByRole('button', { name: '新鲜蔬菜' }))
    await page.keyboard.press('Enter')
    const shop = page.locator('.tv-page.is-active[data-route="pages/product/type"]')
    await expect(shop.getByText('本地小青菜')).toBeVisible()
    // the new screen takes the focus on its heading
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
    await tabTo(page, shop.getByRole('button', { name: addButton('本地小青菜') }))
    await page.keyboard.press('Enter')
    await expect(shop.getByTestId('cart-count')).toHaveText('1')
    await shot('added-by-key')

    // the detail screen's choice sheet: focus goes in, stays in, and comes back out
    await tabTo(page, shop.getByRole('button', { name: '查看商品：普罗旺斯番茄' }))
    await page.keyboard.press('Enter')
    const detail = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
    await expect(detail.locator('.pd-title')).toHaveText('普罗旺斯番茄')
    const add = detail.locator('.pd-bar').getByRole('button', { name: '加入购物车' })
    await tabTo(page, add)
    await page.keyboard.press('Enter')
    const sheet = detail.getByRole('dialog', { name: '选择规格' })
    await expect(sheet).toBeVisible()
    await expect.poll(() => focusedInside(sheet)).toBe(true)
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await focusedInside(sheet)).toBe(true)
    }
    await tabTo(page, sheet.getByRole('button', { name: '1kg' }))
    await page.keyboard.press('Space')
    await expect(sheet.getByRole('button', { name: '1kg' })).toHaveAttribute('aria-pressed', 'true')
    await shot('sheet-by-key')
    // Escape cancels the sheet: nothing is put in, the focus is back on the button
    await page.keyboard.press('Escape')
    await expect(detail.locator('.pd-sheet')).toHaveCount(0)
    await expect.poll(() => focusedName(page)).toBe('加入购物车')
    await expect(page.getByTestId('announcer')).not.toHaveText('已加入购物车')
    // "完成" puts it in
    await page.keyboard.press('Enter')
    await expect(sheet).toBeVisible()
    await tabTo(page, sheet.getByRole('button', { name: '1kg' }))
    await page.keyboard.press('Space')
    await tabTo(page, sheet.getByRole('button', { name: '完成' }))
    await page.keyboard.press('Enter')
    await expect(detail.locator('.pd-sheet')).toHaveCount(0)
    // the toast is read out through the live region
    await expect(page.getByTestId('announcer')).toHaveText('已加入购物车')
    await expect.poll(() => focusedName(page)).toBe('加入购物车')

    // the cart, and checkout through its dialog
    await tabTo(
      page,
      detail.locator('.pd-bar').getByRole('button', { name: '购物车', exact: true }),
    )
    await page.keyboard.press('Enter')
    const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart"]')
    await expect(cart.locator('.ct-item')).toHaveCount(2)
    await tabTo(page, cart.locator('.ct-bar').getByRole('button', { name: '去结算' }))
    await page.keyboard.press('Enter')
    const go = page.getByRole('dialog').filter({ hasText: '是否去结算' })
    await expect(go).toBeVisible()
    await expect.poll(() => focusedInside(go)).toBe(true)
    await shot('checkout-asked')
    await page.keyboard.press('Enter')

    // the order: a dialog closed with Escape gives the focus back, then the cashier pays
    const order = page.locator('.tv-page.is-active[data-route="pages/order/createOrder"]')
    await expect(order.getByTestId('order-address')).toContainText('陈女士')
    await expect(order.getByTestId('order-pay')).not.toHaveText('￥0')
    const time = order.getByRole('button', { name: /预约配送时间/ })
    await tabTo(page, time)
    await page.keyboard.press('Enter')
    const booking = page.getByRole('dialog').filter({ hasText: '您是否还必须选择预约配送' })
    await expect(booking).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(booking).toBeHidden()
    await expect.poll(() => time.evaluate((el) => el === document.activeElement)).toBe(true)

    await tabTo(page, order.getByRole('button', { name: '立刻支付' }))
    await page.keyboard.press('Enter')
    const cashier = page.getByRole('dialog', { name: '微信支付' })
    await expect(cashier.getByRole('button', { name: '确认支付' })).toBeEnabled()
    await expect.poll(() => focusedInside(cashier)).toBe(true)
    await shot('cashier-by-key')
    await tabTo(page, cashier.getByRole('button', { name: '确认支付' }), 6)
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(/#\/pages\/money\/paySuccess/)
    await expect(
      page.locator('.tv-page.is-active[data-route="pages/money/paySuccess"] .ps-title'),
    ).toHaveText('支付成功')
    await shot('paid-by-key')
  })
})

test.describe('keyboard only: controls drawn by Vant', () => {
  test('the settings switch, a store tick and the share panel answer Space, Enter and Escape', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/#/pages/set/set')
    const settings = page.locator('.tv-page.is-active[data-route="pages/set/set"]')
    const push = settings.getByRole('switch', { name: '喜好热推' })
    const before = await push.getAttribute('aria-checked')
    await tabTo(page, push)
    await page.keyboard.press('Space')
    await expect(push).not.toHaveAttribute('aria-checked', before ?? '')
    await expect(page.getByTestId('announcer')).toHaveText(/消息推送$/)

    await page.goto('/?stores#/pages/notice/storelist')
    const tick = page
      .locator('.tv-page.is-active[data-route="pages/notice/storelist"]')
      .getByRole('checkbox', { name: '勾选：城西仓' })
    await tabTo(page, tick)
    await page.keyboard.press('Enter')
    await expect(tick).toHaveAttribute('aria-checked', 'true')

    // the share panel opens from its button, takes the focus, and Escape gives it back
    await page.goto('/?article#/pages/detail/detail')
    const share = page
      .locator('.tv-page.is-active[data-route="pages/detail/detail"]')
      .getByRole('button', { name: '分享' })
    await tabTo(page, share)
    await page.keyboard.press('Enter')
    const panel = page.getByRole('dialog', { name: '分享到' })
    await expect(panel).toBeVisible()
    await expect.poll(() => focusedInside(panel)).toBe(true)
    await page.keyboard.press('Escape')
    await expect(panel).toBeHidden()
    await expect.poll(() => share.evaluate((el) => el === document.activeElement)).toBe(true)
  })
})

test.describe('keyboard only on a phone that draws late', () => {
  // a loaded phone: every frame comes well after the key that asked for it, so the shopper's
  // next key can come before the screen has drawn what the last one opened
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const frame = window.requestAnimationFrame.bind(window)
      window.requestAnimationFrame = (draw: FrameRequestCallback) =>
        frame((t) => void window.setTimeout(() => draw(t), 150))
    })
  })

  for (const close of ['Escape', '完成'] as const) {
    test(`a Tab right after the detail sheet opens stays in it; closed with ${close}, the focus is back on the button that opened it`, async ({
      page,
    }) => {
      await loginAsDemo(page)
      await noNotice(page)
      await page.goto('/?detail#/pages/product/product?id=1023')
      const detail = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
      await expect(detail.locator('.pd-title')).toHaveText('普罗旺斯番茄')
      const add = detail.locator('.pd-bar').getByRole('button', { name: '加入购物车' })
      await tabTo(page, add)
      // the Tab follows the Enter at once, before the next frame
      await page.keyboard.press('Enter')
      await page.keyboard.press('Tab')
      const sheet = detail.getByRole('dialog', { name: '选择规格' })
      await expect(sheet).toBeVisible()
      await expect.poll(() => focusedInside(sheet)).toBe(true)
      if (close === 'Escape') await page.keyboard.press('Escape')
      else {
        await tabTo(page, sheet.getByRole('button', { name: '完成' }))
        await page.keyboard.press('Enter')
        await expect(page.getByTestId('announcer')).toHaveText('已加入购物车')
      }
      await expect(detail.locator('.pd-sheet')).toHaveCount(0)
      await expect.poll(() => focusedName(page)).toBe('加入购物车')
    })
  }
})

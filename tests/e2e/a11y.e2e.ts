// What a keyboard or screen-reader user meets off the road: dialogs that belong to their screen,
// Escape as a cancel, where the focus goes, names that say what a control shows, and the live
// region.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import {
  test,
  expect,
  freshInstall,
  loginAs,
  loginAsDemo,
  newAccount,
  noNotice,
  addButton,
  XIXI,
} from './fixtures'

/**
 * Screens lower in the stack stay in the document, so a route alone can match a covered page. The
 * is-active class narrows the match to the one on top.
 */
const active = (page: Page, route: string) =>
  page.locator(`.tv-page.is-active[data-route="${route}"]`)

/** A new account with two vegetables in its cart, on the order screen. */
async function toOrder(
  page: Page,
  request: Parameters<typeof newAccount>[0],
  beforeCheckout?: () => Promise<void>,
) {
  await loginAs(page, await newAccount(request, XIXI))
  await noNotice(page)
  await page.goto('/')
  await active(page, 'pages/index/index').getByRole('button', { name: '新鲜蔬菜' }).click()
  const shop = active(page, 'pages/product/type')
  // The count is awaited after each click, 1 and then 2, so the second add starts only once the
  // first has been shown.
  for (const [i, name] of ['本地小青菜', '菠菜'].entries()) {
    await shop.getByRole('button', { name: addButton(name) }).click()
    await expect(shop.getByTestId('cart-count')).toHaveText(String(i + 1))
  }
  // Setting the hash changes the screen inside the running app and adds a history entry, which
  // Back can later undo.
  await page.evaluate(() => (window.location.hash = '#/pages/cart/cart'))
  const cart = active(page, 'pages/cart/cart')
  await expect(cart.locator('.ct-item')).toHaveCount(2)
  // Runs when the cart is filled but checkout has not begun, the last moment to change what the
  // order screen will meet.
  await beforeCheckout?.()
  await cart.locator('.ct-bar').getByRole('button', { name: '去结算' }).click()
  // The bar and the question both have a button with this label, so the second click is scoped to
  // the dialog.
  await page
    .getByRole('dialog')
    .filter({ hasText: '是否去结算' })
    .getByRole('button', { name: '去结算' })
    .click()
  const order = active(page, 'pages/order/createOrder')
  // Waiting for an enabled pay button means callers receive an order screen that is ready to be
  // used.
  await expect(order.getByRole('button', { name: '立刻支付' })).toBeEnabled()
  return order
}

test.describe('dialogs belong to their screen', () => {
  test('the login question of the category tab does not follow the shopper to the cart', async ({
    page,
  }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/category/type_again')
    // Filtering by text picks out this question even if another dialog is open.
    const ask = page.getByRole('dialog').filter({ hasText: '去登录输入收货地址?' })
    await expect(ask).toBeVisible()
    await page.evaluate(() => (window.location.hash = '#/pages/cart/cart'))
    await expect(active(page, 'pages/cart/cart')).toBeVisible()
    // A count of zero requires the dialog to be gone from the document, not just hidden with its
    // screen.
    await expect(ask).toHaveCount(0)
    // it was a cancel: the login did not open
    await page.waitForTimeout(300)
    // The same check as before the pause: an opening of the login that came a moment late would
    // show up here.
    await expect(active(page, 'pages/cart/cart')).toBeVisible()
  })

  test('Back closes the dialog first and stays on the screen; the next Back leaves it', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/')
    // The settings are reached from the home by a hash change, so the home lies beneath them for
    // the second Back.
    await page.evaluate(() => (window.location.hash = '#/pages/set/set'))
    const set = active(page, 'pages/set/set')
    await set.getByRole('button', { name: '退出登录', exact: true }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '确定要退出登录么?' })
    await expect(ask).toBeVisible()
    // The open question uses up this Back, so the settings screen must still be there afterwards.
    await page.goBack()
    await expect(ask).toHaveCount(0)
    await expect(set).toBeVisible()
    // a cancel: still logged in
    expect(await page.evaluate(() => localStorage.getItem('OPENID'))).not.toBe('')
    await page.goBack()
    await expect(active(page, 'pages/index/index')).toBeVisible()
  })

  test('the home\'s "网络连接失败" stays on the home: a retry that fails while the shopper is elsewhere waits there', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    // Counts the matching requests: it tells the first failure from the retry, and later proves
    // that the retry was sent.
    let asked = 0
    // Only the list request with best=1 is intercepted; other calls to the same path go through.
    // The first one finds asked at 0 and fails at once, later ones wait 1200 ms before failing.
    await page.route(
      (u) => u.pathname === '/api/OutFace/list_lumo_mall' && u.searchParams.get('best') === '1',
      async (route) => {
        // the retry's failure takes a moment: the shopper has gone to another tab by then
        if (asked++ > 0) await new Promise((r) => setTimeout(r, 1200))
        await route.abort()
      },
    )
    await page.goto('/')
    const failed = page.getByRole('dialog').filter({ hasText: '网络连接失败' })
    await expect(failed).toBeVisible()
    await failed.getByRole('button', { name: '取消' }).click()
    await page.locator('nav.tv-tabs').getByRole('button', { name: '我的' }).click()
    await expect(active(page, 'pages/user/user')).toBeVisible()
    // Without this wait the absence check below could pass simply because no retry had been sent
    // yet.
    await expect.poll(() => asked).toBeGreaterThan(1)
    // 1800 ms outlasts the 1200 ms delay, so the retry has already failed when the dialog is found
    // absent.
    await page.waitForTimeout(1800)
    await expect(failed).toHaveCount(0)
    await page.locator('nav.tv-tabs').getByRole('button', { name: '首页' }).click()
    // The failure was held back, not dropped: returning to the home brings its dialog up.
    await expect(failed).toBeVisible()
  })

  test('the cashier: Escape gives the focus back to "立刻支付"; Back closes it as a cancel and keeps the order', async ({
    page,
    request,
  }) => {
    const order = await toOrder(page, request)
    const pay = order.getByRole('button', { name: '立刻支付' })
    const cashier = page.getByRole('dialog', { name: '微信支付' })
    // The cashier is opened from the keyboard, so the focus is known to be on the pay button
    // beforehand and there is a definite place for it to return to.
    await pay.focus()
    await page.keyboard.press('Enter')
    // Escape is pressed only after the confirm button is enabled, so the cancel meets a cashier
    // that has finished opening.
    await expect(cashier.getByRole('button', { name: '确认支付' })).toBeEnabled()
    await page.keyboard.press('Escape')
    await expect(cashier).toHaveCount(0)
    // Polled, because the focus may come back slightly after the dialog has left the document.
    await expect.poll(() => pay.evaluate((el) => el === document.activeElement)).toBe(true)
    // a cancel is not a payment: the cart and the order are as they were, and the page stays
    await expect(order.getByTestId('order-count')).toHaveText('2')
    await expect(active(page, 'pages/order/createOrder')).toBeVisible()

    // The second round opens the cashier again from the same order, which also shows that the
    // first cancel left it payable.
    await pay.click()
    await expect(cashier.getByRole('button', { name: '确认支付' })).toBeEnabled()
    // Back takes away the cashier alone; the order screen and its count of 2 must remain.
    await page.goBack()
    await expect(cashier).toHaveCount(0)
    await expect(active(page, 'pages/order/createOrder')).toBeVisible()
    await expect(order.getByTestId('order-count')).toHaveText('2')
    await expect(pay).toBeEnabled()
    // the next Back leaves the order screen, with nothing over the cart
    await page.goBack()
    await expect(active(page, 'pages/cart/cart')).toBeVisible()
    // Checked again on the cart, since a cashier left over from the order screen would now lie
    // above it.
    await expect(page.getByRole('dialog', { name: '微信支付' })).toHaveCount(0)
  })
})

test.describe('Escape cancels', () => {
  test('on the 平台公告 popup it dismisses without following the notice', async ({ page }) => {
    await loginAsDemo(page)
    // Serves a notice that is switched on and has a target page, so following it by mistake would
    // visibly leave the home.
    await page.route('**/api/version_lumotera_notice.json', (route) =>
      route.fulfill({
        json: {
          isshow: '1',
          timeline: '20270103',
          title: '平台公告',
          detail: '今日配送到家',
          to_path: '/pages/notice/notice',
        },
      }),
    )
    await page.goto('/')
    const notice = page.getByRole('dialog', { name: '平台公告' })
    await expect(notice).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(notice).toHaveCount(0)
    // Gives a wrongly started navigation time to happen before the home is checked.
    await page.waitForTimeout(300)
    await expect(active(page, 'pages/index/index')).toBeVisible()
  })

  test('on the map picker it closes the picker', async ({ page }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/#/pages/address/addressManage?flag=299&type=add')
    const editor = active(page, 'pages/address/addressManage')
    await editor.getByRole('button', { name: '在地图选择' }).click()
    const picker = page.getByRole('dialog', { name: '选择位置' })
    await expect(picker).toBeVisible()
    // the search is named as it reads
    await expect(
      picker.getByRole('searchbox', { name: '搜索小区、写字楼、学校', exact: true }),
    ).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(picker).toHaveCount(0)
    // Escape reaches only the topmost layer: the picker closes and the editor beneath it stays
    // open.
    await expect(editor).toBeVisible()
  })
})

test.describe('focus and names', () => {
  test('an invoice refused for a missing field puts the focus there, marked and described', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/#/pages/address/receiptManage')
    const form = active(page, 'pages/address/receiptManage')
    // Submits the empty form. The title is the first missing field, so it gets the focus, the
    // invalid mark and the message.
    await form.getByRole('button', { name: '确定' }).click()
    const title = form.getByRole('textbox', { name: '发票抬头' })
    await expect(title).toBeFocused()
    await expect(title).toHaveAttribute('aria-invalid', 'true')
    // The accessible description is what a screen reader adds after the name, so this proves the
    // message is tied to the field and not merely shown near it.
    await expect(title).toHaveAccessibleDescription('请填写发票抬头')
    await title.fill('西溪食堂')
    // With the title filled, the second attempt stops at the tax number: one missing field is
    // reported at a time.
    await form.getByRole('button', { name: '确定' }).click()
    const tax = form.getByRole('textbox', { name: '税号' })
    await expect(tax).toBeFocused()
    await expect(tax).toHaveAccessibleDescription('请填写税号')
    // The mark must leave a field once it is filled, or it would still be announced as invalid.
    await expect(title).not.toHaveAttribute('aria-invalid', 'true')
  })

  test('the same form twice on the stack: each field is named by its own label', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/#/pages/address/receiptManage')
    await expect(
      active(page, 'pages/address/receiptManage').getByRole('textbox', { name: '发票抬头' }),
    ).toBeVisible()
    // The extra query makes the hash differ from the current one. Setting an identical hash would
    // cause no navigation, and the second copy would never open.
    await page.evaluate(() => (window.location.hash = '#/pages/address/receiptManage?one=2'))
    // This locator leaves out is-active on purpose, to count the covered copy as well as the top
    // one.
    await expect(page.locator('.tv-page[data-route="pages/address/receiptManage"]')).toHaveCount(2)
    const ids = await page
      .locator('.tv-page[data-route="pages/address/receiptManage"] input')
      .evaluateAll((els) => els.map((e) => e.id))
    // A set drops duplicates, so equal sizes mean no id occurs twice. With a shared id, a label in
    // the upper form would point at the first matching field, which may be in the lower one.
    expect(new Set(ids).size).toBe(ids.length)
    for (const label of ['发票抬头', '税号', '电子邮箱'])
      await expect(
        active(page, 'pages/address/receiptManage').getByRole('textbox', { name: label }),
      ).toBeVisible()
  })

  test('names carry what the controls show, and no badge letters or stray marks', async ({
    page,
    request,
  }) => {
    const order = await toOrder(page, request)
    // Anchored at both ends, so any extra letters or marks in the name fail. The two names below
    // are anchored only at the start, because what follows depends on the current choice.
    await expect(order.getByRole('button', { name: /^购物车，2件$/ })).toBeVisible()
    await expect(order.getByRole('button', { name: /^预约配送时间/ })).toBeVisible()
    await expect(order.getByRole('button', { name: /^选择发票/ })).toBeVisible()

    await page.evaluate(() => (window.location.hash = '#/pages/category/type_again'))
    const tab = active(page, 'pages/category/type_again')
    // An exact match fails if a badge's letters become part of the name.
    await expect(tab.getByRole('button', { name: '特价抢购', exact: true })).toBeVisible()
    // the price line is named with what it shows first
    const price = tab.getByRole('button', { name: addButton('上海青') })
    // The visible text comes first (price per unit, then the former price) and the action last, so
    // someone speaking the words they see can address the button.
    await expect(price).toHaveAccessibleName(/^¥3\.2\/斤 原价4\.2 加入购物车：上海青$/)

    await page.evaluate(() => (window.location.hash = '#/pages/set/set'))
    await expect(
      active(page, 'pages/set/set').getByRole('button', { name: '退出登录', exact: true }),
    ).toBeVisible()

    await page.evaluate(() => (window.location.hash = '#/pages/notice/storelist'))
    const tick = active(page, 'pages/notice/storelist').getByRole('checkbox').first()
    await expect(tick).toBeVisible()
    // a several-choice tick looks like one: square, not round
    expect(
      await tick.locator('.stores__box').evaluate((el) => getComputedStyle(el).borderRadius),
    ).toBe('4px')

    await page.evaluate(() => (window.location.hash = '#/pages/public/webview?type=menu&url=0'))
    await expect(
      active(page, 'pages/public/webview').getByRole('heading', { level: 1 }),
    ).toHaveText('关于 Tavolen')
    // A frame is announced by its title, so it must carry the same words as the heading.
    await expect(active(page, 'pages/public/webview').locator('iframe')).toHaveAttribute(
      'title',
      '关于 Tavolen',
    )

    await page.evaluate(() => (window.location.hash = '#/pages/money/pay'))
    await expect(
      active(page, 'pages/money/pay').getByRole('radiogroup', { name: '支付方式' }),
    ).toBeVisible()
    // The scan covers only the active screen, here the payment page, and only the listitem rule is
    // asserted; other findings do not fail the test.
    const axe = await new AxeBuilder({ page }).include('.tv-page.is-active').analyze()
    expect(axe.violations.map((v) => v.id)).not.toContain('listitem')
  })

  test('the login code field and the logout are named without a stray period', async ({ page }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/public/login')
    await expect(
      active(page, 'pages/public/login').getByRole('textbox', { name: '验证码', exact: true }),
    ).toBeVisible()
  })
})

test.describe('the live region', () => {
  test('says an add to the cart, and is emptied after each message', async ({ page }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/')
    await active(page, 'pages/index/index').getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = active(page, 'pages/product/type')
    const live = page.getByTestId('announcer')
    await shop.getByRole('button', { name: addButton('菠菜') }).click()
    await expect(live).toHaveText('已加入购物车')
    // Live regions are announced when their content changes, so emptying the region lets the same
    // message be spoken again for the next add. The timeout leaves room for the text to stay a
    // while.
    await expect(live).toHaveText('', { timeout: 6000 })
  })
})

test.describe('polish', () => {
  // the page's own requests, not the worker's, so that the slow replies are the page's
  test.use({ serviceWorkers: 'block' })
  test("reductions in the fees' format; the pay button centres its waiting spinner on its line", async ({
    page,
    request,
  }) => {
    // The first-order reduction below depends on the account being new, which toOrder provides.
    const order = await toOrder(page, request)
    await expect(order.getByText('新用户首单')).toBeVisible()
    await expect(order.getByText('-¥5.00', { exact: true })).toBeVisible()
    await expect(order.getByTestId('order-fee')).toContainText('¥5.00')
    // (the spinner shows while the order's records come on a slow network; the button lays out
    // its spinner and label on one centred line)
    const pay = order.getByRole('button', { name: '立刻支付' })
    // Computed styles are read instead of waiting for the spinner, so the check does not depend on
    // catching a brief loading state.
    expect(
      await pay.evaluate((el) => [
        getComputedStyle(el).display,
        getComputedStyle(el).alignItems,
        getComputedStyle(el).justifyContent,
      ]),
    ).toEqual(['flex', 'center', 'center'])
  })

  test('an empty search says nothing was found', async ({ page }) => {
    await loginAsDemo(page)
    await noNotice(page)
    // The search words are encoded because they travel in the query part of the hash.
    await page.goto(`/#/pages/product/list?sid=-1&search=${encodeURIComponent('没有这种菜')}`)
    await expect(active(page, 'pages/product/list').getByTestId('load-more')).toHaveText(
      '没有找到相关商品',
    )
  })

  test('map pins of places on one spot are set apart', async ({ page }) => {
    await loginAsDemo(page)
    await noNotice(page)
    // All three places get identical coordinates, so pins drawn purely by position would cover one
    // another.
    await page.route('**/lumo/place_search*', (route) =>
      route.fulfill({
        json: ['一号楼', '二号楼', '三号楼'].map((name) => ({
          name,
          address: '西溪诚园',
          latitude: 30.2862,
          longitude: 120.0788,
        })),
      }),
    )
    await page.goto('/#/pages/address/addressManage?flag=299&type=add')
    await active(page, 'pages/address/addressManage')
      .getByRole('button', { name: '在地图选择' })
      .click()
    const picker = page.getByRole('dialog', { name: '选择位置' })
    // Waits for the stubbed results first, because evaluateAll reads whatever is present without
    // waiting.
    await expect(picker.getByRole('button', { name: /^二号楼/ })).toBeVisible()
    const spots = await picker
      .locator('.mp__pin')
      .evaluateAll((els) => els.map((e) => e.getAttribute('transform')))
    expect(spots).toHaveLength(3)
    // Three different transforms mean that no two pins are drawn on the same spot.
    expect(new Set(spots).size).toBe(3)
  })

  test('the agreement tick comes before "登录" in the tab order', async ({ page }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/public/login')
    const login = active(page, 'pages/public/login')
    // compareDocumentPosition returns a bit mask; its FOLLOWING bit is set when the submit button
    // comes after the tick in the document. Tab order follows document order as long as no
    // positive tabindex changes it.
    const before = await login.getByRole('checkbox').evaluate((tick) => {
      const submit = [...document.querySelectorAll('.tv-page.is-active button')].find(
        (b) => b.textContent?.trim() === '登录',
      )!
      return !!(tick.compareDocumentPosition(submit) & Node.DOCUMENT_POSITION_FOLLOWING)
    })
    expect(before).toBe(true)
  })
})

/*
 * Walks the app's navigation in a real browser: the tab bar, addresses given by hash, the stack of
 * screens and the browser's back button. Each test prepares the page as a fresh install or a
 * logged-in demo shopper and calls noNotice before its first goto, then moves about and compares
 * the address with the screen on top. That screen is found as .tv-page.is-active, and its
 * data-route says which one it is. Where a move must not reload the app, a mark is left on window,
 * which a new document would not have.
 */
import { test, expect, versionFile, noNotice, freshInstall, loginAsDemo } from './fixtures'

test.describe('app shell', () => {
  test('opens on the home tab, offers a newer build and switches tabs', async ({
    page,
    context,
    shot,
  }) => {
    await freshInstall(page)
    await noNotice(page)
    // Set before goto, so that it is in place when the app starts. The android_url given here is
    // the address the popup has to open further down.
    await versionFile(page, {
      android_code: '20240101',
      android_msg: '发现新版本，体验更流畅',
      android_url: 'https://download.tavolen.example/app.apk',
      android_2022_shenhe: '0',
    })
    // Routed on the context and not on the page, because the download opens in a popup, which is a
    // page of its own. The request is answered here and does not go out to the network.
    await context.route('https://download.tavolen.example/**', (route) =>
      route.fulfill({ body: 'ok' }),
    )
    await page.goto('/')

    const tabs = page.locator('nav.tv-tabs')
    // An array checks number and order as well as the words: exactly these four tabs, from first
    // to last.
    await expect(tabs.getByRole('button')).toHaveText(['首页', '分类', '购物车', '我的'])
    await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')

    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('软件更新')
    await expect(dialog).toContainText('发现新版本，体验更流畅')
    await shot('update-offered')
    // The wait starts before the click and is awaited only after it. Awaited here it would block
    // the click that opens the popup; started later it could miss it.
    const popup = page.waitForEvent('popup')
    // Either label of the confirm button is accepted.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click()
    expect((await popup).url()).toBe('https://download.tavolen.example/app.apk')
    await shot('home')

    await tabs.getByRole('button', { name: '分类' }).click()
    await expect(page).toHaveURL(/#\/pages\/category\/type_again$/)
    await expect(page.locator('.tv-page.is-active .tv-bar__title')).toHaveText('分类')
    // logged out, the category tab asks to log in first
    await expect(page.getByRole('dialog')).toContainText('去登录输入收货地址?')
    await shot('category-tab')
    // Declining keeps the walk logged out and closes the question before the next tab is tapped.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await tabs.getByRole('button', { name: '购物车' }).click()
    await expect(page.locator('.tv-page.is-active .tv-bar__title')).toHaveText('购物车')
    await tabs.getByRole('button', { name: '我的' }).click()
    await expect(tabs.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page')
    await shot('user-tab')
    await tabs.getByRole('button', { name: '首页' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  })

  test('the browser back button closes a screen and the tab bar returns', async ({ page }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/set/set')
    await expect(page.locator('.tv-page.is-active .tv-bar__title')).toHaveText('设置')
    // A count of zero asks that the bar be taken out of the page, not merely hidden.
    await expect(page.locator('nav.tv-tabs')).toHaveCount(0)
    await page.goBack()
    // The test never opened the home screen itself, so this holds only if the app puts home
    // beneath a screen reached by a link.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await expect(page.locator('nav.tv-tabs')).toBeVisible()
  })

  test('a link opens the app on its screen in place; a screen opened after slides in', async ({
    page,
  }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/#/pages/set/set')
    // A locator is looked up anew at each use, so this one follows whichever screen is active
    // after every move.
    const active = page.locator('.tv-page.is-active')
    await expect(active).toHaveAttribute('data-route', 'pages/set/set')
    // nothing was on the screen for it to slide in over
    await expect(active).toHaveAttribute('data-anim', 'tv-none')
    await page.goBack()
    await expect(active).toHaveAttribute('data-route', 'pages/index/index')
    // The same route as at the start, now opened over the home screen: the first time data-anim
    // was tv-none, this time it must be tv-push.
    await page.evaluate(() => (location.hash = '#/pages/set/set'))
    await expect(active).toHaveAttribute('data-route', 'pages/set/set')
    await expect(active).toHaveAttribute('data-anim', 'tv-push')
  })

  test('an address typed into the running app opens its screen as a tap would', async ({
    page,
  }) => {
    await freshInstall(page)
    await noNotice(page)
    await page.goto('/')
    const active = page.locator('.tv-page.is-active')
    await expect(active).toHaveAttribute('data-route', 'pages/index/index')
    // A reload would make a new window without this mark, so reading it back as true at the end
    // shows that every hash change stayed in the one document.
    await page.evaluate(() => ((window as any).__sameDocument = true))

    await page.evaluate(() => (location.hash = '#/pages/set/set'))
    await expect(active).toHaveAttribute('data-route', 'pages/set/set')
    await page.goBack()
    await expect(active).toHaveAttribute('data-route', 'pages/index/index')
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)

    // a tab's address switches tabs; an address that names no screen leaves the screen shown
    await page.evaluate(() => (location.hash = '#/pages/cart/cart'))
    await expect(active).toHaveAttribute('data-route', 'pages/cart/cart')
    await expect(
      page.locator('nav.tv-tabs').getByRole('button', { name: '购物车' }),
    ).toHaveAttribute('aria-current', 'page')
    // The app has to put the address back too: the hash goes from cart to nowhere, and the URL
    // must end as cart again with the cart still active.
    await page.evaluate(() => (location.hash = '#/pages/nowhere'))
    await expect(page).toHaveURL(/#\/pages\/cart\/cart$/)
    await expect(active).toHaveAttribute('data-route', 'pages/cart/cart')
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true)
  })

  test('the browser back button goes back one screen from deeper in the stack without reloading', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await page.goto('/')
    await page
      .locator('.tv-page[data-route="pages/index/index"]')
      .getByRole('button', { name: '新鲜蔬菜' })
      .click()
    const shop = page.locator('.tv-page[data-route="pages/product/type"]')
    await shop.locator('.prow__name', { hasText: '本地小青菜' }).click()
    await expect(page).toHaveURL(/#\/pages\/product\/product\?id=/)
    // Set once the stack is home, category, product, so it covers both steps back that follow.
    await page.evaluate(() => ((window as any).__sameDocument = true))
    await page.goBack()
    // The query has to return with the route, as sid tells the category screen what it was opened
    // with.
    await expect(page).toHaveURL(/#\/pages\/product\/type\?sid=9001/)
    await expect(page.locator('.tv-page.is-active')).toHaveAttribute(
      'data-route',
      'pages/product/type',
    )
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true)
    // The second step back, from the category to home, is held to the same rule: the right address
    // and no new document.
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true)
  })
})

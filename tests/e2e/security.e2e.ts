import { test, expect, loginAsDemo, noNotice, addButton } from './fixtures'
import { PRODUCTS, personalStock } from '../../server/seed/rows'

// a product of the demo warehouse whose description has pictures
const carried = new Set(
  personalStock()
    .filter((s) => s.STORE_ID === 601 && s.COUNT > 0)
    .map((s) => s.PRODUCT_ID),
)
const described = PRODUCTS.find(
  (p) => p.BEST === 1 && carried.has(p.HXID) && /<img/.test(String(p.ICON_DETAIL_TEXT ?? '')),
)

// The app under the service's Content-Security-Policy: nothing it does on the shopper's road
// (pictures, Vant's inline styles, a product description, the web page host's frame with an
// account page under its own policy, the sandbox cashier) is refused, and nothing may frame it.
test.describe('security headers', () => {
  test('the app runs under its policy without a single refusal, and cannot be framed', async ({
    page,
    shot,
  }) => {
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) refused.push(m.text())
    })
    // every frame reports its own refusals
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const w = window.top as unknown as { __refused?: string[] }
        ;(w.__refused ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
      })
    })
    await loginAsDemo(page)
    await noNotice(page)

    // an account page in the web page host's frame, under its own stricter policy
    await page.goto('/#/pages/public/webview?type=lumo_indexorder.jsp&url=0')
    const frame = page
      .locator('.tv-page.is-active[data-route="pages/public/webview"]')
      .frameLocator('iframe')
    await expect(frame.getByRole('heading', { name: '我的订单' })).toBeVisible()
    await shot('account-page')

    const shell = await page.goto('/')
    const csp = String(shell?.headers()['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(shell?.headers()['x-content-type-options']).toBe('nosniff')
    expect(shell?.headers()['referrer-policy']).toBe('no-referrer')

    const home = page.locator('.tv-page[data-route="pages/index/index"]')
    await expect(home.getByText('商家推荐')).toBeVisible()
    await expect(home.locator('img').first()).toBeVisible()
    await home.getByRole('button', { name: '新鲜蔬菜' }).click()
    const shop = page.locator('.tv-page[data-route="pages/product/type"]')
    await expect(shop.getByText('本地小青菜')).toBeVisible()
    await shop.getByRole('button', { name: addButton('本地小青菜') }).click()
    await expect(shop.getByTestId('cart-count')).toHaveText('1')
    await shot('category')
    await page.goBack()

    // a product's page with the pictures of its description
    await home.locator('.home__goods').filter({ hasText: described!.CONTENT }).first().click()
    const detail = page.locator('.tv-page.is-active[data-route="pages/product/product"]')
    await expect(detail.locator('.pd-title')).toHaveText(described!.CONTENT)
    await detail.locator('img').last().scrollIntoViewIfNeeded()
    await shot('product')

    // another site cannot frame the shell
    const framed = await page.context().newPage()
    await framed.setContent(
      `<iframe src="${new URL('/', page.url()).href}" width="300" height="300"></iframe>`,
    )
    await framed.waitForTimeout(500)
    const inner = framed.frames().find((f) => f !== framed.mainFrame())
    expect(
      await inner
        ?.locator('#app')
        .count()
        .catch(() => 0),
    ).toBeFalsy()
    await framed.close()

    expect(
      await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []),
    ).toEqual([])
    expect(refused).toEqual([])
  })
})

test.describe('the web page host under the policy', () => {
  test('opens another site’s page in its frame, without the open id, and not as a failed page', async ({
    page,
    baseURL,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    // the same service under another name is another site to the browser
    const outside = new URL(
      '/sms/lumo_xieyi.html',
      String(baseURL).replace('127.0.0.1', 'localhost'),
    ).href
    await page.goto(`/#/pages/public/webview?type=-1&url=${encodeURIComponent(outside)}`)
    const host = page.locator('.tv-page.is-active[data-route="pages/public/webview"]')
    await expect(host.locator('iframe')).toHaveAttribute('src', outside)
    await page.waitForTimeout(1000)
    await expect(host.getByTestId('webview-failed')).toHaveCount(0)
    await expect(host.locator('iframe')).toBeVisible()
  })
})

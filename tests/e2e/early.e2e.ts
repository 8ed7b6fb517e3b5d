// A cold start on a product link: the page's first script asks for the product, its notice row,
// the home list and the notice while the main file is still on its way, and the app takes those
// replies instead of asking again. A reply that does not come back whole is asked for again.
import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, DEMO } from './fixtures'

const PRODUCT = '/#/pages/product/product?id=1001'
const active = (page: Page) =>
  page.locator('.tv-page.is-active[data-route="pages/product/product"]')

/** how many requests went out per kind of address */
function countRequests(page: Page) {
  const seen: Record<string, number> = {}
  page.on('request', (r) => {
    const u = new URL(r.url())
    const kind = u.pathname.startsWith('/api/OutFace/list_lumo_mall')
      ? `${u.pathname}?${u.searchParams.has('best') ? 'home' : 'other'}`
      : u.pathname
    seen[kind] = (seen[kind] ?? 0) + 1
  })
  return seen
}

test.describe('the first data of a start', () => {
  test('a product link asks for each first reply once and shows the product, its pictures turning', async ({
    page,
    shot,
  }) => {
    await loginAsDemo(page)
    const seen = countRequests(page)
    await page.route('**/api/version_lumotera_notice.json', (route) =>
      route.fulfill({
        json: {
          isshow: '1',
          timeline: '20261224',
          title: '平台公告',
          detail: '今日配送到家',
          to_path: '',
        },
      }),
    )
    await page.goto(PRODUCT)
    const detail = active(page)
    // the notice of the home tab beneath comes over it, as ever
    const notice = page.getByRole('dialog').filter({ hasText: '今日配送到家' })
    await expect(notice).toBeVisible()
    await notice.getByRole('button').last().click()
    await expect(detail.locator('.pd-title')).not.toBeEmpty()
    const pictures = detail.getByRole('region', {
      name: await detail.locator('.pd-title').innerText(),
    })
    await expect(pictures.locator('img').first()).toHaveJSProperty('complete', true)
    await expect(pictures.locator('.pd-pics__dot')).toHaveCount(
      await pictures.locator('.pd-pics__slide').count(),
    )
    await expect(pictures.locator('.pd-pics__dot').first()).toHaveClass(/is-on/)
    // the others follow the first, and the carousel turns on its own
    await expect(pictures.locator('img')).toHaveCount(2)
    await expect(pictures.locator('.pd-pics__dot').nth(1)).toHaveClass(/is-on/, { timeout: 6000 })
    await expect(pictures.locator('.pd-pics__slide').nth(0)).toHaveAttribute('aria-hidden', 'true')
    // from the keyboard the pictures are one stop: focus holds the turning, the arrow keys turn
    await pictures.focus()
    const shown = async () =>
      await pictures
        .locator('.pd-pics__dot')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-on')))
    const n = await pictures.locator('.pd-pics__dot').count()
    const before = await shown()
    await pictures.press('ArrowLeft')
    await expect.poll(shown).toBe((before + n - 1) % n)
    await pictures.press('ArrowRight')
    await expect.poll(shown).toBe(before)
    await expect(detail.locator('.rich-text img').first()).toBeVisible()
    await expect(detail.locator('.pd-notice')).toBeAttached()
    await shot('detail-cold')
    expect(seen['/api/lumo/t_mall_lumo']).toBe(1)
    expect(seen['/api/dovi/select_all_table']).toBe(1)
    expect(seen['/api/OutFace/list_lumo_mall?home']).toBe(1)
    expect(seen['/api/version_lumotera_notice.json']).toBe(1)
  })
})

// one journey per kind of broken first reply (each answers only the first product request so)
for (const first of ['abort', 'error', 'junk'] as const) {
  test(`a product link whose first product reply is ${first === 'abort' ? 'lost' : first === 'error' ? 'an error page' : 'not JSON'} asks again and shows the product`, async ({
    page,
  }) => {
    await loginAsDemo(page)
    const seen = countRequests(page)
    let broken = false
    await page.route('**/api/lumo/t_mall_lumo*', async (route) => {
      if (broken) return route.continue()
      broken = true
      if (first === 'abort') return route.abort('connectionreset')
      if (first === 'error')
        return route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html>bad gateway</html>',
        })
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"HXID": "10' })
    })
    await page.route('**/api/version_lumotera_notice.json', (route) =>
      route.fulfill({ json: { isshow: '' } }),
    )
    await page.goto(PRODUCT)
    const detail = active(page)
    await expect(detail.locator('.pd-title')).not.toBeEmpty()
    await expect(detail.getByRole('button', { name: '加入购物车' })).toBeEnabled()
    // no network bar stays: the request the app made itself was answered
    await expect(page.getByText('网络不可用，请稍后重试')).toHaveCount(0)
    expect(seen['/api/lumo/t_mall_lumo']).toBe(2)
  })
}

/** Notes which addresses the page's first script asked for, as it hands its replies over. */
async function noteEarlyAsks(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    let kept: unknown
    Object.defineProperty(window, '__tvEarlyReplies', {
      configurable: true,
      get: () => kept,
      set(v: { texts?: Map<string, unknown> } | null) {
        kept = v
        if (v?.texts) w.__earlyAsked = [...v.texts.keys()]
      },
    })
  })
}
const earlyAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __earlyAsked?: string[] }).__earlyAsked ?? [])

/** how many of the first script's replies are still waiting for the app (each is taken once) */
const waiting = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as Record<string, { texts: Map<string, unknown> } | null>).__tvEarlyReplies
        ?.texts.size ?? -1,
  )

test.describe('the first data of a deep link', () => {
  test('the category tab and the cart each ask for their first reply in the page and take it once', async ({
    page,
  }) => {
    const subs = JSON.stringify([{ HXID: '101', CONTENT: '叶菜', COMEFROM: '9001' }])
    await loginAsDemo(page, { t_mall_two_1_lumo: subs, t_mall_two_1_company_lumo: '[]' })
    await noteEarlyAsks(page)
    const seen = countRequests(page)
    const lists: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/OutFace/list_lumo_mall')) lists.push(new URL(r.url()).search)
    })
    await page.route('**/api/version_lumotera_notice.json', (route) =>
      route.fulfill({ json: { isshow: '' } }),
    )

    await page.goto('/#/pages/category/type_again')
    const shopping = page.locator('.tv-page.is-active[data-route="pages/category/type_again"]')
    await expect(shopping.getByRole('button', { name: /加入购物车/ }).first()).toBeVisible()
    // its opening list (first), the home list of the tab beneath: each once
    expect(lists.sort()).toEqual([
      '?mall_tag_id=33004&checkAddress_hxid=1&page=1&size=200',
      '?parentname=&best=1&addressid=1',
    ])
    expect(await earlyAsked(page)).toContain(
      '/api/OutFace/list_lumo_mall?mall_tag_id=33004&checkAddress_hxid=1&page=1&size=200',
    )
    expect(await waiting(page)).toBe(0)

    // a cold start on the cart: its order settings come from the page's first script
    await page.goto('about:blank')
    const before = seen['/api/lumo/get_creat_order_set'] ?? 0
    await page.goto('/#/pages/cart/cart')
    const cart = page.locator('.tv-page.is-active[data-route="pages/cart/cart"]')
    await expect(cart.getByText('购物车里还是空的')).toBeVisible()
    await expect.poll(() => seen['/api/lumo/get_creat_order_set'] ?? 0).toBeGreaterThan(before)
    await expect.poll(() => waiting(page)).toBe(0)
    expect(seen['/api/lumo/get_creat_order_set']).toBe(before + 1)
    expect(await earlyAsked(page)).toEqual([
      `/api/lumo/get_creat_order_set?&from=weixin&openid=${DEMO.OPENID}&product_array=`,
    ])
  })
})

// The home's recommended grid with a very long list: only what is near the screen is drawn, and
// every product can still be scrolled to.
import { test, expect, loginAsDemo, noNotice } from './fixtures'

const product = (i: number) => ({
  HXID: String(100000 + i),
  CONTENT: `推荐${i}`,
  PRICE: '4.5',
  CONTENTIMG: '/static/goods/g1001.jpg',
  SUB_TITLE: '',
})

for (const count of [2000, 100000]) {
  test(`${count} recommended products: the page stays under 1,400 elements and every product is reachable`, async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await loginAsDemo(page)
    await noNotice(page)
    await page.route(
      (u) => u.pathname === '/api/OutFace/list_lumo_mall' && u.searchParams.get('best') === '1',
      async (route) => {
        const reply = (await (await route.fetch()).json()) as Record<string, unknown>
        await route.fulfill({
          json: { ...reply, list: Array.from({ length: count }, (_, i) => product(i + 1)) },
        })
      },
    )
    await page.goto('/')
    const home = page.locator('.tv-page.is-active[data-route="pages/index/index"]')
    await expect(home.getByRole('button', { name: /推荐1\b/ }).first()).toBeVisible()
    const elements = () => page.evaluate(() => document.querySelectorAll('*').length)
    expect(await elements()).toBeLessThan(1400)

    const scroller = home.locator('.tv-page__scroll')
    const drawn = () =>
      home
        .locator('.home__goods-name')
        .evaluateAll((els) =>
          els.map((e) => Number((e.textContent ?? '').replace('推荐', ''))).filter((n) => n > 0),
        )
    // the drawn products are one run without gaps, wherever the page is
    const contiguous = (ns: number[]) => ns.every((n, k) => k === 0 || n === ns[k - 1]! + 1)
    for (const at of [0.25, 0.5, 0.999, 1]) {
      await scroller.evaluate(
        (el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f),
        at,
      )
      await page.waitForTimeout(150)
      await expect.poll(async () => (await drawn()).length).toBeGreaterThan(8)
      const ns = await drawn()
      expect(contiguous(ns.slice(8)), `at ${at}`).toBe(true)
      expect(await elements(), `at ${at}`).toBeLessThan(1400)
    }
    // the last one is there at the end, and opens
    const last = home.getByRole('button', { name: new RegExp(`推荐${count}\\b`) })
    await expect(last).toBeVisible()
    await last.click()
    await expect(page).toHaveURL(new RegExp(`id=${100000 + count}`))
  })
}

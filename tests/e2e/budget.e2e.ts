import { gzipSync } from 'node:zlib'
import { test, expect, freshInstall } from './fixtures'

test.describe('first load', () => {
  test('the home route stays within its budget and other screens load on demand', async ({ page }) => {
    await freshInstall(page)
    const loaded: { url: string; type: string; body: Promise<Buffer> }[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type === 'script' || type === 'stylesheet') loaded.push({ url: res.url(), type, body: res.body() })
    })
    await page.goto('/')
    await expect(page.locator('nav.tv-tabs')).toBeVisible()
    await page.waitForLoadState('networkidle')

    let js = 0
    let css = 0
    for (const r of loaded) {
      const size = gzipSync(await r.body, { level: 9 }).length
      if (r.type === 'script') js += size
      else css += size
    }
    if (process.env.BUDGET_LIST) for (const r of loaded) console.log(r.type, r.url, gzipSync(await r.body, { level: 9 }).length)
    console.log(`home first load: ${(js / 1024).toFixed(1)} KB JS, ${(css / 1024).toFixed(1)} KB CSS (gzip)`)
    expect(js).toBeLessThanOrEqual(80 * 1024)
    expect(css).toBeLessThanOrEqual(20 * 1024)

    const names = loaded.map((r) => new URL(r.url).pathname.split('/').pop() ?? '')
    for (const screen of ['product-', 'login-', 'addressManage-', 'webview-', 'createOrder-', 'list-']) {
      expect(names.filter((n) => n.startsWith(screen))).toEqual([])
    }
  })

  test('built files are sent compressed, hashed ones cached for a year', async ({ request }) => {
    const html = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
    expect(html.headers()['cache-control']).toBe('no-cache')
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(await html.text())![1]
    const res = await request.get(script, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.status()).toBe(200)
    expect(res.headers()['content-encoding']).toBe('br')
    expect(res.headers()['cache-control']).toContain('immutable')
  })
})

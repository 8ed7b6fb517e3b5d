// The installable app: its manifest and icons, the service worker's caches (the shell and the
// four tab screens ahead, pictures as they are shown, API replies never), and a repeat visit
// that paints home with the network gone.
import { test, expect, freshInstall, noNotice } from './fixtures'

test('installs: manifest with our icons, the shell cached, API replies never, home painted offline', async ({
  page,
  context,
  request,
}) => {
  // the page names its manifest and icons once the first screen has drawn, not before
  const html = await (await request.get('/')).text()
  expect(html).not.toContain('rel="manifest"')
  expect(html).not.toMatch(/rel="(icon|apple-touch-icon)" href="\/(?!\/)/)
  await freshInstall(page)
  await noNotice(page)
  await page.goto('/')
  await expect(page.locator('.home__goods').first()).toBeVisible()
  await expect(page.locator('head link[rel="manifest"]')).toHaveAttribute(
    'href',
    '/manifest.webmanifest',
  )
  await expect(page.locator('head link[rel="icon"]')).toHaveAttribute('href', '/static/logo.png')
  await expect(page.locator('head link[rel="apple-touch-icon"]')).toHaveAttribute(
    'href',
    '/static/logo.png',
  )
  const manifestHref = await page.locator('head link[rel="manifest"]').getAttribute('href')
  const manifest = await (await request.get(manifestHref!)).json()
  expect(manifest).toMatchObject({ name: 'Tavolen', start_url: '/', display: 'standalone' })
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await request.get(icon.src)
    expect(res.status(), icon.src).toBe(200)
    expect(res.headers()['content-type']).toBe('image/png')
  }
  for (const icon of ['/static/logo.png'])
    expect((await request.get(icon)).headers()['content-type']).toBe('image/png')
  const sw = await request.get('/sw.js')
  expect(sw.headers()['cache-control']).toBe('no-cache')

  // the worker is registered after the first screen and fills its caches
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const cached = await page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    return out
  })
  expect(cached).toContain('/index.html')
  expect(cached.some((u) => /^\/assets\/shopping-/.test(u))).toBe(true)
  expect(cached.some((u) => /^\/assets\/cart-/.test(u))).toBe(true)
  // other screens are not fetched ahead
  expect(cached.some((u) => /^\/assets\/(product|OrderView|login)-/.test(u))).toBe(false)
  expect(cached.filter((u) => /^\/(api|sms)\//.test(u))).toEqual([])

  // a repeat visit without a network: the shell and the home tab still paint
  await page.reload()
  await expect(page.locator('.home__goods').first()).toBeVisible()
  // pictures shown under the worker are kept for the next visit
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await (await caches.open('pictures')).keys()).map((r) => new URL(r.url).pathname),
      ),
    )
    .toContain('/static/2021/icon/banner_1.jpg')
  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('nav.tv-tabs')).toBeVisible()
  await expect(page.locator('.home__entry').first()).toBeVisible()
  // with nothing fresh to show, the home list says the network failed rather than showing an old reply
  await expect(page.getByRole('dialog').filter({ hasText: '网络连接失败' })).toBeVisible()
  await context.setOffline(false)
})

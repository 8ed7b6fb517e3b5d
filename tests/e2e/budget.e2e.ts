/*
 * Guards what the first visit costs and how the built files reach the browser: the compressed size
 * of scripts and styles, what is left to load on demand, the restart when a screen's file is gone,
 * caching headers, and the order in which pictures are fetched. It leans on two signals from the
 * app, the tv-after-first-load mark and the tv-first-banner element timing, so renaming either
 * breaks the waits. Listeners are attached before the page is opened, since responses that came
 * earlier would not be counted. The paths and hashed names it looks for are those of a built app.
 */
import { gzipSync } from 'node:zlib'
import { test, expect, freshInstall, loginAsDemo, noNotice } from './fixtures'

/** Waits for the work after the first load (Vant's toasts, the focus handling and the service
 * worker, fetched once the first screen is up and the browser idle) and gives the addresses the
 * page asked for before it: the first load. */
async function firstLoad(page: import('@playwright/test').Page): Promise<Set<string>> {
  await page.waitForFunction(
    () => performance.getEntriesByName('tv-after-first-load').length > 0,
    undefined,
    { timeout: 15000 },
  )
  return new Set(
    await page.evaluate(() => {
      const at = performance.getEntriesByName('tv-after-first-load')[0]!.startTime
      // A file counts by when its request began: one started before the mark belongs to the first
      // load even if it finished after it. The document itself is not among resource entries,
      // which is why its inline parts are measured separately.
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.startTime < at)
        .map((r) => r.name)
    }),
  )
}

test.describe('first load', () => {
  test('the home route stays within its budget and other screens load on demand', async ({
    page,
  }) => {
    await freshInstall(page)
    // The body is kept as a promise, because the listener cannot wait for it; it is awaited later,
    // just for files of the first load.
    const loaded: { url: string; type: string; body: Promise<Buffer> }[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type === 'script' || type === 'stylesheet')
        loaded.push({ url: res.url(), type, body: res.body() })
    })
    const doc = await page.goto('/')
    await expect(page.locator('nav.tv-tabs')).toBeVisible()
    const first = await firstLoad(page)
    // Lets the later files arrive as well, so the check on names below also covers what was
    // fetched after the first load.
    await page.waitForLoadState('networkidle')

    let js = 0
    let css = 0
    // what the page carries inline counts as much as a file
    const html = await doc!.text()
    // Counts scripts written into the page. Those with a src are measured as files, and JSON
    // blocks are data, not code.
    for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g))
      if (!/src=|application\/json/.test(attrs!)) js += gzipSync(body!, { level: 9 }).length
    for (const [, body] of html.matchAll(/<style>([\s\S]*?)<\/style>/g))
      css += gzipSync(body!, { level: 9 }).length
    for (const r of loaded) {
      if (!first.has(r.url)) continue
      // The body arrives already unpacked, so it is compressed again here; the figure does not
      // depend on which encoding the server chose.
      const size = gzipSync(await r.body, { level: 9 }).length
      if (r.type === 'script') js += size
      else css += size
    }
    console.log(
      `home first load: ${(js / 1024).toFixed(1)} KB JS, ${(css / 1024).toFixed(1)} KB CSS (gzip)`,
    )
    // The limits are in bytes: 51200 for scripts and 20480 for styles, inline parts included.
    expect(js).toBeLessThanOrEqual(50 * 1024)
    expect(css).toBeLessThanOrEqual(20 * 1024)

    // Keeps the last part of each path, so a file /assets/login-abc.js becomes login-abc.js and
    // would be caught by the prefix login-.
    const names = loaded.map((r) => new URL(r.url).pathname.split('/').pop() ?? '')
    for (const screen of [
      'product-',
      'login-',
      'addressManage-',
      'webview-',
      'createOrder-',
      'list-',
    ]) {
      expect(names.filter((n) => n.startsWith(screen))).toEqual([])
    }
  })

  test('a cold link to a screen asks for no styles, and its inline first script runs under the policy', async ({
    page,
  }) => {
    for (const route of [
      'pages/category/type_again',
      'pages/cart/cart',
      'pages/product/product?id=1',
      'pages/index/index',
    ]) {
      // A page opened from the browser gets a context of its own, so storage and caches of one
      // route cannot help the next.
      const page2 = await page.context().browser()!.newPage()
      await freshInstall(page2)
      const styles: string[] = []
      const refused: string[] = []
      page2.on(
        'request',
        (r) => r.resourceType() === 'stylesheet' && styles.push(new URL(r.url()).pathname),
      )
      page2.on('console', (m) => /Content Security Policy/.test(m.text()) && refused.push(m.text()))
      await page2.goto(`/#/${route}`)
      // data-route holds the path without its query, so product?id=1 is looked up as product.
      await expect(
        page2.locator(`.tv-page.is-active[data-route="${route.split('?')[0]}"]`),
      ).toBeVisible()
      const first = await firstLoad(page2)
      await page2.waitForLoadState('networkidle')
      // Stylesheets requested after the first load are allowed; just those also found in the first
      // set fail. The route is given as the message so a failure names it.
      expect(
        styles.filter((s) => [...first].some((u) => new URL(u).pathname === s)),
        route,
      ).toEqual([])
      expect(refused, route).toEqual([])
      // the first script asked for the first data
      expect(
        await page2.evaluate(
          () => typeof (window as unknown as Record<string, unknown>).__tvEarlyReplies,
        ),
        route,
      ).toBe('object')
      await page2.close()
    }
  })

  // a page of an older build, after a release: the files it names are gone
  for (const [what, file, hash] of [
    ['styles', /\/assets\/login-[^/]+\.css$/, '#/pages/public/login'],
    [
      'code (its styles in the page)',
      /\/assets\/product-[^/]+\.js$/,
      '#/pages/product/product?id=1001',
    ],
  ] as const) {
    test(`a screen whose ${what} cannot be had starts the app again, once`, async ({ page }) => {
      await freshInstall(page)
      await noNotice(page)
      await page.goto('/')
      await expect(page.locator('nav.tv-tabs')).toBeVisible()
      // Blocked only once home is up, so the app itself starts normally and the loss is met when
      // the screen is opened.
      await page.route(file, (r) => r.abort())
      // The wait is set up before the address changes and awaited after it, or a quick reload
      // could be missed. Changing the hash loads nothing by itself, so a load event means the app
      // started again.
      const reloaded = page.waitForEvent('load')
      await page.evaluate((h) => (window.location.hash = h), hash)
      await reloaded
      // sessionStorage outlives a reload in the same tab, so the mark left before the restart can
      // still be read.
      expect(await page.evaluate(() => sessionStorage.getItem('tv-reloaded'))).toBe('1')
    })
  }

  test('built files are sent compressed, hashed ones cached for a year', async ({ request }) => {
    const html = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
    // The page must be checked with the server each time, since it names the hashed files of the
    // current build.
    expect(html.headers()['cache-control']).toBe('no-cache')
    const script = /(?:src|data-main)="(\/assets\/[^"]+\.js)"/.exec(await html.text())![1]
    const res = await request.get(script!, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.status()).toBe(200)
    expect(res.headers()['content-encoding']).toBe('br')
    // Fits a hashed name: changed content gets a new name, so a stored copy never needs checking.
    expect(res.headers()['cache-control']).toContain('immutable')
  })

  test('pictures: the first banner once, at high priority, in a modern format; none of home beneath a deep link', async ({
    page,
  }) => {
    await freshInstall(page)
    // The query is kept with the path, so a picture asked for with different parameters shows up
    // as a different entry.
    const pictures: { url: string; type: string }[] = []
    page.on('response', (res) => {
      if (res.request().resourceType() === 'image')
        pictures.push({
          url: new URL(res.url()).pathname + new URL(res.url()).search,
          type: res.headers()['content-type'] ?? '',
        })
    })
    await page.goto('/')
    await expect(page.locator('nav.tv-tabs')).toBeVisible()
    // the seeded notice arrives and is answered: its edition must not fetch the banners again
    await page.getByRole('dialog').getByRole('button').last().click()
    await page.waitForLoadState('networkidle')
    const banners = pictures.filter((p) => p.url.includes('/2021/icon/banner_1'))
    expect(banners).toHaveLength(1)
    expect(banners[0]!.type).toBe('image/avif')
    await expect(page.locator('.banner__slide img').first()).toHaveAttribute(
      'fetchpriority',
      'high',
    )
    // the entry icons come as one picture, whole on this screen of double density (120 px each
    // for 48 px: a plain screen gets it at 48 px each)
    expect(
      pictures.filter((p) => p.url.startsWith('/static/temp/home_entries.png')).map((p) => p.url),
    ).toEqual(['/static/temp/home_entries.png'])
    // The single icons must not be fetched as well, since the combined picture already holds them.
    expect(
      pictures.filter((p) => /\/temp\/(w\d+|zf_home8|icio_8|icon_type_1)\./.test(p.url)),
    ).toEqual([])
    // every other picture of the home is asked for once the first banner is on the screen, and
    // still comes
    const asked = await page.evaluate(async () => {
      // Waits for the browser's report that the banner was painted. buffered also delivers a
      // report made before the observer was attached, which is likely here as the page is already
      // idle.
      const drawn = await new Promise<number>((done) => {
        new PerformanceObserver((l) => {
          const e = l
            .getEntries()
            .find(
              (x) =>
                (x as PerformanceEntry & { identifier?: string }).identifier === 'tv-first-banner',
            )
          if (e) done((e as PerformanceEntry & { renderTime: number }).renderTime)
        }).observe({ type: 'element', buffered: true })
      })
      const images = performance
        .getEntriesByType('resource')
        .filter(
          (r) =>
            (r as PerformanceResourceTiming).initiatorType === 'img' &&
            !r.name.includes('banner_1'),
        )
      return {
        drawn,
        early: images.filter((r) => r.startTime < drawn).map((r) => r.name),
        count: images.length,
      }
    })
    expect(asked.early).toEqual([])
    // Guards the check before it: an empty list of early pictures would mean nothing if hardly any
    // had been fetched.
    expect(asked.count).toBeGreaterThan(5)
    // naturalWidth is 0 until the picture has loaded, so it is polled.
    await expect
      .poll(() =>
        page
          .locator('.home__goods img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(300)

    for (const route of [
      'pages/category/type_again',
      'pages/cart/cart',
      'pages/product/product?id=1',
    ]) {
      const page2 = await page.context().browser()!.newPage()
      await loginAsDemo(page2)
      await noNotice(page2)
      const seen: string[] = []
      page2.on(
        'request',
        (r) => r.resourceType() === 'image' && seen.push(new URL(r.url()).pathname),
      )
      await page2.goto(`/#/${route}`)
      // Waits for the network to go quiet, so pictures of the home screen that were merely put off
      // would be seen too.
      await page2.waitForLoadState('networkidle')
      // nothing of the home screen beneath
      expect(
        seen.filter((u) =>
          /banner_\d|\/temp\/(adc|company|h2|w\d+|zf_home8|icio_8|icon_type_1|home_entries)\./.test(
            u,
          ),
        ),
        route,
      ).toEqual([])
      await page2.close()
    }
  })
})

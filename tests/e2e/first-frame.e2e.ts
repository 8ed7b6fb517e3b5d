// The home's first frame is in the page: its title bar, first banner and tab bar are drawn before
// any script of the app has come, the banner is the page's largest paint, and the app takes the
// frame over without a shift: its own banner and tab bar lie exactly where the page's did.
import type { Page, Route } from '@playwright/test'
import { test, expect, loginAsDemo, noNotice } from './fixtures'

/** Holds the main file until released. */
async function holdMainFile(page: Page) {
  let release = () => {}
  const released = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

/** Records the page's layout shifts and largest paints from the start. */
async function observePaints(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __shifts: number
      __lcp: { id: string; size: number; at: number }[]
    }
    w.__shifts = 0
    w.__lcp = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number
        hadRecentInput: boolean
      })[])
        if (!e.hadRecentInput) w.__shifts += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        element?: Element
        size: number
      })[]) {
        w.__lcp.push({
          id: e.element?.id || e.element?.className || e.element?.tagName || '',
          size: e.size,
          at: e.startTime,
        })
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
}
const figures = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __shifts: number
      __lcp: { id: string; size: number; at: number }[]
    }
    return { shifts: w.__shifts, lcp: w.__lcp }
  })
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox()
  return (
    b && {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
    }
  )
}

test.describe('the first frame in the page', () => {
  test('a start on home draws the banner before the app comes, and the app takes it over in place', async ({
    page,
    shot,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await observePaints(page)
    const release = await holdMainFile(page)
    // (the held main file holds the page's load too)
    await page.goto('/', { waitUntil: 'commit' })

    // before any script of the app: the banner, the title bar and the tab bar are on the screen
    const banner = page.locator('#tv-first-banner')
    await expect(banner).toHaveJSProperty('complete', true)
    expect(await banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(page.locator('#tv-first .tv-tabs')).toBeVisible()
    await expect(page.locator('#tv-splash')).toBeHidden()
    await expect(page.locator('#app')).toBeEmpty()
    await expect
      .poll(async () => (await figures(page)).lcp.map((e) => e.id))
      .toContain('tv-first-banner')
    const before = {
      banner: await box(page, '#tv-first-banner'),
      tabs: await box(page, '#tv-first .tv-tabs'),
      search: await box(page, '#tv-first .tv-bar__search'),
    }
    await shot('first-frame')

    release()
    // the app's own frame, where the page's was; the page's frame is gone
    const appBanner = page.locator('#app .tv-page.is-active .banner__slide img').first()
    await expect(appBanner).toHaveJSProperty('complete', true)
    await expect(page.locator('#tv-first')).toHaveCount(0)
    expect(await box(page, '#app .tv-page.is-active .banner__slide img')).toEqual(before.banner)
    expect(await box(page, '#app nav.tv-tabs')).toEqual(before.tabs)
    expect(await box(page, '#app .tv-page.is-active .tv-bar__search')).toEqual(before.search)
    await expect(page.locator('#app .tv-page.is-active .home__entry').first()).toBeVisible()
    const { shifts, lcp } = await figures(page)
    expect(shifts).toBe(0)
    // the app's banner is no larger paint than the page's: the first frame stays the page's largest
    expect(lcp.at(-1)?.id).toBe('tv-first-banner')
    await shot('app-took-over')
  })

  test('a link to another screen keeps the start screen and asks for no home banner', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    const banners: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/static/2021/icon/banner_')) banners.push(r.url())
    })
    await page.goto('/#/pages/cart/cart')
    await expect(
      page.locator('#app .tv-page.is-active[data-route="pages/cart/cart"]'),
    ).toBeVisible()
    await expect(page.locator('#tv-first')).toHaveCount(0)
    expect(banners).toEqual([])
  })
})

// A link to the category tab, the cart tab or a product draws that screen's first frame from the
// page: its title bar, the skeleton of what comes (rows, or the product picture's square) and the
// tab bar, where the screen draws them; the app takes it over without a shift, whether its data
// is slow or fails.
/** the personal cart's key, and a line kept in it */
const N = '202106071600'
const LINE = {
  HXID: '1006',
  CONTENT: '空心菜',
  SUB_TITLE: '嫩茎脆爽 蒜蓉清炒',
  PRICE: '3.5',
  PART: '斤',
  CONTENTIMG: '/static/goods/g1006.jpg',
}
const LINKS: {
  what: string
  url: string
  route: string
  frame: string
  stored?: Record<string, string>
  data: RegExp
  same: [string, string][]
  largest?: string
  tabs: boolean
  failed: ((page: Page) => ReturnType<Page['getByTestId']>) | null
}[] = [
  {
    what: 'the category tab',
    url: '/#/pages/category/type_again',
    route: 'pages/category/type_again',
    frame: '.tv-first--cate',
    data: /\/api\/OutFace\/list_lumo_mall/,
    // the page's frame and the screen's own drawing of the same thing
    same: [
      ['.tv-first--cate .tv-bar', '.tv-bar'],
      ['.tv-first--cate .tv-first__search', '.shop__search'],
      ['.tv-first--cate .tv-first__cats', '.shop__cats'],
      ['.tv-first--cate .tv-first__row', '.tv-skel__row'],
      ['.tv-first--cate .tv-first__row i', '.tv-skel__pic'],
    ],
    tabs: true,
    failed: (page: Page) => page.getByTestId('network-error'),
  },
  {
    what: 'the cart tab with no line',
    url: '/#/pages/cart/cart',
    route: 'pages/cart/cart',
    frame: '.tv-first--cart',
    data: /\/api\/lumo\/get_creat_order_set/,
    // the empty cart's picture, known from the phone's storage, is the page's largest paint
    same: [
      ['.tv-first--cart .tv-bar', '.tv-bar'],
      ['#tv-first-empty', '.ct-empty__img'],
    ],
    largest: 'tv-first-empty',
    tabs: true,
    failed: null,
  },
  {
    what: 'the cart tab with a line',
    url: '/#/pages/cart/cart',
    route: 'pages/cart/cart',
    frame: '.tv-first--cart',
    stored: { [N]: '1006,', [`${N}1006`]: JSON.stringify(LINE), num_1006: '2' },
    data: /\/api\/lumo\/get_creat_order_set/,
    same: [
      ['.tv-first--cart .tv-bar', '.tv-bar'],
      ['.tv-first--cart .tv-first__row', '.ct-item'],
      ['.tv-first--cart .tv-first__row i', '.ct-pic'],
    ],
    tabs: true,
    failed: null,
  },
  {
    what: 'a product',
    url: '/#/pages/product/product?id=1001',
    route: 'pages/product/product',
    frame: '.tv-first--detail',
    data: /\/api\/lumo\/t_mall_lumo/,
    same: [
      ['.tv-first__pic', '.pd-pics'],
      ['.tv-first__back', '.tv-bar__back'],
    ],
    tabs: false,
    failed: (page: Page) => page.getByTestId('network-error'),
  },
]

test.describe('the first frame of a link', () => {
  for (const link of LINKS) {
    test(`a link to ${link.what} draws its frame before the app comes, and the app takes it over in place while its data is on the way`, async ({
      page,
      shot,
    }) => {
      await loginAsDemo(page, link.stored)
      await noNotice(page)
      await observePaints(page)
      const banners: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/static/2021/icon/banner_')) banners.push(r.url())
      })
      // the data never comes: the screen shows its own skeleton beneath the page's
      await page.route(link.data, () => {})
      const release = await holdMainFile(page)
      await page.goto(link.url, { waitUntil: 'commit' })

      const frame = page.locator(`#tv-first ${link.frame}`)
      await expect(frame).toBeVisible()
      await expect(page.locator('#tv-first .tv-first--home')).toBeHidden()
      await expect(page.locator('#tv-first .tv-tabs')).toBeVisible({ visible: link.tabs })
      await expect(page.locator('#tv-splash')).toBeHidden()
      await expect(page.locator('#app')).toBeEmpty()
      const before = await Promise.all(link.same.map(([mine]) => box(page, mine)))
      const tabs = await box(page, '#tv-first .tv-tabs')
      await shot(`${link.route.split('/').pop()}-frame`)

      release()
      const screen = page.locator(`#app .tv-page.is-active[data-route="${link.route}"]`)
      await expect(screen).toBeVisible()
      await expect(page.locator('#tv-first')).toHaveCount(0)
      for (const [i, [, its]] of link.same.entries())
        expect(await box(page, `#app .tv-page.is-active ${its}`)).toEqual(before[i])
      if (link.tabs) expect(await box(page, '#app nav.tv-tabs')).toEqual(tabs)
      const { shifts, lcp } = await figures(page)
      expect(shifts).toBe(0)
      if (link.largest) expect(lcp.at(-1)?.id).toBe(link.largest)
      expect(banners).toEqual([])
      await shot(`${link.route.split('/').pop()}-app`)
    })
  }

  for (const link of LINKS.filter((l) => l.failed)) {
    test(`a link to ${link.what} whose first data fails leaves no frame behind: the bar and its retry, as ever`, async ({
      page,
    }) => {
      await loginAsDemo(page)
      await noNotice(page)
      let down = true
      await page.route(link.data, (route) =>
        down ? route.abort('connectionreset') : route.continue(),
      )
      await page.goto(link.url)
      const bar = page.getByTestId('network-bar')
      await expect(bar).toContainText('网络不可用，请稍后重试')
      await expect(link.failed!(page)).toBeVisible()
      await expect(page.locator('#tv-first')).toHaveCount(0)
      down = false
      await bar.getByRole('button', { name: '重试' }).click()
      await expect(bar).toBeHidden()
      await expect(link.failed!(page)).toHaveCount(0)
    })
  }
})

// A product link's frame shows the product's first picture from the page too: the first script
// names it once the early product reply has come, the main file follows once it is painted, and
// the screen's own picture (the same, at the same size) takes its place without a new paint.
test.describe("a product link's first picture", () => {
  const PRODUCT = '/#/pages/product/product?id=1001'

  test('is painted before the main file is asked for, and the screen takes it over in place', async ({
    page,
    shot,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    await observePaints(page)
    const release = await holdMainFile(page)
    await page.goto(PRODUCT, { waitUntil: 'commit' })

    const pic = page.locator('#tv-first-pic')
    await expect(pic).toHaveJSProperty('complete', true)
    expect(await pic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(page.locator('#app')).toBeEmpty()
    await expect
      .poll(async () => (await figures(page)).lcp.map((e) => e.id))
      .toContain('tv-first-pic')
    const src = await pic.getAttribute('src')
    const before = await box(page, '#tv-first-pic')
    // the main file was asked for only once the picture was on the screen
    const order = await page.evaluate(() => {
      const main = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (r) => /\/assets\/index-[^/]*\.js$/.test(r.name),
      )
      return { main: main?.startTime ?? Infinity }
    })
    const painted = (await figures(page)).lcp.find((e) => e.id === 'tv-first-pic')!.at
    expect(order.main).toBeGreaterThanOrEqual(painted)
    await shot('product-picture-frame')

    release()
    const screen = page.locator('#app .tv-page.is-active[data-route="pages/product/product"]')
    await expect(screen.locator('.pd-title')).not.toBeEmpty()
    await expect(page.locator('#tv-first')).toHaveCount(0)
    const own = screen.locator('.pd-pics__img').first()
    await expect(own).toHaveAttribute('src', src!)
    expect(await box(page, '#app .tv-page.is-active .pd-pics__img')).toEqual(before)
    const { shifts, lcp } = await figures(page)
    expect(shifts).toBe(0)
    // the screen's picture is no larger paint than the page's
    expect(lcp.at(-1)?.id).toBe('tv-first-pic')
    await shot('product-picture-app')
  })

  test('a slow product reply holds the main file only a moment, and leaves no frame behind', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await noNotice(page)
    let mainAsked = 0
    page.on('request', (r) => {
      if (/\/assets\/index-[^/]*\.js$/.test(r.url()) && !mainAsked) mainAsked = Date.now()
    })
    const slow = 3000
    let asked = 0
    await page.route(/\/api\/lumo\/t_mall_lumo/, async (route) => {
      asked ||= Date.now()
      await new Promise((r) => setTimeout(r, slow))
      await route.continue()
    })
    await page.goto(PRODUCT, { waitUntil: 'commit' })
    const screen = page.locator('#app .tv-page.is-active[data-route="pages/product/product"]')
    await expect(screen).toBeVisible()
    // the app started while the reply was on its way, and took it once it came
    expect(mainAsked).toBeGreaterThan(0)
    await expect.poll(() => asked).toBeGreaterThan(0)
    expect(mainAsked - asked).toBeLessThan(slow)
    await expect(screen.locator('.pd-title')).not.toBeEmpty({ timeout: slow + 5000 })
    await expect(screen.locator('.pd-pics__img').first()).toHaveJSProperty('complete', true)
    await expect(page.locator('#tv-first')).toHaveCount(0)
  })
})

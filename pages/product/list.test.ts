/*
 * Runs the product list screen against a simulated platform and checks its requests, rows, markers
 * and cart writes. Each test gets its own app from setup, drives the screen through its methods
 * and hooks, and moves a simulated clock so that replies and timers fall due. The assertions then
 * compare the exact query strings asked with the state the screen ends in. Much of it turns on two
 * fields: loadingType, which decides whether reaching the bottom asks again, and listState, which
 * tells whether the rows held belong to what was asked for.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { callHook } from '../../app/screen'
import { globalData } from '../../app/settings'

/**
 * A row as the service lists it, in stock unless extra overrides ENOUGH.
 */
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  HXID: String(id),
  CONTENT: `菜${id}`,
  SUB_TITLE: '新鲜',
  PRICE: '2.35',
  PART: '斤',
  CONTENTIMG: `/static/goods/g${id}.jpg`,
  ENOUGH: '1',
  ...extra,
})
const rows = (...ids: number[]) => ids.map((id) => product(id))

interface Setup {
  route?: string
  list?: (req: SimRequest) => unknown
  storage?: Record<string, string>
}

/**
 * Opens the list over the home tab without moving the clock, so a test can look at the screen
 * before the first reply; advance(0) then delivers it. Both screens ask the same path, and best=1
 * marks the home tab's request. A given list function runs for every request, so a test can change
 * the answer midway through the variables it closes over.
 */
function setup(o: Setup = {}) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      checkAddress_hxid: '1',
      storeid: '601',
      ...o.storage,
    },
  })
  // the home tab's own request is answered with nothing to show
  sim.http.on('GET', '/OutFace/list_lumo_mall', (req: SimRequest) =>
    req.query.best === '1'
      ? { listsplash: [] }
      : (o.list ?? (() => ({ list: rows(1001, 1002, 1003) })))(req),
  )
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo(o.route ?? '/pages/product/list?fid=1&sid=9002&tid=9002')
  // Keeps the query string alone and leaves out the home tab's requests, so the tests pin the
  // parameters and their order.
  const listUrls = () =>
    sim.http.requests
      .filter((r) => r.path === '/OutFace/list_lumo_mall' && r.query.best !== '1')
      .map((r) => r.url.replace('/api/OutFace/list_lumo_mall', ''))
  // The screen is a function because the top page changes with navigation.
  return { sim, app, screen: () => app.top(), listUrls }
}

const ns = String(globalData.APPURL_CACHE_TIME)
const style = globalData.APPURL_IMAGE_STYLE

describe('pages/product/list opening', () => {
  it.each([
    {
      name: 'a category',
      route: '/pages/product/list?fid=1&sid=9002&tid=9002',
      url: '?mall_two=9002&order_type=0&page=1&size=200',
      titles: [],
    },
    {
      name: 'a search for 鸡蛋',
      route: '/pages/product/list?sid=-1&search=%E9%B8%A1%E8%9B%8B',
      url: '?search=%E9%B8%A1%E8%9B%8B&order_type=&page=1&size=200',
      titles: ['鸡蛋'],
    },
  ])('asks for $name and shows every row in the order received', async ({ route, url, titles }) => {
    const { sim, screen, listUrls } = setup({
      route,
      // The ids are deliberately out of order, so sorting on the screen would show up.
      list: () => ({ list: rows(1003, 1001, 1002), bestdata: '' }),
    })
    expect(screen().loadingType).toBe('loading')
    await sim.clock.advance(0)
    expect(listUrls()).toEqual([url])
    expect(sim.ui.titles).toEqual(titles)
    const s = screen()
    expect(s.goodsList.map((g: any) => [g.HXID, g.CONTENTIMG])).toEqual(
      [1003, 1001, 1002].map((id) => [String(id), `/static/goods/g${id}.jpg${style}`]),
    )
    // The reply has no more field, which counts as the end of the list.
    expect(s.loadingType).toBe('nomore')
    expect(s.cateList.map((c: any) => c.ID)).toEqual(globalData.cateList.map((c) => c.ID))
    expect(s.tmp_cache).toBe(ns)
  })

  it('reaching the bottom never loads more', async () => {
    const { sim, screen, listUrls } = setup()
    await sim.clock.advance(0)
    callHook(screen(), 'onReachBottom')
    await sim.clock.advance(0)
    expect(listUrls()).toHaveLength(1)
    expect(screen().loadingType).toBe('nomore')
  })

  it('a pull-down reloads, with "more" until its reply and the pull animation ended after it', async () => {
    const { sim, screen, listUrls } = setup()
    await sim.clock.advance(0)
    // The new handler replaces the one from setup, and its 100 ms delay leaves time to see the
    // state before the reply.
    sim.http.on('GET', '/OutFace/list_lumo_mall', { list: rows(2001) }, { delay: 100 })
    callHook(screen(), 'onPullDownRefresh')
    expect(screen().loadingType).toBe('more')
    await sim.clock.advance(100)
    expect(listUrls()).toEqual([
      '?mall_two=9002&order_type=0&page=1&size=200',
      '?mall_two=9002&order_type=0&page=1&size=200',
    ])
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['2001'])
    expect(screen().loadingType).toBe('nomore')
    expect(sim.ui.pullDownStopped).toBe(1)
    // The pull animation is the only sign of this reload; no loading indicator is opened beside
    // it.
    expect(sim.ui.loadingShown).toEqual([])
  })
})

describe('pages/product/list ordering tabs and chooser', () => {
  it('tapping the selected tab does nothing; the other tab reloads with its order_type behind a loading indicator', async () => {
    const { sim, screen, listUrls } = setup()
    await sim.clock.advance(0)
    // Tab 0 is selected on opening, so this tap neither scrolls nor asks.
    screen().tabClick(0)
    expect(sim.ui.scrolls).toEqual([])
    sim.http.on('GET', '/OutFace/list_lumo_mall', { list: rows(1002, 1001) }, { delay: 50 })
    screen().tabClick(1)
    expect(screen().filterIndex).toBe(1)
    expect(sim.ui.scrolls).toEqual([{ scrollTop: 0, duration: 300 }])
    expect(sim.ui.loading).toBe(true)
    expect(sim.ui.loadingTitle).toBe('正在加载')
    await sim.clock.advance(50)
    expect(sim.ui.loading).toBe(false)
    // A tab reload must not end a pull animation it did not start.
    expect(sim.ui.pullDownStopped).toBe(0)
    expect(listUrls()).toEqual([
      '?mall_two=9002&order_type=0&page=1&size=200',
      '?mall_two=9002&order_type=1&page=1&size=200',
    ])
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['1002', '1001'])
  })

  it('on a search the tab reloads the same query', async () => {
    const { sim, screen, listUrls } = setup({
      route: '/pages/product/list?sid=-1&search=%E9%B8%A1%E8%9B%8B',
    })
    await sim.clock.advance(0)
    screen().tabClick(1)
    await sim.clock.advance(0)
    // A search does not pass the tab on in order_type, so both requests are identical.
    expect(listUrls()).toEqual([
      '?search=%E9%B8%A1%E8%9B%8B&order_type=&page=1&size=200',
      '?search=%E9%B8%A1%E8%9B%8B&order_type=&page=1&size=200',
    ])
  })

  it('the chooser opens in 10 ms and closes in 300 ms', async () => {
    const { sim, screen } = setup()
    const seen: number[] = []
    screen().toggleCateMask('show')
    // The steps add up, so the state is read 0, 9 and 10 ms after the call, just before and just
    // at the change. The closing loop does the same around 300 ms.
    for (const step of [0, 9, 1]) {
      await sim.clock.advance(step)
      seen.push(screen().cateMaskState)
    }
    screen().toggleCateMask()
    for (const step of [0, 299, 1]) {
      await sim.clock.advance(step)
      seen.push(screen().cateMaskState)
    }
    // The first three values are the opening and the last three the closing: 2 is the state in
    // between, 1 is open and 0 is closed.
    expect(seen).toEqual([2, 2, 1, 2, 2, 0])
  })

  it('choosing a category on a search screen turns it into that category’s list; the title stays', async () => {
    const { sim, screen, listUrls } = setup({
      route: '/pages/product/list?sid=-1&search=%E9%B8%A1%E8%9B%8B',
    })
    await sim.clock.advance(0)
    screen().toggleCateMask('show')
    await sim.clock.advance(10)
    // The screen opened with sid -1; the choice replaces it with 9007, and the next request
    // carries mall_two in place of the search text.
    screen().changeCate(screen().cateList[3])
    expect(screen().cateId).toBe('9007')
    expect(sim.ui.loadingTitle).toBe('正在加载')
    // Long enough for both the reply and the 300 ms closing of the chooser.
    await sim.clock.advance(300)
    expect(screen().cateMaskState).toBe(0)
    expect(listUrls()).toEqual([
      '?search=%E9%B8%A1%E8%9B%8B&order_type=&page=1&size=200',
      '?mall_two=9007&order_type=0&page=1&size=200',
    ])
    expect(sim.ui.titles).toEqual(['鸡蛋'])
    expect(sim.ui.scrolls).toEqual([{ scrollTop: 0, duration: 300 }])
    expect(sim.ui.loading).toBe(false)
  })

  it('of two quick reloads the one asked last sets the list, whatever reply arrives last', async () => {
    const { sim, screen } = setup()
    await sim.clock.advance(0)
    // The tab asked first answers after 200 ms and the one asked last after 50 ms, so the replies
    // arrive in reverse order.
    sim.http.on('GET', '/OutFace/list_lumo_mall', (req: SimRequest) =>
      req.query.order_type === '1'
        ? sim.http.later(200, { list: rows(1) })
        : sim.http.later(50, { list: rows(0) }),
    )
    screen().tabClick(1)
    screen().tabClick(0)
    await sim.clock.advance(50)
    // The indicator ends with the reply that counts, although the older request is still open.
    expect([screen().goodsList.map((g: any) => g.HXID), sim.ui.loading]).toEqual([['0'], false])
    // 50 + 150 = 200 ms, the moment the outdated reply arrives; it must not overwrite the rows.
    await sim.clock.advance(150)
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['0'])
  })
})

describe('pages/product/list failures', () => {
  it.each([
    // the same category's rows stay in view; another category's rows are not shown as its own
    { name: 'a tab change', act: (s: any) => s.tabClick(1), pulled: 0, state: 'shown' },
    {
      name: 'a category change',
      act: (s: any) => s.changeCate(s.cateList[1]),
      pulled: 0,
      state: 'failed',
    },
    {
      name: 'a pull-down',
      act: (s: any) => callHook(s, 'onPullDownRefresh'),
      pulled: 1,
      state: 'shown',
    },
  ])(
    'a failed reply to $name keeps the list, leaves no indicator running and asks for the retry',
    async ({ act, pulled, state }) => {
      // Read at each request: the first load succeeds, the action under test fails, and the retry
      // succeeds again.
      let fail = false
      const { sim, screen } = setup({
        list: () => {
          if (fail) throw new Error('offline')
          return { list: rows(1001) }
        },
      })
      await sim.clock.advance(0)
      fail = true
      act(screen())
      await sim.clock.advance(0)
      expect(sim.ui.loading).toBe(false)
      expect(sim.ui.pullDownStopped).toBe(pulled)
      // The rows stay in the data even after a category change; there only the listState "failed"
      // says that they are not the chosen category's.
      expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['1001'])
      expect(screen().loadingType).not.toBe('loading')
      expect([screen().listState, screen().needsRetry()]).toEqual([state, true])
      // the retry asks for the same list again, with no indicator or pull animation of its own
      fail = false
      // A tab or category change has already shown the indicator once, so the retry is measured by
      // the difference.
      const before = sim.ui.loadingShown.length
      screen().retry()
      await sim.clock.advance(0)
      expect([
        screen().listState,
        screen().needsRetry(),
        sim.ui.loadingShown.length - before,
        sim.ui.pullDownStopped,
      ]).toEqual(['shown', false, 0, pulled])
    },
  )

  it('a failed first load returns the marker to "more", so reaching the bottom asks again', async () => {
    let fail = true
    const { sim, screen, listUrls } = setup({
      list: () => {
        if (fail) throw new Error('offline')
        return { list: rows(1001) }
      },
    })
    await sim.clock.advance(0)
    // The marker has to leave "loading" and must not become "nomore", since reaching the bottom
    // asks for nothing in that state.
    expect(screen().loadingType).toBe('more')
    expect([screen().goodsList, screen().listState]).toEqual([[], 'failed'])
    fail = false
    callHook(screen(), 'onReachBottom')
    await sim.clock.advance(0)
    expect(listUrls()).toHaveLength(2)
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['1001'])
  })

  it('a reply without a list keeps the previous one', async () => {
    let reply: unknown = { list: rows(1001) }
    const { sim, screen } = setup({ list: () => reply })
    await sim.clock.advance(0)
    // An answered request without a list field is not a network failure, yet it must not empty the
    // screen.
    reply = { code: '0', msg: 'busy' }
    screen().tabClick(1)
    await sim.clock.advance(0)
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['1001'])
    expect(sim.ui.loading).toBe(false)
  })
})

describe('pages/product/list adding', () => {
  it.each([
    { name: 'an available product', enough: '1', toast: '已加入购物车', index: '1002,', num: '1' },
    { name: 'a restocking product', enough: '0', toast: '当前仓库补货中', index: '', num: '' },
    {
      name: 'a restocking product sent as a number',
      enough: 0,
      toast: '当前仓库补货中',
      index: '',
      num: '',
    },
  ])('tapping the name of $name', async ({ enough, toast, index, num }) => {
    // ENOUGH comes as text or as a number, and "0" and 0 must both block the add.
    const { sim, screen } = setup({ list: () => ({ list: [product(1002, { ENOUGH: enough })] }) })
    await sim.clock.advance(0)
    screen().navToFirst(screen().goodsList[0])
    expect(sim.ui.toasts).toEqual([toast])
    expect(sim.storage.get(ns)).toBe(index)
    expect(sim.storage.get('num_1002')).toBe(num)
    // no stock check is asked
    expect(sim.http.sent('/lumo/getProductCount')).toEqual([])
  })

  it('a second add of the same product raises its quantity and keeps the listed record with its picture style', async () => {
    // The cart already holds another product, which shows that a new id goes in front and that
    // adding it twice does not list it twice.
    const { sim, screen } = setup({ storage: { [ns]: '345,' } })
    await sim.clock.advance(0)
    const s = screen()
    s.navToFirst(s.goodsList[1])
    s.navToFirst(s.goodsList[1])
    expect(sim.storage.get(ns)).toBe('1002,345,')
    expect(sim.storage.get('num_1002')).toBe('2')
    // The stored record is the row as shown, with the picture style appended once and not again on
    // the second add.
    expect(JSON.parse(sim.storage.get(`${ns}1002`)).CONTENTIMG).toBe(
      `/static/goods/g1002.jpg${style}`,
    )
  })

  it('tapping the picture opens the product; the cart button switches to the cart tab', async () => {
    const { sim, app, screen } = setup()
    await sim.clock.advance(0)
    screen().navToDetailPage(screen().goodsList[0])
    await sim.clock.advance(0)
    expect(app.pages().map((e) => e.route)).toEqual([
      'pages/index/index',
      'pages/product/list',
      'pages/product/product',
    ])
    expect(app.pages()[2]!.query).toEqual({ id: '1001' })
    ;(app.pages()[1]!.instance as any).openCart()
    await sim.clock.advance(0)
    // Switching to a tab drops the pages stacked above, the product page included, even though the
    // call came from the list beneath it.
    expect(app.pages().map((e) => e.route)).toEqual(['pages/cart/cart'])
  })
})

describe('pages/product/list paging', () => {
  // Answers like a paging service. With 450 products and size 200, page 3 slices from 400 to 600
  // and gives the last 50; 3 × 200 is not below 450, so more is "0". A total that is an exact
  // multiple of the size also ends on its last full page.
  const paged = (total: number) => (req: SimRequest) => {
    const page = Number(req.query.page)
    const size = Number(req.query.size)
    const ids = Array.from({ length: total }, (_, i) => 1001 + i).slice(
      (page - 1) * size,
      page * size,
    )
    return { list: rows(...ids), more: page * size < total ? '1' : '0' }
  }
  const pagesAsked = (urls: string[]) =>
    urls.map((u) => new URLSearchParams(u.slice(1)).get('page'))

  it('appends the next page as the grid nears its end, one at a time, until the service says there is no more; a tab starts again at page 1', async () => {
    const { sim, screen, listUrls } = setup({ list: paged(450) })
    await sim.clock.advance(0)
    const s = screen()
    expect([s.goodsList.length, s.loadingType]).toEqual([200, 'more'])
    // The second call comes while page 2 is still on its way and must be ignored, otherwise page 2
    // would be appended twice or page 3 asked too early.
    s.loadData('add')
    s.loadData('add')
    await sim.clock.advance(0)
    expect(pagesAsked(listUrls())).toEqual(['1', '2'])
    callHook(s, 'onReachBottom')
    await sim.clock.advance(0)
    expect([s.goodsList.length, s.loadingType]).toEqual([450, 'nomore'])
    // Comparing every id, not just the length, catches a page that is repeated, skipped or
    // appended out of order.
    expect(s.goodsList.map((r: any) => r.HXID)).toEqual(
      Array.from({ length: 450 }, (_, i) => String(1001 + i)),
    )
    s.loadData('add')
    await sim.clock.advance(0)
    expect(pagesAsked(listUrls())).toEqual(['1', '2', '3'])
    s.tabClick(1)
    await sim.clock.advance(0)
    expect(pagesAsked(listUrls())).toEqual(['1', '2', '3', '1'])
    // The first page of the new order replaces the 450 rows; it is not appended to them.
    expect(s.goodsList).toHaveLength(200)
  })

  it('keeps the rows when a next page fails, and the retry asks for that page again', async () => {
    let fail = false
    const answer = paged(300)
    const { sim, screen, listUrls } = setup({
      list: (req) => (fail ? Promise.reject(new Error('down')) : answer(req)),
    })
    await sim.clock.advance(0)
    const s = screen()
    fail = true
    s.loadData('add')
    await sim.clock.advance(0)
    // Unlike a failed category change, this leaves listState at "shown", because the 200 rows are
    // still right. The marker returns to "more", so the page can be asked for again.
    expect([s.goodsList.length, s.listState, s.loadingType]).toEqual([200, 'shown', 'more'])
    fail = false
    s.retry()
    await sim.clock.advance(0)
    // The page number moves on only with a successful reply: the retry asks for page 2, not 1 or
    // 3, and its 100 rows bring the list to 300.
    expect(pagesAsked(listUrls())).toEqual(['1', '2', '2'])
    expect([s.goodsList.length, s.loadingType]).toEqual([300, 'nomore'])
  })

  it('shows a whole list answered without pages as before: nothing more is asked for', async () => {
    const { sim, screen, listUrls } = setup()
    await sim.clock.advance(0)
    const s = screen()
    expect(s.loadingType).toBe('nomore')
    callHook(s, 'onReachBottom')
    await sim.clock.advance(0)
    expect(listUrls()).toHaveLength(1)
  })
})

/*
 * Checks the shopping screen, a category column beside a product list, both as the page
 * pages/product/type and as the tab pages/category/type_again. `setup` scripts the service by
 * path, opens one of the two routes and returns functions that read the top screen and the list
 * requests afresh. Tests move the simulated clock in exact steps, because the first list request
 * leaves 500 ms after load and the rows then appear in timed stages. The groups cover opening,
 * choosing rows, failure and retry, adding to the cart, the tab's own behaviour and paging.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { offlineShown, retryNow } from '../../backend/network'

/**
 * COMEFROM ties a sub-category to the ID of its category: 9001 gets two entries and 9007 gets one.
 */
const subs = [
  { HXID: '101', CONTENT: '叶菜', COMEFROM: '9001' },
  { HXID: '102', CONTENT: '根茎', COMEFROM: '9001' },
  { HXID: '701', CONTENT: '海鱼', COMEFROM: '9007' },
]

const product = (id: number, extra: Record<string, string> = {}) => ({
  HXID: String(id),
  CONTENT: `菜${id}`,
  SUB_TITLE: '新鲜',
  PRICE: '2.35',
  PRICE_HUA: '3',
  PART: '斤',
  CONTENTIMG: `/static/goods/g${id}.jpg`,
  ENOUGH: '1',
  MALL_TAG_ID: '',
  ...extra,
})
/**
 * Ids run upwards from 1001, so 25 rows end at 1025 and any position can be worked out from its
 * id.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => product(1001 + i))
/**
 * By default `bestdata` names every row of the list, so nothing is filtered out unless a test
 * passes its own ids.
 */
const listOf = (
  list: ReturnType<typeof product>[],
  bestdata = list.map((r) => r.HXID).join(','),
) => ({ list, bestdata, bestid: '601' })

interface Setup {
  route?: string
  storage?: Record<string, string>
  list?: (req: SimRequest) => unknown
  stock?: (req: SimRequest) => unknown
  settings?: (req: SimRequest) => unknown
  /** the home form's reply (best=1) */
  home?: (req: SimRequest) => unknown
}

/**
 * Unlike a setup that waits for the replies, this one leaves the clock where it is, so tests can
 * watch the delays after opening. The sub-category lists are already in storage; a test for a
 * fresh phone has to empty that key.
 */
function setup(o: Setup = {}) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      NICKNAME_STR: '用户',
      checkAddress_hxid: '1',
      storeid: '601',
      t_mall_two_1_lumo: JSON.stringify(subs),
      ...o.storage,
    },
  })
  // the home tab's own request is answered with nothing to show
  sim.http.on('GET', '/OutFace/list_lumo_mall', (req: SimRequest) =>
    req.query.best === '1'
      ? (o.home?.(req) ?? { listsplash: [] })
      : (o.list ?? (() => listOf(rows(3))))(req),
  )
  // A stock of 99 lets the adds of these tests through unless a test scripts its own reply.
  sim.http.on('POST', '/lumo/getProductCount', o.stock ?? (() => ({ code: '1', data: '99' })))
  sim.http.on(
    'GET',
    '/lumo/get_creat_order_set',
    o.settings ?? (() => ({ peisong: '5', peisongnum: '5', product_data: [] })),
  )
  const app = startApp(sim.platform)
  const route = o.route ?? '/pages/product/type'
  // The category screen is a tab and is reached with `switchTab`; the other routes are pushed as
  // pages.
  if (route.startsWith('/pages/category/type_again')) sim.platform.router.switchTab(route)
  else sim.platform.router.navigateTo(route)
  // The home tab uses the same path with best=1, so those requests are left out of the list.
  const listUrls = () =>
    sim.http.requests
      .filter((r) => r.path === '/OutFace/list_lumo_mall' && r.query.best !== '1')
      .map((r) => r.url)
  return { sim, app, screen: () => app.top(), listUrls }
}

/**
 * `goodsList` also holds rows that are not revealed yet, so its length and this count differ while
 * the stages run.
 */
const shownIds = (s: any) =>
  s.goodsList.filter((g: any) => g.state === 'shown').map((g: any) => g.HXID)

describe('pages/product/type opening', () => {
  it.each([
    {
      name: 'sid 0 selects the special offers',
      url: '/pages/product/type?sid=0&tid=0',
      at: 0,
      query: 'mall_tag_id=33004',
    },
    {
      name: 'sid 9007 selects the fourth line',
      url: '/pages/product/type?sid=9007&tid=9007',
      at: 3,
      query: 'mall_two=9007',
    },
    {
      name: 'flag 9010 keeps only 水果百货',
      url: '/pages/product/type?sid=9010&flag=9010',
      at: 0,
      query: 'mall_two=9010',
    },
  ])('$name 500 ms after load', async ({ url, at, query }) => {
    // 499 ms with no request and one more with exactly one pins the delay to 500 ms. The special
    // offers are asked for by tag and the other categories by `mall_two`. With the flag the column
    // shrinks to one entry, which is why 9010 sits at position 0.
    const { sim, screen, listUrls } = setup({ route: url })
    await sim.clock.advance(499)
    expect(listUrls()).toEqual([])
    await sim.clock.advance(1)
    expect(listUrls()).toEqual([
      `/api/OutFace/list_lumo_mall?${query}&checkAddress_hxid=1&page=1&size=200`,
    ])
    const s = screen()
    expect(s.cateList.map((c: any) => c.SELECT)[at]).toBe('two_top1select')
    // Exactly one entry is selected, and the same one alone has its sub-categories opened.
    expect(s.cateList.filter((c: any) => c.SELECT === 'two_top1select')).toHaveLength(1)
    expect(s.cateList.filter((c: any) => c.showview).map((c: any) => c.ID)).toEqual([
      s.cateList[at].ID,
    ])
  })

  // The column follows the order of the configured categories, not that of the stored list, and a
  // category without sub-categories still gets an empty array.
  it('builds the column from the stored sub-categories', async () => {
    const { screen } = setup({ route: '/pages/product/type?sid=9001' })
    const col = screen().cateList
    expect(col.map((c: any) => c.TCONTENT)).toEqual(globalData.cateList.map((c) => c.TCONTENT))
    expect(col[1].object_litterAll.map((x: any) => x.HXID)).toEqual(['101', '102'])
    expect(col[3].object_litterAll.map((x: any) => x.HXID)).toEqual(['701'])
    expect(
      setup({ route: '/pages/product/type?sid=9010&flag=9010' }).screen().cateList,
    ).toMatchObject([{ ID: '9010', TCONTENT: '水果百货', object_litterAll: [] }])
  })

  // Three kinds of unusable text: empty, not JSON, and valid JSON that is not a list. Each leaves
  // no category to select, so the request goes out with an empty `mall_two`.
  it.each([{ stored: '' }, { stored: 'undefined' }, { stored: '{"a":1}' }])(
    'an unreadable stored list "$stored" leaves the column empty and asks for the empty key',
    async ({ stored }) => {
      const { sim, screen, listUrls } = setup({
        route: '/pages/product/type?sid=9001',
        storage: { t_mall_two_1_lumo: stored },
      })
      await sim.clock.advance(500)
      expect(screen().cateList).toEqual([])
      expect(listUrls()).toEqual([
        '/api/OutFace/list_lumo_mall?mall_two=&checkAddress_hxid=1&page=1&size=200',
      ])
    },
  )

  it.each([
    { name: 'before the first selection', late: false },
    { name: 'after the first selection found the column empty', late: true },
  ])('a fresh phone asks for the sub-category lists itself: reply $name', async ({ late }) => {
    let answer: (v: unknown) => void = () => {}
    // The executor runs at once, so from here on `answer` is the real resolver; the empty function
    // above only satisfies the type checker.
    const arrived = new Promise((r) => (answer = r))
    const home = {
      list: [],
      t_mall_two_1_lumo: subs,
      t_mall_two_1_company_lumo: [{ HXID: '9', CONTENT: '冻品', COMEFROM: '33008' }],
    }
    const { sim, screen, listUrls } = setup({
      route: '/pages/category/type_again',
      storage: { t_mall_two_1_lumo: '' },
      home: () => (late ? arrived.then(() => home) : home),
    })
    // The early reply is in place before the selection at 500 ms (10 + 490). The late one arrives
    // at 600 ms, after the selection has met an empty column, so the reply itself must bring about
    // the selection and its list request.
    await sim.clock.advance(late ? 600 : 10)
    answer(null)
    await sim.clock.advance(late ? 0 : 490)
    expect(screen().cateList.map((c: any) => c.object_litterAll.length)).toEqual([
      0, 2, 0, 1, 0, 0, 0,
    ])
    expect(screen().cateList[0].SELECT).toBe('two_top1select')
    // Only the last request is compared, since the late case may already have asked with an empty
    // key.
    expect(listUrls().at(-1)).toBe(
      '/api/OutFace/list_lumo_mall?mall_tag_id=33004&checkAddress_hxid=1&page=1&size=200',
    )
    // Both lists of the reply are stored, the company one too, although this column is built from
    // the first alone.
    expect(JSON.parse(sim.storage.get('t_mall_two_1_lumo'))).toEqual(subs)
    expect(JSON.parse(sim.storage.get('t_mall_two_1_company_lumo'))).toEqual(
      home.t_mall_two_1_company_lumo,
    )
  })

  it.each([
    {
      why: "an HTTP 500's JSON",
      home: () => ({ statusCode: 500, error: 'Internal Server Error' }),
    },
    { why: 'no reply', home: () => Promise.reject(new Error('offline')) },
  ])(
    'a fresh phone whose own ask for the sub-category lists gets $why: the bar, and its retry builds the column',
    async ({ home }) => {
      // Read at each request, so switching it off later lets the retry get the good reply without
      // a new setup.
      let broken = true
      const lists = { list: [], t_mall_two_1_lumo: subs, t_mall_two_1_company_lumo: [] }
      const { sim, screen } = setup({
        route: '/pages/category/type_again',
        storage: { t_mall_two_1_lumo: '' },
        home: () => (broken ? home() : lists),
      })
      await sim.clock.advance(600)
      const s = screen()
      // Both are checked because the screen's own wish for a retry and the bar that offers it must
      // agree.
      expect([s.cateList, s.needsRetry(), offlineShown(sim.platform, s)]).toEqual([[], true, true])
      broken = false
      retryNow(sim.platform)
      // No further 500 ms is needed: the column is built as soon as the retry's reply lands.
      await sim.clock.advance(0)
      expect(s.cateList.map((c: any) => c.object_litterAll.length)).toEqual([0, 2, 0, 1, 0, 0, 0])
      expect([s.needsRetry(), offlineShown(sim.platform, s)]).toEqual([false, false])
    },
  )

  // A sid of -1 marks a search. Flag and title are set during loading, as the clock has not moved.
  // The tab looks for the same flag when it is next shown.
  it('stores type_cart_one and shows a search text in the title bar', () => {
    const { sim } = setup({ route: '/pages/product/type?sid=-1&search=%E9%B8%A1%E8%9B%8B' })
    expect(sim.storage.get('type_cart_one')).toBe('1')
    expect(sim.ui.titles).toEqual(['鸡蛋'])
  })
})

describe('pages/product/type product list', () => {
  it.each([
    { n: 25, counts: [9, 9, 18, 18, 25] },
    { n: 9, counts: [9, 9, 9, 9, 9] },
  ])('$n kept rows appear in stages', async ({ n, counts }) => {
    const { sim, screen } = setup({ list: () => listOf(rows(n)) })
    const seen: number[] = []
    // The steps add up to 500, 3199, 3200, 4999 and 5000 ms. Nine rows come with the reply, nine
    // more 2700 ms later and the rest 4500 ms after the reply, so 25 rows give 9, 18 and 25, and a
    // list of nine is complete from the start.
    for (const step of [500, 2699, 1, 1799, 1]) {
      await sim.clock.advance(step)
      seen.push(shownIds(screen()).length)
    }
    expect(seen).toEqual(counts)
  })

  it('the stage timers act on the list that is current when they fire', async () => {
    let reply = listOf(rows(25))
    const { sim, screen } = setup({ list: () => reply })
    await sim.clock.advance(500)
    // The second list is asked for at 1500 ms, so its own next stage would be due at 4200. The
    // steps below reach only 3200, where just the first list's timer can reveal more rows. The
    // shifted ids, starting at 1101, show which list was affected.
    await sim.clock.advance(1000)
    reply = listOf(rows(20).map((r) => ({ ...r, HXID: String(Number(r.HXID) + 100) })))
    screen().do_litterIndex(subs[0])
    await sim.clock.advance(1)
    expect(shownIds(screen())).toHaveLength(9)
    // the first reply's stage fires 2700 ms after it came (at 3200), on the newer list
    await sim.clock.advance(1699)
    expect(shownIds(screen())).toHaveLength(18)
    expect(screen().goodsList[0].HXID).toBe('1101')
  })

  it.each([
    {
      name: 'category listing',
      open: (s: any) => s.getIndex(1),
      shown: ['1002'],
      kept: ['1001', '1002'],
    },
    {
      name: 'tagged listing',
      open: (s: any) => s.getIndex(0),
      shown: ['1001', '1002'],
      kept: ['1001', '1002'],
    },
    {
      name: 'search',
      open: (s: any) => s.doSearch('菜'),
      shown: ['1002', '1003'],
      kept: ['1001', '1002', '1003'],
    },
    {
      name: 'search beginning with 33',
      open: (s: any) => s.doSearch('33菜'),
      shown: ['1001', '1002', '1003'],
      kept: ['1001', '1002', '1003'],
    },
  ])('$name: bestdata and MALL_TAG_ID decide the rows', async ({ open, shown, kept }) => {
    // One tagged row, and 1003 missing from `bestdata`, separate the rules. A category drops 1003
    // and hides the tagged 1001; the tagged listing drops 1003 but shows 1001. A search ignores
    // `bestdata` and still hides 1001, unless its text begins with 33, which shows all three.
    const list = [product(1001, { MALL_TAG_ID: '33004' }), product(1002), product(1003)]
    const { sim, screen } = setup({ list: () => listOf(list, '1001,1002') })
    await sim.clock.advance(500)
    open(screen())
    await sim.clock.advance(0)
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(kept)
    expect(shownIds(screen())).toEqual(shown)
  })

  // 12 is contained in the text "112", so a plain substring test would wrongly keep it.
  it('keeps the products bestdata names as whole ids, not as parts of other ids', async () => {
    const { sim, screen } = setup({ list: () => listOf([product(12), product(112)], '112,1003') })
    await sim.clock.advance(500)
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['112'])
  })

  // The hidden first row still uses up one of the nine places of the first stage, so eight rows
  // appear at once, and in the end 11 of the 12 are shown.
  it('a first row with MALL_TAG_ID in a category is never shown; positions 1 to 8 appear at once', async () => {
    const list = rows(12)
    list[0]!.MALL_TAG_ID = '33004'
    const { sim, screen } = setup({
      route: '/pages/product/type?sid=9001',
      list: () => listOf(list),
    })
    await sim.clock.advance(500)
    expect(shownIds(screen())).toEqual(list.slice(1, 9).map((r) => r.HXID))
    await sim.clock.advance(4500)
    expect(shownIds(screen())).toEqual(list.slice(1).map((r) => r.HXID))
  })

  // `enough` is true when the product is sold out, the reverse of what ENOUGH "1" means in the
  // record.
  it('marks display fields: picture style, sold-out flag and alt', async () => {
    const { sim, screen } = setup({ list: () => listOf([product(1001, { ENOUGH: '0' })]) })
    await sim.clock.advance(500)
    expect(screen().goodsList[0]).toMatchObject({
      CONTENTIMG: `/static/goods/g1001.jpg${globalData.APPURL_IMAGE_STYLE}`,
      alt: `/static/goods/g1001.jpg${globalData.APPURL_IMAGE_STYLE}`,
      enough: true,
    })
  })

  it('sends the sub-category and search forms; an empty search sends nothing; a failed list keeps the old one', async () => {
    let fail = false
    const { sim, screen, listUrls } = setup({
      route: '/pages/product/type?sid=9001',
      list: () => {
        if (fail) throw new Error('offline')
        return listOf(rows(3))
      },
    })
    await sim.clock.advance(500)
    const s = screen()
    // A sub-category is asked for with an empty `mall_two` and its own id in `mall_type_two`.
    s.do_litterIndex(subs[1])
    s.doSearch('')
    s.inputmsg = ''
    s.doSearchone()
    // The space and the "&" must be encoded; a bare "&" would end the search parameter and start
    // another one.
    s.inputmsg = '青菜 & 蛋'
    fail = true
    s.doSearchone()
    await sim.clock.advance(0)
    expect(listUrls()).toEqual([
      '/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1&page=1&size=200',
      '/api/OutFace/list_lumo_mall?mall_two=&mall_type_two=102&checkAddress_hxid=1&page=1&size=200',
      '/api/OutFace/list_lumo_mall?search=%E9%9D%92%E8%8F%9C%20%26%20%E8%9B%8B&checkAddress_hxid=1&page=1&size=200',
    ])
    expect(s.goodsList).toHaveLength(3)
    // Neither the sub-category nor the search moves the selection away from category 9001.
    expect(s.cateList[1].SELECT).toBe('two_top1select')
  })
})

describe('pages/product/type failures', () => {
  // All three replies arrive as answers, yet none has a list. They must not pass for an empty
  // category, which would offer no retry.
  it.each([
    {
      why: "an HTTP 500's JSON",
      body: { statusCode: 500, error: 'Internal Server Error', message: 'boom' },
    },
    { why: 'a record without its list', body: { code: '0', data: '服务器繁忙，请稍后再试' } },
    { why: 'null', body: null },
  ])('$why in place of the column is a failure with the bar and the retry', async ({ body }) => {
    let broken = true
    const { sim, screen, listUrls } = setup({
      route: '/pages/product/type?sid=9001',
      list: () => (broken ? body : listOf(rows(3))),
    })
    await sim.clock.advance(500)
    const s = screen()
    // Loading has ended as well, so the retry stands there without a spinner running on.
    expect([s.goodsList, s.listLoading, s.needsRetry(), offlineShown(sim.platform, s)]).toEqual([
      [],
      false,
      true,
      true,
    ])
    broken = false
    retryNow(sim.platform)
    await sim.clock.advance(0)
    expect(listUrls()).toHaveLength(2)
    expect([s.goodsList.length, s.needsRetry(), offlineShown(sim.platform, s)]).toEqual([
      3,
      false,
      false,
    ])
  })
})

describe('pages/product/type adding', () => {
  // A unit goes in when the held quantity plus one does not exceed the stock: with a stock of 3,
  // holding 2 gives 3 and holding 3 is refused with a toast. Stock may be text or a number. A
  // failed or unreadable check does not block the add, while a code other than "0" and "1" adds
  // nothing and says nothing.
  it.each([
    {
      name: 'code 0 shows the message',
      reply: { code: '0', data: '该商品暂不在此仓库销售' },
      held: '',
      toasts: ['该商品暂不在此仓库销售'],
      num: '',
      flies: false,
    },
    {
      name: 'stock 3 with 3 held',
      reply: { code: '1', data: '3' },
      held: '3',
      toasts: ['菜1001只剩3份了'],
      num: '3',
      flies: false,
    },
    {
      name: 'stock 3 with 2 held adds',
      reply: { code: '1', data: '3' },
      held: '2',
      toasts: [],
      num: '3',
      flies: true,
    },
    {
      name: 'numeric stock with nothing held adds',
      reply: { code: '1', data: 3 },
      held: '',
      toasts: [],
      num: '1',
      flies: true,
    },
    {
      name: 'stock 0 with nothing held adds nothing',
      reply: { code: '1', data: '0' },
      held: '',
      toasts: ['菜1001只剩0份了'],
      num: '',
      flies: false,
    },
    {
      name: 'stock 1 with nothing held adds',
      reply: { code: '1', data: '1' },
      held: '',
      toasts: [],
      num: '1',
      flies: true,
    },
    { name: 'a failed check adds', reply: 'fail', held: '', toasts: [], num: '1', flies: true },
    { name: 'an unreadable reply adds', reply: null, held: '1', toasts: [], num: '2', flies: true },
    {
      name: 'another code adds nothing',
      reply: { code: '2', data: '9' },
      held: '',
      toasts: [],
      num: '',
      flies: false,
    },
  ])('$name', async ({ reply, held, toasts, num, flies }) => {
    const { sim, screen } = setup({
      storage: { num_1001: held },
      stock: () => {
        if (reply === 'fail') throw new Error('offline')
        return reply
      },
    })
    await sim.clock.advance(500)
    // The first argument is a position in `goodsList`, here product 1001; the second is the tapped
    // point from which the mark flies.
    screen().addShopCar(0, { x: 100, y: 200 })
    await sim.clock.advance(0)
    const sent = sim.http.requests.filter((r) => r.path === '/lumo/getProductCount')
    // Product and warehouse travel in the address although the method is POST; the body stays an
    // empty object.
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/lumo/getProductCount?productid=1001&storeid=601', {}],
    ])
    expect(sim.ui.toasts).toEqual(toasts)
    expect(sim.storage.get('num_1001')).toBe(num)
    // the mark flies only when the unit went in
    expect(screen().flyFrom).toEqual(flies ? { x: 100, y: 200, seq: 1 } : null)
  })

  it('logged out, "+" asks to log in and choose an address, sends no stock check and flies no mark', async () => {
    const { sim, screen } = setup({ storage: { OPENID: '', openid: '' } })
    await sim.clock.advance(500)
    // Dialogs opened before the tap are dismissed first, so the one read below must come from the
    // "+".
    while (sim.ui.openDialog) await sim.ui.answer('cancel')
    screen().addShopCar(0, { x: 100, y: 200 })
    await sim.clock.advance(0)
    expect([
      (sim.ui.openDialog as { content: string } | undefined)?.content,
      sim.http.sent('/lumo/getProductCount').length,
      screen().flyFrom,
    ]).toEqual(['去登录输入收货地址?', 0, null])
    await sim.ui.answer('confirm')
    expect(sim.platform.router.pages().at(-1)!.route).toBe('pages/public/login')
  })

  // The service may send the flag as text or as a number, and both must block the add before any
  // stock check.
  it.each(['0', 0])(
    'a sold-out product (ENOUGH %j) toasts "当前仓库补货中" and starts nothing',
    async (enough) => {
      const { sim, screen } = setup({
        list: () =>
          listOf([product(1001, { ENOUGH: enough } as unknown as Record<string, string>)]),
      })
      await sim.clock.advance(500)
      screen().addShopCar(0, { x: 1, y: 2 })
      // Longer than the 500 ms after which an add is recounted, so a delayed effect would show up
      // in the checks below.
      await sim.clock.advance(600)
      expect(sim.ui.toasts).toEqual(['当前仓库补货中'])
      expect(sim.http.requests.filter((r) => r.path === '/lumo/getProductCount')).toEqual([])
      expect(screen().flyFrom).toBeNull()
      expect(sim.storage.get('202106071600')).toBe('')
    },
  )

  it('recounts the cart bar 500 ms after each add, with the settings reply', async () => {
    const { sim, screen } = setup({
      list: () => listOf([product(1001), product(1002, { PRICE: '3.2' })]),
      settings: () => ({
        peisong: '5',
        peisongnum: '5',
        product_data: [{ HXID: '1002', EMS_BEST: '1' }],
      }),
    })
    await sim.clock.advance(500)
    const s = screen()
    // Two units at 2.35 and one at 3.2 make 3 units and 7.9 in total. That is below the 5 units
    // for free delivery, so the fee line is shown.
    s.addShopCar(0)
    s.addShopCar(0)
    s.addShopCar(1)
    await sim.clock.advance(499)
    expect(s.totalNum).toBe(0)
    await sim.clock.advance(1)
    // The product added last stands first in the stored id list, and adding 1001 twice lists it
    // once.
    expect(sim.storage.get('202106071600')).toBe('1002,1001,')
    expect({
      totalNum: s.totalNum,
      total: s.total,
      a: s.str_litter,
      b: s.str_litter1,
      c: s.string_icon_all_tmptwo,
    }).toEqual({
      totalNum: 3,
      total: 7.9,
      a: '另5元配送费',
      b: '满5件蔬菜则免配送费',
      c: 'icon_all_tmptwo_litter',
    })
  })

  it('a second screen of the kind counts with the first one’s settings until its own arrive', async () => {
    let online = true
    const { sim, app } = setup({
      settings: () => {
        if (!online) throw new Error('offline')
        return { peisong: '2', peisongnum: '5', product_data: [] }
      },
    })
    await sim.clock.advance(500)
    // From here on the settings request fails, so the second screen has no reply of its own to
    // count with. The two requests expected at the end show that it did ask.
    online = false
    sim.platform.router.navigateTo('/pages/product/type?sid=9002')
    await sim.clock.advance(500)
    const second = app.top()
    second.addShopCar(0)
    second.addShopCar(0)
    await sim.clock.advance(500)
    expect(second.str_litter).toBe('免配送费')
    expect(second.string_icon_all_tmptwo).toBe('icon_all_tmptwo')
    expect(
      sim.http.requests.filter((r) => r.path === '/lumo/get_creat_order_set').map((r) => r.url),
    ).toEqual([
      '/api/lumo/get_creat_order_set?openid=o1&product_array=',
      '/api/lumo/get_creat_order_set?openid=o1&product_array=',
    ])
  })

  it.each([
    { openid: 'o1', to: 'pages/order/createOrder' },
    { openid: '', to: 'pages/public/login' },
  ])('去结算 with OPENID "$openid" opens $to', ({ openid, to }) => {
    const { sim, screen } = setup({ storage: { OPENID: openid, openid } })
    screen().createOrder()
    expect(sim.platform.router.pages().at(-1)?.route).toBe(to)
  })

  it('toFavoriteBuy stores the day and the address, then checks and adds the product tapped last', async () => {
    const { sim, screen } = setup()
    await sim.clock.advance(500)
    const s = screen()
    // Position 2 is product 1003. This tap checks and adds once and `toFavoriteBuy` repeats both
    // for the same product, hence two checks and a quantity of 2.
    s.addShopCar(2)
    await sim.clock.advance(0)
    s.addressData = { HXID: '5', STR_ONE: '西溪' }
    s.toFavoriteBuy()
    await sim.clock.advance(0)
    expect(sim.storage.get('date_2026-12-23')).toBe('2026-12-23')
    expect(JSON.parse(sim.storage.get('straddressData'))).toEqual({ HXID: '5', STR_ONE: '西溪' })
    expect(
      sim.http.requests
        .filter((r) => r.path === '/lumo/getProductCount')
        .map((r) => r.query.productid),
    ).toEqual(['1003', '1003'])
    expect(sim.storage.get('num_1003')).toBe('2')
  })
})

describe('pages/category/type_again', () => {
  // The clock is not advanced, so the dialog must open as part of showing the tab.
  it('asks "去登录输入收货地址?" on show when logged out; confirm opens login', async () => {
    const { sim } = setup({
      route: '/pages/category/type_again',
      storage: { OPENID: '', openid: '' },
    })
    expect(sim.ui.dialogs.map((d) => [d.content, d.showCancel])).toEqual([
      ['去登录输入收货地址?', true],
    ])
    await sim.ui.answer('confirm')
    expect(sim.platform.router.pages().at(-1)?.route).toBe('pages/public/login')
  })

  it('logged in: no dialog, settings 50 ms after show, first category, no toFavoriteBuy', async () => {
    const { sim, screen, listUrls } = setup({ route: '/pages/category/type_again' })
    const settings = () =>
      sim.http.requests.filter((r) => r.path === '/lumo/get_creat_order_set').length
    expect(sim.ui.dialogs).toEqual([])
    // The steps run to 49, 50 and 500 ms: the settings leave at 50 and the list at 500, both
    // counted from opening.
    await sim.clock.advance(49)
    expect(settings()).toBe(0)
    await sim.clock.advance(1)
    expect(settings()).toBe(1)
    await sim.clock.advance(450)
    expect(listUrls()).toEqual([
      '/api/OutFace/list_lumo_mall?mall_tag_id=33004&checkAddress_hxid=1&page=1&size=200',
    ])
    expect(sim.storage.get('type_cart_one')).toBe('')
    // The tab has no such method, unlike the page, so code shared by the two cannot rely on it.
    expect(screen().toFavoriteBuy).toBeUndefined()
  })

  it('reloads its category 500 ms after a show that finds type_cart_one set', async () => {
    const { sim, screen, listUrls } = setup({ route: '/pages/category/type_again' })
    await sim.clock.advance(500)
    // Moves the tab to another category before leaving, so the last request below shows that
    // coming back selects the first category again and not this one.
    screen().getIndex(2)
    sim.platform.router.navigateTo('/pages/product/type?sid=9003')
    await sim.clock.advance(500)
    expect(sim.storage.get('type_cart_one')).toBe('1')
    sim.platform.router.switchTab('/pages/category/type_again')
    // The flag is cleared on show, before the delayed reload, so one visit to the page causes one
    // reload.
    expect(sim.storage.get('type_cart_one')).toBe('')
    await sim.clock.advance(500)
    expect(listUrls()).toEqual([
      '/api/OutFace/list_lumo_mall?mall_tag_id=33004&checkAddress_hxid=1&page=1&size=200',
      '/api/OutFace/list_lumo_mall?mall_two=9002&checkAddress_hxid=1&page=1&size=200',
      '/api/OutFace/list_lumo_mall?mall_two=9003&checkAddress_hxid=1&page=1&size=200',
      '/api/OutFace/list_lumo_mall?mall_tag_id=33004&checkAddress_hxid=1&page=1&size=200',
    ])
    expect(screen().cateList[0].SELECT).toBe('two_top1select')
  })
})

describe('pages/product/type paging', () => {
  /** a paging service: `total` rows of the category, `size` a page */
  const paged =
    (total: number, carried = (_id: number) => true) =>
    (req: SimRequest) => {
      // Query values are text and are turned into numbers for the arithmetic. With 450 rows and a
      // size of 200, the pages hold 200, 200 and 50 rows, and `more` is "1", "1" and "0".
      const page = Number(req.query.page)
      const size = Number(req.query.size)
      const all = rows(total)
      const list = all.slice((page - 1) * size, page * size)
      // `carried` thins out only `bestdata`; the rows themselves still come in the list, so a page
      // can be full and yet leave nothing to show.
      return {
        ...listOf(
          list,
          list
            .map((r) => r.HXID)
            .filter((id) => carried(Number(id)))
            .join(','),
        ),
        more: page * size < total ? '1' : '0',
      }
    }
  // `URL` throws on a relative address without a base, so one is supplied; only the page parameter
  // is read.
  const pagesAsked = (urls: string[]) =>
    urls.map((u) => new URL(u, 'http://x').searchParams.get('page'))

  it('asks for the next page only as the column nears its end, once the rows listed are revealed, and appends it in place', async () => {
    const { sim, screen, listUrls } = setup({
      route: '/pages/product/type?sid=9001',
      list: paged(450),
    })
    await sim.clock.advance(500)
    const s = screen()
    expect(s.goodsList).toHaveLength(200)
    expect(s.more).toBe(true)
    // the staged reveal still holds rows back: nothing more is asked for yet
    s.loadMore()
    await sim.clock.advance(0)
    expect(pagesAsked(listUrls())).toEqual(['1'])
    // Long enough for the staged reveal to finish, after which `loadMore` is allowed to ask.
    await sim.clock.advance(10_000)
    const first = s.goodsList[0]
    // Two calls before the reply lands must lead to a single request for page 2.
    s.loadMore()
    s.loadMore()
    await sim.clock.advance(0)
    expect(pagesAsked(listUrls())).toEqual(['1', '2'])
    expect(s.goodsList).toHaveLength(400)
    // the rows listed before are the same records, the new ones all shown
    expect(s.goodsList[0]).toBe(first)
    expect(s.goodsList.slice(200).every((r: any) => r.state === 'shown')).toBe(true)
    s.loadMore()
    await sim.clock.advance(0)
    expect(s.goodsList.map((r: any) => r.HXID)).toEqual(rows(450).map((r) => r.HXID))
    expect(s.more).toBe(false)
    // With `more` false, reaching the end again sends nothing, so the pages asked for stay at
    // three.
    s.loadMore()
    await sim.clock.advance(0)
    expect(pagesAsked(listUrls())).toEqual(['1', '2', '3'])
  })

  it('asks past a page with nothing the warehouse carries; a page that fails is asked again by the retry, not the list', async () => {
    let fail = false
    // Page 2 covers ids 1201 to 1400, and none of them is carried. Pages 1 and 3 give 200 rows
    // each and page 4 the last 50, which makes the 400 and 450 expected below.
    const answer = paged(650, (id) => id < 1201 || id > 1400)
    const { sim, screen, listUrls } = setup({
      route: '/pages/product/type?sid=9001',
      list: (req) => (fail ? Promise.reject(new Error('down')) : answer(req)),
    })
    await sim.clock.advance(10_500)
    const s = screen()
    s.loadMore()
    await sim.clock.advance(0)
    // page 2 (1201-1400) has nothing to show: page 3 follows by itself
    expect(pagesAsked(listUrls())).toEqual(['1', '2', '3'])
    expect(s.goodsList).toHaveLength(400)
    fail = true
    s.loadMore()
    await sim.clock.advance(0)
    expect(s.goodsList).toHaveLength(400)
    // The list on screen is still good, so a failed next page does not count as the screen needing
    // a retry; `retry` nevertheless asks for page 4 again and not for page 1.
    expect(s.needsRetry()).toBe(false)
    fail = false
    s.retry()
    await sim.clock.advance(0)
    expect(pagesAsked(listUrls())).toEqual(['1', '2', '3', '4', '4'])
    expect(s.goodsList).toHaveLength(450)
  })

  it('drops a next page that arrives after another category was chosen', async () => {
    const { sim, screen } = setup({
      route: '/pages/product/type?sid=9001',
      // Page 2 is held back for 300 ms while first pages answer at once, so the newly chosen
      // category's 5 rows are in place before it arrives. Had the late page been appended, the
      // list would be longer than 5.
      list: (req) =>
        req.query.page === '2'
          ? sim.http.later(300, paged(450)(req))
          : paged(req.query.mall_two === '9001' ? 450 : 5)(req),
    })
    await sim.clock.advance(10_500)
    const s = screen()
    s.loadMore()
    s.getIndex(2)
    await sim.clock.advance(1000)
    expect(s.goodsList).toHaveLength(5)
  })
})

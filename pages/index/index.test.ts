/*
 * Runs the home tab inside the whole app on a simulated platform, with canned replies for the
 * product list, the delivery check and the notice. setup() registers the replies and starts the
 * app; a test then advances the clock so that replies arrive, and looks at fields, storage,
 * dialogs, requests and the route in front. Most of it follows one chain: the product reply leads
 * to the delivery check or the login, then to the grid and the list, and last to the notice. Tests
 * that leave the clock alone see the screen before its product reply.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData, SERVICE_TEL } from '../../app/settings'
import { offlineShown } from '../../backend/network'

/**
 * The price follows the last digit of the id, so a test can tell which product landed in a cell:
 * 1004 costs 4.5 and 1005 costs 5.5.
 */
const product = (id: number) => ({
  HXID: String(id),
  CONTENT: `菜${id}`,
  PRICE: `${id % 10}.5`,
  CONTENTIMG: `/static/goods/g${id}.jpg`,
})
const products = (n: number) => Array.from({ length: n }, (_, i) => product(1001 + i))
/**
 * The defaults give four recommended products and one full grid row. extra is spread last, so a
 * test can replace a field, but leaving out list takes a reply of its own.
 */
const homeReply = (extra: Record<string, unknown> = {}) => ({
  list: products(4),
  listsplash: products(3),
  t_mall_two_1_lumo: [{ HXID: '101', CONTENT: '叶菜', COMEFROM: '9001' }],
  t_mall_two_1_company_lumo: [{ HXID: '901', CONTENT: '干货', COMEFROM: '9201' }],
  ...extra,
})
/**
 * extra is spread last, so an explicit undefined replaces the default isshow instead of keeping
 * '1'.
 */
const notice = (extra: Record<string, unknown> = {}) => ({
  isshow: '1',
  timeline: '7',
  title: '平台公告',
  detail: '今日配送',
  to_path: '/pages/notice/notice',
  ...extra,
})

/**
 * The nickname equals the one in the default check reply, so that check keeps the login. The
 * non-empty checkAddress_hxid sends showProducts down the check branch instead of to the login
 * screen.
 */
const loggedIn = { OPENID: 'o1', openid: 'o1', NICKNAME_STR: '用户8000', checkAddress_hxid: '1' }

interface Setup {
  storage?: Record<string, string>
  /**
   * A function, so the reply can differ between the first request and a retry.
   */
  home?: (req: SimRequest) => unknown
  notice?: unknown
  check?: unknown
}

function setup(o: Setup = {}) {
  const sim = createSim({ storage: { version_20220525: 'version_20220525', ...o.storage } })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', o.home ?? (() => homeReply()))
  sim.http.on('GET', '/version_lumotera_notice.json', o.notice ?? { isshow: '' })
  sim.http.on(
    'GET',
    '/OutFace/checkAddressClick',
    o.check ?? { data: '601', detail: { NICKNAME: '用户8000' }, address: { HXID: '1' } },
  )
  // The replies are registered before the start because the home tab asks for its products as soon
  // as it loads.
  const app = startApp(sim.platform)
  // The router's entry, with route and query; screen() gives the screen object with its fields and
  // methods.
  const top = () => sim.platform.router.pages().at(-1)!
  return { sim, app, screen: () => app.top(), top }
}

describe('pages/index/index', () => {
  it('sends the product request, then the check and the notice, in that order', async () => {
    const { sim } = setup({ storage: loggedIn })
    await sim.clock.advance(0)
    // The product request already carries the stored address id. Its reply starts the check first,
    // and only after the list has been stored and shown does version_notice ask for the notice.
    expect(sim.http.requests.map((r) => r.url)).toEqual([
      '/sms/version_lumo.json',
      '/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1',
      '/api/OutFace/checkAddressClick?openid=o1&addressid=1',
      '/api/version_lumotera_notice.json',
    ])
    expect(sim.storage.get('storeid')).toBe('601')
    expect(sim.storage.get('OPENID')).toBe('o1')
  })

  it('shows the chosen delivery address on every show', async () => {
    const { sim, screen } = setup()
    expect(screen().addressText).toBe('')
    sim.storage.set('checkAddress_address', '西溪诚园3幢502')
    // Leaving and coming back runs onShow again, which is where addressText is read from storage;
    // setting the key alone changes nothing on screen.
    sim.platform.router.navigateTo('/pages/set/set')
    sim.platform.router.navigateBack()
    expect(screen().addressText).toBe('西溪诚园3幢502')
  })

  it('shows the banners, the recommended products and stores both sub-category lists', async () => {
    const { sim, screen } = setup()
    const s = screen()
    // loadData fills the banners before it waits for the products, so they are there without
    // advancing the clock.
    expect(s.swiperLength).toBe(4)
    expect(s.titleNViewBackground).toBe(globalData.carouselList[0]!.background)
    s.swiperChange(2)
    expect(s.titleNViewBackground).toBe(globalData.carouselList[2]!.background)
    await sim.clock.advance(0)
    expect(s.listhot).toBe('1')
    // showProducts appends the image style to each picture address, so the stored path alone would
    // not match.
    expect(s.goodsList.map((g: any) => g.CONTENTIMG)[0]).toBe(
      `/static/goods/g1001.jpg${globalData.APPURL_IMAGE_STYLE}`,
    )
    expect(JSON.parse(sim.storage.get('t_mall_two_1_lumo'))).toEqual([
      { HXID: '101', CONTENT: '叶菜', COMEFROM: '9001' },
    ])
    expect(JSON.parse(sim.storage.get('t_mall_two_1_company_lumo'))).toEqual([
      { HXID: '901', CONTENT: '干货', COMEFROM: '9201' },
    ])
  })

  // The row count is the product count divided by three and rounded down: 7 products give 2 rows
  // and drop the last one, 2 give none. The flag is set only when there is at least one row.
  it.each([
    { n: 7, rows: 2, flag: '1' },
    { n: 2, rows: 0, flag: '' },
    { n: 3, rows: 1, flag: '1' },
  ])('a price grid of $n products has $rows rows', async ({ n, rows, flag }) => {
    const { sim, screen } = setup({ home: () => homeReply({ listsplash: products(n) }) })
    await sim.clock.advance(0)
    const s = screen()
    expect(s.carouselListprice).toHaveLength(rows)
    expect(s.listsplash).toBe(flag)
    if (rows === 2) {
      // The second row starts at index 3 * 1 + 0 = 3. Ids count from 1001, so its cells are 1004,
      // 1005 and 1006, and price0 comes from 1004 % 10.
      expect(s.carouselListprice[1]).toMatchObject({
        hxid0: '1004',
        hxid2: '1006',
        text1: '菜1005',
        price0: '4.5',
        src0: `/static/goods/g1004.jpg${globalData.APPURL_IMAGE_STYLE}`,
      })
    }
  })

  // The grid is built before the check for list, so it still appears; the early return then skips
  // the sub-category lists, listhot and the notice.
  it('a reply without list stores nothing and asks for no notice', async () => {
    const { sim, screen } = setup({ home: () => ({ listsplash: products(3) }) })
    await sim.clock.advance(0)
    expect(screen().listhot).toBe('')
    expect(screen().listsplash).toBe('1')
    expect(sim.storage.get('t_mall_two_1_lumo')).toBe('')
    expect(sim.http.sent('/version_lumotera_notice.json')).toHaveLength(0)
  })

  it('logged in without a delivery point: clears the login and opens login', async () => {
    const { sim, top } = setup({ storage: { ...loggedIn, checkAddress_hxid: '' } })
    await sim.clock.advance(0)
    expect([sim.storage.get('OPENID'), sim.storage.get('openid')]).toEqual(['', ''])
    expect(top().route).toBe('pages/public/login')
    // This branch goes to the login in place of the check, so no check request is sent.
    expect(sim.http.sent('/OutFace/checkAddressClick')).toHaveLength(0)
  })

  // The first load must have finished: askDeliveryPoint stays quiet until listhot is '1', as
  // before that the product reply makes its own check of the delivery point.
  it('back on the home tab logged in but without a delivery point (the first-address editor left unsaved), it asks for one', async () => {
    const { sim, top } = setup({ storage: loggedIn })
    await sim.clock.advance(0)
    // the login stored an account with no address and the editor was left without saving
    sim.storage.set('checkAddress_hxid', '')
    // Any screen opened above will do; going back runs onShow, which asks the question.
    sim.platform.router.navigateTo('/pages/notice/notice')
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    expect(sim.ui.openDialog?.content).toBe('请选择收货地址')
    await sim.ui.answer('confirm')
    expect(top().route).toBe('pages/index/index0')
  })

  it('a different nickname on the server logs out silently; the next category tap asks to log in', async () => {
    const { sim, screen, top } = setup({
      storage: loggedIn,
      check: { data: '602', detail: { NICKNAME: '别人' }, address: { HXID: '1' } },
    })
    await sim.clock.advance(0)
    // The check's store id is kept although the login and the address id are emptied.
    expect([
      sim.storage.get('OPENID'),
      sim.storage.get('openid'),
      sim.storage.get('checkAddress_hxid'),
      sim.storage.get('storeid'),
    ]).toEqual(['', '', '', '602'])
    expect(top().route).toBe('pages/index/index')
    expect(sim.ui.dialogs).toEqual([])
    // nav2List reads OPENID from storage at the tap, so it notices the logout without a reload of
    // the screen.
    screen().nav2List('9001')
    expect(sim.ui.dialogs.map((d) => d.content)).toEqual(['去登录输入收货地址?'])
    await sim.ui.answer('cancel')
    expect(top().route).toBe('pages/index/index')
  })

  // In each case marked says whether notice_time7 is already stored, to is the route after the
  // dialog is confirmed, and stamped says whether the edition ends up recorded. A marked edition
  // is still stamped, since version_notice writes the marker outside the dialog branch; an empty
  // isshow returns before any write.
  it.each([
    {
      name: 'a new edition shows once and opens its screen',
      n: notice(),
      marked: false,
      dialog: true,
      to: 'pages/notice/notice',
      stamped: true,
    },
    {
      name: 'a missing isshow still shows',
      n: notice({ isshow: undefined }),
      marked: false,
      dialog: true,
      to: 'pages/notice/notice',
      stamped: true,
    },
    {
      name: 'a null isshow still shows',
      n: notice({ isshow: null }),
      marked: false,
      dialog: true,
      to: 'pages/notice/notice',
      stamped: true,
    },
    {
      name: 'a marked edition shows no dialog',
      n: notice(),
      marked: true,
      dialog: false,
      to: 'pages/index/index',
      stamped: true,
    },
    {
      name: 'an empty isshow does nothing',
      n: notice({ isshow: '' }),
      marked: false,
      dialog: false,
      to: 'pages/index/index',
      stamped: false,
    },
    {
      name: 'an unregistered to_path is not opened',
      n: notice({ to_path: '/pages/nowhere/page' }),
      marked: false,
      dialog: true,
      to: 'pages/index/index',
      stamped: true,
    },
    {
      name: 'a tab to_path switches tabs',
      n: notice({ to_path: '/pages/cart/cart' }),
      marked: false,
      dialog: true,
      to: 'pages/cart/cart',
      stamped: true,
    },
  ])('notice: $name', async ({ n, marked, dialog, to, stamped }) => {
    const { sim, screen, top } = setup({ notice: n, storage: marked ? { notice_time7: '1' } : {} })
    await sim.clock.advance(0)
    const s = screen()
    // this start's banners keep their addresses; the edition marks them from the next start on
    expect(s.carouselList.map((b: any) => b.src)).toEqual(globalData.carouselList.map((b) => b.src))
    expect(sim.storage.get('banner_timeline')).toBe(stamped ? '7' : '')
    expect(sim.ui.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual(
      dialog ? [['平台公告', '今日配送', false]] : [],
    )
    // Checked before the dialog is answered: the marker is written when the notice is shown, not
    // when it is confirmed.
    expect(sim.storage.get('notice_time7')).toBe(stamped ? '1' : '')
    if (dialog) await sim.ui.answer('confirm')
    expect(top().route).toBe(to)
  })

  it('a start after an edition was seen asks for the banners of that edition, once', async () => {
    const { sim, screen } = setup({
      notice: notice(),
      storage: { notice_time7: '1', banner_timeline: '7' },
    })
    // loadData reads banner_timeline at the start, so the addresses carry the edition before the
    // notice is even asked for. When the notice brings the same edition 7, the pictures must not
    // change again.
    const first = screen().carouselList.map((b: any) => b.src)
    expect(first).toEqual(globalData.carouselList.map((b) => `${b.src}?timeline=7`))
    await sim.clock.advance(0)
    expect(screen().carouselList.map((b: any) => b.src)).toEqual(first)
  })

  // checknet ignores which button was pressed, so both answers load again.
  it.each(['confirm', 'cancel'] as const)('the failure dialog retries on %s', async (answer) => {
    let fails = 1
    const { sim, screen } = setup({
      home: () => {
        // The counter is compared before it drops: 1 > 0 fails the first request, 0 > 0 lets the
        // second through.
        if (fails-- > 0) throw new Error('offline')
        return homeReply()
      },
    })
    await sim.clock.advance(0)
    expect(sim.ui.dialogs).toEqual([
      expect.objectContaining({
        title: '温馨提示',
        content: '网络连接失败 稍后再试',
        showCancel: true,
      }),
    ])
    await sim.ui.answer(answer)
    expect(sim.http.sent('/OutFace/list_lumo_mall')).toHaveLength(2)
    expect(screen().listhot).toBe('1')
  })

  // These replies do arrive, but none is the list. They must end in the same failure path as no
  // reply, or showProducts would mark the screen loaded with nothing in it.
  it.each([
    {
      why: "an HTTP 500's JSON",
      body: { statusCode: 500, error: 'Internal Server Error', message: 'boom' },
    },
    {
      why: "the service's failure envelope",
      body: { code: '0', data: '服务器繁忙，请稍后再试', msg: 'server error' },
    },
    { why: 'null', body: null },
    { why: 'a text', body: 'oops' },
  ])(
    '$why in place of the list is a failure: the bar, the dialog, and its retry',
    async ({ body }) => {
      let broken = true
      const { sim, screen } = setup({
        storage: loggedIn,
        // broken is read at each request, so clearing it before the answer makes the retry
        // succeed.
        home: () => (broken ? body : homeReply()),
      })
      await sim.clock.advance(0)
      expect(offlineShown(sim.platform, screen())).toBe(true)
      expect(sim.ui.dialogs).toEqual([
        expect.objectContaining({
          title: '温馨提示',
          content: '网络连接失败 稍后再试',
          showCancel: true,
        }),
      ])
      // loaded stays false, which keeps the skeleton rows in place while the dialog is open.
      expect(screen().loaded).toBe(false)
      broken = false
      await sim.ui.answer('confirm')
      expect(sim.http.sent('/OutFace/list_lumo_mall')).toHaveLength(2)
      expect([
        screen().listhot,
        screen().goodsList.length,
        offlineShown(sim.platform, screen()),
      ]).toEqual(['1', 4, false])
    },
  )

  it('shows the customer-service number with one red button', () => {
    const { sim, screen } = setup()
    screen().tapEntry('')
    // The whole dialog is compared. makePhoneCall passes no cancelText, so that value is a default
    // filled in on the way to the simulator.
    expect(sim.ui.dialogs).toEqual([
      {
        title: '客服电话',
        content: SERVICE_TEL,
        showCancel: false,
        confirmText: '我知道了',
        cancelText: '取消',
        confirmColor: '#f55850',
      },
    ])
  })

  // The key is passed on as both sid and tid. The text '0' is not empty, so it opens the category
  // screen like any other key.
  it.each([
    { openid: 'o1', key: '0', route: 'pages/product/type', query: { sid: '0', tid: '0' } },
    { openid: 'o1', key: '9010', route: 'pages/product/type', query: { sid: '9010', tid: '9010' } },
  ])('a category entry "$key" opens the category screen', ({ openid, key, route, query }) => {
    const { screen, top } = setup({ storage: { ...loggedIn, OPENID: openid, openid } })
    screen().nav2List(key)
    expect(top()).toMatchObject({ route, query })
  })

  it('a logged-out category tap asks to log in; confirm opens login', async () => {
    const { sim, screen, top } = setup()
    screen().nav2List('9001')
    await sim.ui.answer('confirm')
    expect(top().route).toBe('pages/public/login')
  })

  it('searches from the title bar with the text encoded; an empty text does nothing', () => {
    const { screen, top } = setup()
    // The title-bar handlers are declared beside onLoad and not under methods, so the test reaches
    // them through $hooks.
    const hooks = screen().$hooks
    hooks.onNavigationBarSearchInputConfirmed({ text: '' })
    expect(top().route).toBe('pages/index/index')
    // The & would start a new query parameter if it were not encoded; the router's query must give
    // back the same text, spaces included.
    hooks.onNavigationBarSearchInputConfirmed({ text: '鸡蛋 & 面' })
    expect(top()).toMatchObject({
      route: 'pages/product/list',
      query: { sid: '-1', search: '鸡蛋 & 面' },
    })
  })

  it('shows the address question only when logged in, and its answers open the editor or vegetables', () => {
    const out = setup()
    expect(out.screen().openid).toBe('')
    const { screen, top, sim } = setup({ storage: loggedIn })
    expect(screen().openid).toBe('o1')
    // data is sent empty because the editor is opened to add an address, not to change one.
    screen().changeAddress()
    expect(top()).toMatchObject({
      route: 'pages/address/addressManage',
      query: { flag: '799', type: 'add', data: '' },
    })
    sim.platform.router.navigateBack()
    screen().nav2List('9001')
    expect(top()).toMatchObject({ route: 'pages/product/type', query: { sid: '9001' } })
  })

  it('the title-bar button opens the notices', () => {
    const { screen, top } = setup()
    screen().$hooks.onNavigationBarButtonTap({ index: 0 })
    expect(top().route).toBe('pages/notice/notice')
  })
})

/*
 * Drives the company catalogue screen end to end against a simulated platform whose storage, HTTP
 * replies and clock the tests control. Each case calls setup, which seeds storage, registers the
 * replies and opens the screen. It then moves the clock past the screen's delays: 100 ms to the
 * membership request, 500 ms to the first product list. Results are read back from the screen's
 * fields, storage, toasts, the route stack and the exact URLs sent. Every setup makes its own
 * simulation, so no cart or login carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'

/**
 * Storage key of the company cart's id list and also the prefix of its product records: the list
 * sits under C itself, product 5001 under C followed by 5001.
 */
const C = String(globalData.APPURL_COMPANY_TIME)
/**
 * Suffix the screen is expected to append to a product's image path.
 */
const STYLE = globalData.APPURL_IMAGE_STYLE

/**
 * COMEFROM ties a sub-category to its parent's mall_two. 301 belongs to 9001, a category of the
 * goods list; 323 points at 9202, so with company_type 1 it must not turn up beside 301.
 */
const subs = [
  { HXID: '301', CONTENT: '叶菜根茎', COMEFROM: '9001' },
  { HXID: '323', CONTENT: '冻鱼', COMEFROM: '9202' },
]

/**
 * An in-stock row without a tag. The extra fields are spread last, so a case can override any
 * default, such as ENOUGH '0' for a sold-out product.
 */
const product = (id: number, extra: Record<string, string> = {}) => ({
  HXID: String(id),
  CONTENT: `货${id}`,
  SUB_TITLE: '整件',
  PRICE: '10',
  PRICE_HUA: '',
  PART: '件',
  CONTENTIMG: `/static/goods/c${id}.jpg`,
  ENOUGH: '1',
  MALL_TAG_ID: '',
  ...extra,
})
/**
 * By default bestdata names every row, so nothing is filtered out. A case that tests the filter
 * passes its own text.
 */
const listOf = (
  list: ReturnType<typeof product>[],
  bestdata = list.map((r) => r.HXID).join(','),
) => ({ code: '1', list, bestdata, bestid: '601' })

/**
 * COMPANY_STYLE '3' is the code the screen shows as 月结.
 */
const company = (extra: Record<string, string> = {}) => ({
  COMPANY_NAME: '西溪食堂',
  COMPANY_STYLE: '3',
  COMPANY_PASSWORD: '661208',
  IS_STORE_BOSS: '0',
  IS_STORE_FISH: '0',
  COMPANY_ADDRESS: '文一西路998号',
  ...extra,
})
/**
 * A code '1' membership. The detail amounts are whole fen: jiesuan 12345 shows as 123.45 yuan, and
 * 100 + 250 + 50 = 400 shows as 4.
 */
const member = (
  c: Record<string, string> = {},
  person: Record<string, string> = {},
  detail: Record<string, string> = {},
) => ({
  code: '1',
  company: company(c),
  person: { IS_BOSS_CUSTOMER: '0', IS_BOSS_OPENID: '', ...person },
  detail: { jiesuan: '12345', tijiao: '100', queren: '250', paisong: '50', ...detail },
})

/**
 * What a case may change. The replies are functions run per request, so one can throw to act as a
 * lost connection, or answer differently the second time.
 */
interface Setup {
  storage?: Record<string, string>
  list?: (req: SimRequest) => unknown
  person?: (req: SimRequest) => unknown
  designate?: (req: SimRequest) => unknown
}

/**
 * Replies are registered before the app starts because opening the screen sends the settings
 * request at once. The case's storage is spread last and overrides the defaults. Nothing here
 * advances the clock, so on return the 100 ms and 500 ms timers are still pending.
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
      company_type: '1',
      IS_BOSS_OPENID: '',
      t_mall_two_1_company_lumo: JSON.stringify(subs),
      ...o.storage,
    },
  })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  sim.http.on(
    'GET',
    '/OutFace/list_lumo_company_mall',
    o.list ?? (() => listOf([product(5001), product(5002)])),
  )
  sim.http.on('GET', '/lumo/get_creat_order_set', {
    peisong: '10',
    peisongnum: '5',
    product_data: [],
  })
  sim.http.on('GET', '/lumo/do_company_person', o.person ?? (() => member()))
  sim.http.on(
    'GET',
    '/lumo/do_company_boss_mall',
    o.designate ?? (() => ({ code: '1', msg: '已设为您的指定顾客' })),
  )
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo('/pages/index/index_company')
  const urls = (path: string) => sim.http.sent(path).map((r) => r.url)
  const routes = () => sim.platform.router.pages().map((p) => p.route)
  return { sim, app, screen: () => app.top(), urls, routes }
}

/** Puts a product into the company cart as the catalogue stores it. */
const inCart = (id: string, price: string, num: string) => ({
  [`${C}${id}`]: JSON.stringify({ HXID: id, CONTENT: `货${id}`, PRICE: price }),
  [`num_${id}`]: num,
})

describe('pages/index/index_company opening', () => {
  // The two types differ in how the first category is asked for: the fish list by mall_two, the
  // goods list by mall_tag_id.
  it.each([
    {
      type: '2',
      title: '鱼类批发',
      names: ['干货', '冷品', '活鲜', '冰鲜'],
      badges: [] as string[],
      url: '/api/OutFace/list_lumo_company_mall?openid=o1&mall_two=9201&company_type=2&page=1&size=200',
    },
    {
      type: '1',
      title: '单位配送',
      names: ['火热推荐', '新鲜蔬菜', '肉禽蛋类', '水产品', '米面粮油', '调料干货', '水果百货'],
      badges: ['荐'],
      url: '/api/OutFace/list_lumo_company_mall?openid=o1&mall_tag_id=33008&company_type=1&page=1&size=200',
    },
  ])(
    'type $type: title $title, its categories, the first one asked for 500 ms after load',
    async ({ type, title, names, badges, url }) => {
      const { sim, screen, urls } = setup({ storage: { company_type: type } })
      expect(sim.ui.titles).toEqual([title])
      const s = screen()
      expect(s.cateList.map((c: any) => c.TCONTENT)).toEqual(names)
      expect(s.cateList.filter((c: any) => c.TAG === '1').map((c: any) => c.TAGSTR)).toEqual(badges)
      expect(sim.storage.get('type_cart_one')).toBe('1')
      // Stopping 1 ms short and then stepping over pins the delay from both sides: a request sent
      // early fails the first check, one sent late the second.
      await sim.clock.advance(499)
      expect(urls('/OutFace/list_lumo_company_mall')).toEqual([])
      await sim.clock.advance(1)
      expect(urls('/OutFace/list_lumo_company_mall')).toEqual([url])
      expect(s.cateList.map((c: any) => c.SELECT)).toEqual(
        names.map((_, i) => (i === 0 ? 'two_top1select' : 'SELECT')),
      )
    },
  )

  it('lists the company sub-categories under their category and asks for them, and for searches', async () => {
    const { sim, screen, urls } = setup()
    await sim.clock.advance(500)
    const s = screen()
    expect(s.cateList[1].object_litterAll.map((x: any) => x.HXID)).toEqual(['301'])
    s.do_litterIndex(s.cateList[1].object_litterAll[0])
    s.doSearch('')
    s.inputmsg = '青菜'
    s.doSearchone()
    await sim.clock.advance(0)
    // The first URL is the opening category's and is sliced off. Three actions leave two requests:
    // the empty search must send nothing, while doSearchone takes its text from inputmsg.
    expect(urls('/OutFace/list_lumo_company_mall').slice(1)).toEqual([
      '/api/OutFace/list_lumo_company_mall?openid=o1&mall_two=&mall_type_two=301&company_type=1&page=1&size=200',
      `/api/OutFace/list_lumo_company_mall?openid=o1&search=${encodeURIComponent('青菜')}&company_type=1&page=1&size=200`,
    ])
  })

  it('a designated customer asks for lists and settings with the manager id, for the membership with their own', async () => {
    // IS_BOSS_OPENID stands in for the buyer's own id in lists and settings, while OPENID stays
    // o1. The cart text '5001,' also shows that its trailing comma does not reach product_array.
    const { sim, screen, urls } = setup({
      storage: { IS_BOSS_OPENID: 'bk_manager', [C]: '5001,', ...inCart('5001', '10', '1') },
    })
    await sim.clock.advance(500)
    screen().getIndex(1)
    await sim.clock.advance(0)
    expect(urls('/OutFace/list_lumo_company_mall')).toEqual([
      '/api/OutFace/list_lumo_company_mall?openid=bk_manager&mall_tag_id=33008&company_type=1&page=1&size=200',
      '/api/OutFace/list_lumo_company_mall?openid=bk_manager&mall_two=9001&company_type=1&page=1&size=200',
    ])
    expect(urls('/lumo/get_creat_order_set')).toEqual([
      '/api/lumo/get_creat_order_set?openid=bk_manager&product_array=5001',
    ])
    expect(urls('/lumo/do_company_person')).toEqual([
      '/api/lumo/do_company_person?money=1&openid=o1',
    ])
  })

  it('each show asks for the settings, then 100 ms later for the membership', async () => {
    const { sim, urls } = setup()
    // The settings request is already out when setup returns, since onShow calls setMoney directly
    // and puts only the membership behind a timer.
    expect(urls('/lumo/get_creat_order_set')).toHaveLength(1)
    await sim.clock.advance(99)
    expect(urls('/lumo/do_company_person')).toEqual([])
    await sim.clock.advance(1)
    expect(urls('/lumo/do_company_person')).toHaveLength(1)
  })
})

describe('pages/index/index_company product list', () => {
  it('keeps the rows bestdata names and shows every one, special offers and rows past the ninth included', async () => {
    // Twelve extra rows make 15 in the reply. 5002 and 5003 are dropped, which leaves 13, enough
    // to go past the ninth row.
    const more = Array.from({ length: 12 }, (_, i) => product(5100 + i))
    const list = [product(5001, { MALL_TAG_ID: '33008' }), product(5002), product(5003), ...more]
    // 5003 occurs only inside 50031: that id is another product's, so 5003 is not carried
    const { sim, screen } = setup({
      list: () => listOf(list, ['5001', '50031', ...more.map((r) => r.HXID)].join(',')),
    })
    await sim.clock.advance(500)
    const s = screen()
    expect(s.goodsList.map((g: any) => g.HXID)).toEqual(['5001', ...more.map((r) => r.HXID)])
    // All rows are shown as soon as the list is in, because this screen turns the staged reveal
    // off.
    expect(s.goodsList.every((g: any) => g.state === 'shown')).toBe(true)
    // The first row carries tag 33008 and is kept because showTagged is on; PARENT_2 comes from
    // the screen's rowFields. Note that enough is false for a product whose ENOUGH is '1', so the
    // flag does not mirror the field.
    expect(s.goodsList[0]).toMatchObject({
      PARENT_2: true,
      CONTENTIMG: `/static/goods/c5001.jpg${STYLE}`,
      alt: `/static/goods/c5001.jpg${STYLE}`,
      enough: false,
    })
  })

  it('a search keeps every row', async () => {
    const { sim, screen } = setup({
      // The search reply has an empty bestdata, which would drop both rows if the filter applied.
      // The opening list names 5001 alone, so the same setup shows the filter working first.
      list: (req) => listOf([product(5001), product(5002)], req.query.search ? '' : '5001'),
    })
    await sim.clock.advance(500)
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['5001'])
    screen().doSearch('货')
    await sim.clock.advance(0)
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['5001', '5002'])
  })

  it('shows "加载中" while a list is asked for; a failed list takes the indicator down and keeps the rows', async () => {
    let fail = false
    const { sim, screen } = setup({
      list: () => {
        if (fail) throw new Error('offline')
        // The 300 ms delay keeps the request open long enough to see the indicator up at 500 ms
        // and down at 800 ms.
        return sim.http.later(300, listOf([product(5001)]))
      },
    })
    await sim.clock.advance(500)
    expect([sim.ui.loading, sim.ui.loadingTitle]).toEqual([true, '加载中'])
    await sim.clock.advance(300)
    expect(sim.ui.loading).toBe(false)
    fail = true
    screen().getIndex(2)
    await sim.clock.advance(0)
    expect(sim.ui.loading).toBe(false)
    // Two entries prove that the failed request did raise the indicator, so the false above means
    // it was taken down again.
    expect(sim.ui.loadingShown).toEqual(['加载中', '加载中'])
    expect(screen().goodsList.map((g: any) => g.HXID)).toEqual(['5001'])
  })
})

describe('pages/index/index_company adding', () => {
  it('two adds of one product: listed once, quantity 2, the footer counts 2 after 500 ms; no stock check', async () => {
    const { sim, screen } = setup()
    await sim.clock.advance(500)
    const s = screen()
    // Both adds fall inside the same 500 ms, so the footer is still 0 at 499 ms and then goes
    // straight to 2 items and 2 × 10 = 20.
    s.addShopCar(0, { x: 10, y: 20 })
    s.addShopCar(0, { x: 10, y: 20 })
    await sim.clock.advance(499)
    expect(s.totalNum).toBe(0)
    await sim.clock.advance(1)
    expect([sim.storage.get(C), sim.storage.get('num_5001')]).toEqual(['5001,', '2'])
    expect(JSON.parse(sim.storage.get(`${C}5001`))).toMatchObject({ HXID: '5001', PARENT_2: true })
    expect({ totalNum: s.totalNum, total: s.total, a: s.str_litter, b: s.str_litter1 }).toEqual({
      totalNum: 2,
      total: 20,
      a: '买菜不出门 一点到家',
      b: '',
    })
    // seq counts the adds, so a second tap at the same point still changes flyFrom.
    expect(s.flyFrom).toMatchObject({ x: 10, y: 20, seq: 2 })
    expect(sim.http.sent('/lumo/getProductCount')).toEqual([])
    // An add on this screen writes under the company key and must leave this other key untouched.
    expect(sim.storage.get(String(globalData.APPURL_CACHE_TIME))).toBe('')
  })

  // The count is 1.5 + 2 = 3.5 and the sum 1.5 × 10 + 2 × 3 = 21. No add is needed, as the footer
  // is counted from storage when the screen shows.
  it('counts decimal quantities: 1.5 at 10 and 2 at 3 give 3.5 items and 21', async () => {
    const { sim, screen } = setup({
      storage: { [C]: '5001,5002,', ...inCart('5001', '10', '1.5'), ...inCart('5002', '3', '2') },
    })
    await sim.clock.advance(0)
    expect({ totalNum: screen().totalNum, total: screen().total }).toEqual({
      totalNum: 3.5,
      total: 21,
    })
  })

  it('a sold-out product toasts "当前仓库补货中" and stores nothing', async () => {
    const { sim, screen } = setup({ list: () => listOf([product(5001, { ENOUGH: '0' })]) })
    await sim.clock.advance(500)
    screen().addShopCar(0, { x: 1, y: 1 })
    // Waits out the footer delay too, so that a late write to the cart would be caught.
    await sim.clock.advance(500)
    expect(sim.ui.toasts).toEqual(['当前仓库补货中'])
    expect(sim.storage.get(C)).toBe('')
    expect(screen().flyFrom).toBeNull()
  })

  it.each([
    { to: 'cart', run: (s: any) => s.openCart(), route: 'pages/cart/cart_company' },
    {
      to: 'product',
      run: (s: any) => s.navToDetailPage(s.goodsList[0]),
      route: 'pages/product/product_company',
    },
  ])('opens the company $to screen', async ({ run, route }) => {
    const { sim, screen, routes } = setup()
    await sim.clock.advance(500)
    run(screen())
    await sim.clock.advance(0)
    // Checking the last two routes shows that the new screen is pushed on top of the catalogue,
    // which stays below it for the way back.
    expect(routes().slice(-2)).toEqual(['pages/index/index_company', route])
  })
})

describe('pages/index/index_company header and checkout', () => {
  it('a member sees the company, its settlement style, "放心购买" and the amounts in yuan', async () => {
    const { sim, screen } = setup()
    // Until the membership reply is read, the header holds its placeholder.
    expect(screen().company_name).toBe('加载中..')
    await sim.clock.advance(100)
    expect(screen()).toMatchObject({
      company_name: '西溪食堂',
      company_style: '月结',
      company_notice: '放心购买',
      is_company: 1,
      is_show_money: true,
      company_yijie: 123.45,
      company_weijie: 4,
      IS_STORE_BOSS: '0',
      company_boss_notice: '',
    })
  })

  it.each([
    { customer: '0', notice: '轻松实现管理店' },
    { customer: '1', notice: '批发零售价' },
  ])(
    'a store manager (designated customer $customer) sees 店长模式, the address and "$notice"',
    async ({ customer, notice }) => {
      const { sim, screen } = setup({
        person: () => member({ IS_STORE_BOSS: '1' }, { IS_BOSS_CUSTOMER: customer }),
      })
      await sim.clock.advance(100)
      // COMPANY_STYLE is still '3' here: the manager branch runs after the ordinary member's and
      // replaces 月结 with 店长模式 and clears 放心购买.
      expect(screen()).toMatchObject({
        company_style: '店长模式',
        IS_STORE_BOSS: '1',
        IS_BOSS_CUSTOMER: customer,
        company_store_boss_str: '文一西路998号',
        company_notice: '',
        company_boss_notice: notice,
      })
    },
  )

  // The comparison is strict: 150 and exactly 200 stay on the catalogue, 250 goes on to the order.
  it.each([
    { total: ['150', '1'], opens: false },
    { total: ['200', '1'], opens: false },
    { total: ['250', '1'], opens: true },
  ])(
    'a personal user with the minimum 200 and a cart of $total.0: order opens $opens',
    async ({ total, opens }) => {
      const { sim, screen, routes } = setup({
        // The minimum arrives as text with a unit; the whole number at its start is taken, so
        // '200元' gives 200.
        person: () => ({ code: '2', company_data: '200元' }),
        storage: { [C]: '5001,', ...inCart('5001', total[0]!, total[1]!) },
      })
      await sim.clock.advance(100)
      expect(screen()).toMatchObject({
        company_name: '个人用户',
        company_notice: '非企业号用户满200元起送',
        is_show_money: false,
        company_person_max: 200,
      })
      screen().createOrder()
      await sim.clock.advance(0)
      expect(routes().at(-1)).toBe(
        opens ? 'pages/order/createOrder_company' : 'pages/index/index_company',
      )
      expect(sim.ui.toasts).toEqual(opens ? [] : ['非企业号用户满200元起送'])
    },
  )

  // The member's cart is empty, yet the order opens: the minimum is not applied once is_company is
  // 1.
  it('"去结算" opens the company order for a member, the login without OPENID', async () => {
    const { sim, screen, routes } = setup()
    await sim.clock.advance(100)
    screen().createOrder()
    await sim.clock.advance(0)
    expect(routes().at(-1)).toBe('pages/order/createOrder_company')
    sim.platform.router.navigateBack()
    // Only OPENID is cleared, and createOrder looks at it before anything else, so the known
    // membership does not matter.
    sim.storage.set('OPENID', '')
    screen().createOrder()
    await sim.clock.advance(0)
    expect(routes().at(-1)).toBe('pages/public/login')
  })

  it.each([
    // asked 100 ms after the screen shows
    {
      name: 'on its way',
      wait: 0,
      person: () => ({ code: '2', company_data: '200元' }),
      toast: '加载中',
      asked: 0,
    },
    // and asked again by the tap
    {
      name: 'not had',
      wait: 100,
      person: () => {
        throw new Error('no connection')
      },
      toast: '网络不可用，请稍后重试',
      asked: 2,
    },
  ])(
    '"去结算" waits while the membership is $name: the minimum is not known yet',
    async ({ wait, person, toast, asked }) => {
      const { sim, screen, routes } = setup({
        person,
        storage: { [C]: '5001,', ...inCart('5001', '150', '1') },
      })
      await sim.clock.advance(wait)
      await sim.clock.advance(0)
      screen().createOrder()
      await sim.clock.advance(0)
      // With no wait the 100 ms timer has not fired, so no request is counted. After a failure the
      // count is 2: the one on show and the one the tap sends to try again.
      expect([
        routes().at(-1),
        sim.ui.toasts,
        sim.http.sent('/lumo/do_company_person').length,
      ]).toEqual(['pages/index/index_company', [toast], asked])
    },
  )

  it('a membership of an unknown kind names only the company', async () => {
    // Code '3' is neither member nor personal user. The empty name falls back to 未命名 and the other
    // header fields keep their starting values.
    const { sim, screen } = setup({ person: () => ({ code: '3', company: { COMPANY_NAME: '' } }) })
    await sim.clock.advance(100)
    expect(screen()).toMatchObject({ company_name: '未命名', is_company: 0, company_notice: '' })
  })
})

describe('pages/index/index_company designation', () => {
  // An empty number and the text 'null' are stopped in callAlert; button 0 is stopped earlier, in
  // showAlert.
  it.each([
    { typed: '', confirm: 1, sent: [] as string[] },
    { typed: 'null', confirm: 1, sent: [] },
    { typed: '13700137000', confirm: 0, sent: [] },
    {
      typed: '13700137000',
      confirm: 1,
      sent: ['/api/lumo/do_company_boss_mall?mobile=13700137000&openid=o1'],
    },
  ])('"$typed" with button $confirm sends $sent', async ({ typed, confirm, sent }) => {
    const { sim, screen, urls } = setup({ person: () => member({ IS_STORE_BOSS: '1' }) })
    // Stops at 100 ms on purpose: the product list would raise its own 加载中 at 500 ms and disturb
    // the indicator count below.
    await sim.clock.advance(100)
    const s = screen()
    s.doCompanyset()
    expect(s.userFeedbackHidden).toBe(false)
    s.feedbackContent = typed
    s.showAlert(confirm)
    // The dialog closes whichever button was pressed and whatever was typed.
    expect(s.userFeedbackHidden).toBe(true)
    await sim.clock.advance(0)
    expect(urls('/lumo/do_company_boss_mall')).toEqual(sent)
    expect(sim.ui.toasts).toEqual(sent.length ? ['已设为您的指定顾客'] : [])
    expect(sim.ui.loadingShown).toEqual(sent.map(() => '加载中'))
    expect(sim.ui.loading).toBe(false)
  })

  it("shows the reply's msg whatever its code, and a failed request takes its indicator down", async () => {
    // The handler reads this variable at request time, so changing it between the two calls turns
    // the second into a failure.
    let reply: unknown = { code: '0', msg: '仅店长可以设置指定顾客' }
    const { sim, screen } = setup({
      designate: () => {
        if (reply === 'fail') throw new Error('offline')
        return reply
      },
    })
    await sim.clock.advance(500)
    screen().callAlert('13700137000')
    await sim.clock.advance(0)
    reply = 'fail'
    screen().callAlert('13700137000')
    // Checked before the clock moves, while the request is still open. Afterwards the indicator is
    // down and the toast list has not grown: a failure shows no message.
    expect(sim.ui.loading).toBe(true)
    await sim.clock.advance(0)
    expect(sim.ui.loading).toBe(false)
    expect(sim.ui.toasts).toEqual(['仅店长可以设置指定顾客'])
  })

  it.each([
    { run: (s: any) => s.doCompanyCustomer(), url: 'mycompany_customer.jsp' },
    { run: (s: any) => s.doCompanyOrder(), url: 'mycompany_order.jsp' },
  ])('opens the web page $url', async ({ run, url }) => {
    const { sim, screen } = setup()
    await sim.clock.advance(0)
    run(screen())
    await sim.clock.advance(0)
    const top = sim.platform.router.pages().at(-1)!
    // The page name travels as a query parameter, so both the shared webview route and its parsed
    // query are compared.
    expect([top.route, top.query]).toEqual(['pages/public/webview', { type: 'newurl', url }])
  })
})

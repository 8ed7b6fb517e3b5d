/*
 * Runs whole screens on a simulated platform and checks what they hold while a reply is slow,
 * missing or asked for again. The main part is a table: each case names one request, opens a
 * screen and states the values expected while waiting, after a failure and once the data is in.
 * Two parameterised tests run that table, one with the request slow and one with it failing until
 * recovery. Later groups drive single situations by hand. Login data and carts are put into the
 * sim's storage before the app starts, and a test moves time by advancing the sim's clock.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../platform/sim'
import { startApp } from '../app/app'
import { globalData } from '../config/settings'
import { networkState, offlineShown, retryNow } from './network'

/**
 * Storage keys of the personal and the company cart. The bare key holds the product ids, each
 * followed by a comma; the key with an id appended holds that product's record as JSON text.
 */
const N = globalData.APPURL_CACHE_TIME
const C = globalData.APPURL_COMPANY_TIME
/**
 * Milliseconds a slow reply takes. It must stay above the 600 a case waits before it looks at the
 * waiting state, or the data would already be in.
 */
const SLOW = 3000

/**
 * A product record as the service sends it. PRICE is text, and HXID is the id that the cart keys
 * and the expected lists refer to.
 */
const row = (id: string, PRICE: string) => ({
  HXID: id,
  CONTENT: `菜${id}`,
  SUB_TITLE: '新鲜',
  PRICE,
  PART: '斤',
  CONTENTIMG: `/static/goods/g${id}.jpg`,
  ENOUGH: '1',
})
// the same product in both carts (they share the quantity keys)
const stored = {
  [N]: '1,',
  [`${N}1`]: JSON.stringify(row('1', '2.5')),
  [C]: '1,',
  [`${C}1`]: JSON.stringify(row('1', '2.5')),
  num_1: '2',
  company_type: '1',
}
/**
 * Storage of a shopper who is logged in. The address id 1 and the store 601 agree with the address
 * record and the delivery-point reply below, so the start finds nothing to change between them.
 */
const loggedIn = {
  version_20220525: 'version_20220525',
  OPENID: 'o1',
  openid: 'o1',
  NICKNAME_STR: '用户8000',
  checkAddress_hxid: '1',
  storeid: '601',
}
/**
 * The stored sub-category list, kept as JSON text. Its COMEFROM is the 9001 that the category and
 * list routes pass as sid.
 */
const subs = JSON.stringify([{ HXID: '101', CONTENT: '叶菜', COMEFROM: '9001' }])
const address = {
  HXID: 1,
  ADDRESSNAME: '陈女士',
  TEL: '13800138000',
  STR_ONE: '西溪诚园',
  STR_DOOR: '1幢',
  LAT: '30.2862',
  LNG: '120.0788',
}

/**
 * How the request under test behaves: answered after SLOW, or not answered until the case
 * recovers.
 */
type Mode = 'slow' | 'failed'

/** The replies every screen here may ask for; the one under test is made slow or failing. */
function replies(): Record<string, unknown> {
  // Built anew on each call, so a row changed by one case does not reach the next; `address` is
  // the one record shared between calls. The keys are method and path with a single space between,
  // which the setups split on, and the ampersand in the order settings' paths is part of the path
  // that orderSettings builds.
  return {
    'GET /version_lumo.json': {},
    'GET /OutFace/list_lumo_mall': {
      list: [row('1', '2.5'), row('2', '3')],
      bestdata: '1,2',
      t_mall_two_1_lumo: [],
      t_mall_two_1_company_lumo: [],
    },
    'GET /OutFace/checkAddressClick': {
      data: '601',
      detail: { NICKNAME: '用户8000' },
      address: { HXID: '1' },
    },
    'GET /version_lumotera_notice.json': { isshow: '' },
    'GET /lumo/get_creat_order_set': {
      peisong: '4',
      peisongnum: '5',
      product_data: [],
      product_array: [row('1', '2.5')],
    },
    'GET /lumo/&get_creat_order_set': {
      peisong: '4',
      peisongnum: '5',
      firstmoney: '0',
      reducemoney: '0',
      reducemoneynum: '0',
      product_data: [],
      product_array: [],
    },
    'GET /lumo/list_t_pay_address_lumo': [address],
    'GET /lumo/distance_new_address_lumo': {
      one_storeid: '601',
      one_content: '西溪仓',
      one_distanceinput: '2500',
      one_distance: '2.50',
    },
    'GET /lumo/get_creat_company_order_set': {
      peisong: '4',
      peisongnum: '5',
      product_data: [],
      product_array: [],
    },
    'GET /lumo/&get_creat_company_order_set': {
      peisong: '4',
      peisongnum: '5',
      product_data: [],
      product_array: [],
    },
    'GET /lumo/do_company_person': { code: '2', company_data: '50' },
    'GET /lumo/do_person': {
      usermoney: 1250,
      person: { ISCOMPANY: '1', COMPANY_DATA: { COMPANY_NAME: '西溪食堂' } },
    },
    'GET /lumo/t_mall_lumo': row('1', '2.5'),
    'GET /dovi/select_all_table': { data: [{ CONTENT: '西溪仓' }] },
    'GET /lumo/list_t_fapiao_lumo': [
      { HXID: '3', TAITOU: '西溪食堂', SUIHAO: '91330106', EMAIL: 'a@b.cn', DIANHUA: '' },
    ],
    'GET /OutFace/list_lumo_company_mall': { list: [row('1', '2.5')] },
  }
}

/**
 * One screen and the request it depends on. The three readers return plain values from the screen,
 * which the tests compare with `expected`, so a reader and its expected value must list the same
 * things in the same order.
 */
interface Case {
  name: string
  /** the request whose reply is slow or missing */
  first: string
  /**
   * Called after the start's own requests have had a turn, so the screen opens on top of a running
   * home screen.
   */
  open: (sim: ReturnType<typeof createSim>) => void
  /** what the screen holds while its first data is on its way */
  waiting: (s: any, sim: ReturnType<typeof createSim>) => unknown
  /** what it holds when the first request failed */
  failed: (s: any, sim: ReturnType<typeof createSim>) => unknown
  /** what it holds once the data is in */
  done: (s: any) => unknown
  expected: { waiting: unknown; failed: unknown; done: unknown }
  /** its own failure reaction is the network dialog, whose buttons ask again */
  dialog?: boolean
}

/**
 * `first` must be a key of replies(): setup takes the body from there and leaves that key out of
 * the plain handlers.
 */
const cases: Case[] = [
  {
    name: 'home',
    first: 'GET /OutFace/list_lumo_mall',
    // Nothing to open: the app starts on the home screen.
    open: () => {},
    // The list is checked together with the flag, so an empty list that counted as loaded would
    // fail here.
    waiting: (s) => [s.loaded, s.goodsList.length],
    // its own reaction: the network dialog, and a new attempt after it
    failed: (s, sim) => [s.loaded, sim.ui.openDialog?.content],
    done: (s) => [s.loaded, s.goodsList.length],
    expected: { waiting: [false, 0], failed: [false, '网络连接失败 稍后再试'], done: [true, 2] },
    dialog: true,
  },
  {
    name: 'category',
    first: 'GET /OutFace/list_lumo_mall',
    open: (sim) => sim.platform.router.navigateTo('/pages/product/type?sid=9001&tid=9001'),
    waiting: (s) => [s.listLoading, s.listFailed],
    failed: (s) => [s.listLoading, s.listFailed, s.goodsList.length],
    // The ids are compared and not just their count, because the order of the rows is part of the
    // result.
    done: (s) => [s.listLoading, s.listFailed, s.goodsList.map((g: any) => g.HXID)],
    expected: {
      waiting: [true, false],
      failed: [false, true, 0],
      done: [false, false, ['1', '2']],
    },
  },
  {
    name: 'product list',
    first: 'GET /OutFace/list_lumo_mall',
    open: (sim) => sim.platform.router.navigateTo('/pages/product/list?fid=1&sid=9001&tid=9001'),
    waiting: (s) => [s.listState, s.goodsList.length],
    // An empty list alone would read as a category without products; the state 'failed' is what
    // tells the two apart.
    failed: (s) => [s.listState, s.goodsList.length],
    done: (s) => [s.listState, s.goodsList.map((g: any) => g.HXID)],
    expected: { waiting: ['loading', 0], failed: ['failed', 0], done: ['shown', ['1', '2']] },
  },
  {
    name: 'detail',
    first: 'GET /lumo/t_mall_lumo',
    open: (sim) => sim.platform.router.navigateTo('/pages/product/product?id=1'),
    // The price is an empty text until the reply is in, so no price of 0 can show.
    waiting: (s) => [s.loaded, s.loadFailed, s.price],
    failed: (s) => [s.loaded, s.loadFailed, s.price],
    done: (s) => [s.loaded, s.loadFailed, s.price],
    expected: {
      waiting: [false, false, ''],
      failed: [false, true, ''],
      done: [true, false, '2.5'],
    },
  },
  {
    name: 'cart',
    first: 'GET /lumo/get_creat_order_set',
    open: (sim) => sim.platform.router.switchTab('/pages/cart/cart'),
    // the lines kept on the phone are listed whatever the service does
    waiting: (s) => [s.cartList.map((e: any) => e.title), s.priced],
    // `empty` has to stay false: the cart has a line, and a missing reply must not turn it into an
    // empty cart.
    failed: (s) => [s.cartList.map((e: any) => e.title), s.priced, s.empty],
    // The total is the stored quantity times the price: 2 × 2.5 = 5.
    done: (s) => [s.cartList.map((e: any) => e.title), s.priced, s.total],
    expected: {
      waiting: [['菜1'], false],
      failed: [['菜1'], false, false],
      done: [['菜1'], true, 5],
    },
  },
  {
    name: 'order',
    first: 'GET /lumo/&get_creat_order_set',
    open: (sim) => sim.platform.router.navigateTo('/pages/order/createOrder'),
    // The address list is answered at once in this case, yet the screen is expected to hold no
    // name until the settings are in.
    waiting: (s) => [s.priced, s.orderState, s.addressData.name],
    failed: (s) => [s.priced, s.orderState],
    // 10 is the goods, 2 × 2.5 = 5, and a delivery fee of 5. The company order further down has
    // the same goods without the fee and ends at 5.
    done: (s) => [s.priced, s.orderState, s.addressData.name, s.realyTotalStr],
    expected: {
      waiting: [false, 'preparing', undefined],
      failed: [false, 'failed'],
      done: [true, 'ready', '陈女士', 10],
    },
  },
  {
    name: 'address list',
    first: 'GET /lumo/list_t_pay_address_lumo',
    open: (sim) => sim.platform.router.navigateTo('/pages/address/address'),
    // no "新增地址" as if the account had no address
    waiting: (s) => [s.loaded, s.loadFailed, s.addressList.length],
    failed: (s) => [s.loaded, s.loadFailed, s.addressList.length],
    // `ishasList` is expected to be false although one address is listed, so do not read the flag
    // as "has a list".
    done: (s) => [s.loaded, s.loadFailed, s.ishasList, s.addressList.map((a: any) => a.name)],
    expected: {
      waiting: [false, false, 0],
      failed: [false, true, 0],
      done: [true, false, false, ['陈女士']],
    },
  },
  {
    name: 'delivery-point chooser',
    first: 'GET /lumo/list_t_pay_address_lumo',
    open: (sim) => sim.platform.router.navigateTo('/pages/index/index0'),
    waiting: (s) => [s.loaded, s.loadFailed],
    // This screen reacts twice, with its failure flag and with the network dialog. That is why the
    // case is marked `dialog` and recovers through the dialog's button.
    failed: (s, sim) => [s.loaded, s.loadFailed, sim.ui.openDialog?.content],
    done: (s) => [s.loaded, s.loadFailed, s.addressList.map((a: any) => a.name)],
    expected: {
      waiting: [false, false],
      failed: [false, true, '网络连接失败 稍后再试'],
      done: [true, false, ['陈女士']],
    },
    dialog: true,
  },
  {
    name: 'invoice list',
    first: 'GET /lumo/list_t_fapiao_lumo',
    open: (sim) => sim.platform.router.navigateTo('/pages/address/receipt?source=3'),
    waiting: (s) => [s.loaded, s.loadFailed, s.list.length],
    failed: (s) => [s.loaded, s.loadFailed, s.list.length],
    // The title comes back as sent, since the header is read field by field as text.
    done: (s) => [s.loaded, s.loadFailed, s.list.map((r: any) => r.TAITOU)],
    expected: {
      waiting: [false, false, 0],
      failed: [false, true, 0],
      done: [true, false, ['西溪食堂']],
    },
  },
  ...(['notice', 'storelist'] as const).map((route): Case => ({
    name: route === 'notice' ? 'notices' : 'store list',
    first: 'GET /dovi/select_all_table',
    open: (sim) => sim.platform.router.navigateTo(`/pages/notice/${route}`),
    // Both screens read their rows through the same table path, so one reply serves the two cases.
    waiting: (s) => [s.loaded, s.loadFailed, s.list.length],
    failed: (s) => [s.loaded, s.loadFailed, s.list.length],
    // The reply carries CONTENT. Either spelling is accepted here because the two cases share one
    // reader.
    done: (s) => [s.loaded, s.loadFailed, s.list.map((n: any) => n.content ?? n.CONTENT)],
    expected: {
      waiting: [false, false, 0],
      failed: [false, true, 0],
      done: [true, false, ['西溪仓']],
    },
  })),
  {
    name: 'user centre',
    first: 'GET /lumo/do_person',
    open: (sim) => sim.platform.router.switchTab('/pages/user/user'),
    // No company name is in storage, so it is empty here and also after a failure.
    waiting: (s) => [s.personFailed, s.company_name],
    // the last company name stays, nothing reads as a balance of 0
    failed: (s) => [s.personFailed, s.company_name],
    // The reply's usermoney of 1250 is shown as 12.5, a hundredth of it.
    done: (s) => [s.personFailed, s.company_name, s.freestr],
    expected: { waiting: [false, ''], failed: [true, ''], done: [false, '西溪食堂', '12.5'] },
  },
  {
    name: 'company type',
    first: 'GET /lumo/do_company_person',
    open: (sim) => sim.platform.router.navigateTo('/pages/index/index_company_type'),
    // the ways in depend on the account's role: none is offered before it is known
    waiting: (s) => [s.profileLoaded, s.profileFailed],
    // The failed state differs from the waiting one in the second flag alone; `profileLoaded` must
    // not turn true without a reply.
    failed: (s) => [s.profileLoaded, s.profileFailed],
    done: (s) => [s.profileLoaded, s.profileFailed],
    expected: { waiting: [false, false], failed: [false, true], done: [true, false] },
  },
  {
    name: 'company catalogue header',
    first: 'GET /lumo/do_company_person',
    open: (sim) => sim.platform.router.navigateTo('/pages/index/index_company'),
    waiting: (s) => [s.profileFailed, s.company_name, s.company_yijie],
    // The placeholder name stays after a failure, and `profileFailed` is what tells it from a
    // profile still on its way.
    failed: (s) => [s.profileFailed, s.company_name, s.company_yijie],
    // The reply in this setup has no company name, and the header then reads 个人用户.
    done: (s) => [s.profileFailed, s.company_name],
    expected: {
      waiting: [false, '加载中..', ''],
      failed: [true, '加载中..', ''],
      done: [false, '个人用户'],
    },
  },
  {
    name: 'company cart',
    first: 'GET /lumo/get_creat_company_order_set',
    // This screen reads the cart under C. Its line has the same id as the personal one and so the
    // same quantity key, num_1, which gives 2 × 2.5 = 5 again.
    open: (sim) => sim.platform.router.navigateTo('/pages/cart/cart_company'),
    waiting: (s) => [s.cartList.map((e: any) => e.title), s.priced],
    failed: (s) => [s.cartList.map((e: any) => e.title), s.priced, s.empty],
    done: (s) => [s.cartList.map((e: any) => e.title), s.priced, s.total],
    expected: {
      waiting: [['菜1'], false],
      failed: [['菜1'], false, false],
      done: [['菜1'], true, 5],
    },
  },
  {
    name: 'company order',
    first: 'GET /lumo/&get_creat_company_order_set',
    open: (sim) => sim.platform.router.navigateTo('/pages/order/createOrder_company'),
    waiting: (s) => [s.priced, s.orderState],
    // 'failed' has to replace 'preparing', or the screen would look as if the settings were still
    // coming.
    failed: (s) => [s.priced, s.orderState],
    // no delivery fee on a company order
    done: (s) => [s.priced, s.orderState, s.realyTotalStr],
    expected: {
      waiting: [false, 'preparing'],
      failed: [false, 'failed'],
      done: [true, 'ready', 5],
    },
  },
]

/**
 * Builds the sim for one case and starts the app. The handlers are registered before startApp,
 * because the start sends requests of its own.
 */
function setup(c: Case, mode: Mode) {
  const sim = createSim({ storage: { ...loggedIn, t_mall_two_1_lumo: subs, ...stored } })
  const all = replies()
  // Read by the handler at each request, so recover() changes the answer to later requests without
  // registering anything anew.
  let failing = mode === 'failed'
  for (const [key, body] of Object.entries(all)) {
    const [method, path] = key.split(' ')
    // The request under test is left out here and gets its own handler below.
    if (key !== c.first) sim.http.on(method!, path!, body)
  }
  const [method, path] = c.first.split(' ')
  // the screen's own request; the home tab sends the same list request first, answered at once
  let calls = 0
  // Decides per request. For the category case, call 1 is the home screen's list request with
  // best=1, answered at once, and call 2 is the screen's own, which is slowed.
  sim.http.on(method!, path!, (req: SimRequest) => {
    calls++
    const own =
      c.name === 'home' || !(c.first === 'GET /OutFace/list_lumo_mall' && req.query.best === '1')
    if (!own) return all[c.first]
    // A throw inside the handler stands for a request without a reply.
    if (failing) throw new Error('no connection')
    // The count includes the home screen's call, hence the limit of 2. From the third call on the
    // reply comes at once, even in slow mode.
    return mode === 'slow' && calls <= 2 ? sim.http.later(SLOW, all[c.first]) : all[c.first]
  })
  const app = startApp(sim.platform)
  return {
    sim,
    app,
    net: networkState(sim.platform),
    recover: () => {
      failing = false
    },
  }
}

describe('screens while their first data is slow or missing', () => {
  it.each(cases)(
    '$name: skeletons while the first reply is on its way, then the data; nothing blocks',
    async (c) => {
      const { sim, app } = setup(c, 'slow')
      // Lets the start's requests go out and be answered before the screen under test opens.
      await sim.clock.advance(0)
      c.open(sim)
      await sim.clock.advance(600)
      // At 600 ms the reply due after 3000 is still out, so this is the waiting state.
      expect(c.waiting(app.top(), sim)).toEqual(c.expected.waiting)
      // No loading indicator may cover the screen while it waits.
      expect(sim.ui.loading).toBe(false)
      // Brings the time since opening to 3900 ms, past the slow reply, with room for work that
      // follows it.
      await sim.clock.advance(SLOW + 300)
      expect(c.done(app.top())).toEqual(c.expected.done)
    },
  )

  it.each(cases)(
    '$name: with no reply the screen says so and keeps what it has; a retry that is answered fills it',
    async (c) => {
      const { sim, app, net, recover } = setup(c, 'failed')
      await sim.clock.advance(0)
      c.open(sim)
      await sim.clock.advance(600)
      expect(c.failed(app.top(), sim)).toEqual(c.expected.failed)
      // the bar shows (for the home screen its own dialog says it), and no indicator stays
      expect([c.name === 'home' || offlineShown(sim.platform, app.top()), sim.ui.loading]).toEqual([
        true,
        false,
      ])
      // Must come before the retry: the dialog's button or retryNow asks again at once, and a
      // handler still failing would fail that attempt too.
      recover()
      if (c.dialog) await sim.ui.answer('confirm')
      else retryNow(sim.platform)
      await sim.clock.advance(600)
      expect(c.done(app.top())).toEqual(c.expected.done)
      // An answered request must clear both the shared state and this screen's bar.
      expect([net.down, offlineShown(sim.platform, app.top())]).toEqual([false, false])
    },
  )
})

describe('the category screen when another category fails', () => {
  it('does not list the vegetables as if they were 水产品; the retry lists 水产品', async () => {
    const sim = createSim({ storage: { ...loggedIn, t_mall_two_1_lumo: subs } })
    for (const [key, body] of Object.entries(replies()))
      sim.http.on(key.split(' ')[0]!, key.split(' ')[1]!, body)
    // Read at each request, so the same category can fail first and be answered later.
    let fish = 'fail'
    // Registered after the loop, so it takes the place of the plain list reply. It tells the
    // categories apart by mall_two: 9007 is the failing one, and other list requests, the home
    // screen's included, get the usual two rows.
    sim.http.on('GET', '/OutFace/list_lumo_mall', (req: SimRequest) => {
      if (req.query.mall_two === '9007') {
        if (fish === 'fail') throw new Error('no connection')
        return { list: [row('7', '30')], bestdata: '7' }
      }
      return replies()['GET /OutFace/list_lumo_mall']
    })
    const app = startApp(sim.platform)
    sim.platform.router.navigateTo('/pages/product/type?sid=9001&tid=9001')
    await sim.clock.advance(600)
    const s = app.top()
    expect([s.listFailed, s.goodsList.map((g: any) => g.HXID)]).toEqual([false, ['1', '2']])
    // The argument is an index into cateList; 3 is 水产品 and 0 the vegetables.
    s.getIndex(3)
    await sim.clock.advance(0)
    expect([s.cateList[3].TCONTENT, s.listFailed, s.listLoading]).toEqual(['水产品', true, false])
    // choosing vegetables again shows their rows: they are the rows of that query
    s.getIndex(0)
    await sim.clock.advance(0)
    expect(s.listFailed).toBe(false)
    s.getIndex(3)
    await sim.clock.advance(0)
    // Changed only after the second choice has failed, so row 7 can come from the retry alone. It
    // also shows that the retry asks for the category chosen last.
    fish = 'ok'
    s.retry()
    await sim.clock.advance(0)
    expect([s.listFailed, s.goodsList.map((g: any) => g.HXID)]).toEqual([false, ['7']])
  })
})

describe('the order screen with the service stopped', () => {
  it.each([
    ['GET /lumo/&get_creat_order_set'],
    ['GET /lumo/list_t_pay_address_lumo'],
    ['GET /lumo/distance_new_address_lumo'],
  ])(
    'no reply to %s: 立刻支付 does nothing (no address list as if the shopper had none), and pays once the retry is answered',
    async (missing) => {
      const sim = createSim({ storage: { ...loggedIn, ...stored } })
      let down = true
      for (const [key, body] of Object.entries(replies())) {
        const [method, path] = key.split(' ')
        sim.http.on(method!, path!, () => {
          // Only the request named by the case goes unanswered. The order must count as failed
          // even though the other replies are in.
          if (down && key === missing) throw new Error('no connection')
          return body
        })
      }
      const app = startApp(sim.platform)
      sim.platform.router.navigateTo('/pages/order/createOrder')
      await sim.clock.advance(0)
      const s = app.top()
      expect(s.orderState).toBe('failed')
      // Tapped while the order is 'failed': no order notice may go out, which the count of 0 below
      // checks.
      s.submit()
      await sim.clock.advance(0)
      // the tap says the network failed and asks again; it never opens the address list
      expect([
        app.top().$route,
        sim.ui.openDialog?.content,
        sim.http.sent('/lumo/AddhashMapNoticemoney').length,
      ]).toEqual(['pages/order/createOrder', '网络连接失败 稍后再试', 0])
      // Confirmed while the service is still down, so it is the later retryNow that brings the
      // order to 'ready'.
      await sim.ui.answer('confirm')
      down = false
      retryNow(sim.platform)
      await sim.clock.advance(0)
      // The amount as text in hundredths: goods 5 and delivery 5 make 10, which is 1000.
      expect([s.orderState, s.realyTotal]).toEqual(['ready', '1000'])
    },
  )
})

describe('the web page host', () => {
  it('shows our own page when the page cannot load, and loads it afresh on retry', async () => {
    const sim = createSim({ storage: loggedIn })
    sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
    const app = startApp(sim.platform)
    sim.platform.router.navigateTo('/pages/public/webview?type=menu')
    const s = app.top()
    // Called directly, in place of the event of a page that could not load.
    s.onPageError()
    expect([s.pageFailed, s.pageKey]).toEqual([true, 0])
    retryNow(sim.platform)
    // No clock step lies between retryNow and this check, so the flag and the key have to change
    // within the call itself.
    expect([s.pageFailed, s.pageKey]).toEqual([false, 1])
  })
})

describe('network state', () => {
  it('follows the last request: a failure marks the service down, any reply marks it up', async () => {
    // No login and no carts: the home list request is the one this test is about.
    const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
    const app = startApp(sim.platform)
    const net = networkState(sim.platform)
    await sim.clock.advance(0)
    // nothing answers this sim: the home list request fails
    expect(net.down).toBe(true)
    sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
    // Confirming the home screen's dialog sends the list request again, which now has an answer.
    await sim.ui.answer('confirm')
    // `inflight` back at 0 shows that failed requests are counted out as well as answered ones.
    expect([net.down, net.inflight]).toEqual([false, 0])
    // a screen with nothing of its own to ask again for: the bar asks the service whether it answers
    sim.http.off('GET', '/OutFace/list_lumo_mall')
    sim.platform.router.navigateTo('/pages/set/set')
    await sim.clock.advance(0)
    // Registered for POST, the method pingService uses; a GET of the same file still has no
    // answer.
    sim.http.on('POST', '/version_lumo.json', {})
    // Counted after the settings screen has had its turn, so requests it sent on opening are not
    // part of the difference of 1.
    const before = sim.http.sent('/version_lumo.json').length
    retryNow(sim.platform)
    await sim.clock.advance(0)
    expect([sim.http.sent('/version_lumo.json').length - before, net.down, net.retrying]).toEqual([
      1,
      false,
      false,
    ])
    void app
  })
})

describe('indicators', () => {
  it('draws one at a time: a toast over a loading indicator hides it until the toast ends', async () => {
    const sim = createSim()
    const ui = sim.platform.ui
    ui.showLoading({ title: '请稍后..' })
    ui.showToast({ title: '加载中', duration: 1500 })
    expect(sim.ui.front?.title).toBe('加载中')
    // Exactly the toast's duration, so the loader behind it must be back at this moment.
    await sim.clock.advance(1500)
    expect(sim.ui.front?.title).toBe('请稍后..')
    ui.hideLoading()
    // `drawn` lists each change of what is in front, with null for nothing. The loader appears
    // twice because it returns after the toast.
    expect(sim.ui.drawn).toEqual(['loading:请稍后..', 'toast:加载中', 'loading:请稍后..', null])
  })

  it('a loading indicator closed while a toast is in front does not close the toast', async () => {
    const sim = createSim()
    const ui = sim.platform.ui
    ui.showLoading({ title: '请稍后..' })
    ui.showToast({ title: '已加入购物车' })
    // Closes the loader behind the toast; the toast itself has to run its time.
    ui.hideLoading()
    expect(sim.ui.front?.title).toBe('已加入购物车')
    await sim.clock.advance(1500)
    // With the loader already closed, nothing comes back when the toast ends.
    expect(sim.ui.front).toBeNull()
  })

  it('the cashier covers the "支付...." loader that asked for it; the loader does not show behind it', async () => {
    const sim = createSim()
    sim.platform.ui.showLoading({ title: '支付....' })
    const paid = sim.platform.payment.requestPayment({ provider: 'wxpay', orderInfo: {} })
    // Checked before the clock moves, while the payment is still open.
    expect(sim.ui.front?.kind).toBe('sheet')
    await sim.clock.advance(0)
    await paid
    sim.platform.ui.hideLoading()
    // The loader returns once the cashier closes and goes with hideLoading, so a caller still has
    // to close it after the payment.
    expect(sim.ui.drawn).toEqual(['loading:支付....', 'sheet:cashier', 'loading:支付....', null])
  })
})

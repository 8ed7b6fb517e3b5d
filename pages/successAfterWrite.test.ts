// Across the screens: a success is told only once it happened. A cart write that storage refuses
// leaves the cart as it was and says so; an order notice goes out only from a complete screen.
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../platform/sim'
import { startApp } from '../app/app'
import { globalData } from '../app/settings'
import { cartOf } from './storedCart'

/**
 * Turned into strings because both are used as storage keys, and refuseKey compares its key with
 * strict equality.
 */
const P = String(globalData.APPURL_CACHE_TIME)
const C = String(globalData.APPURL_COMPANY_TIME)
/**
 * Written out here, so a changed wording on a screen makes these tests fail.
 */
const SAVE_FAILED = '保存失败，请稍后重试'

/**
 * A catalogue entry as the service replies it. Its price of 2 matches the price given to the
 * stored cart lines below, so product 1001 costs the same whichever way it reaches a cart.
 */
const product = (id: number, extra: Record<string, string> = {}) => ({
  HXID: String(id),
  CONTENT: `菜${id}`,
  SUB_TITLE: '新鲜',
  PRICE: '2',
  PRICE_HUA: '',
  PART: '斤',
  CONTENTIMG: `/static/goods/g${id}.jpg`,
  ENOUGH: '1',
  MALL_TAG_ID: '',
  PRICE_TIMELINE: '',
  PRICE_TIMELINE_JSON: '',
  ...extra,
})
/**
 * bestdata joins the ids without a trailing comma, so listOf(1001) gives '1001', whereas a cart
 * index would read '1001,'.
 */
const listOf = (...ids: number[]) => ({
  code: '1',
  list: ids.map((id) => product(id)),
  bestdata: ids.join(','),
  bestid: '601',
})

/**
 * Starts the app for a logged-in shopper whose delivery point is 5. Entries passed in override the
 * defaults. The clock is not advanced here, so each test has to do that before it relies on
 * anything loaded.
 */
function start(storage: Record<string, string> = {}) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      MOBILE: '13800138000',
      NICKNAME_STR: '用户',
      checkAddress_hxid: '5',
      storeid: '601',
      company_type: '1',
      IS_BOSS_OPENID: '',
      t_mall_two_1_lumo: '[]',
      t_mall_two_1_company_lumo: '[]',
      ...storage,
    },
  })
  const settings = {
    peisong: '4',
    peisongnum: '5',
    firstmoney: '0',
    reducemoney: '0',
    reducemoneynum: '0',
    product_data: [],
    product_array: [],
  }
  // One path answers two questions: a request with best=1 gets an empty listsplash, any other the
  // list whose position 0 is product 1001, the one the add taps use.
  sim.http.on('GET', '/OutFace/list_lumo_mall', (req: SimRequest) =>
    req.query.best === '1' ? { listsplash: [] } : listOf(1001),
  )
  sim.http.on('GET', '/OutFace/list_lumo_company_mall', listOf(1001))
  sim.http.on('GET', '/lumo/get_creat_order_set', settings)
  sim.http.on('GET', '/lumo/get_creat_company_order_set', settings)
  sim.http.on('POST', '/lumo/getProductCount', { code: '1', data: '99' })
  sim.http.on('POST', '/lumo/getProductCompanyCount', { code: '1', data: '99' })
  sim.http.on('GET', '/lumo/do_company_person', {
    code: '1',
    company: { COMPANY_NAME: '西溪食堂', IS_STORE_BOSS: '0' },
  })
  // The detail pages get the same product as the lists, so all write cases can be checked on the
  // one quantity key num_1001.
  sim.http.on('GET', '/lumo/t_mall_lumo', product(1001))
  sim.http.on('GET', '/lumo/company_mall_lumo', product(1001))
  sim.http.on('GET', '/dovi/select_all_table', { data: [] })
  sim.http.on('POST', '/lumo/ajax_good_address', { data: '0' })
  const app = startApp(sim.platform)
  return { sim, app }
}

/**
 * One tap that writes a cart, run once with the write refused and once with storage working.
 */
interface WriteCase {
  name: string
  open: string
  tab?: boolean
  storage?: Record<string, string>
  /**
   * Typed loosely because each case drives a different screen with its own methods.
   */
  act: (s: any) => void
  /** what the shopper is told when the write fails, and when it succeeds */
  failed: string[]
  /**
   * An empty list is a real expectation: the success then happens without any message.
   */
  done: string[]
  /** the cart keys as they must read after the failed write */
  keys: Record<string, string>
  /** the screen open after the failed write */
  route?: string
}

/**
 * Every case must list num_1001 in `keys`. The success run requires that key to differ from the
 * value given here, and without an entry it would be compared with undefined and pass whatever
 * happened. Where the cart starts empty, both index and quantity must read as empty after the
 * refusal, so no half of a write may stay behind.
 */
const writeCases: WriteCase[] = [
  {
    name: 'category screen: the add tap',
    open: '/pages/product/type?sid=9001',
    act: (s) => s.addShopCar(0),
    failed: [SAVE_FAILED],
    done: [],
    keys: { [P]: '', num_1001: '' },
  },
  {
    name: 'category tab: the add tap',
    open: '/pages/category/type_again',
    tab: true,
    act: (s) => s.addShopCar(0),
    failed: [SAVE_FAILED],
    done: [],
    keys: { [P]: '', num_1001: '' },
  },
  {
    name: 'company catalogue: the add tap',
    open: '/pages/index/index_company',
    // The company cart has its own index under C, while the quantity goes to the key the personal
    // cart uses too.
    act: (s) => s.addShopCar(0),
    failed: [SAVE_FAILED],
    done: [],
    keys: { [C]: '', num_1001: '' },
  },
  {
    name: 'product list: a tap on the name',
    open: '/pages/product/list?sid=9001',
    // Takes the product object itself, where the add taps take a position in the list.
    act: (s) => s.navToFirst(s.goodsList[0]),
    failed: [SAVE_FAILED],
    done: ['已加入购物车'],
    keys: { [P]: '', num_1001: '' },
  },
  {
    name: 'product detail: 加入购物车',
    open: '/pages/product/product?id=1001',
    act: (s) => s.buy('cart'),
    failed: [SAVE_FAILED],
    done: ['已加入购物车'],
    keys: { [P]: '', num_1001: '' },
  },
  {
    name: 'product detail: 立即购买 does not go on to the order',
    open: '/pages/product/product?id=1001',
    // Without 'cart' this is the 立即购买 tap, which puts the product in the cart and then moves on. A
    // refused write must therefore also stop the navigation, which `route` checks.
    act: (s) => s.buy(''),
    failed: [SAVE_FAILED],
    done: [],
    keys: { [P]: '', num_1001: '' },
    route: 'pages/product/product',
  },
  {
    name: 'company detail: 加入购物车',
    open: '/pages/product/product_company?id=1001',
    act: (s) => s.buy('cart'),
    failed: [SAVE_FAILED],
    done: ['已加入购物车'],
    keys: { [C]: '', num_1001: '' },
  },
  {
    name: 'product already in the cart: another unit',
    open: '/pages/product/type?sid=9001',
    storage: cartOf(P, [['1001', '2', '2']]),
    // The quantity starts at 2, so a refused write must leave 2 and a single '1001,' in the index,
    // and a working one must change the 2.
    act: (s) => s.addShopCar(0),
    failed: [SAVE_FAILED],
    done: [],
    keys: { [P]: '1001,', num_1001: '2' },
  },
]

describe('cart writes: success only once the write happened', () => {
  it.each(writeCases)('$name: a failed write is told and leaves the cart as it was', async (c) => {
    const { sim, app } = start(c.storage)
    if (c.tab) sim.platform.router.switchTab(c.open)
    else sim.platform.router.navigateTo(c.open)
    // Lets the screen finish loading, because the tap needs the product from the reply.
    await sim.clock.advance(600)
    const s = app.top()
    // Emptied in place, so the simulator keeps adding to the array that is read below. Messages
    // from opening the screen no longer count.
    sim.ui.toasts.length = 0
    // Armed directly before the tap, since any write in between would use up the failure and the
    // tap would succeed.
    sim.storage.failNextWrite(0)
    c.act(s)
    await sim.clock.advance(600)
    expect(sim.ui.toasts).toEqual(c.failed)
    // Reads back exactly the keys the case names and rebuilds an object from them, so one
    // comparison covers index and quantity together.
    expect(Object.fromEntries(Object.keys(c.keys).map((k) => [k, sim.storage.get(k)]))).toEqual(
      c.keys,
    )
    if (c.route) expect(app.pages().at(-1)!.route).toBe(c.route)
  })

  it.each(writeCases)('$name: with storage working it is done', async (c) => {
    const { sim, app } = start(c.storage)
    if (c.tab) sim.platform.router.switchTab(c.open)
    else sim.platform.router.navigateTo(c.open)
    await sim.clock.advance(600)
    sim.ui.toasts.length = 0
    c.act(app.top())
    await sim.clock.advance(600)
    expect(sim.ui.toasts).toEqual(c.done)
    // The new quantity is not fixed here, only that it is no longer the value from before the tap.
    expect(sim.storage.get('num_1001')).not.toBe(c.keys.num_1001)
  })
})

/**
 * One change on a cart screen that holds a single line. `ns` must belong to the cart that `route`
 * shows, or the line would be stored where the screen does not look.
 */
interface CartWriteCase {
  name: string
  route: string
  ns: string
  act: (s: any) => void
  toast: string
}

const cartWrites: CartWriteCase[] = [
  {
    name: 'cart: stepping up',
    route: '/pages/cart/cart',
    ns: P,
    // Stepping up would make the quantity 4, which may appear neither on the screen nor in
    // storage.
    act: (s) => s._calcValue('add', 0),
    toast: SAVE_FAILED,
  },
  {
    name: 'cart: typing a quantity',
    route: '/pages/cart/cart',
    ns: P,
    // Imitates the input's blur event, which carries the typed text in detail.value. After the
    // refusal the field must show 3 again and not the typed 9.
    act: (s) => s._onBlur({ detail: { value: '9' } }, 0),
    toast: SAVE_FAILED,
  },
  {
    name: 'company cart: stepping up',
    route: '/pages/cart/cart_company',
    ns: C,
    act: (s) => s._calcValue('add', 0),
    toast: SAVE_FAILED,
  },
  {
    name: 'cart: removing the line',
    route: '/pages/cart/cart',
    ns: P,
    // A refused removal has its own message, and the line must still be listed afterwards.
    act: (s) => s.deleteCartItem(0),
    toast: '删除失败，请稍后重试',
  },
  {
    name: 'company cart: removing the line',
    route: '/pages/cart/cart_company',
    ns: C,
    act: (s) => s.deleteCartItem(0),
    toast: '删除失败，请稍后重试',
  },
]

describe('cart screens: a change storage refuses is not shown as made', () => {
  it.each(cartWrites)('$name', async (c) => {
    const { sim, app } = start(cartOf(c.ns, [['1001', '2', '3']]))
    // The personal cart is a tab and is reached by switching, while the company cart is opened as
    // an ordinary page.
    if (c.route === '/pages/cart/cart') sim.platform.router.switchTab(c.route)
    else sim.platform.router.navigateTo(c.route)
    await sim.clock.advance(400)
    const s = app.top()
    sim.storage.failNextWrite(0)
    c.act(s)
    await sim.clock.advance(0)
    expect(sim.ui.toasts).toEqual([c.toast])
    expect([sim.storage.get(c.ns), sim.storage.get('num_1001')]).toEqual(['1001,', '3'])
    // The typed value is converted with Number, so text and number compare alike. Both the line's
    // quantity and its input field must be back at 3.
    expect(s.cartList.map((e: any) => [e.hxid, e.number, Number(e.inputValue)])).toEqual([
      ['1001', 3, 3],
    ])
    expect(s.total).toBe(6)
  })
})

describe('settings: clearing the caches', () => {
  it.each([
    { name: 'storage works', fail: false, toast: '清除缓存', index: '' },
    { name: 'storage fails', fail: true, toast: '清除失败，请稍后重试', index: '1001,' },
  ])('$name', async ({ fail, toast, index }) => {
    const { sim, app } = start(cartOf(P, [['1001', '2', '3']]))
    sim.platform.router.navigateTo('/pages/set/set')
    await sim.clock.advance(0)
    if (fail) {
      // the company cart is empty: the first write is the personal index
      sim.storage.failNextWrite(0)
    }
    // toClear does its work before it returns, so message and index can be checked without
    // advancing the clock.
    app.top().toClear()
    expect([sim.ui.toasts, sim.storage.get(P)]).toEqual([[toast], index])
  })
})

/** From now on storage refuses every write of this key (the other keys still work). */
function refuseKey(sim: ReturnType<typeof createSim>, key: string) {
  // The original method is kept bound to its storage, so the replacement can hand it every other
  // key. The replacement is not undone, which is fine because each test creates its own simulator.
  const set = sim.storage.set.bind(sim.storage)
  sim.storage.set = (k: string, v: string) => {
    if (k === key) throw new Error('storage full')
    set(k, v)
  }
}

/**
 * A choice that has to be stored before the next screen may open. Naming one refused key, instead
 * of failing the next write, lets the failure strike among several writes, and `kept` then shows
 * that the others were not left changed: with checkAddress_address refused, checkAddress_hxid must
 * still read 5 and not 9.
 */
interface ChoiceCase {
  name: string
  open: string
  /**
   * Receives the simulator as well, because the logout case has to answer a dialog.
   */
  act: (s: any, sim: ReturnType<typeof createSim>) => void
  /** the key storage refuses */
  refused: string
  /** the screen open after the write failed, and after it worked */
  stays: string
  goes: string
  /** keys that read as before after the failed write */
  kept: Record<string, string>
  /** the toasts when the write works */
  done?: string[]
}

/**
 * Its id 9 differs from the stored 5, so a delivery point stored by half would show.
 */
const picked = { HXID: '9', addressName: '滨江花园', area: '2幢' }
const choiceCases: ChoiceCase[] = [
  {
    name: 'company type: entering the catalogue',
    open: '/pages/index/index_company_type',
    refused: 'company_type',
    // Type 2 differs from the stored type 1, so there is a change to write and a wrong value to
    // detect.
    act: (s) => {
      s.type = 2
      s.navToDetailCompany_Data()
    },
    stays: 'pages/index/index_company_type',
    goes: 'pages/index/index_company',
    kept: { company_type: '1' },
  },
  {
    name: 'company type: the company cart cannot be emptied',
    open: '/pages/index/index_company_type',
    refused: C,
    // The same action as in the case before, with a later obstacle: changing the type also empties
    // the company cart, and here it is the cart's index that cannot be written.
    act: (s) => {
      s.type = 2
      s.navToDetailCompany_Data()
    },
    stays: 'pages/index/index_company_type',
    goes: 'pages/index/index_company',
    kept: { [C]: '1001,' },
  },
  {
    name: 'address list: picking the delivery point',
    open: '/pages/address/address?source=299',
    refused: 'checkAddress_address',
    act: (s) => s.checkAddress(picked),
    stays: 'pages/address/address',
    goes: 'pages/index/index',
    kept: { checkAddress_hxid: '5' },
  },
  {
    name: 'delivery-point chooser: picking an address',
    open: '/pages/index/index0',
    refused: 'checkAddress_address',
    act: (s) => s.checkAddress(picked),
    stays: 'pages/index/index0',
    goes: 'pages/index/index',
    kept: { checkAddress_hxid: '5' },
  },
  {
    name: "login: the account's first address",
    open: '/pages/public/login',
    refused: 'checkAddress_address',
    // The address arrives with the service's field names and a numeric id, unlike `picked`, which
    // has the fields of the address screens.
    act: (s) => s.toNext({ HXID: 9, STR_ONE: '滨江花园', STR_DOOR: '2幢' }),
    stays: 'pages/public/login',
    goes: 'pages/index/index',
    kept: { checkAddress_hxid: '5' },
  },
  {
    name: 'login: the session itself',
    open: '/pages/public/login',
    refused: 'openid',
    // The reply belongs to another user, o2, with another mobile number. If only part of the
    // session were stored, OPENID or MOBILE would no longer read as the first user's.
    act: (s) =>
      s.loginSuc({
        code: 'true',
        data: { HXID: 3, MOBILE: '13900139000', NICKNAME: '新用户', AVATAR: '', OPENID: 'o2' },
        t_pay_address_lumo: { HXID: 9, STR_ONE: '滨江花园', STR_DOOR: '2幢' },
      }),
    stays: 'pages/public/login',
    goes: 'pages/index/index',
    kept: { OPENID: 'o1', MOBILE: '13800138000' },
  },
  {
    name: 'settings: logging out',
    open: '/pages/set/set',
    refused: 'OPENID',
    // The answer is not awaited, because act is called without waiting. The clock advance in the
    // test lets the logout finish.
    act: (s, sim) => {
      s.toLogout()
      void sim.ui.answer('confirm')
    },
    stays: 'pages/set/set',
    goes: 'pages/public/login',
    kept: { OPENID: 'o1', openid: 'o1' },
    done: ['清除缓存'],
  },
]

describe('choices: the next screen opens only on what was stored', () => {
  // The company cart gets a line of 1.5 units so that emptying it has something to remove, and the
  // text of the old address is stored next to its id 5.
  async function open(c: ChoiceCase) {
    const { sim, app } = start({
      ...cartOf(C, [['1001', '2', '1.5']]),
      checkAddress_address: '西溪诚园5幢',
    })
    // With an empty address list from the service, the only new address in play is the one a case
    // passes in.
    sim.http.on('GET', '/lumo/list_t_pay_address_lumo', [])
    sim.platform.router.navigateTo(c.open)
    await sim.clock.advance(300)
    sim.ui.toasts.length = 0
    return { sim, app, s: app.top() }
  }

  it.each(choiceCases)('$name: a refused write is told and nothing goes on', async (c) => {
    const { sim, app, s } = await open(c)
    // Set up after the screen has opened, so its loading runs with storage intact and only the
    // choice meets the refusal.
    refuseKey(sim, c.refused)
    c.act(s, sim)
    await sim.clock.advance(600)
    // Logout has a message of its own; the other choices share the general one.
    expect(sim.ui.toasts).toEqual([
      c.open === '/pages/set/set' ? '退出失败，请稍后重试' : SAVE_FAILED,
    ])
    expect(app.pages().at(-1)!.route).toBe(c.stays)
    expect(Object.fromEntries(Object.keys(c.kept).map((k) => [k, sim.storage.get(k)]))).toEqual(
      c.kept,
    )
  })

  it.each(choiceCases)('$name: with storage working it goes on', async (c) => {
    const { sim, app, s } = await open(c)
    c.act(s, sim)
    await sim.clock.advance(600)
    // A case without `done` expects success to be silent, the next screen being the only sign.
    expect(sim.ui.toasts).toEqual(c.done ?? [])
    expect(app.pages().at(-1)!.route).toBe(c.goes)
  })

  it('settings: a logout whose carts cannot be emptied says so, and the shopper is logged out', async () => {
    // Takes the last entry of choiceCases, so the logout case has to stay at the end of that list.
    const { sim, app, s } = await open(choiceCases.at(-1)!)
    // Refusing the cart index and not a session key separates the two outcomes of the clearing:
    // the user counts as logged out, the carts do not count as cleared. The login therefore opens
    // together with the failure message, and 1001 stays in the company cart.
    refuseKey(sim, C)
    s.toLogout()
    await sim.ui.answer('confirm')
    expect([
      sim.ui.toasts,
      app.pages().at(-1)!.route,
      sim.storage.get('OPENID'),
      sim.storage.get(C),
    ]).toEqual([['清除失败，请稍后重试'], 'pages/public/login', '', '1001,'])
  })
})

describe('catalogue: the fly-to-cart mark flies only for a unit that went in', () => {
  it.each([
    { name: 'the write works', fail: false, toasts: [], flies: true },
    { name: 'storage refuses it', fail: true, toasts: [SAVE_FAILED], flies: false },
  ])('$name', async ({ fail, toasts, flies }) => {
    const { sim, app } = start()
    sim.platform.router.navigateTo('/pages/product/type?sid=9001')
    await sim.clock.advance(600)
    const s = app.top()
    sim.ui.toasts.length = 0
    if (fail) sim.storage.failNextWrite(0)
    // The second argument is the point the mark starts from. It must appear in flyFrom with seq 1
    // for this first flight, and flyFrom must stay null when the unit did not go in.
    s.addShopCar(0, { x: 10, y: 20 })
    await sim.clock.advance(0)
    expect([sim.ui.toasts, s.flyFrom]).toEqual([toasts, flies ? { x: 10, y: 20, seq: 1 } : null])
  })
})

// ---- the order button waits for the totals

const SUBMIT = { personal: '/lumo/AddhashMapNoticemoney', company: '/lumo/AddhashMapNoticeCompany' }
/**
 * The order screens ask under paths with an ampersand, which are different entries from the
 * settings paths registered in start.
 */
const SETTINGS = {
  personal: '/lumo/&get_creat_order_set',
  company: '/lumo/&get_creat_company_order_set',
}
/**
 * Both carts hold 2 × 2 = 4. The company order sends that as 400, in hundredths, while the
 * personal order comes to 500 more for the same line. `kind` is a literal type so that it can
 * index SUBMIT and SETTINGS.
 */
const ORDERS = [
  {
    name: 'personal order',
    route: '/pages/order/createOrder',
    kind: 'personal' as const,
    ns: P,
    money: '900',
  },
  {
    name: 'company order',
    route: '/pages/order/createOrder_company',
    kind: 'company' as const,
    ns: C,
    money: '400',
  },
]
/**
 * Tests answer the requests in this order and stop at the step they are about, so the order has to
 * follow the one in which the screen asks.
 */
const STEPS = ['settings', 'addresses', 'distance'] as const
/**
 * Its id 5 equals the stored checkAddress_hxid, so the list contains the chosen delivery point.
 */
const address = {
  HXID: 5,
  ADDRESSNAME: '陈女士',
  TEL: '13800138000',
  STR_ONE: '西溪诚园',
  STR_DOOR: '5幢',
  LAT: '30.2862',
  LNG: '120.0788',
}
const orderSettings = {
  peisong: '4',
  peisongnum: '5',
  firstmoney: '0',
  reducemoney: '0',
  reducemoneynum: '0',
  product_data: [],
  product_array: [],
}
const distance = {
  one_storeid: '602',
  one_content: '滨江仓',
  one_distanceinput: '2500',
  one_distance: '2.50',
}

/** An order screen over a cart of 2 × 2, whose three show requests the test answers by hand. */
async function openOrder(o: (typeof ORDERS)[number]) {
  // Start-up is finished before any request is held back, so `pending` collects only what the
  // order screen asks for.
  const { sim, app } = start(cartOf(o.ns, [['1001', '2', '2']]))
  await sim.clock.advance(0)
  // Each step keeps a list, because a second show or a retry asks again. Position 0 is the first
  // request and position 1 the next.
  const pending: Record<string, ReturnType<typeof sim.http.deferred>[]> = {
    settings: [],
    addresses: [],
    distance: [],
  }
  // Returns a handler that creates a new deferred reply per request, so two requests for one path
  // can be answered separately and out of order.
  const hold = (step: string) => () => {
    const d = sim.http.deferred()
    pending[step]!.push(d)
    return d.promise
  }
  sim.http.on('GET', SETTINGS[o.kind], hold('settings'))
  sim.http.on('GET', '/lumo/list_t_pay_address_lumo', hold('addresses'))
  sim.http.on('GET', '/lumo/distance_new_address_lumo', hold('distance'))
  sim.http.on('POST', SUBMIT[o.kind], { code: '1', data: '0', msg: '已收到' })
  sim.platform.router.navigateTo(o.route)
  await sim.clock.advance(0)
  const s = app.top()
  const bodies: Record<string, unknown> = {
    settings: orderSettings,
    addresses: [address],
    distance,
  }
  // A body of null or [] is passed on as given, since a default parameter replaces only undefined.
  const answer = async (
    step: string,
    how: 'ok' | 'fail' = 'ok',
    which = 0,
    body = bodies[step],
  ) => {
    // If the screen has not sent that request yet, there is no entry and the call throws, so
    // answering too early fails the test instead of passing unnoticed.
    const d = pending[step]![which]
    if (how === 'ok') d!.resolve(body)
    else d!.reject(new Error('offline'))
    // Lets the screen take in the reply and send its next request before the test goes on.
    await sim.clock.advance(0)
  }
  const notices = () => sim.http.sent(SUBMIT[o.kind])
  return { sim, app, s, answer, notices, pending }
}

describe('立刻支付 before the order is complete', () => {
  // Two orders times three steps give six cases.
  it.each(ORDERS.flatMap((o) => STEPS.map((waiting) => ({ ...o, waiting }))))(
    '$name, still waiting for the $waiting reply: nothing is sent, the button is getting ready',
    async (o) => {
      const { sim, s, answer, notices } = await openOrder(o)
      for (const step of STEPS) {
        // Stops before answering the awaited step: waiting for the addresses, only the settings
        // have been answered.
        if (step === o.waiting) break
        await answer(step)
      }
      expect(s.orderState).toBe('preparing')
      // A tap at this point must not be remembered and sent later. The single amount expected at
      // the end proves that only the second tap sent an order.
      s.submit()
      await sim.clock.advance(0)
      expect([notices(), sim.ui.toasts]).toEqual([[], ['正在计算订单金额，请稍候']])
      // once the rest has come, one tap sends the order as computed
      for (const step of STEPS.slice(STEPS.indexOf(o.waiting))) await answer(step)
      expect(s.orderState).toBe('ready')
      s.submit()
      await sim.clock.advance(0)
      expect(notices().map((r) => r.query.money)).toEqual([o.money])
      // The lines travel as JSON text inside the request body, so they are parsed before the
      // product ids are compared.
      expect(
        JSON.parse((notices()[0]!.body as Record<string, string>).json!).map(
          (l: any) => l.productid,
        ),
      ).toEqual(['1001'])
    },
  )

  it.each(ORDERS.flatMap((o) => STEPS.map((failing) => ({ ...o, failing }))))(
    '$name, the $failing request failing: nothing is sent, and a tap asks again',
    async (o) => {
      const { sim, s, answer, notices, pending } = await openOrder(o)
      for (const step of STEPS) {
        if (step === o.failing) {
          // The loop ends here, because a failed step leaves the later ones unanswered.
          await answer(step, 'fail')
          break
        }
        await answer(step)
      }
      expect(s.orderState).toBe('failed')
      s.submit()
      await sim.clock.advance(0)
      expect(notices()).toEqual([])
      expect(sim.ui.dialogs.map((d) => d.content)).toEqual(['网络连接失败 稍后再试'])
      // Whichever step failed, the tap starts again from the settings, hence a second settings
      // request even when the first had been answered well.
      expect([s.orderState, pending.settings!.length]).toEqual(['preparing', 2])
    },
  )

  it.each(ORDERS)('$name: a distance reply that cannot be read sends nothing either', async (o) => {
    const { sim, s, answer, notices } = await openOrder(o)
    await answer('settings')
    await answer('addresses')
    // The request itself succeeds, but its body is null and gives no distance to compute with.
    // This differs from the offline case above.
    await answer('distance', 'ok', 0, null)
    s.submit()
    await sim.clock.advance(0)
    expect([notices(), s.orderState]).toEqual([[], 'preparing'])
  })

  it.each(ORDERS)(
    '$name: a show while the previous show is still answering waits for its own replies',
    async (o) => {
      const { sim, app, s, answer, notices, pending } = await openOrder(o)
      // The first show has its settings and is now waiting for its addresses when the shopper
      // leaves.
      await answer('settings')
      // the shopper leaves and comes back: a new show starts its own chain
      sim.platform.router.navigateTo('/pages/money/money')
      sim.platform.router.navigateBack()
      await sim.clock.advance(0)
      // It is the same screen instance, so the replies of both shows reach one state and must be
      // told apart.
      expect(app.top()).toBe(s)
      // the first show's address list comes in late: its chain stops there
      await answer('addresses')
      // The late address list must neither trigger a distance request nor bring the order nearer
      // to ready.
      expect([pending.distance!.length, s.orderState]).toEqual([0, 'preparing'])
      s.submit()
      expect(notices()).toEqual([])
      // Position 1 is the request of the second show.
      await answer('settings', 'ok', 1)
      await answer('addresses', 'ok', 1)
      // Position 0 is right here, because the first show never got as far as asking for the
      // distance.
      await answer('distance')
      expect(s.orderState).toBe('ready')
      s.submit()
      await sim.clock.advance(0)
      // Exactly one notice goes out, and it carries the timeline the screen holds now.
      expect(notices().map((r) => r.query.timeline)).toEqual([String(s.timeline)])
    },
  )

  it('an empty cart is not sent either', async () => {
    // No cart is stored, and all three replies come at once, so the empty cart is the only thing
    // that holds the order back.
    const { sim, app } = start()
    sim.http.on('GET', SETTINGS.personal, orderSettings)
    sim.http.on('GET', '/lumo/list_t_pay_address_lumo', [address])
    sim.http.on('GET', '/lumo/distance_new_address_lumo', distance)
    sim.platform.router.navigateTo('/pages/order/createOrder')
    await sim.clock.advance(0)
    const s = app.top()
    s.submit()
    await sim.clock.advance(0)
    expect([s.orderState, sim.http.sent(SUBMIT.personal), sim.ui.toasts]).toEqual([
      'empty',
      [],
      ['购物车里还是空的'],
    ])
  })

  it.each(ORDERS)('$name: without any address, 立刻支付 still leads to entering one', async (o) => {
    const { sim, app, s, answer, notices } = await openOrder(o)
    await answer('settings')
    // An empty list is a successful reply, so the state is noAddress and not failed.
    await answer('addresses', 'ok', 0, [])
    expect(s.orderState).toBe('noAddress')
    s.submit()
    await sim.clock.advance(0)
    // The tap sends nothing and leads on according to the kind of order: the personal one to the
    // address list, the company one to the address form.
    expect([notices(), app.pages().at(-1)!.route]).toEqual([
      [],
      o.kind === 'personal' ? 'pages/address/address' : 'pages/address/addressManage',
    ])
  })
})

// Across the screens: the reply to the shopper's latest request is the one that shows, whatever
// order the replies arrive in, and no indicator outlives the requests that opened it.
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../platform/sim'
import { startApp } from '../app/app'
import { globalData } from '../app/settings'
import { cartOf } from './storedCart'

/**
 * Storage prefixes of the personal and the company cart, used to seed cart lines for the quantity
 * tests.
 */
const P = String(globalData.APPURL_CACHE_TIME)
const C = String(globalData.APPURL_COMPANY_TIME)

const product = (id: number) => ({
  HXID: String(id),
  CONTENT: `菜${id}`,
  SUB_TITLE: '新鲜',
  PRICE: '2',
  PRICE_HUA: '',
  PART: '斤',
  CONTENTIMG: `/static/goods/g${id}.jpg`,
  ENOUGH: '1',
  MALL_TAG_ID: '',
})
/**
 * Builds a list reply from ids alone. Each reply in a race carries different ids, so the ids on
 * the screen tell which reply set the list.
 */
const listOf = (...ids: number[]) => ({
  code: '1',
  list: ids.map(product),
  bestdata: ids.join(','),
  bestid: '601',
})

/**
 * Seeded as the stored sub-categories of both catalogues, and also handed to the screens directly
 * as the sub-category tapped.
 */
const subs = [{ HXID: '101', CONTENT: '叶菜', COMEFROM: '9001' }]

/**
 * Sets up a logged-in shopper with ordinary replies and starts the app, leaving it to the test to
 * open its screen. Registering a path again later replaces its reply, which is how the races take
 * over after a normal first load.
 */
function start(storage: Record<string, string> = {}) {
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
      t_mall_two_1_lumo: JSON.stringify(subs),
      t_mall_two_1_company_lumo: JSON.stringify(subs),
      ...storage,
    },
  })
  const settings = { peisong: '10', peisongnum: '5', product_data: [], product_array: [] }
  // Requests with best=1 get an empty object, so they bring no products that could be mistaken for
  // the list under test.
  sim.http.on('GET', '/OutFace/list_lumo_mall', (req: SimRequest) =>
    req.query.best === '1' ? {} : listOf(1),
  )
  sim.http.on('GET', '/OutFace/list_lumo_company_mall', listOf(1))
  sim.http.on('GET', '/lumo/get_creat_order_set', settings)
  sim.http.on('GET', '/lumo/get_creat_company_order_set', settings)
  sim.http.on('GET', '/lumo/do_company_person', {
    code: '1',
    company: { COMPANY_NAME: '西溪食堂', IS_STORE_BOSS: '0' },
  })
  const app = startApp(sim.platform)
  return { sim, app }
}

/**
 * Position of a category in the screen's own list, which is what getIndex expects instead of the
 * ID. An unknown ID gives -1.
 */
const at = (s: any, id: string) => s.cateList.findIndex((c: any) => c.ID === id)

interface ListCase {
  name: string
  open: (sim: ReturnType<typeof createSim>) => void
  path: string
  /** the request that will answer late, then the one asked after it */
  first: (s: any) => void
  then: (s: any) => void
}

const shopping =
  (route: string, tab = false) =>
  (sim: ReturnType<typeof createSim>) =>
    tab ? sim.platform.router.switchTab(route) : sim.platform.router.navigateTo(route)

/**
 * Order matters: the pull-down test further down takes its case by position, index 7, so a case
 * inserted before it would make that test run another one.
 */
const listCases: ListCase[] = [
  {
    name: 'category: 9001, then 水产品 (9007)',
    open: shopping('/pages/product/type?sid=9001'),
    path: '/OutFace/list_lumo_mall',
    first: (s) => s.getIndex(at(s, '9001')),
    then: (s) => s.getIndex(at(s, '9007')),
  },
  {
    name: 'category: a sub-category, then the special offers',
    open: shopping('/pages/product/type?sid=9001'),
    path: '/OutFace/list_lumo_mall',
    first: (s) => s.do_litterIndex(subs[0]),
    then: (s) => s.getIndex(at(s, '33004')),
  },
  {
    name: 'category: a search, then a category',
    open: shopping('/pages/product/type?sid=9001'),
    path: '/OutFace/list_lumo_mall',
    first: (s) => s.doSearch('鸡蛋'),
    then: (s) => s.getIndex(at(s, '9002')),
  },
  {
    name: 'category tab: a category, then a search',
    open: shopping('/pages/category/type_again', true),
    path: '/OutFace/list_lumo_mall',
    first: (s) => s.getIndex(at(s, '9002')),
    // This screen's search takes its text from the field, so the field is filled before the search
    // is started.
    then: (s) => {
      s.inputmsg = '鱼'
      s.doSearchone()
    },
  },
  {
    name: 'company catalogue: category 2, then category 3',
    open: shopping('/pages/index/index_company'),
    path: '/OutFace/list_lumo_company_mall',
    // getIndex counts from 0, so 1 is the second category.
    first: (s) => s.getIndex(1),
    then: (s) => s.getIndex(2),
  },
  {
    name: 'company catalogue: a sub-category, then a search',
    open: shopping('/pages/index/index_company'),
    path: '/OutFace/list_lumo_company_mall',
    first: (s) => s.do_litterIndex(subs[0]),
    then: (s) => s.doSearch('鱼'),
  },
  {
    name: 'product list: 销量优先, then a category from the chooser',
    open: shopping('/pages/product/list?sid=9001'),
    path: '/OutFace/list_lumo_mall',
    first: (s) => s.tabClick(1),
    then: (s) => s.changeCate(s.cateList[at(s, '9007')]),
  },
  {
    name: 'product list: a pull-down, then 销量优先',
    open: shopping('/pages/product/list?sid=9001'),
    path: '/OutFace/list_lumo_mall',
    first: (s) => s.$hooks.onPullDownRefresh(),
    then: (s) => s.tabClick(1),
  },
]

/** Opens the screen, lets its first list arrive, then answers the next two list requests late
 * (the first asked) and early (the second), or makes one of them fail. */
async function race(c: ListCase, outcome: { first: 'late' | 'fails'; then: 'early' | 'fails' }) {
  const { sim, app } = start()
  c.open(sim)
  await sim.clock.advance(600)
  const s = app.top()
  // Confirms that the ordinary load has finished. Product 1 is also what has to remain on the
  // screen when neither raced reply may set the list.
  expect(s.goodsList.map((g: any) => g.HXID)).toEqual(['1'])
  // Counts list requests only, since best=1 returns before it is raised. Request 0 gets the first
  // outcome and later ones the second: 2001 and 2002 after 300 ms, 3001 after 50 ms.
  let n = 0
  sim.http.on('GET', c.path, (req: SimRequest) => {
    if (req.query.best === '1') return {}
    const mine = n++ === 0 ? outcome.first : outcome.then
    if (mine === 'fails') throw new Error('offline')
    return mine === 'late'
      ? sim.http.later(300, listOf(2001, 2002))
      : sim.http.later(50, listOf(3001))
  })
  // Both queries are asked without moving the clock, so the first is still unanswered when the
  // second goes out.
  c.first(s)
  c.then(s)
  return { sim, s }
}

const ids = (s: any) => s.goodsList.map((g: any) => g.HXID)

describe('product lists: the query asked last sets the list', () => {
  it.each(listCases)('$name: the earlier reply arriving last is dropped', async (c) => {
    const { sim, s } = await race(c, { first: 'late', then: 'early' })
    await sim.clock.advance(50)
    // The loading indicator must be gone already, although the superseded request is still out for
    // another 250 ms.
    expect([ids(s), sim.ui.loading]).toEqual([['3001'], false])
    await sim.clock.advance(300)
    expect([ids(s), sim.ui.loading]).toEqual([['3001'], false])
  })

  it.each(listCases)(
    '$name: when the later query fails, the earlier reply still does not show',
    async (c) => {
      const { sim, s } = await race(c, { first: 'late', then: 'fails' })
      // 400 ms is past the late reply's 300. The list stays at product 1, so a query is superseded
      // by the asking of a newer one, not by that one's success.
      await sim.clock.advance(400)
      expect([ids(s), sim.ui.loading]).toEqual([['1'], false])
    },
  )

  it.each(listCases)('$name: a failed earlier query does not disturb the later list', async (c) => {
    const { sim, s } = await race(c, { first: 'fails', then: 'early' })
    // The first query's failure must neither clear the list nor leave the loading indicator on.
    await sim.clock.advance(50)
    expect([ids(s), sim.ui.loading]).toEqual([['3001'], false])
  })

  it('a pull-down whose reply is dropped still ends its animation', async () => {
    const { sim } = await race(listCases[7]!, { first: 'late', then: 'early' })
    await sim.clock.advance(50)
    // The newer query has been answered by now, but the animation belongs to the pull-down's own
    // request and ends with that one, 350 ms in. Dropping a reply therefore must not skip its
    // clean-up.
    expect(sim.ui.pullDownStopped).toBe(0)
    await sim.clock.advance(300)
    expect(sim.ui.pullDownStopped).toBe(1)
  })
})

// ---- lists asked again on every show

interface ShowCase {
  /**
   * One screen whose load is asked twice, the first answer arriving last. `shows` picks the few
   * values that differ between the two replies, and `expected` is what the newer reply gives.
   */
  name: string
  open: string
  path: string
  /** the reply to the request asked first (it arrives last), and to the one asked after it */
  late: unknown
  early: unknown
  /** asks again: a new show, or the screen's own reload */
  again: (s: any, sim: ReturnType<typeof createSim>) => void
  shows: (s: any) => unknown
  expected: unknown
}

/**
 * Covering the screen with another page and going back shows the same instance again, so its load
 * repeats without the screen being created anew.
 */
const reshow = (_s: any, sim: ReturnType<typeof createSim>) => {
  sim.platform.router.navigateTo('/pages/money/money')
  sim.platform.router.navigateBack()
}
const addressRow = (HXID: number, STR_ONE: string) => ({
  HXID,
  ADDRESSNAME: '陈女士',
  TEL: '13800138000',
  STR_ONE,
  STR_DOOR: '5幢',
  LAT: '30.28',
  LNG: '120.07',
})
const header = (HXID: number, TAITOU: string) => ({
  HXID,
  TAITOU,
  SUIHAO: '91330100',
  EMAIL: '',
  KAIHU_MINGCHENG: '',
  KAIHU_HAO: '',
  DIZHI: '',
  DIANHUA: '',
})

const showCases: ShowCase[] = [
  {
    name: 'address list: a show while the earlier list is on its way',
    open: '/pages/address/address?source=1',
    path: '/lumo/list_t_pay_address_lumo',
    late: [addressRow(1, '旧地址')],
    early: [addressRow(2, '新地址')],
    again: reshow,
    shows: (s) => s.addressList.map((a: any) => a.STR_ONE),
    expected: ['新地址'],
  },
  {
    name: 'invoice list: a show while the earlier list is on its way',
    open: '/pages/address/receipt',
    path: '/lumo/list_t_fapiao_lumo',
    late: [header(1, '旧抬头')],
    early: [header(2, '新抬头')],
    again: reshow,
    shows: (s) => s.list.map((h: any) => h.TAITOU),
    expected: ['新抬头'],
  },
  {
    name: 'invoice editor: the reload after a save while the first load is on its way',
    open: '/pages/address/receiptManage?one=2',
    path: '/lumo/list_t_fapiao_lumo',
    late: [header(1, '旧抬头')],
    early: [header(1, '新抬头')],
    // The editor repeats its load through its own method, so no change of page is needed here.
    again: (s) => s.loadDataStata(),
    shows: (s) => s.name1,
    expected: '新抬头',
  },
  {
    name: 'company type: a show while the earlier profile is on its way',
    open: '/pages/index/index_company_type',
    path: '/lumo/do_company_person',
    late: { code: '2', company_data: '200' },
    early: {
      code: '1',
      company: { COMPANY_NAME: '西溪食堂', COMPANY_PASSWORD: '661208', IS_STORE_BOSS: '0' },
    },
    again: reshow,
    // The older reply, a personal account, would give false and a notice with the amount 200; the
    // newer member reply gives true and an empty notice.
    shows: (s) => [s.is_company, s.company_name],
    expected: [true, ''],
  },
]

describe('lists asked again: the reply to the latest request sets the screen', () => {
  it.each(showCases)('$name', async (c) => {
    const { sim, app } = start()
    let n = 0
    // Replaces the ordinary reply, if the path had one, before the screen opens, so that its very
    // first load is already the slow one.
    sim.http.on('GET', c.path, () =>
      n++ === 0 ? sim.http.later(300, c.late) : sim.http.later(50, c.early),
    )
    sim.platform.router.navigateTo(c.open)
    await sim.clock.advance(0)
    const s = app.top()
    c.again(s, sim)
    await sim.clock.advance(50)
    expect(c.shows(s)).toEqual(c.expected)
    await sim.clock.advance(300)
    // The count of 2 shows that asking again really sent a second request, and that the late
    // arrival did not set off a third.
    expect([n, c.shows(s)]).toEqual([2, c.expected])
  })
})

// ---- stock checks of a quantity, per cart line

interface CartCase {
  /**
   * `boss` makes the membership reply name a store manager, who gets a different quantity field on
   * the same company cart page.
   */
  name: string
  route: string
  stock: string
  ns: string
  boss?: boolean
}

const carts: CartCase[] = [
  { name: 'personal cart', route: '/pages/cart/cart', stock: '/lumo/getProductCount', ns: P },
  {
    name: 'company cart',
    route: '/pages/cart/cart_company',
    stock: '/lumo/getProductCompanyCount',
    ns: C,
  },
  {
    name: 'company cart, store manager',
    route: '/pages/cart/cart_company',
    stock: '/lumo/getProductCompanyCount',
    ns: C,
    boss: true,
  },
]

/**
 * Each line is id, price and quantity: ['1', '2', '5'] is five of product 1 at 2 each. The
 * membership reply has to be replaced before the cart opens, or the manager would load as an
 * ordinary member.
 */
async function openCart(c: CartCase, lines: [string, string, string][]) {
  const { sim, app } = start(cartOf(c.ns, lines))
  if (c.boss)
    sim.http.on('GET', '/lumo/do_company_person', {
      code: '1',
      company: { COMPANY_NAME: '西溪食堂', IS_STORE_BOSS: '1' },
    })
  if (c.route === '/pages/cart/cart') sim.platform.router.switchTab(c.route)
  else sim.platform.router.navigateTo(c.route)
  await sim.clock.advance(400)
  const s = app.top()
  // The role decides which field the helpers below drive, so a cart that loaded with the wrong
  // role stops here instead of failing later for an unclear reason.
  expect(s.IS_STORE_BOSS).toBe(c.boss ? '1' : '0')
  return { sim, s }
}

/** Steps with the stepper, or types into the field (the store manager's free field). */
const change = (c: CartCase, s: any, index: number, to: number) => {
  // A manager's change is always typed. For the others, a target one above the shown value goes
  // through the stepper, as 5 to 6 does, and any other target is typed.
  if (c.boss) s._onBlur_2023_3_12({ detail: { value: String(to) } }, index)
  else if (to === Number(s.cartList[index].inputValue) + 1) s._calcValue('add', index)
  else s._onBlur({ detail: { value: String(to) } }, index)
}
/**
 * Managers' quantities are stored with one decimal, so 7 is "7.0" for them and "7" in the other
 * carts.
 */
const stored = (c: CartCase, n: number) => (c.boss ? n.toFixed(1) : String(n))

describe('cart quantities: the latest change of a line is the one stored', () => {
  it.each(carts)('$name: 5 → 6 → 7 with the reply for 6 last stores 7', async (c) => {
    const { sim, s } = await openCart(c, [['1', '2', '5']])
    // the reply for 6 is slow; the one for 7 is quick
    let n = 0
    sim.http.on('POST', c.stock, () =>
      n++ === 0
        ? sim.http.later(300, { code: '1', data: '99' })
        : sim.http.later(50, { code: '1', data: '99' }),
    )
    change(c, s, 0, 6)
    change(c, s, 0, 7)
    await sim.clock.advance(50)
    // The newer change is stored and priced as soon as its own reply comes, 7 × 2 = 14, without
    // waiting for the older check.
    expect([sim.storage.get('num_1'), s.cartList[0].number, s.total]).toEqual([stored(c, 7), 7, 14])
    await sim.clock.advance(300)
    expect([
      sim.storage.get('num_1'),
      s.cartList[0].number,
      s.cartList[0].inputValue,
      s.total,
    ]).toEqual([stored(c, 7), 7, c.boss ? '7.0' : 7, 14])
  })

  it.each(carts)('$name: typing 5 then 7, with the reply for 5 last, keeps 7', async (c) => {
    const { sim, s } = await openCart(c, [['1', '2', '1']])
    // Keeps the replies open in the order asked, so the test can settle the second before the
    // first.
    const replies: ReturnType<typeof sim.http.deferred>[] = []
    sim.http.on('POST', c.stock, () => {
      const d = sim.http.deferred()
      replies.push(d)
      return d.promise
    })
    const type = (v: string) =>
      c.boss
        ? s._onBlur_2023_3_12({ detail: { value: v } }, 0)
        : s._onBlur({ detail: { value: v } }, 0)
    type('5')
    type('7')
    // Lets both requests reach the handler; until then the array has no entries to settle.
    await sim.clock.advance(0)
    replies[1]!.resolve({ code: '1', data: '99' })
    await sim.clock.advance(0)
    replies[0]!.resolve({ code: '0', data: '库存不足' })
    await sim.clock.advance(0)
    // the refusal belonged to a superseded change: it neither toasts nor undoes 7
    expect([sim.storage.get('num_1'), s.cartList[0].number, s.total, sim.ui.toasts]).toEqual([
      stored(c, 7),
      7,
      14,
      [],
    ])
  })

  it.each(carts)('$name: replies in order store each change in turn', async (c) => {
    const { sim, s } = await openCart(c, [['1', '2', '5']])
    change(c, s, 0, 6)
    await sim.clock.advance(0)
    // Checked before the next change is made: a change that nothing has superseded is stored at
    // once.
    expect(sim.storage.get('num_1')).toBe(stored(c, 6))
    change(c, s, 0, 7)
    await sim.clock.advance(0)
    expect(sim.storage.get('num_1')).toBe(stored(c, 7))
  })

  it.each(carts)('$name: a change of another line does not drop this one', async (c) => {
    const { sim, s } = await openCart(c, [
      ['1', '2', '1'],
      ['2', '3', '1'],
    ])
    // The delay depends on the product, so the line changed first is answered last, after the
    // other line's change has been stored.
    sim.http.on('POST', c.stock, (req: SimRequest) =>
      sim.http.later(req.query.productid === '1' ? 300 : 50, { code: '1', data: '99' }),
    )
    change(c, s, 0, 4)
    change(c, s, 1, 2)
    await sim.clock.advance(300)
    // Both changes survive, because superseding works per line and not per cart: 4 × 2 + 2 × 3 =
    // 14.
    expect([sim.storage.get('num_1'), sim.storage.get('num_2'), s.total]).toEqual([
      stored(c, 4),
      stored(c, 2),
      14,
    ])
  })

  // Crosses the three carts with three odd answers. A missing reply or an empty body lets the
  // change through, while a reply with an unknown code keeps the old quantity.
  it.each(
    carts.flatMap((c) => [
      { ...c, reply: 'a null body', stock: c.stock, answer: (): unknown => null, applied: true },
      {
        ...c,
        reply: 'no reply',
        stock: c.stock,
        answer: (): unknown => {
          throw new Error('offline')
        },
        applied: true,
      },
      {
        ...c,
        reply: 'an unknown code',
        stock: c.stock,
        answer: (): unknown => ({ code: '5' }),
        applied: false,
      },
    ]),
  )('$name: a stock check answered with $reply', async (c) => {
    const { sim, s } = await openCart(c, [['1', '2', '5']])
    sim.http.on('POST', c.stock, c.answer)
    change(c, s, 0, 6)
    await sim.clock.advance(0)
    // An unapplied change leaves the seeded text untouched, so it is "5" even for the manager, not
    // "5.0".
    expect([sim.storage.get('num_1'), s.cartList[0].number]).toEqual(
      c.applied ? [stored(c, 6), 6] : ['5', 5],
    )
  })

  it.each(carts)(
    '$name: a failed check of an older change does not apply it over the newer one',
    async (c) => {
      const { sim, s } = await openCart(c, [['1', '2', '5']])
      const replies: ReturnType<typeof sim.http.deferred>[] = []
      sim.http.on('POST', c.stock, () => {
        const d = sim.http.deferred()
        replies.push(d)
        return d.promise
      })
      change(c, s, 0, 6)
      change(c, s, 0, 7)
      await sim.clock.advance(0)
      replies[1]!.resolve({ code: '1', data: '99' })
      await sim.clock.advance(0)
      // A failed check normally applies its change, so this late failure would write 6 over 7 if
      // the failure path did not also look at whether a newer change exists.
      replies[0]!.reject(new Error('offline'))
      await sim.clock.advance(0)
      expect([sim.storage.get('num_1'), s.cartList[0].number]).toEqual([stored(c, 7), 7])
    },
  )
})

/*
 * Drives the company cart screen on a simulated platform: storage is seeded with a cart, the
 * settings, stock and role replies are stubbed, and a clock moved by hand decides when they
 * arrive. The setup helper starts the app, opens the screen and waits until the settings reply has
 * priced the cart. Tests then call the screen's own handlers and read back its fields, the storage
 * keys, the requests sent and the page stack. A stock check is answered only once the clock moves,
 * so a test can look at the state before and after the reply.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { oneDecimal } from './cartScreen'

/**
 * Key of the company cart's index and, with an id appended, of each record. P plays the same part
 * for the other cart, which the removal test expects to stay untouched.
 */
const C = globalData.APPURL_COMPANY_TIME
const P = globalData.APPURL_CACHE_TIME
const SETTINGS = '/lumo/get_creat_company_order_set'
const STOCK = '/lumo/getProductCompanyCount'
const ROLE = '/lumo/do_company_person'

const record = (id: string, PRICE: string) =>
  JSON.stringify({
    HXID: id,
    CONTENT: `货${id}`,
    SUB_TITLE: '整箱',
    PRICE,
    PART: '斤',
    CONTENTIMG: `/static/goods/c${id}.jpg`,
  })

/** A company cart as storage keeps it: [id, price, quantity text], newest first. */
function cart(lines: [string, string, string][]): Record<string, string> {
  const out: Record<string, string> = { [C]: lines.map((l) => `${l[0]},`).join('') }
  for (const [id, price, num] of lines) {
    out[C + id] = record(id, price)
    // The quantity key carries only the id, not the cart's key, so it is looked up apart from the
    // record.
    out[`num_${id}`] = num
  }
  return out
}

const role = (IS_STORE_BOSS: string) => ({
  code: '1',
  company: { COMPANY_NAME: '杭州食堂', IS_STORE_BOSS },
})

interface Setup {
  storage?: Record<string, string>
  /**
   * Either a reply body or a function run for the request; a function that throws makes the
   * request fail.
   */
  role?: unknown
  stock?: (req: SimRequest) => unknown
}

/**
 * The replies are registered before the screen opens, because showing it already sends the
 * settings and role requests. Storage given by a test is spread last and so overrides the
 * defaults.
 */
async function setup(o: Setup = {}) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      checkAddress_hxid: '1',
      storeid: '601',
      company_type: '1',
      IS_BOSS_OPENID: '',
      ...o.storage,
    },
  })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  sim.http.on('GET', SETTINGS, {
    peisong: '10',
    peisongnum: '5',
    product_data: [],
    product_array: [],
  })
  sim.http.on('POST', STOCK, o.stock ?? (() => ({ code: '1', data: '99' })))
  // Testing for the key, not the value, lets a test pass any role reply, even undefined, without
  // falling back to the plain member.
  sim.http.on('GET', ROLE, 'role' in o ? o.role : role('0'))
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  sim.platform.router.navigateTo('/pages/cart/cart_company')
  // Handling the settings reply starts a 200 ms timer that loads and prices the lines; a shorter
  // wait would leave it pending.
  await sim.clock.advance(200)
  const s = app.top()
  const route = () => app.pages().at(-1)!.route
  /** leaves the screen and comes back: a new show lists the cart again */
  const showAgain = async () => {
    sim.platform.router.navigateTo('/pages/money/money')
    sim.platform.router.navigateBack()
    await sim.clock.advance(200)
  }
  return { sim, app, s, route, showAgain }
}

const stockChecks = (sim: ReturnType<typeof createSim>) => sim.http.sent(STOCK)

describe('pages/cart/cart_company', () => {
  it('asks for the company settings, lists the company cart 200 ms later and asks for the role on every show', async () => {
    const { s, sim, showAgain } = await setup({
      storage: {
        ...cart([
          ['2', '3', '2'],
          ['1', '10', '1.5'],
        ]),
        IS_BOSS_OPENID: 'boss1',
      },
    })
    // The index "2,1," is sent without its last comma, and the remaining one is encoded as %2C.
    // The settings are asked for under IS_BOSS_OPENID, while the role request below carries the
    // buyer's own openid.
    expect(sim.http.sent(SETTINGS).map((r) => r.url)).toEqual([
      '/api/lumo/get_creat_company_order_set?&from=weixin&openid=boss1&product_array=2%2C1',
    ])
    expect(sim.http.sent(ROLE).map((r) => r.url)).toEqual([
      '/api/lumo/do_company_person?money=1&openid=o1',
    ])
    expect(s.cartList.map((e: any) => [e.hxid, e.number, e.inputValue, e.max])).toEqual([
      ['2', 2, 2, 500],
      ['1', 1.5, 1.5, 500],
    ])
    // 3 × 2 + 10 × 1.5 = 21. The note is the fixed company text, whatever the quantities are.
    expect([s.total, s.str_litter, s.tmp_cache]).toEqual([21, '新鲜蔬菜 买菜不出门', C])
    await showAgain()
    expect([sim.http.sent(SETTINGS).length, sim.http.sent(ROLE).length]).toEqual([2, 2])
  })

  // Rounding happens per line, before adding. 5.05 × 1.5 = 7.575 gives 7.58 and 0.35 × 1.5 = 0.525
  // gives 0.53, together 8.11, where rounding the plain sum 8.10 would lose a fen. Likewise 0.495
  // and 6.225 give 0.50 + 6.23 = 6.73, not 6.72.
  it.each([
    { lines: [['1', '5.05', '1.5']], total: 7.58 },
    {
      lines: [
        ['1', '5.05', '1.5'],
        ['2', '0.35', '1.5'],
      ],
      total: 8.11,
    },
    {
      lines: [
        ['1', '0.15', '3.3'],
        ['2', '12.45', '0.5'],
      ],
      total: 6.73,
    },
  ] as { lines: [string, string, string][]; total: number }[])(
    'lines landing on half a fen round up one by one: $total',
    async ({ lines, total }) => {
      const { s } = await setup({ storage: cart(lines) })
      expect(s.total).toBe(total)
    },
  )

  it('a ticked entry of 12.5 × 0.5 adds 6.25; an unticked one adds nothing', async () => {
    const { s } = await setup({
      storage: cart([
        ['1', '12.5', '0.5'],
        ['2', '4', '2.5'],
      ]),
    })
    expect(s.total).toBe(16.25)
    // The second line, worth 4 × 2.5 = 10, is unticked; the total is recomputed within the call,
    // so the clock need not move.
    s.check('item', 1)
    expect(s.total).toBe(6.25)
  })

  it.each([
    { who: 'a member', reply: role('0'), boss: '0' },
    { who: 'a store manager', reply: role('1'), boss: '1' },
    { who: 'a user of no company', reply: { code: '2', company_data: '200' }, boss: '0' },
    {
      who: 'a buyer whose role request fails',
      reply: () => {
        throw new Error('offline')
      },
      boss: '0',
    },
  ])('the role of $who gives IS_STORE_BOSS $boss', async ({ reply, boss }) => {
    const { s } = await setup({ role: reply })
    expect(s.IS_STORE_BOSS).toBe(boss)
  })

  it('a failed role request on a later show keeps the store manager’s field', async () => {
    const { s, sim, showAgain } = await setup({ role: role('1') })
    // Only the request of the next show meets this handler; the first show has already set the
    // field to "1".
    sim.http.on('GET', ROLE, () => {
      throw new Error('offline')
    })
    await showAgain()
    expect(s.IS_STORE_BOSS).toBe('1')
  })

  it('the stepper runs from 1 to 500 and checks the company stock', async () => {
    const { s, sim } = await setup({
      storage: cart([['1', '2', '499']]),
      stock: () => ({ code: '1', data: '500' }),
    })
    // 499 + 1 reaches the limit of 500, which disables "+" at once, while num_1 is written only
    // after the stock reply.
    s._calcValue('add', 0)
    await sim.clock.advance(0)
    expect([s.cartList[0].inputValue, s.cartList[0].maxDisabled, sim.storage.get('num_1')]).toEqual(
      [500, true, '500'],
    )
    expect(stockChecks(sim)[0]!.url).toBe(
      '/api/lumo/getProductCompanyCount?productid=1&storeid=601&openid=o1&company_type=1',
    )
    // The step to 501 is cut back to 500, equal to the present value, so the handler returns
    // before any stock check and the count stays at one.
    s._calcValue('add', 0)
    await sim.clock.advance(0)
    expect(stockChecks(sim)).toHaveLength(1)
    // Both entries are made before the clock moves. They concern the same product, so only the
    // reply to the later one is applied and the line ends at the minimum of 1.
    s._onBlur({ detail: { value: '700' } }, 0)
    s._onBlur({ detail: { value: '0' } }, 0)
    await sim.clock.advance(0)
    expect([s.cartList[0].inputValue, sim.storage.get('num_1')]).toEqual([1, '1'])
  })

  // The field holds text with one decimal until the cart is listed again, when it becomes a
  // number: "3" is stored as "3.0" and reloads as 3. No bounds apply, so -1 and 700 pass too.
  it.each([
    { typed: '2.5', shown: '2.5', stored: '2.5', reloaded: 2.5 },
    { typed: '3', shown: '3.0', stored: '3.0', reloaded: 3 },
    { typed: '-1', shown: '-1.0', stored: '-1.0', reloaded: -1 },
    { typed: '0', shown: '0.0', stored: '0.0', reloaded: 0 },
    { typed: '700', shown: '700.0', stored: '700.0', reloaded: 700 },
  ])(
    'a store manager typing $typed sees $shown and stores $stored once the stock check answers',
    async ({ typed, shown, stored, reloaded }) => {
      const { s, sim, showAgain } = await setup({
        storage: cart([['1', '4', '1']]),
        role: role('1'),
        // 700 exceeds this stock of 5 and is still stored, since the stock figure binds only while
        // IS_STORE_BOSS is "0".
        stock: () => ({ code: '1', data: '5' }),
      })
      s._onBlur_2023_3_12({ detail: { value: typed } }, 0)
      expect(s.cartList[0].inputValue).toBe(shown)
      // The field changes at once, but storage keeps the old quantity until the check is answered.
      expect(sim.storage.get('num_1')).toBe('1')
      await sim.clock.advance(0)
      expect([sim.storage.get('num_1'), s.total]).toEqual([stored, Number(stored) * 4])
      await showAgain()
      expect(s.cartList[0].inputValue).toBe(reloaded)
    },
  )

  // The handler returns before the stock check, so only the field shows 1; the line's quantity,
  // and with it the amount, stays at 2.5.
  it('a store manager typing no number sees 1 and "输入数字"; nothing is checked or stored', async () => {
    const { s, sim } = await setup({ storage: cart([['1', '4', '2.5']]), role: role('1') })
    s._onBlur_2023_3_12({ detail: { value: '斤' } }, 0)
    await sim.clock.advance(0)
    expect([s.cartList[0].inputValue, s.cartList[0].number, sim.storage.get('num_1')]).toEqual([
      1,
      2.5,
      '2.5',
    ])
    expect(sim.ui.toasts).toEqual(['输入数字'])
    expect(stockChecks(sim)).toHaveLength(0)
  })

  // The leading number is read and the rest dropped, so "2.5.1" gives 2.5; no number, or one that
  // overflows to infinity, gives null. Rounding follows the binary value: 2.25 is an exact half
  // and goes up, while 1.45 is held slightly below the half and gives 1.4.
  it.each([
    ['2.25', '2.3'],
    ['2.35', '2.4'],
    ['1.45', '1.4'],
    [' 3.75斤', '3.8'],
    ['+2', '2.0'],
    ['.5', '0.5'],
    ['1e1', '10.0'],
    ['2.5.1', '2.5'],
    ['', null],
    ['abc', null],
    ['1e999', null],
  ])('the free field reads %j as %j', (typed, text) => {
    expect(oneDecimal(typed)).toBe(text)
  })

  it('"去结算" opens the company order confirmation at once with the ticked lines', async () => {
    const { s, app, sim } = await setup({
      storage: cart([
        ['1', '4', '2.5'],
        ['2', '1', '1'],
      ]),
    })
    // Unticking the second line leaves goodsData with one entry, the 2.5 of the first.
    s.check('item', 1)
    s.createOrder()
    expect(sim.ui.dialogs).toHaveLength(0)
    expect(app.pages().at(-1)).toMatchObject({
      route: 'pages/order/createOrder_company',
      query: { data: JSON.stringify({ goodsData: [{ attr_val: '', number: 2.5 }] }) },
    })
    sim.storage.set('OPENID', '')
    s.createOrder()
    expect(app.pages().at(-1)!.route).toBe('pages/public/login')
  })

  // The other cart is seeded with product 7, so a removal that reached beyond the company's keys
  // would show up here.
  it('removes a line from the company cart only', async () => {
    const storage = {
      ...cart([
        ['1', '4', '2'],
        ['2', '1', '1'],
      ]),
      [P]: '7,',
      [`${P}7`]: record('7', '1'),
    }
    const { s, sim } = await setup({ storage })
    s.deleteCartItem(0)
    expect([
      sim.storage.get(C),
      sim.storage.get(`${C}1`),
      sim.storage.get('num_1'),
      sim.storage.get(P),
    ]).toEqual(['2,', '', '', '7,'])
    expect(s.total).toBe(1)
  })

  it('the empty link opens the company catalogue and a picture the company product, as new screens', async () => {
    const empty = await setup()
    expect([empty.s.empty, empty.s.null_all, empty.s.null_all_go]).toEqual([
      true,
      '购物车里还是空的',
      '去逛逛',
    ])
    // The catalogue is stacked on top, so the cart stays beneath it in the page list.
    empty.s.goShopping()
    expect(empty.app.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/cart/cart_company',
      'pages/index/index_company',
    ])

    // A second simulation with its own storage and page stack, so nothing carries over from the
    // empty cart.
    const full = await setup({ storage: cart([['5001', '4', '1']]) })
    full.s.openProduct(0)
    expect(full.app.pages().at(-1)).toMatchObject({
      route: 'pages/product/product_company',
      query: { id: '5001' },
    })
  })
})

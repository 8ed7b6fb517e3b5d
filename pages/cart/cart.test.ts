/*
 * Drives the personal cart tab through a simulated platform, with storage, replies, clock and
 * dialogs under the test's control. A case seeds storage with a cart, registers the replies,
 * starts the app and switches to the tab; then it calls the screen's own methods and reads its
 * fields, the stored keys, the toasts and the requests sent. Storage is the state both sides
 * share, so it has to be filled before the screen is shown. Nothing that waits for a reply or
 * timer has happened until the clock is advanced, and the amount needs 200 ms. One case swaps the
 * canned replies for the real server on an in-memory database.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { buildServer } from '../../server/app'
import { typedQuantity } from './cartScreen'
import { networkState, offlineShown, retryNow } from '../../backend/network'
import { storedRecord } from '../storedCart'

/**
 * On its own this is the storage key of the cart's id list; followed by a product id it is the key
 * of that product's stored record.
 */
const N = globalData.APPURL_CACHE_TIME
const STYLE = globalData.APPURL_IMAGE_STYLE

/** A cart as storage keeps it: [id, price, quantity, spec name?, spec price?], newest first. */
function cart(lines: [string, string, string, string?, string?][]): Record<string, string> {
  const out: Record<string, string> = { [N]: lines.map((l) => `${l[0]},`).join('') }
  for (const [id, price, num, spec = '', specPrice = ''] of lines) {
    out[N + id] = storedRecord(id, price)
    out[`num_${id}`] = num
    // The spec keys are written even for a line without a variant, as empty text. A spec name
    // without a spec price does not make a variant: the line then keeps the record's price.
    out[`targethome_${id}`] = spec
    out[`targethomeprice_${id}`] = specPrice
  }
  return out
}

interface Setup {
  storage?: Record<string, string>
  settings?: unknown
  stock?: (req: SimRequest) => unknown
}

/**
 * Starts the app on the cart tab and waits until the amount is known, so a case can step, type or
 * check out straight away. The returned `s` is the cart screen's instance, which stays usable
 * after another page has been opened on top of it.
 */
async function setup(o: Setup = {}) {
  // The case's own storage is spread last, so it can replace a default such as openid as well as
  // add a cart.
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
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  // The fallback also replaces a `null` settings body, so a case that needs `null` as the reply
  // has to build its own sim. The default reply carries no product rows, which leaves the stored
  // records and prices as seeded.
  sim.http.on(
    'GET',
    '/lumo/get_creat_order_set',
    o.settings ?? { peisong: '10', peisongnum: '5', product_data: [], product_array: [] },
  )
  // Unless a case says otherwise, 99 are in stock, well above the cart's own limit of 15, so no
  // step is refused for lack of stock.
  sim.http.on('POST', '/lumo/getProductCount', o.stock ?? (() => ({ code: '1', data: '99' })))
  const app = startApp(sim.platform)
  sim.platform.router.switchTab('/pages/cart/cart')
  await sim.clock.advance(200)
  return { sim, app, s: app.top() }
}

/**
 * Needs nothing but a `pages()` function, so a case without the app object can wrap the router in
 * a small literal.
 */
const route = (app: any) => app.pages().at(-1).route
const stockChecks = (sim: ReturnType<typeof createSim>) => sim.http.sent('/lumo/getProductCount')

describe('cart listing', () => {
  // The openid holds a space to show the encoding: "o 1" is sent as o%201. The stored list "2,1,"
  // goes out as 2%2C1, without its trailing comma.
  it('lists the stored lines at once and asks for the settings of the cart products; the amount is known 200 ms after the reply', async () => {
    const sim = createSim({
      storage: {
        version_20220525: 'version_20220525',
        OPENID: 'o 1',
        openid: 'o 1',
        ...cart([
          ['2', '1', '1'],
          ['1', '1', '1'],
        ]),
      },
    })
    sim.http.on('GET', '/lumo/get_creat_order_set', { peisong: '10', peisongnum: '5' })
    const app = startApp(sim.platform)
    sim.platform.router.switchTab('/pages/cart/cart')
    // Advancing by 0 lets the request go out without reaching the 200 ms at which the amount
    // becomes known.
    await sim.clock.advance(0)
    expect(sim.http.sent('/lumo/get_creat_order_set').map((r) => r.url)).toEqual([
      '/api/lumo/get_creat_order_set?&from=weixin&openid=o%201&product_array=2%2C1',
    ])
    expect([app.top().cartList.map((e: any) => e.hxid), app.top().priced]).toEqual([
      ['2', '1'],
      false,
    ])
    // Stopping at 199 ms and then adding 1 pins the delay from both sides: an earlier or a later
    // amount would fail.
    await sim.clock.advance(199)
    expect(app.top().priced).toBe(false)
    await sim.clock.advance(1)
    expect([app.top().cartList.map((e: any) => e.hxid), app.top().priced]).toEqual([
      ['2', '1'],
      true,
    ])
  })

  it('builds entries from the stored lines', async () => {
    const { s } = await setup({
      storage: {
        ...cart([
          ['7', '4.6', '2.5', '1kg', '9'],
          ['8', '3', '15', '1kg', ''],
        ]),
        [`${N}8`]: storedRecord('8', '3', { CONTENTIMG: '/x.jpg?x-oss-process=style/a' }),
      },
    })
    // The image style is appended to the plain path of product 7, while the path of product 8
    // already carries a style and stays as it is. A quantity of 15 equals the limit, so that line
    // starts with its plus disabled.
    expect(s.cartList).toEqual([
      {
        id: '7',
        hxid: '7',
        title: '菜7',
        sub_title: '新鲜',
        image: `/static/goods/g7.jpg${STYLE}`,
        price: '9',
        attr_val: '1kg',
        number: 2,
        inputValue: 2,
        min: 1,
        max: 15,
        minDisabled: false,
        maxDisabled: false,
        checked: true,
      },
      {
        id: '8',
        hxid: '8',
        title: '菜8',
        sub_title: '新鲜',
        image: '/x.jpg?x-oss-process=style/a',
        price: '3',
        attr_val: '',
        number: 15,
        inputValue: 15,
        min: 1,
        max: 15,
        minDisabled: false,
        maxDisabled: true,
        checked: true,
      },
    ])
  })

  // The login flag follows the lower-case openid key alone: OPENID is still "o1" in the logged-out
  // row. That row also shows that a logged-out buyer keeps the stored lines.
  it.each([
    ['an empty cart', { openid: 'o1' }, true, true],
    ['logged out with products', { openid: '', ...cart([['1', '2', '1']]) }, false, false],
  ])('%s', async (_n, storage, ishasLogin, empty) => {
    const { s } = await setup({ storage })
    expect([s.ishasLogin, s.empty]).toEqual([ishasLogin, empty])
    // Both texts are set in either case, so they are there before the last line is removed.
    expect([s.null_all, s.null_all_go]).toEqual(['购物车里还是空的', '去逛逛'])
  })

  // No reply is registered for the settings request at first, which is what makes it fail.
  it('with the service not answering, the stored lines stay listed, the amount stays unknown and checkout waits until a retry is answered', async () => {
    const sim = createSim({
      storage: {
        version_20220525: 'version_20220525',
        OPENID: 'o1',
        openid: 'o1',
        ...cart([['1', '2', '1']]),
      },
    })
    startApp(sim.platform)
    sim.platform.router.switchTab('/pages/cart/cart')
    await sim.clock.advance(1000)
    const s = sim.platform.router.pages().at(-1)!.instance as any
    expect([
      s.cartList.map((e: any) => e.title),
      s.empty,
      s.priced,
      networkState(sim.platform).down,
    ]).toEqual([['菜1'], false, false, true])
    // Checkout returns without a message while `priced` is false, so the cart has to remain the
    // top page.
    s.createOrder()
    expect(route({ pages: () => sim.platform.router.pages() })).toBe('pages/cart/cart')
    // The reply has to be registered before the retry, since the retry sends the request again.
    sim.http.on('GET', '/lumo/get_creat_order_set', { peisong: '10', peisongnum: '5' })
    retryNow(sim.platform)
    await sim.clock.advance(200)
    expect([s.priced, s.total, networkState(sim.platform).down]).toEqual([true, 2, false])
  })

  // These bodies parse as JSON, so a check on parsing alone would let them through. They have to
  // end in the same state as no answer.
  it.each([
    { why: 'null', body: null },
    { why: 'a text', body: 'busy' },
    { why: 'a number', body: 0 },
  ])(
    'a settings reply that is JSON but no record ($why) is a failure: the bar and the retry, not a cart stuck checking prices',
    async ({ body }) => {
      // Built by hand because `setup` would put its default settings in place of the `null` body.
      const sim = createSim({
        storage: {
          version_20220525: 'version_20220525',
          OPENID: 'o1',
          openid: 'o1',
          ...cart([['1', '2', '1']]),
        },
      })
      sim.http.on('GET', '/lumo/get_creat_order_set', body)
      startApp(sim.platform)
      sim.platform.router.switchTab('/pages/cart/cart')
      await sim.clock.advance(1000)
      const s = sim.platform.router.pages().at(-1)!.instance as any
      // `needsRetry` is true when the request failed and no prices have been applied yet; a
      // failure after the first pricing would not raise it.
      expect([
        s.cartList.map((e: any) => e.title),
        s.priced,
        s.needsRetry(),
        offlineShown(sim.platform, s),
      ]).toEqual([['菜1'], false, true, true])
      sim.http.on('GET', '/lumo/get_creat_order_set', { peisong: '10', peisongnum: '5' })
      retryNow(sim.platform)
      await sim.clock.advance(200)
      expect([s.priced, s.total, offlineShown(sim.platform, s)]).toEqual([true, 2, false])
    },
  )

  it('records follow the catalogue: a changed PRICE in the service shows on the line', async () => {
    // The real server answers here, so the case covers the path from the database row to the line
    // on screen and back into storage.
    const server = await buildServer({ db: ':memory:' })
    try {
      await server.db
        .updateTable('t_mall_lumo')
        .set({ PRICE: '3.35', CONTENT: '本地小青菜（新）' })
        .where('HXID', '=', 1001)
        .execute()
      // The cart is seeded with the outdated price 2.35, while the catalogue row now says 3.35.
      const sim = createSim({
        storage: {
          version_20220525: 'version_20220525',
          OPENID: 'o1',
          openid: 'o1',
          checkAddress_hxid: '1',
          storeid: '601',
          ...cart([['1001', '2.35', '2']]),
        },
      })
      sim.http.useServer(server)
      startApp(sim.platform)
      sim.platform.router.switchTab('/pages/cart/cart')
      await sim.clock.advance(200)
      const s = sim.platform.router.pages().at(-1)!.instance as any
      expect(s.cartList.map((e: any) => [e.title, e.price, e.image])).toEqual([
        ['本地小青菜（新）', '3.35', `/static/goods/g1001.jpg${STYLE}`],
      ])
      // The new price counts in the amount as well: 2 × 3.35 = 6.7, where the stored price would
      // give 4.7.
      expect(s.total).toBe(6.7)
      // The updated record is written back to storage, so the next listing starts from the new
      // price even before a reply.
      expect(JSON.parse(sim.storage.get(`${N}1001`)).PRICE).toBe('3.35')
    } finally {
      // Closing in `finally` releases the server and its database even when an expectation above
      // throws.
      await server.close()
    }
  })

  it('a price sent as a number equals the same price kept as text: the record stays as stored', async () => {
    // The stored price is the text "2.50" and the service sends the number 2.5. Compared as text
    // they differ, although nothing has changed.
    const storage = cart([['1', '2.50', '2']])
    const row = {
      HXID: 1,
      CONTENT: '菜1',
      SUB_TITLE: '新鲜',
      PRICE: 2.5,
      PART: '斤',
      CONTENTIMG: '/static/goods/g1.jpg',
    }
    const { s, sim } = await setup({
      storage,
      settings: { peisong: '10', peisongnum: '5', product_data: [], product_array: [row] },
    })
    // The whole stored text is compared, so even a rewrite with the same values in another form
    // would fail.
    expect(sim.storage.get(`${N}1`)).toBe(storage[`${N}1`])
    expect([s.cartList[0].price, s.total]).toEqual(['2.50', 5])
  })
})

describe('amounts and the fee note', () => {
  // `toBe` compares exactly, so a binary rounding residue in 7.05 + 0.1 would fail the first row.
  // In the variant row the spec price counts, 3 × 12.5 = 37.5, and not the record's 2.
  it.each([
    [
      '3 × 2.35 + 1 × 0.1',
      [
        ['1', '2.35', '3'],
        ['2', '0.1', '1'],
      ],
      7.15,
    ],
    ['2 × 2.5', [['1', '2.5', '2']], 5],
    ['a variant price', [['1', '2', '3', '1kg', '12.5']], 37.5],
  ] as const)('%s', async (_n, lines, total) => {
    const { s } = await setup({ storage: cart(lines as any) })
    expect(s.total).toBe(total)
  })

  // Ten items reach the `peisong` limit of 10. Without the second line the amount falls from 25 to
  // 2 × 5 = 10, but its five items still count for delivery, so the note stays.
  it('an unticked line leaves the amount but still counts towards free delivery', async () => {
    const { s } = await setup({
      storage: cart([
        ['1', '2', '5'],
        ['2', '3', '5'],
      ]),
    })
    expect(s.str_litter).toBe('免配送费')
    s.check('item', 1)
    expect([s.total, s.str_litter]).toEqual([10, '免配送费'])
    // The same call toggles the tick, so a second one puts the line back into the amount.
    s.check('item', 1)
    expect(s.total).toBe(25)
  })

  // Both lines are paid for, 10 + 15 = 25, but with the five items of product 2 left out the count
  // is 5, short of the 10 needed.
  it('a ticked EMS_BEST line counts in the amount but not towards free delivery', async () => {
    const { s } = await setup({
      storage: cart([
        ['1', '2', '5'],
        ['2', '3', '5'],
      ]),
      settings: { peisong: '10', peisongnum: '5', product_data: [{ HXID: '2', EMS_BEST: '1' }] },
    })
    expect([s.total, s.str_litter]).toEqual([25, '另5元配送费,满10件蔬菜免配送费'])
  })

  // 9 and 10 lie on either side of the limit: reaching it exactly is enough for free delivery.
  // Checkout reads the same note, so the question is asked while the fee is still due.
  it.each([
    [9, '另5元配送费,满10件蔬菜免配送费', true],
    [10, '免配送费', false],
  ])('peisong 10 with %i items: %s', async (items, note, asks) => {
    const { s, sim, app } = await setup({ storage: cart([['1', '1', String(items)]]) })
    expect(s.str_litter).toBe(note)
    s.createOrder()
    // The order screen gets the ticked lines as encoded JSON in the `data` parameter, each with
    // its variant name and quantity. The page's query holds the decoded text, hence the decoding
    // in the expectation.
    const data = encodeURIComponent(
      JSON.stringify({ goodsData: [{ attr_val: '', number: items }] }),
    )
    if (asks) {
      expect(sim.ui.dialogs.at(-1)).toMatchObject({
        content: '是否去结算',
        confirmText: '去结算',
        cancelText: '去凑单',
      })
      await sim.ui.answer('confirm')
    }
    expect(app.pages().at(-1)).toMatchObject({
      route: 'pages/order/createOrder',
      query: { data: decodeURIComponent(data) },
    })
  })

  it('"去凑单" opens the category screen; logged out goes to login', async () => {
    const { s, sim, app } = await setup({ storage: cart([['1', '1', '1']]) })
    s.createOrder()
    await sim.ui.answer('cancel')
    expect(route(app)).toBe('pages/product/type')
    // The login is read from storage at the moment of checkout, so emptying the key is enough and
    // the cart need not be shown again.
    sim.storage.set('OPENID', '')
    s.createOrder()
    expect(route(app)).toBe('pages/public/login')
  })

  // The note starts as empty text, so keeping its text here means that it stays empty.
  it('the note keeps its text while peisongnum is not numeric', async () => {
    const { s } = await setup({
      storage: cart([['1', '1', '1']]),
      settings: { peisong: '10', peisongnum: 'x' },
    })
    expect(s.str_litter).toBe('')
  })
})

describe('quantity stepper', () => {
  // A step that would leave the range 1 to 15 changes nothing and asks nothing; a step that lands
  // on 1 or 15 is still checked.
  it.each([
    ['minus at 1 sends nothing', '1', 'subtract', 1, 0],
    ['plus at 15 sends nothing', '15', 'add', 15, 0],
    ['minus from 2 reaches 1', '2', 'subtract', 1, 1],
    ['plus from 14 reaches 15', '14', 'add', 15, 1],
  ] as const)('%s', async (_n, num, type, shown, sent) => {
    const { s, sim } = await setup({ storage: cart([['1', '2', num]]) })
    // The second argument is the line's position in `cartList`, not its product id.
    s._calcValue(type, 0)
    await sim.clock.advance(0)
    expect(s.cartList[0].inputValue).toBe(shown)
    expect(stockChecks(sim).length).toBe(sent)
    if (sent)
      expect(stockChecks(sim)[0]!.url).toBe('/api/lumo/getProductCount?productid=1&storeid=601')
  })

  // The clock is not moved between the steps, so the flags have to change at once, without waiting
  // for the stock reply.
  it('the disabled looks follow the steps', async () => {
    const { s } = await setup({ storage: cart([['1', '2', '2']]) })
    s._calcValue('subtract', 0)
    expect([s.cartList[0].minDisabled, s.cartList[0].maxDisabled]).toEqual([true, false])
    s._calcValue('add', 0)
    expect(s.cartList[0].minDisabled).toBe(false)
  })

  // Numbers are clamped first and cut to an integer afterwards: "40" gives 15, "3.7" gives 3, and
  // empty text counts as 0 and rises to 1. "5斤" is no number as a whole, so it skips the clamp and
  // its leading 5 is taken; "abc" has no digits and falls back to 1.
  it.each([
    ['40', 15],
    ['0', 1],
    ['', 1],
    ['3.7', 3],
    ['-2', 1],
    ['abc', 1],
    ['5斤', 5],
  ])('typing %j gives %i', (typed, n) => {
    expect(typedQuantity(typed, 1, 15)).toBe(n)
  })

  it('a typed quantity is checked even when unchanged, and stored once answered', async () => {
    const { s, sim } = await setup({
      storage: cart([['1', '2', '3']]),
      stock: () => ({ code: '1', data: '20' }),
    })
    // 40 is first cut to the cart's limit of 15. The stock of 20 allows that, so 15 is stored and
    // the amount becomes 15 × 2 = 30.
    s._onBlur({ detail: { value: '40' } }, 0)
    await sim.clock.advance(0)
    expect([s.cartList[0].number, sim.storage.get('num_1'), s.total]).toEqual([15, '15', 30])
    // Typing the 15 already held still sends a second check, unlike a step of the plus button at
    // its limit.
    s._onBlur({ detail: { value: '15' } }, 0)
    await sim.clock.advance(0)
    expect(stockChecks(sim).length).toBe(2)
    // the stock figure is the limit now
    s._onBlur({ detail: { value: '40' } }, 0)
    await sim.clock.advance(0)
    expect([s.cartList[0].inputValue, sim.storage.get('num_1')]).toEqual([20, '20'])
  })
})

describe('typed quantities above the limit', () => {
  it("say the limit: the cart's most before a stock check, the stock after one", async () => {
    const { s, sim } = await setup({
      storage: cart([['1', '2', '3']]),
      stock: () => ({ code: '1', data: '4' }),
    })
    // 9999 settles on 15 and the toast comes at once, before the stock reply has been handled.
    s._onBlur({ detail: { value: '9999' } }, 0)
    expect(sim.ui.toasts).toEqual(['最多可买15份'])
    await sim.clock.advance(0)
    // the check found 4 in stock: 15 is not taken either, and the stock is said
    expect([s.cartList[0].inputValue, sim.storage.get('num_1')]).toEqual([3, '3'])
    // The first check lowered the line's limit to 4, so 9 settles on 4, which the stock covers and
    // which is therefore stored.
    s._onBlur({ detail: { value: '9' } }, 0)
    await sim.clock.advance(0)
    expect([s.cartList[0].inputValue, sim.storage.get('num_1')]).toEqual([4, '4'])
    expect(sim.ui.toasts).toEqual(['最多可买15份', '菜1只剩4份了', '菜1只剩4份了'])
    // within the limit nothing is said
    s._onBlur({ detail: { value: '2' } }, 0)
    await sim.clock.advance(0)
    expect(sim.ui.toasts).toHaveLength(3)
  })
})

describe('stock check replies', () => {
  // What counts is the quantity asked for, not the one held. From 5 with 4 in stock, plus asks for
  // 6 and is refused, leaving 5 although that is above the stock; minus asks for 4 and is
  // accepted. The line's limit becomes the reported stock in all four rows, refused or not.
  it.each([
    { held: '5', stock: '4', step: 'add', shown: 5, stored: '5', toast: ['菜1只剩4份了'] },
    { held: '1', stock: '1', step: 'add', shown: 1, stored: '1', toast: ['菜1只剩1份了'] },
    { held: '5', stock: '4', step: 'subtract', shown: 4, stored: '4', toast: [] },
    { held: '2', stock: '4', step: 'add', shown: 3, stored: '3', toast: [] },
  ])(
    'code "1" with $stock after "$step" from $held: $stored is kept, toasts $toast',
    async ({ held, stock, step, shown, stored, toast }) => {
      const { s, sim } = await setup({
        storage: cart([['1', '2', held]]),
        stock: () => ({ code: '1', data: stock }),
      })
      s._calcValue(step as 'add' | 'subtract', 0)
      await sim.clock.advance(0)
      expect([s.cartList[0].inputValue, s.cartList[0].max, sim.storage.get('num_1')]).toEqual([
        shown,
        Number(stock),
        stored,
      ])
      expect(sim.ui.toasts).toEqual(toast)
    },
  )

  it('"+" at the stock a check reported says how many are left, without asking again; at the plain limit of 15 it says nothing', async () => {
    const { s, sim } = await setup({
      storage: cart([
        ['1', '2', '1'],
        ['2', '2', '15'],
      ]),
      stock: () => ({ code: '1', data: '1' }),
    })
    s._calcValue('add', 0)
    await sim.clock.advance(0)
    s._calcValue('add', 0)
    s._calcValue('add', 1)
    await sim.clock.advance(0)
    expect([sim.ui.toasts, stockChecks(sim).length]).toEqual([['菜1只剩1份了', '菜1只剩1份了'], 1])
  })

  // The sole line is the refused one, so the amount drops to 0 while its quantity stays 5.
  it('code "0" shows its message and discards the change', async () => {
    const { s, sim } = await setup({
      storage: cart([['1', '2', '5']]),
      stock: () => ({ code: '0', data: '该商品暂不在此仓库销售' }),
    })
    s._calcValue('add', 0)
    await sim.clock.advance(0)
    expect(sim.ui.toasts).toEqual(['该商品暂不在此仓库销售'])
    // the stepper goes back to the stored quantity; the product is not sold here, so not counted
    expect([
      s.cartList[0].inputValue,
      s.cartList[0].number,
      sim.storage.get('num_1'),
      s.total,
    ]).toEqual([5, 5, '5', 0])
  })

  it('the settings say which products the warehouse does not sell: those lines are marked from the start', async () => {
    const settings = (carried: string) => ({
      peisong: '10',
      peisongnum: '5',
      product_data: [
        { HXID: '1', CARRIED: carried },
        { HXID: '2', CARRIED: '1' },
      ],
      product_array: [],
    })
    // The settings handler is a function that reads this variable at each request, so changing it
    // later changes the next reply.
    let carried = '0'
    const sim = createSim({
      storage: {
        version_20220525: 'version_20220525',
        OPENID: 'o1',
        openid: 'o1',
        checkAddress_hxid: '1',
        storeid: '601',
        ...cart([
          ['1', '2', '5'],
          ['2', '3', '1'],
        ]),
      },
    })
    sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
    sim.http.on('GET', '/lumo/get_creat_order_set', () => settings(carried))
    const app = startApp(sim.platform)
    sim.platform.router.switchTab('/pages/cart/cart')
    await sim.clock.advance(200)
    const s = app.top()
    // Product 1 is marked without a stock check having been sent, and the amount is product 2
    // alone: 3 × 1.
    expect([s.notSold, s.total]).toEqual([{ '1': '该商品暂不在此仓库销售' }, 3])
    s.createOrder()
    expect(sim.ui.toasts).toEqual(['菜1暂不在此仓库销售，请删除后再结算'])
    // another delivery point whose warehouse sells it: the mark goes at the next show
    carried = '1'
    // Opening a page and coming back shows the cart again, and each show requests the settings
    // anew. With product 1 sold again the amount is 2 × 5 + 3 = 13.
    sim.platform.router.navigateTo('/pages/set/set')
    sim.platform.router.navigateBack()
    await sim.clock.advance(200)
    expect([s.notSold, s.total]).toEqual([{}, 13])
  })

  it('a product not sold here is marked over the rebuilds, not counted, and "去结算" says to remove it first', async () => {
    const { s, sim } = await setup({
      storage: cart([
        ['1', '2', '5'],
        ['2', '3', '1'],
      ]),
      stock: (req: SimRequest) =>
        req.query.productid === '1'
          ? { code: '0', data: '该商品暂不在此仓库销售' }
          : { code: '1', data: '9' },
    })
    // The stepper methods take a position, so the position is looked up by product id right before
    // each call.
    const at = (id: string) => s.cartList.findIndex((e: any) => e.hxid === id)
    s._calcValue('add', at('1'))
    s._onBlur({ detail: { value: '7' } }, at('2'))
    await sim.clock.advance(0)
    // Product 1 is left out although it is still ticked; the typed 7 of product 2 gives 7 × 3 =
    // 21.
    expect([s.notSold, s.total]).toEqual([{ '1': '该商品暂不在此仓库销售' }, 21])
    // the rebuild after the next show keeps the mark
    sim.platform.router.navigateTo('/pages/set/set')
    sim.platform.router.navigateBack()
    await sim.clock.advance(1000)
    expect([s.notSold['1'], s.total]).toEqual(['该商品暂不在此仓库销售', 21])
    // The list is emptied in place, so the next expectation sees the checkout message alone.
    sim.ui.toasts.length = 0
    s.createOrder()
    expect(sim.ui.toasts).toEqual(['菜1暂不在此仓库销售，请删除后再结算'])
    expect(sim.platform.router.pages().at(-1)!.route).toBe('pages/cart/cart')
    s.deleteCartItem(at('1'))
    // With the marked line gone checkout goes on. Seven items are short of the ten for free
    // delivery, so the question appears.
    s.createOrder()
    expect(sim.ui.dialogs.at(-1)?.content).toBe('是否去结算')
  })

  // A check that cannot be made does not block the buyer: the step to 6 is stored. A reply with a
  // code the cart does not know leaves the stored 5 untouched.
  it.each([
    ['a failed check applies', () => Promise.reject(new Error('offline')), '6'],
    ['an unknown code does nothing', () => ({ code: '2', data: '1' }), '5'],
  ])('%s', async (_n, stock, stored) => {
    const { s, sim } = await setup({ storage: cart([['1', '2', '5']]), stock })
    s._calcValue('add', 0)
    await sim.clock.advance(0)
    expect(sim.storage.get('num_1')).toBe(stored)
  })

  // Positions shift when product 1 leaves: product 3 moves from index 2 to 1, and product 2 takes
  // index 0. A reply applied by position would miss product 3 and give product 1's quantity to
  // product 2.
  it('a reply after a line was removed applies to the product it was sent for', async () => {
    const replies: {
      id: string
      d: ReturnType<ReturnType<typeof createSim>['http']['deferred']>
    }[] = []
    // eslint-disable-next-line prefer-const -- set once the sim exists, read by its handlers
    let simRef: ReturnType<typeof createSim>
    const { s, sim } = await setup({
      storage: cart([
        ['1', '2', '1'],
        ['2', '3', '1'],
        ['3', '4', '1'],
      ]),
      // The handler holds each reply back and notes its product, so the case decides when and in
      // which order they arrive.
      stock: (req) => {
        const d = simRef.http.deferred()
        replies.push({ id: req.query.productid!, d })
        return d.promise
      },
    })
    // Has to be set before the first step, because the handler uses it as soon as a check is sent.
    simRef = sim
    s._calcValue('add', 2) // product 3 → 2
    s._calcValue('add', 0) // product 1 → 2
    s.deleteCartItem(0) // product 1 leaves while its check is out
    await sim.clock.advance(0)
    replies.find((r) => r.id === '3')!.d.resolve({ code: '1', data: '9' })
    replies.find((r) => r.id === '1')!.d.resolve({ code: '1', data: '9' })
    await sim.clock.advance(0)
    expect(s.cartList.map((e: any) => [e.hxid, e.number, e.max])).toEqual([
      ['2', 1, 15],
      ['3', 2, 9],
    ])
    // The late reply for product 1 must not write its quantity key again, or a removed product
    // would leave data behind.
    expect([sim.storage.get('num_3'), sim.storage.get('num_2'), sim.storage.get('num_1')]).toEqual([
      '2',
      '1',
      '',
    ])
    expect(sim.storage.get(N)).toBe('2,3,')
    // 3 × 1 for product 2 and 4 × 2 for product 3.
    expect(s.total).toBe(11)
  })
})

describe('removing lines', () => {
  it('removes the line and its keys; the last one leaves the empty block', async () => {
    const { s, sim } = await setup({
      storage: cart([
        ['1', '2', '1', '1kg', '9'],
        ['2', '3', '2'],
      ]),
    })
    // The line leaves the id list, and its record, quantity and spec keys read as empty
    // afterwards.
    s.deleteCartItem(0)
    expect([s.cartList.map((e: any) => e.hxid), s.total]).toEqual([['2'], 6])
    expect([
      sim.storage.get(N),
      sim.storage.get(`${N}1`),
      sim.storage.get('num_1'),
      sim.storage.get('targethome_1'),
    ]).toEqual(['2,', '', '', ''])
    // Index 0 again, because the remaining line has moved up.
    s.deleteCartItem(0)
    expect([s.empty, sim.storage.get(N)]).toEqual([true, ''])
  })
})

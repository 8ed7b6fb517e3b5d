/*
 * Runs the personal product screen inside a simulated platform and checks what it lays out, what
 * it writes to storage and what it sends. Each test calls `setup`, which scripts the service
 * replies, starts the app, opens product 1013 and returns the simulator, the app and the top
 * screen. The tests then call the screen's methods and read its fields, the stored keys, the
 * toasts and the recorded requests. Simulated time is moved by hand with `sim.clock.advance`, so
 * replies and timers are let through step by step.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { STYLE_60, STYLE_HEAD } from './detail'

/**
 * The key N holds the cart's ids, each followed by a comma ("1013,"), and N followed by an id
 * holds that product's record as JSON. The `num_`, `targethome_` and `targethomeprice_` keys carry
 * no such prefix.
 */
const N = globalData.APPURL_CACHE_TIME
/**
 * The first price equals the product's own 4.6 and the second does not, so a price of 9 on the
 * screen proves that the second choice was tapped.
 */
const choices = JSON.stringify([
  { ID: '7101', STRCONTENT: '500g', PRICE: '4.6' },
  { ID: '7102', STRCONTENT: '1kg', PRICE: '9' },
])

/**
 * A product in stock, without variants or extra pictures. `extra` is spread last, so a test names
 * just the fields it changes.
 */
const product = (extra: Record<string, string> = {}) => ({
  HXID: '1013',
  CONTENT: '临安红薯',
  SUB_TITLE: '蜜甜软糯',
  PRICE: '4.6',
  PRICE_HUA: '',
  PART: '斤',
  REASON: '',
  CONTENTIMG: '/static/goods/a.jpg',
  ICON_LUN1: '',
  ICON_LUN2: '',
  ICON_DETAIL: '',
  ICON_DETAIL_TEXT: '',
  PRICE_TIMELINE: '',
  PRICE_TIMELINE_JSON: '',
  ENOUGH: '1',
  ...extra,
})
/**
 * PRICE_TIMELINE becomes the id of the sheet's single group and the JSON its choices; `extra`
 * still wins, for example to make the product sold out.
 */
const withChoices = (extra: Record<string, string> = {}) =>
  product({ PRICE_TIMELINE: '71', PRICE_TIMELINE_JSON: choices, ...extra })

interface Setup {
  row?: unknown
  storage?: Record<string, string>
  report?: unknown
  /** the stock check's reply at the stored warehouse */
  stock?: unknown
}

/**
 * The replies are registered before the app starts and the page opens, because the screens ask as
 * they open. The final advance lets the replies land, so the returned screen is already laid out
 * unless a test scripts a reply that never settles.
 */
async function setup(o: Setup = {}) {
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
  // `??` falls back only on null or undefined, so an empty object reaches the screen as the reply
  // for an unknown product.
  sim.http.on('GET', '/lumo/t_mall_lumo', o.row ?? product())
  sim.http.on('GET', '/dovi/select_all_table', {
    data: [{ HXID: '9074', CONTENT: '公告', IMG: '/static/goods/notice.jpg' }],
  })
  sim.http.on('POST', '/lumo/ajax_good_address', o.report ?? { data: '0' })
  // Scripted only on request: a product with ENOUGH "1" sends no stock check.
  if (o.stock !== undefined) sim.http.on('POST', '/lumo/getProductCount', o.stock)
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo('/pages/product/product?id=1013')
  await sim.clock.advance(0)
  return { sim, app, s: app.top() }
}

const route = (app: any) => app.pages().at(-1).route
/**
 * Takes the simulator instead of the started app. A test that destructures `app` from `setup`
 * hides this helper and uses `route`.
 */
const app = (sim: ReturnType<typeof createSim>) => sim.platform.router.pages().at(-1)!.route

describe('product layout', () => {
  it('asks for the product at the delivery point, then the notice picture', async () => {
    const { sim, s } = await setup()
    // The home tab sends requests of its own, so the comparison is narrowed to the two paths of
    // the product screen.
    const mine = ['/lumo/t_mall_lumo', '/dovi/select_all_table']
    expect(sim.http.requests.filter((r) => mine.includes(r.path)).map((r) => r.url)).toEqual([
      '/api/lumo/t_mall_lumo?hxid=1013&checkAddress_hxid=1',
      '/api/dovi/select_all_table?table=t_config_lumo&&idname=hxid&id=9074&orderid=hxid&orderby=desc&result=hxid,content,img',
    ])
    expect(s.configimg).toBe('/static/goods/notice.jpg')
    expect(s.headimg).toBe(`/static/goods/a.jpg${STYLE_HEAD}`)
    expect(s.tmp_cache).toBe(N)
  })

  // The main picture a.jpg fills the carousel until there are two extra pictures: none gives a,
  // one gives a and b, two give b and c without a.
  it.each([
    ['no extra picture', {}, ['a']],
    ['one extra picture', { ICON_LUN1: '/static/goods/b.jpg' }, ['a', 'b']],
    [
      'two extra pictures',
      { ICON_LUN1: '/static/goods/b.jpg', ICON_LUN2: '/static/goods/c.jpg' },
      ['b', 'c'],
    ],
  ])('carousel with %s', async (_n, extra, keys) => {
    const { s } = await setup({ row: product(extra) })
    expect(s.imgList).toEqual(keys.map((k) => `/static/goods/${k}.jpg${STYLE_60}`))
  })

  it.each([
    ['markup from the service', { ICON_DETAIL_TEXT: '<p>好</p>' }, '<p>好</p>'],
    [
      'the product pictures',
      { ICON_LUN1: '/static/goods/b.jpg' },
      pics(['/static/goods/a.jpg', `/static/goods/b.jpg${STYLE_60}`]),
    ],
    [
      '"@A@B" gives A and B',
      { ICON_DETAIL: '@/static/A.jpg@/static/B.jpg' },
      pics(['/static/A.jpg', '/static/B.jpg']),
    ],
    ['"A@B" gives only B', { ICON_DETAIL: '/static/A.jpg@/static/B.jpg' }, pics(['/static/B.jpg'])],
    [
      'addresses are escaped',
      { ICON_DETAIL: '@/static/x.jpg" onerror="alert(1)' },
      pics(['/static/x.jpg&quot; onerror=&quot;alert(1)']),
    ],
  ])('description from %s', async (_n, extra, desc) => {
    const { s } = await setup({ row: product(extra) })
    expect(s.desc).toBe(desc)
  })

  it.each([
    ['empty', '4.6', '', ''],
    ['equal to the price', '4.6', '4.6', ''],
    ['"0"', '4.6', '0', ''],
    ['higher', '4.6', '5.9', '5.9'],
  ])('PRICE_HUA %s', async (_n, PRICE, PRICE_HUA, shown) => {
    const { s } = await setup({ row: product({ PRICE, PRICE_HUA }) })
    expect(s.price_hua).toBe(shown)
  })

  // The first choice is marked and listed as selected, but both variant fields stay empty. That
  // difference is what lets the sheet close later without storing a variant.
  it('pre-selects the first choice without recording it', async () => {
    const { s } = await setup({ row: withChoices() })
    expect(s.specList).toEqual([{ id: '71', name: '规格' }])
    expect(s.specChildList.map((c: any) => [c.name, c.selected])).toEqual([
      ['500g', true],
      ['1kg', false],
    ])
    expect(s.specSelected.map((c: any) => c.name)).toEqual(['500g'])
    expect([s.price, s.targethome, s.targethomeprice]).toEqual(['4.6', '', ''])
  })

  // An empty record has no id, so the notice picture is not asked for either: that request waits
  // for a usable product.
  it('an unknown product leaves the screen empty and says it cannot be shown (no skeleton that stays)', async () => {
    const { s, sim } = await setup({ row: {} })
    expect([s.hxid, s.content_text, s.imgList, s.loaded, s.gone]).toEqual(['', '', [], false, true])
    expect(sim.http.sent('/dovi/select_all_table')).toEqual([])
  })
})

/**
 * Builds the exact markup expected, without escaping, so callers pass addresses already escaped.
 * As a function declaration it is hoisted and can be used in the table above it.
 */
function pics(srcs: string[]) {
  return `<div class="rt-pics">${srcs.map((s) => `<img class="rt-pic" src="${s}" alt="">`).join('')}</div>`
}

describe('variant sheet', () => {
  it('opens, closes over 250 ms and commits the tapped choice at once', async () => {
    const { sim, s } = await setup({ row: withChoices() })
    // With choices present, buying only opens the sheet; the cart key is still empty afterwards.
    s.buy('cart')
    expect(s.specClass).toBe('show')
    expect(sim.storage.get(N)).toBe('')
    s.selectSpec(1, '71')
    expect([s.price, s.targethome, s.targethomeprice]).toEqual(['9', '1kg', '9'])
    expect(s.specSelected.map((c: any) => c.name)).toEqual(['1kg'])
    // Closing does the writing, before the animation ends. The quantity of 1 checked at the end
    // shows that the further call during closing added nothing.
    s.toggleSpec()
    expect(s.specClass).toBe('hide')
    expect(sim.storage.get(N)).toBe('1013,')
    expect(sim.storage.get('targethome_1013')).toBe('1kg')
    expect(sim.storage.get('targethomeprice_1013')).toBe('9')
    expect(sim.ui.toasts).toContain('已加入购物车')
    s.toggleSpec() // closing: nothing happens
    await sim.clock.advance(249)
    expect(s.specClass).toBe('hide')
    await sim.clock.advance(1)
    expect(s.specClass).toBe('none')
    expect(sim.storage.get('num_1013')).toBe('1')
  })

  // The sheet was opened from its row and not by the cart button, so closing it goes on to the
  // order page, as `buy('')` does. The preselected 500g is not stored as a variant.
  it('closing without a tap stores no variant and buys at once', async () => {
    const { sim, s, app } = await setup({ row: withChoices() })
    s.toggleSpec() // the "购买类型" row: to_type is still ""
    s.toggleSpec()
    expect(sim.storage.get('targethome_1013')).toBe('')
    expect(JSON.parse(sim.storage.get(`${N}1013`)).PRICE).toBe('4.6')
    expect(route(app)).toBe('pages/order/createOrder')
  })

  // A PRICE_TIMELINE of "0" counts as having no choices, just like an empty one.
  it('a product without choices is written at once; the row still opens an empty sheet', async () => {
    const { sim, s } = await setup({ row: product({ PRICE_TIMELINE: '0' }) })
    s.buy('cart')
    expect(s.specClass).toBe('none')
    expect(sim.storage.get(N)).toBe('1013,')
    s.toggleSpec()
    expect([s.specClass, s.specList.length, s.specChildList.length]).toEqual(['show', 1, 0])
  })
})

describe('buying', () => {
  // Buying a product already in the cart neither adds a unit nor repeats its id: 3 stays 3, 2.5 is
  // cut to 2 and an empty quantity becomes 1.
  it.each([
    ['3', '3'],
    ['2.5', '2'],
    ['', '1'],
  ])('a stored quantity %j is kept as %j', async (stored, kept) => {
    const { sim, s } = await setup({ storage: { [N]: '1013,', num_1013: stored } })
    s.buy('cart')
    expect(sim.storage.get('num_1013')).toBe(kept)
    expect(sim.storage.get(N)).toBe('1013,')
  })

  // The stored text must match the reply exactly, with its numeric price, its null and its unknown
  // field, although the screen shows the price as text.
  it('the cart keeps the record as the service sent it', async () => {
    const row = { ...product(), PRICE: 4.6, TOTAL: null, EXTRA: 'x' }
    const { sim, s } = await setup({ row })
    s.buy('cart')
    expect(sim.storage.get(`${N}1013`)).toBe(JSON.stringify(row))
    expect(s.price).toBe('4.6')
  })

  it('sold out: toast, nothing written, no report', async () => {
    const { sim, s } = await setup({ row: product({ ENOUGH: '0' }) })
    s.buy('')
    expect(sim.ui.toasts).toEqual(['当前仓库补货中'])
    expect(sim.storage.get(N)).toBe('')
    expect(sim.http.sent('/lumo/ajax_good_address')).toEqual([])
  })

  describe('a product the serving warehouse does not sell', () => {
    // With code "0" the reply's `data` is a message for the user, not a count.
    const notSold = { code: '0', data: '该商品暂不在此仓库销售' }

    it('says so on the screen, and neither button nor the 购买类型 sheet puts it in', async () => {
      const { sim, s } = await setup({ row: withChoices({ ENOUGH: '0' }), stock: notSold })
      expect(sim.http.sent('/lumo/getProductCount').map((r) => r.url)).toEqual([
        '/api/lumo/getProductCount?productid=1013&storeid=601',
      ])
      expect(s.unavailable).toBe('该商品暂不在此仓库销售')
      s.buy('cart')
      s.buy('')
      // the row opens the sheet; closing it commits nothing
      s.toggleSpec()
      s.selectSpec(1, '71')
      s.toggleSpec()
      await sim.clock.advance(300)
      // One toast for each `buy` and one for closing the sheet, even though a choice was tapped in
      // between.
      expect(sim.ui.toasts).toEqual([
        '该商品暂不在此仓库销售',
        '该商品暂不在此仓库销售',
        '该商品暂不在此仓库销售',
      ])
      expect([
        sim.storage.get(N),
        sim.storage.get('num_1013'),
        sim.http.sent('/lumo/ajax_good_address'),
      ]).toEqual(['', '', []])
      expect(app(sim)).toBe('pages/product/product')
    })

    it.each([
      {
        why: 'a stock of 0 (restocking)',
        stock: { code: '1', data: '0' },
        unavailable: '',
        toast: '当前仓库补货中',
      },
      {
        why: 'no answer to the check',
        // A function, so the rejection arises when the check is sent; a promise rejected here in
        // the table would go unhandled before its test ran.
        stock: () => Promise.reject(new Error('offline')),
        unavailable: '',
        toast: '当前仓库补货中',
      },
    ])(
      '$why keeps the restocking rule: the 购买类型 sheet puts nothing in either',
      async ({ stock, unavailable, toast }) => {
        const { sim, s } = await setup({ row: withChoices({ ENOUGH: '0' }), stock })
        expect(s.unavailable).toBe(unavailable)
        s.toggleSpec()
        s.toggleSpec()
        expect(sim.ui.toasts).toEqual([toast])
        expect(sim.storage.get(N)).toBe('')
      },
    )

    it('a product with stock here is not checked', async () => {
      const { sim, s } = await setup({ row: product(), stock: notSold })
      expect([sim.http.sent('/lumo/getProductCount'), s.unavailable]).toEqual([[], ''])
    })
  })

  it.each([
    ['logged out', '', 'pages/public/login'],
    ['logged in', 'o1', 'pages/order/createOrder'],
  ])('立即购买 %s: written first, then %s', async (_n, OPENID, to) => {
    // Only OPENID is emptied while `openid` keeps its value, so the login decision must rest on
    // OPENID.
    const { sim, s, app } = await setup({ storage: { OPENID } })
    s.buy('')
    expect(sim.storage.get(N)).toBe('1013,')
    expect(route(app)).toBe(to)
  })

  // The variant in the report comes from storage, as nothing is tapped here. The report goes out
  // although the sheet has only just opened and nothing is in the cart yet.
  it('reports the choice and shows the reply message when data is "1"', async () => {
    const { sim, s } = await setup({
      row: withChoices(),
      report: { data: '1', msg: '所选地址缺货' },
      storage: { straddressData: '{"HXID":"1"}', targethome_1013: '1kg' },
    })
    s.buy('cart')
    await sim.clock.advance(0)
    expect(sim.http.sent('/lumo/ajax_good_address').map((r) => r.body)).toEqual([
      { note: 'str', hxid: '1013', addressData: '{"HXID":"1"}', targethome_: '1kg' },
    ])
    expect(sim.ui.toasts).toEqual(['所选地址缺货'])
    expect(s.specClass).toBe('show')
  })

  // The product request never settles, so the report carries an empty product id.
  it('before the product has loaded nothing is written, the report still goes', async () => {
    const { sim, s } = await setup({ row: () => new Promise(() => {}) })
    s.buy('cart')
    await sim.clock.advance(0)
    expect(sim.storage.get(N)).toBe('')
    expect(sim.ui.toasts).toEqual([])
    expect(sim.http.sent('/lumo/ajax_good_address').map((r) => (r.body as any).hxid)).toEqual([''])
  })

  it('toFavoriteBuy stores the day and the chosen address, then adds to the cart', async () => {
    const { sim, s } = await setup()
    s.addressData = { HXID: '2', STR_ONE: '滨江' }
    s.toFavoriteBuy()
    expect(sim.storage.get('date_2026-12-23')).toBe('2026-12-23')
    expect(JSON.parse(sim.storage.get('straddressData'))).toEqual({ HXID: '2', STR_ONE: '滨江' })
    expect(sim.ui.toasts).toContain('已加入购物车')
    expect(sim.storage.get(N)).toBe('1013,')
  })

  // Counting the storage writes before and after proves that the flip is not stored.
  it('toFavorite flips the button only', async () => {
    const { s, sim } = await setup()
    const before = sim.storage.writes.length
    s.toFavorite()
    expect(s.favorite).toBe(false)
    expect(sim.storage.writes.length).toBe(before)
  })
})

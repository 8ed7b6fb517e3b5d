/*
 * Checks the company product screen in a simulated platform: which requests it sends and when,
 * which cart it writes to, and where buying leads for each kind of buyer. `setup` scripts the
 * replies, lets the home tab finish and then opens product 5001, so that `sent` lists just the
 * requests made since. The buyer role is asked for 50 ms after opening, so tests that depend on it
 * advance the clock before buying. The last test uses a server with an in-memory database in place
 * of scripted replies.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { buildServer } from '../../server/app'

/**
 * Two cart prefixes: company purchases must land under C and leave P alone, while the `num_` and
 * variant keys are shared by both carts.
 */
const C = globalData.APPURL_COMPANY_TIME
const P = globalData.APPURL_CACHE_TIME
const ROLE = '/lumo/do_company_person'

const product = (extra: Record<string, string> = {}) => ({
  HXID: '5001',
  CONTENT: '大白菜',
  SUB_TITLE: '整箱',
  PRICE: '2.5',
  PRICE_HUA: '',
  PART: '斤',
  REASON: '',
  CONTENTIMG: '/static/goods/c.jpg',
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
 * A role reply in which only the store manager flag varies; "1" is the value that changes the
 * checkout route.
 */
const member = (IS_STORE_BOSS: string) => ({
  code: '1',
  company: { COMPANY_NAME: '杭州食堂', IS_STORE_BOSS },
  person: { IS_BOSS_CUSTOMER: '0' },
})

interface Setup {
  row?: unknown
  role?: unknown
  storage?: Record<string, string>
}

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
  sim.http.on('GET', '/lumo/company_mall_lumo', o.row ?? product())
  sim.http.on('GET', '/dovi/select_all_table', {
    data: [{ HXID: '9082', IMG: '/static/goods/notice-c.jpg' }],
  })
  // `in` is used instead of `??` so that a role given explicitly as null or undefined would still
  // be sent as the reply.
  sim.http.on('GET', ROLE, 'role' in o ? o.role : member('0'))
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  // Taken after the home tab's requests have gone out, so that `sent` starts with the product
  // screen's first one.
  const before = sim.http.requests.length
  sim.platform.router.navigateTo('/pages/product/product_company?id=5001')
  await sim.clock.advance(0)
  const sent = () => sim.http.requests.slice(before).map((r) => r.url)
  const route = () => app.pages().at(-1)!.route
  return { sim, app, s: app.top(), sent, route }
}

describe('pages/product/product_company', () => {
  it('asks for the company product and notice picture at once, the buyer role 50 ms later, and reports nothing', async () => {
    const { sim, s, sent } = await setup()
    expect(sent()).toEqual([
      '/api/lumo/company_mall_lumo?openid=o1&hxid=5001&checkAddress_hxid=1&company_type=1',
      '/api/dovi/select_all_table?table=t_config_lumo&&idname=hxid&id=9082&orderid=hxid&orderby=desc&result=hxid,content,img',
    ])
    // The role request goes out within this step: the two requests above were all there was before
    // it.
    await sim.clock.advance(50)
    expect(sent().at(-1)).toBe('/api/lumo/do_company_person?money=1&openid=o1')
    expect([s.tmp_cache, s.content_text, s.configimg]).toEqual([
      C,
      '大白菜',
      '/static/goods/notice-c.jpg',
    ])
    expect(s.look).toEqual({
      timeliness: '预订模式',
      services: ['物美价廉'],
      homeText: '企业',
      favoriteVisible: false,
    })
    s.buy('cart')
    await sim.clock.advance(0)
    expect(sim.http.sent('/lumo/ajax_good_address')).toEqual([])
    expect(sim.ui.toasts).toEqual(['已加入购物车'])
  })

  // A stored IS_BOSS_OPENID takes the place of the user's own id in the product request, and the
  // company type follows storage.
  it('a designated customer asks for the product under the store manager’s account', async () => {
    const { sent } = await setup({ storage: { IS_BOSS_OPENID: 'boss1', company_type: '2' } })
    expect(sent()[0]).toBe(
      '/api/lumo/company_mall_lumo?openid=boss1&hxid=5001&checkAddress_hxid=1&company_type=2',
    )
  })

  // Only a role reply with the manager flag "1" leads to the cart. A failed or incomplete reply
  // leads to the order page like a plain member's, and a logged-out user goes to login even with a
  // manager's reply. In every case the product is written first.
  it.each([
    { who: 'a store manager', role: member('1'), OPENID: 'o1', to: 'pages/cart/cart_company' },
    { who: 'a member', role: member('0'), OPENID: 'o1', to: 'pages/order/createOrder_company' },
    {
      who: 'a user of no company',
      role: { code: '2', company_data: '200' },
      OPENID: 'o1',
      to: 'pages/order/createOrder_company',
    },
    {
      who: 'a buyer whose role reply has no company',
      role: { code: '1' },
      OPENID: 'o1',
      to: 'pages/order/createOrder_company',
    },
    {
      who: 'a buyer whose role request fails',
      role: () => {
        throw new Error('offline')
      },
      OPENID: 'o1',
      to: 'pages/order/createOrder_company',
    },
    { who: 'a logged-out user', role: member('1'), OPENID: '', to: 'pages/public/login' },
  ])(
    '立即购买 by $who puts the product into the company cart, then opens $to',
    async ({ role, OPENID, to }) => {
      const { sim, s, route } = await setup({ role, storage: { OPENID } })
      await sim.clock.advance(50)
      s.buy('')
      expect(sim.storage.get(C)).toBe('5001,')
      expect(sim.storage.get(P)).toBe('')
      expect(route()).toBe(to)
    },
  )

  // The clock is not advanced by 50 ms here, so the role is still unknown and the order page is
  // the default.
  it('before the role reply a store manager still goes to the order confirmation', async () => {
    const { s, route } = await setup({ role: member('1') })
    s.buy('')
    expect(route()).toBe('pages/order/createOrder_company')
  })

  // The same quantity rule as on the personal screen: no second entry and no added unit, fractions
  // cut, empty counted as 1.
  it.each([
    ['2.5', '2'],
    ['3', '3'],
    ['', '1'],
  ])('a stored quantity %j is kept as %j', async (stored, kept) => {
    const { sim, s } = await setup({ storage: { [C]: '5001,', num_5001: stored } })
    s.buy('cart')
    expect([sim.storage.get(C), sim.storage.get('num_5001')]).toEqual(['5001,', kept])
  })

  // Quantity and variant keys have no cart prefix, so the 4 units and the variant chosen for the
  // personal cart apply at once; only the id list and the record are written under C.
  it('a product in the personal cart enters the company cart with its shared quantity and variant', async () => {
    const storage = {
      [P]: '5001,',
      [`${P}5001`]: JSON.stringify(product()),
      num_5001: '4',
      targethome_5001: '1箱',
      targethomeprice_5001: '40',
    }
    const { sim, s } = await setup({ storage })
    s.buy('cart')
    expect([
      sim.storage.get(C),
      sim.storage.get('num_5001'),
      sim.storage.get('targethome_5001'),
      sim.storage.get('targethomeprice_5001'),
    ]).toEqual(['5001,', '4', '1箱', '40'])
    expect(JSON.parse(sim.storage.get(`${C}5001`))).toEqual(product())
  })

  it('sold out: toast, nothing written', async () => {
    const { sim, s, route } = await setup({ row: product({ ENOUGH: '0' }) })
    s.buy('')
    expect(sim.ui.toasts).toEqual(['当前仓库补货中'])
    expect(sim.storage.get(C)).toBe('')
    expect(route()).toBe('pages/product/product_company')
  })

  it('the bar opens the company catalogue and the company cart as new screens', async () => {
    const { s, app } = await setup()
    s.goHome()
    expect(app.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/product/product_company',
      'pages/index/index_company',
    ])
    // Removes the catalogue again, so both buttons are compared from the same page stack.
    app.top().$p.router.navigateBack()
    s.goCart()
    expect(app.pages().map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/product/product_company',
      'pages/cart/cart_company',
    ])
  })

  it('lays out a company product of the stand-in service', async () => {
    const server = await buildServer({ db: ':memory:' })
    try {
      const sim = createSim({
        storage: {
          version_20220525: 'version_20220525',
          OPENID: 'open_13800138000',
          openid: 'open_13800138000',
          checkAddress_hxid: '1',
          storeid: '601',
          company_type: '1',
          IS_BOSS_OPENID: '',
        },
      })
      sim.http.useServer(server)
      const app = startApp(sim.platform)
      // a product without variants that the demo company's warehouse has in stock
      const row = await server.db
        .selectFrom('t_company_mall_lumo as m')
        .innerJoin('t_company_stock_lumo as s', (j) =>
          j.onRef('s.PRODUCT_ID', '=', 'm.HXID').on('s.STORE_ID', '=', 601),
        )
        .select(['m.HXID', 'm.CONTENT', 'm.PRICE'])
        .where('m.KIND', '=', 'goods')
        .where('s.COUNT', '>', 0)
        .where('m.PRICE_TIMELINE', 'in', ['', '0'])
        .orderBy('m.HXID')
        .limit(1)
        .executeTakeFirstOrThrow()
      // The product is found by query, not by a fixed id, and the query throws when no row fits,
      // so missing seed data fails here and not in a later expectation.
      sim.platform.router.navigateTo(`/pages/product/product_company?id=${row.HXID}`)
      await sim.clock.advance(100)
      const s = app.top()
      expect([s.hxid, s.content_text, s.price]).toEqual([String(row.HXID), row.CONTENT, row.PRICE])
      s.buy('cart')
      expect(sim.storage.get(C)).toBe(`${row.HXID},`)
    } finally {
      // Runs even when an expectation fails, so the server is not left open.
      await server.close()
    }
  })
})

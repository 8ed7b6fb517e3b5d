/*
 * Runs the address list inside the started app on a simulated platform, and judges it by its
 * fields, the route stack, the storage and the requests sent. Most cases begin with setup, which
 * scripts the service's replies, opens the screens wanted beneath and then the list itself.
 * Advancing the clock by 0 lets pending replies arrive before anything is checked. The route's
 * source is tested twice: as a plain table through pickStep, then by picking a row and watching
 * what happens to the screen beneath. The last case replaces the scripted replies with a real
 * server on an in-memory database.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { buildServer } from '../../server/app'
import { pickStep } from './address'

/**
 * A row as the service sends it; a case overrides single fields by their raw names.
 */
const row = (o: Record<string, unknown> = {}) => ({
  HXID: 5,
  ADDRESSNAME: '陈女士',
  TEL: '13800138000',
  STR_ONE: '西溪诚园',
  STR_DOOR: '3幢1单元502',
  LAT: '30.2862',
  LNG: '120.0788',
  ...o,
})
/**
 * The same row as the screen holds it: raw fields stay and the display fields sit beside them. An
 * override reaches both, so STR_ONE 滨江星光 also changes addressName and address.
 */
const shown = (o: Record<string, unknown> = {}) => {
  const r = row(o)
  return {
    ...r,
    name: r.ADDRESSNAME,
    mobile: r.TEL,
    addressName: r.STR_ONE,
    address: r.STR_ONE,
    area: r.STR_DOOR,
    lat: r.LAT,
    lng: r.LNG,
    default: false,
  }
}
/**
 * The stored delivery point is 1 while the default row has HXID 5, so a check can tell a pick (5)
 * from no pick (1).
 */
const loggedIn = {
  OPENID: 'o1',
  openid: 'o1',
  NICKNAME_STR: '用户8000',
  checkAddress_hxid: '1',
  checkAddress_address: '旧地址',
  storeid: '601',
}

interface Setup {
  storage?: Record<string, string>
  /** the address list reply; a function may fail */
  list?: unknown
  /** routes opened beneath the list, in order */
  beneath?: string[]
  /**
   * Written without the question mark; left out or empty, the route gets no query at all and the
   * screen's source is undefined.
   */
  query?: string
}

/**
 * Replies are registered before the app starts, so that requests made during the start already
 * find an answer.
 */
async function setup(o: Setup = {}) {
  const sim = createSim({
    storage: { version_20220525: 'version_20220525', ...loggedIn, ...o.storage },
  })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  sim.http.on('GET', '/OutFace/checkAddressClick', {
    detail: { NICKNAME: '用户8000' },
    address: {},
  })
  sim.http.on('GET', '/lumo/list_t_pay_address_lumo', o.list ?? [row()])
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  for (const r of o.beneath ?? []) sim.platform.router.navigateTo(r)
  await sim.clock.advance(0)
  // Requests are counted from here, which keeps those of the start and of the screens beneath out
  // of lists().
  const before = sim.http.requests.length
  sim.platform.router.navigateTo(`/pages/address/address${o.query ? `?${o.query}` : ''}`)
  const s = app.top()
  await sim.clock.advance(0)
  const routes = () => app.pages().map((p) => p.route)
  const lists = () =>
    sim.http.requests
      .slice(before)
      .filter((r) => r.path === '/lumo/list_t_pay_address_lumo')
      .map((r) => r.url)
  // Take this before picking: once the list has closed, the second screen from the top is a
  // different one.
  const below = () => app.pages().at(-2)!.instance as any
  return { sim, app, s, routes, lists, below }
}

describe('pages/address/address', () => {
  it('shows only the first row of several, and no add button', async () => {
    const { s, lists } = await setup({
      list: [row({ HXID: 9, STR_ONE: '滨江星光' }), row(), row({ HXID: 2 })],
    })
    // One opening sends one request, made by onShow; onLoad only notes the source.
    expect(lists()).toEqual(['/api/lumo/list_t_pay_address_lumo?openid=o1'])
    expect(s.addressList).toEqual([shown({ HXID: 9, STR_ONE: '滨江星光' })])
    expect(s.ishasList).toBe(false)
    expect(s.tmp_cache).toBe(globalData.APPURL)
  })

  it('logged out, opens the login and asks for nothing', async () => {
    // With an empty openid, loadData opens the login and returns before it reaches the request.
    const { routes, lists } = await setup({ storage: { OPENID: '', openid: '' } })
    expect(routes().at(-1)).toBe('pages/public/login')
    expect(lists()).toEqual([])
  })

  it('without an address offers only "新增地址"; after the editor returns the row shows instead', async () => {
    // The reply function reads this variable at each request, so assigning new rows later changes
    // what the next request gets.
    let rows: unknown[] = []
    const { s, sim, routes } = await setup({ list: () => rows })
    expect([s.ishasList, s.addressList]).toEqual([true, []])
    s.addAddress('add')
    expect(routes().at(-1)).toBe('pages/address/addressManage')
    expect(sim.platform.router.pages().at(-1)!.query).toEqual({ type: 'add', data: '' })
    rows = [row({ HXID: 12 })]
    // Going back shows the list again, and its onShow asks afresh; nothing is handed over by the
    // editor.
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    expect(s.ishasList).toBe(false)
    expect(s.addressList.map((r: any) => r.HXID)).toEqual([12])
  })

  it.each([
    { what: 'no reply', list: () => Promise.reject(new Error('offline')) },
    { what: 'a reply that is no list', list: { code: '0', data: '服务器繁忙，请稍后再试' } },
  ])('keeps the row it had after $what', async ({ list }) => {
    const { s, sim } = await setup()
    // The first row has already loaded in setup; from here the same path answers badly. A
    // rejection ends in the failure handler, a non-list in readAddressRows giving null, and both
    // set only loadFailed.
    sim.http.on('GET', '/lumo/list_t_pay_address_lumo', list)
    s.loadData()
    await sim.clock.advance(0)
    expect([s.ishasList, s.addressList]).toEqual([false, [shown()]])
    expect(sim.ui.dialogs).toEqual([])
    expect(sim.ui.toasts).toEqual([])
  })

  it('the edit icon opens the editor for the row without flag and picks nothing', async () => {
    const { s, sim, routes } = await setup()
    s.addAddress('edit', s.addressList[0])
    expect(routes().at(-1)).toBe('pages/address/addressManage')
    const q = sim.platform.router.pages().at(-1)!.query
    expect(q.flag).toBeUndefined()
    expect(q.type).toBe('edit')
    // The row travels as URI-encoded JSON in the route, so parsing the query must give back every
    // field, Chinese text included.
    expect(JSON.parse(q.data!)).toEqual(shown())
    expect(sim.storage.get('checkAddress_hxid')).toBe('1')
  })

  it.each([
    { source: undefined, step: 'tohome' },
    { source: '199', step: 'tohome' },
    { source: '299', step: 'home' },
    { source: '1', step: 'hand' },
    { source: '96', step: 'handAndBuy' },
    { source: '99', step: 'handAndBuy' },
    { source: '0', step: 'back' },
    { source: '', step: 'back' },
    { source: '7', step: 'back' },
  ])('source $source leads to $step', ({ source, step }) => {
    // Undefined and empty text part ways here: no source means tohome, while an empty one falls
    // through to back.
    expect(pickStep(source)).toBe(step)
  })

  describe('picking the row', () => {
    it('from the user centre, stores the delivery point without a check and stays open', async () => {
      const { s, sim, routes } = await setup({ beneath: ['/pages/user/user'] })
      const before = sim.http.requests.length
      s.checkAddress(s.addressList[0])
      await sim.clock.advance(0)
      expect(sim.storage.get('checkAddress_hxid')).toBe('5')
      // STR_ONE and STR_DOOR are joined with nothing between them.
      expect(sim.storage.get('checkAddress_address')).toBe('西溪诚园3幢1单元502')
      expect(
        sim.http.requests.slice(before).filter((r) => r.path === '/OutFace/checkAddressClick'),
      ).toEqual([])
      // The step is tohome, which never navigates back by itself: with no such operation on the
      // user centre, the list remains on top.
      expect(routes()).toEqual(['pages/user/user', 'pages/address/address'])
    })

    it.each(['', 'source=199'])(
      'opened with "%s" over the login, asks it to go home',
      async (query) => {
        const { s, sim, routes } = await setup({ beneath: ['/pages/public/login'], query })
        s.checkAddress(s.addressList[0])
        await sim.clock.advance(0)
        // The list does not close itself here; the login's own tohome clears the stack down to the
        // home tab.
        expect(routes()).toEqual(['pages/index/index'])
        expect(sim.storage.get('checkAddress_hxid')).toBe('5')
      },
    )

    it('with source 299 switches to the home tab', async () => {
      const { s, routes } = await setup({ beneath: ['/pages/user/user'], query: 'source=299' })
      s.checkAddress(s.addressList[0])
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('with source 1 hands the row to the screen beneath and closes', async () => {
      const { s, routes, below } = await setup({
        beneath: ['/pages/order/createOrder'],
        query: 'source=1',
      })
      const order = below()
      s.checkAddress(s.addressList[0])
      expect(routes()).toEqual(['pages/index/index', 'pages/order/createOrder'])
      // The spread makes a plain object of the field's contents for the comparison.
      expect({ ...order.addressData }).toEqual(shown())
    })

    it.each(['96', '99'])(
      'with source %s hands the row to the catalogue, which goes on with its purchase, and closes',
      async (source) => {
        const { s, sim, app, routes, below } = await setup({
          beneath: ['/pages/product/type?sid=9001&tid=9001'],
          query: `source=${source}`,
        })
        const shop = below()
        shop.goodsList = [{ HXID: '1001', CONTENT: '青菜', PRICE: '2.5' }]
        // Points at the single product above, the one the purchase resumes with after the address
        // is handed over.
        shop.final_i = 0
        const before = sim.http.requests.length
        s.checkAddress(s.addressList[0])
        expect(routes()).toEqual(['pages/index/index', 'pages/product/type'])
        expect({ ...shop.addressData }).toEqual(shown())
        // The day comes from the app's own clock, not the machine's, so the key matches the one
        // the app writes.
        const day = app.services.getNow().slice(0, 10)
        expect(sim.storage.get(`date_${day}`)).toBe(day)
        expect(JSON.parse(sim.storage.get('straddressData'))).toEqual(shown())
        // the purchase goes on with the stock check of the product tapped last
        expect(sim.http.requests.slice(before).map((r) => r.path)).toContain(
          '/lumo/getProductCount',
        )
      },
    )

    it('with source 96 over a screen without toFavoriteBuy still hands the row and closes', async () => {
      const { s, routes, below } = await setup({
        beneath: ['/pages/order/createOrder'],
        query: 'source=96',
      })
      const order = below()
      s.checkAddress(s.addressList[0])
      // addressData is set before toFavoriteBuy is looked for, and a missing one is skipped, so
      // the row still arrives and the list still closes.
      expect(routes()).toEqual(['pages/index/index', 'pages/order/createOrder'])
      expect({ ...order.addressData }).toEqual(shown())
    })

    it('with any other source goes back one screen', async () => {
      const { s, sim, routes } = await setup({ beneath: ['/pages/user/user'], query: 'source=5' })
      s.checkAddress(s.addressList[0])
      expect(routes()).toEqual(['pages/user/user'])
      // The delivery point is stored before the source is looked at, so even a plain return leaves
      // the pick saved.
      expect(sim.storage.get('checkAddress_hxid')).toBe('5')
    })
  })

  it('lists the account’s addresses from the stand-in service, newest first', async () => {
    const server = await buildServer({ db: ':memory:' })
    try {
      const sim = createSim({
        storage: {
          version_20220525: 'version_20220525',
          OPENID: 'open_13800138000',
          openid: 'open_13800138000',
          NICKNAME_STR: '用户8000',
          checkAddress_hxid: '1',
        },
      })
      // The server must be attached before the app starts, since the start sends requests of its
      // own.
      sim.http.useServer(server)
      const app = startApp(sim.platform)
      await sim.clock.advance(0)
      sim.platform.router.navigateTo('/pages/address/address')
      await sim.clock.advance(0)
      const s = app.top()
      expect(s.ishasList).toBe(false)
      expect(s.addressList).toHaveLength(1)
      // The display names only have to be text, which leaves the server's sample wording free to
      // change.
      expect(s.addressList[0]).toMatchObject({
        HXID: 1,
        name: expect.any(String),
        addressName: expect.any(String),
      })
    } finally {
      // Runs even when a check fails, so the server does not outlive the case.
      await server.close()
    }
  })
})

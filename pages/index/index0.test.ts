/*
 * Opens the address chooser above a launched home tab and checks what it shows, stores and sends.
 * setup() lets the launch settle first, then opens the chooser and returns helpers for the route
 * stack and for the requests sent from then on. On Android the chooser goes straight to the
 * address list; on iOS it posts for the version file first, and that reply decides between a demo
 * login and the normal screen. Choosing an address stores it, returns to the home tab and leaves
 * the delivery check to finish by itself.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { APP_VERSION, globalData } from '../../app/settings'
import { DEMO_IDENTITY_CHOOSER } from '../../config/identities'
import { addOneUnit, personalNs } from '../../state/cart'

/**
 * HXID is a number here, while storage holds text: choosing this row stores '5'.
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
 * Point 1 and this nickname match the home tab's check reply, so the launch does not log the
 * account out. Store 601 is the baseline that later checks either replace or leave alone.
 */
const loggedIn = {
  OPENID: 'o1',
  openid: 'o1',
  NICKNAME_STR: '用户8000',
  checkAddress_hxid: '1',
  storeid: '601',
}

interface Setup {
  platform?: string
  storage?: Record<string, string>
  /** the address list reply; a function may fail or delay */
  list?: unknown
  /** the version file's reply to the chooser (iOS) */
  version?: unknown
  /**
   * Either a fixed reply or a function of the request, which may also return a rejected promise.
   */
  check?: unknown
}

async function setup(o: Setup = {}) {
  const sim = createSim({
    storage: { version_20220525: 'version_20220525', ...loggedIn, ...o.storage },
    system: { platform: o.platform ?? 'android' },
  })
  // the launch and the home tab beneath
  sim.http.on('GET', '/version_lumo.json', {})
  // An empty list is still a valid reply, so the home tab beneath finishes loading and shows no
  // network dialog of its own.
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  // the home tab checks the stored point 1 at launch; the chooser's checks get `check`
  const chooserCheck = o.check ?? { data: '603', detail: { NICKNAME: '别人' }, address: null }
  // One path serves two callers, told apart by the address id. The reply for point 1 names no
  // store, so the stored 601 is still there when the chooser opens.
  sim.http.on('GET', '/OutFace/checkAddressClick', (req: SimRequest) =>
    req.query.addressid === '1'
      ? { detail: { NICKNAME: '用户8000' }, address: {} }
      : typeof chooserCheck === 'function'
        ? (chooserCheck as (r: SimRequest) => unknown)(req)
        : chooserCheck,
  )
  // The same path as the launch's request above, but by POST; the method keeps the two replies
  // apart.
  sim.http.on('POST', '/version_lumo.json', o.version ?? {})
  sim.http.on('GET', '/lumo/list_t_pay_address_lumo', o.list ?? [row()])
  const app = startApp(sim.platform)
  // The launch's requests must be answered before they are counted; otherwise late ones from the
  // home tab would show up in sent().
  await sim.clock.advance(0)
  const before = sim.http.requests.length
  // The chooser starts its own requests as it opens, and the second advance below delivers their
  // replies.
  sim.platform.router.navigateTo('/pages/index/index0')
  const s = app.top()
  await sim.clock.advance(0)
  const routes = () => app.pages().map((p) => p.route)
  /** the requests the chooser sent, as "METHOD url" */
  const sent = () => sim.http.requests.slice(before).map((r) => `${r.method} ${r.url}`)
  return { sim, app, s, routes, sent }
}

describe('pages/index/index0', () => {
  it('shows the banners and the first address of the account', async () => {
    const { s, sent } = await setup({
      list: [row({ HXID: 7 }), row({ HXID: 5, STR_ONE: '滨江星光' }), row({ HXID: 3 })],
    })
    expect(s.weixin_flag).toBe(1)
    expect(s.carouselList).toEqual(globalData.carouselList)
    expect(s.swiperLength).toBe(globalData.carouselList.length)
    expect(s.titleNViewBackground).toBe(globalData.carouselList[0]!.background)
    expect(sent()).toEqual(['GET /api/lumo/list_t_pay_address_lumo?openid=o1'])
    expect(s.openid).toBe('o1')
    expect(s.tmp_cache).toBe(globalData.APPURL)
    // Only the first of the three rows is kept. The service's fields stay on it, with copies under
    // the names the screen uses: STR_ONE serves as both addressName and address, STR_DOOR as area.
    expect(s.addressList).toEqual([
      {
        ...row({ HXID: 7 }),
        name: '陈女士',
        mobile: '13800138000',
        addressName: '西溪诚园',
        address: '西溪诚园',
        area: '3幢1单元502',
        lat: '30.2862',
        lng: '120.0788',
        default: false,
      },
    ])
  })

  // A reply that arrives but is no list counts as no address here; only a failed request leads to
  // the network dialog.
  it.each([
    { what: 'no address', list: [] },
    { what: 'a reply that is no list', list: { code: '0' } },
  ])('with $what shows the banners and no row', async ({ list }) => {
    const { s, sim } = await setup({ list })
    expect(s.swiperLength).toBe(4)
    expect(s.addressList).toEqual([])
    expect(sim.ui.dialogs).toEqual([])
  })

  it('logged out, opens the login and shows the banners and no rows', async () => {
    const { s, sent, routes } = await setup({ storage: { OPENID: '', openid: '' } })
    expect(routes().at(-1)).toBe('pages/public/login')
    expect(s.swiperLength).toBe(4)
    expect(s.addressList).toEqual([])
    // Without an open id there is no account to list addresses for, so no request goes out.
    expect(sent()).toEqual([])
  })

  it('follows the banner shown with the band colour', async () => {
    const { s } = await setup()
    s.swiperChange(2)
    expect([s.swiperCurrent, s.titleNViewBackground]).toEqual([
      2,
      globalData.carouselList[2]!.background,
    ])
  })

  describe('choosing the address', () => {
    it('stores it, enters the home tab at once and takes only the store from the check', async () => {
      const { s, sim, sent, routes } = await setup()
      // Replaces the reply given in setup() with one that takes a second, which leaves time to
      // look at the state before the store is known.
      sim.http.on('GET', '/OutFace/checkAddressClick', () =>
        sim.http.later(1000, { data: '603', detail: { NICKNAME: '别人' }, address: null }),
      )
      s.checkAddress(s.addressList[0])
      // Nothing is awaited between the choice and this line, so the home tab does not wait for the
      // check.
      expect(routes()).toEqual(['pages/index/index'])
      expect(sim.storage.get('checkAddress_hxid')).toBe('5')
      // The stored text joins STR_ONE and STR_DOOR without a space.
      expect(sim.storage.get('checkAddress_address')).toBe('西溪诚园3幢1单元502')
      expect(sent().at(-1)).toBe('GET /api/OutFace/checkAddressClick?openid=o1&addressid=5')
      // The old store stays in use until the reply arrives; 603 replaces it a second later.
      expect(sim.storage.get('storeid')).toBe('601')
      await sim.clock.advance(1000)
      expect(sim.storage.get('storeid')).toBe('603')
      // the short check logs nobody out, whatever the member record says
      expect([
        sim.storage.get('OPENID'),
        sim.storage.get('openid'),
        sim.storage.get('checkAddress_hxid'),
      ]).toEqual(['o1', 'o1', '5'])
    })

    it('without a reply to the check, still enters the home tab and keeps the store', async () => {
      // The choice itself is already stored, so a failed check costs only the new store id and
      // raises no dialog.
      const { s, sim, routes } = await setup({ check: () => Promise.reject(new Error('offline')) })
      s.checkAddress(s.addressList[0])
      await sim.clock.advance(0)
      expect(routes()).toEqual(['pages/index/index'])
      expect(sim.storage.get('storeid')).toBe('601')
      expect(sim.ui.dialogs).toEqual([])
    })
  })

  it.each([{ op: 'edit' }, { op: 'add' }])(
    '$op opens the editor with flag 299 and chooses nothing',
    async ({ op }) => {
      const { s, sim, routes, app } = await setup()
      const shown = s.addressList[0]
      if (op === 'edit') s.addAddress('edit', shown)
      else s.addAddress('add')
      await sim.clock.advance(0)
      expect(routes().at(-1)).toBe('pages/address/addressManage')
      const query = app.pages().at(-1)!.query
      expect(query.flag).toBe('299')
      expect(query.type).toBe(op)
      // The row travels as JSON in the query, so HXID must come back as the number 5 and the added
      // fields must survive too.
      if (op === 'edit') expect(JSON.parse(query.data!)).toEqual({ ...shown })
      else expect(query.data).toBe('')
      // Still the point from the launch: opening the editor is not a choice.
      expect(sim.storage.get('checkAddress_hxid')).toBe('1')
    },
  )

  it.each([
    { openid: 'o1', target: 'pages/notice/notice' },
    { openid: '', target: 'pages/public/login' },
  ])('"平台公告" with open id "$openid" opens $target', async ({ openid, target }) => {
    const { s, sim, routes } = await setup()
    // Changed after the chooser has opened, so navTo must read the open id at the tap. Logged out
    // from the beginning, the login would already be in front.
    sim.storage.set('OPENID', openid)
    s.navTo()
    expect(routes().at(-1)).toBe(target)
  })

  it('empties the personal cart on every show, also without a choice', async () => {
    const { sim, routes } = await setup()
    const cart = () => sim.storage.get(personalNs())
    expect(cart()).toBe('')
    // The cart is filled while the chooser is in front, so only the next show can empty it.
    addOneUnit(sim.storage, personalNs(), '1001', { HXID: '1001', CONTENT: '青菜', PRICE: '2.5' })
    expect(cart()).not.toBe('')
    sim.platform.router.navigateTo('/pages/notice/notice')
    sim.platform.router.navigateBack()
    expect(routes().at(-1)).toBe('pages/index/index0')
    expect(cart()).toBe('')
    // The unit count of a product has a key of its own, which must go together with the cart.
    expect(sim.storage.get('num_1001')).toBe('')
  })

  describe('network dialog', () => {
    it.each(['confirm', 'cancel'] as const)(
      'a failed list on Android asks again with "%s"',
      async (answer) => {
        let calls = 0
        const { s, sim } = await setup({
          // The first call fails and later ones answer, so the count of 2 proves a single retry.
          list: () => (++calls === 1 ? Promise.reject(new Error('offline')) : [row()]),
        })
        expect(sim.ui.dialogs).toEqual([
          expect.objectContaining({ title: '温馨提示', content: '网络连接失败 稍后再试' }),
        ])
        expect(s.addressList).toEqual([])
        await sim.ui.answer(answer)
        expect(calls).toBe(2)
        expect(s.addressList.map((r: any) => r.HXID)).toEqual([5])
      },
    )

    it('a failed list on iOS shows nothing', async () => {
      const { s, sim } = await setup({
        platform: 'ios',
        // The version request still gets its empty default reply, so the chooser moves on to the
        // list, and that is the request that fails.
        list: () => Promise.reject(new Error('offline')),
      })
      expect(s.swiperLength).toBe(4)
      expect(sim.ui.dialogs).toEqual([])
    })
  })

  describe('review check on iOS', () => {
    it('lets the build under review in with the chooser demo identity, without a store', async () => {
      const { sim, sent, routes } = await setup({
        platform: 'ios',
        version: { ios_code_shenhe: String(APP_VERSION.versionCode) },
      })
      // The address list is not asked for: a matching code ends the normal path here.
      expect(sent()).toEqual(['POST /sms/version_lumo.json'])
      expect(sim.http.sent('/version_lumo.json').at(-1)!.body).toBeUndefined()
      expect(routes()).toEqual(['pages/index/index'])
      const d = DEMO_IDENTITY_CHOOSER
      // Order matters in this comparison. The two open ids come last, so the address and the
      // member's details are already stored when the account counts as logged in. The nickname
      // takes the last four digits of the mobile, so one ending in 8000 gives 用户8000.
      expect(sim.storage.writes.slice(-8)).toEqual([
        ['checkAddress_address', d.address],
        ['checkAddress_hxid', d.addressId],
        ['HXID', d.addressId],
        ['MOBILE', d.mobile],
        ['NICKNAME_STR', `用户${d.mobile.slice(-4)}`],
        ['AVATAR', d.avatar],
        ['OPENID', `open_${d.mobile}`],
        ['openid', `open_${d.mobile}`],
      ])
      // No check is sent on this path, so the store id from before remains.
      expect(sim.storage.get('storeid')).toBe('601')
    })

    // The code has to equal the running version code; one lower is already a different build, and
    // unreadable values count as no match.
    it.each([
      { what: 'another code', version: { ios_code_shenhe: String(APP_VERSION.versionCode - 1) } },
      { what: 'no code', version: {} },
      { what: 'a code that is no number', version: { ios_code_shenhe: 'abc' } },
      { what: 'a reply that is no object', version: 'x' },
    ])('with $what loads the normal screen', async ({ version }) => {
      const { s, sent, routes, sim } = await setup({ platform: 'ios', version })
      // The list is requested only after the version reply has ruled out a match.
      expect(sent()).toEqual([
        'POST /sms/version_lumo.json',
        'GET /api/lumo/list_t_pay_address_lumo?openid=o1',
      ])
      expect(routes().at(-1)).toBe('pages/index/index0')
      expect(s.addressList).toHaveLength(1)
      expect(sim.storage.get('OPENID')).toBe('o1')
    })

    it('without a reply shows the network dialog, whose answer loads the addresses', async () => {
      const { s, sim, sent } = await setup({
        platform: 'ios',
        version: () => Promise.reject(new Error('offline')),
      })
      expect(sim.ui.dialogs).toEqual([
        expect.objectContaining({ title: '温馨提示', content: '网络连接失败 稍后再试' }),
      ])
      // Either way out of the dialog goes on to the addresses; the version file is not asked for
      // again.
      await sim.ui.answer('cancel')
      expect(sent().at(-1)).toBe('GET /api/lumo/list_t_pay_address_lumo?openid=o1')
      expect(s.addressList).toHaveLength(1)
    })

    it('is not run on other platforms', async () => {
      const { sim } = await setup({
        platform: 'android',
        version: { ios_code_shenhe: String(APP_VERSION.versionCode) },
      })
      // The launch fetches the same file by GET on every platform, so only a POST would show that
      // the check ran.
      expect(sim.http.sent('/version_lumo.json').filter((r) => r.method === 'POST')).toEqual([])
      expect(sim.storage.get('OPENID')).toBe('o1')
    })
  })
})

/*
 * Runs the address editor inside a simulated phone with scripted HTTP replies, location, dialogs
 * and a clock that moves when a test advances it. Tests get the editor from setup(), fill its
 * form, call confirm() and step the clock to see which requests, storage writes and page changes
 * have happened by then. The editor takes its steps at 100, 500, 800 and 1000 ms, so many tests
 * stop one millisecond short and then take the last one. The list of map picks belongs to the
 * module and outlives a single test, so expectations about it are relative to what is already
 * there.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { formProblem, emptyForm, mapPicks } from './addressManage'
import { FORM_CONTENT_TYPE } from '../../backend/request'

/**
 * A row in the service's own field names. HXID is a number here, while the editor keeps it as
 * text, so expectations compare with '5' or '12'.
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
 * The address differs from the name on purpose: the form takes the name for both addressName and
 * address, and the street text survives only in the pick sent with the save.
 */
const place = {
  name: '恒生科技园',
  address: '文一西路1218号',
  province: '浙江省',
  city: '杭州市',
  latitude: 30.29,
  longitude: 120.08,
}
/**
 * Prefix of the seeded cart's keys: the list of ids is stored under it, and each item under it
 * plus the id, as in 2021060716001001.
 */
const CART = '202106071600'

interface Setup {
  /**
   * Written without the leading question mark; setup() adds it when the text is not empty.
   */
  query?: string
  platform?: string
  /**
   * Laid over the seeded entries, so a test can blank one of them, such as OPENID, to be logged
   * out.
   */
  storage?: Record<string, string>
  /**
   * Left out, the address list gets no reply at all, which is a different case from an empty list:
   * the editor then blocks saving until a retry succeeds.
   */
  list?: unknown
  /**
   * Left out, the save gets no reply. An empty string still counts as a reply, because setup()
   * compares with undefined.
   */
  save?: unknown
  /** the route opened beneath the editor */
  beneath?: string
}

/**
 * Handlers are registered before startApp() so that requests made during launch find them. The
 * screen beneath is opened before the editor, which makes it the page that callBeneath() and
 * goBack() reach.
 */
async function setup(o: Setup = {}) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      NICKNAME_STR: '用户8000',
      checkAddress_hxid: '5',
      ...o.storage,
    },
    system: { platform: o.platform ?? 'ios' },
  })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  sim.http.on('GET', '/OutFace/checkAddressClick', {
    data: '603',
    hxid: '9',
    detail: { NICKNAME: '用户8000' },
    address: {},
  })
  if (o.list !== undefined) sim.http.on('GET', '/lumo/list_t_pay_address_lumo', o.list)
  if (o.save !== undefined) sim.http.on('POST', '/lumo/add_pay_address_lumo', o.save)
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  if (o.beneath) sim.platform.router.navigateTo(o.beneath)
  sim.platform.router.navigateTo(`/pages/address/addressManage${o.query ? `?${o.query}` : ''}`)
  const s = app.top()
  await sim.clock.advance(0)
  const routes = () => app.pages().map((p) => p.route)
  // Counts the checks the editor sends on saving, which carry frompage=address. The check that
  // follows choosing an address has no frompage and stays out of this list.
  const checks = () =>
    sim.http.requests
      .filter((r) => r.path === '/OutFace/checkAddressClick' && r.query.frompage === 'address')
      .map((r) => r.url)
  /** a complete form */
  const fill = () =>
    Object.assign(s.addressData, {
      name: '王先生',
      mobile: '13912345678',
      addressName: '恒生科技园',
      address: '恒生科技园',
      area: '2幢101',
      lat: 30.29,
      lng: 120.08,
    })
  return { sim, app, s, routes, checks, fill }
}

describe('pages/address/addressManage', () => {
  // Both spellings of the key are blanked. The editor reads OPENID in onShow and opens the login
  // on top of itself when it is empty.
  it('opens the login when logged out', async () => {
    const { routes } = await setup({ storage: { OPENID: '', openid: '' } })
    expect(routes().at(-1)).toBe('pages/public/login')
  })

  // An empty flag starts no prefill, so the form is ready at once and hxid stays '', which is what
  // the save sends for a new address.
  it('starts a new address with an empty form titled "更新地址"', async () => {
    const { s, sim } = await setup({ query: 'flag=&type=add' })
    expect(s.addressData).toEqual(emptyForm())
    expect(s.addressData.addressName).toBe('在地图选择')
    expect(s.hxid).toBe('')
    expect(s.alltmp).toBe('/sms')
    expect(s.openid).toBe('o1')
    expect(sim.ui.titles).toEqual(['更新地址'])
  })

  // The row carries both the service's names and the form's names. onLoad spreads the row over the
  // converted fields, so values the row already holds win.
  it('edits the row it is given, titled "编辑地址"', async () => {
    const data = encodeURIComponent(
      JSON.stringify({
        ...row(),
        name: '陈女士',
        mobile: '13800138000',
        addressName: '西溪诚园',
        address: '西溪诚园',
        area: '3幢1单元502',
        lat: '30.2862',
        lng: '120.0788',
        default: false,
      }),
    )
    const { s, sim } = await setup({ query: `type=edit&data=${data}` })
    expect(sim.ui.titles).toEqual(['编辑地址'])
    expect(s.hxid).toBe('5')
    expect(s.addressData).toMatchObject({
      name: '陈女士',
      mobile: '13800138000',
      addressName: '西溪诚园',
      address: '西溪诚园',
      area: '3幢1单元502',
    })
  })

  // Two rows in the order 12, 5 show that the first one is taken, not the one whose id matches the
  // stored delivery point 5.
  it.each(['799', '777'])(
    'with flag %s fills the form from the first address and updates it',
    async (flag) => {
      const { s, sim } = await setup({
        query: `flag=${flag}&type=add`,
        list: [row({ HXID: 12 }), row({ HXID: 5 })],
        save: { code: '1' },
      })
      expect(sim.http.sent('/lumo/list_t_pay_address_lumo')[0]!.url).toBe(
        '/api/lumo/list_t_pay_address_lumo?openid=o1',
      )
      expect(s.addressData).toMatchObject({
        name: '陈女士',
        mobile: '13800138000',
        addressName: '西溪诚园',
        address: '西溪诚园',
        area: '3幢1单元502',
        lat: '30.2862',
        lng: '120.0788',
        default: false,
      })
      expect(s.hxid).toBe('12')
      // The form came complete from the row, so it passes the checks without fill(), and the id
      // read by the prefill travels with the save.
      s.confirm()
      await sim.clock.advance(0)
      expect(sim.http.sent('/lumo/add_pay_address_lumo')[0]!.query.hxid).toBe('12')
    },
  )

  // An empty list is a proper answer: the account has nothing to update, prefillFailed stays false
  // and hxid stays ''.
  it('with flag 799 and no address keeps the form empty, and the save creates one', async () => {
    const { s } = await setup({ query: 'flag=799&type=add', list: [] })
    expect(s.addressData).toEqual(emptyForm())
    expect(s.hxid).toBe('')
  })

  // Without the list the editor cannot tell whether an address exists. Saving with an empty hxid
  // could add a duplicate, so confirm() reads the list again instead of posting, even though the
  // form is complete.
  it('with flag 799 and no reply to the address list, the save waits instead of making a second address; the retry fills the form', async () => {
    const { s, sim, fill } = await setup({ query: 'flag=799&type=add', save: { code: '1' } })
    expect([s.prefilling, s.prefillFailed, s.needsRetry()]).toEqual([false, true, true])
    fill()
    s.confirm()
    // Lets the read started by confirm() fail as well. retry() acts only while prefillFailed is
    // set, so it would do nothing if that read were still under way.
    await sim.clock.advance(0)
    expect([sim.http.sent('/lumo/add_pay_address_lumo').length, sim.ui.toasts]).toEqual([
      0,
      ['网络不可用，请稍后重试'],
    ])
    sim.http.on('GET', '/lumo/list_t_pay_address_lumo', [row({ HXID: 12 })])
    s.retry()
    expect(s.prefilling).toBe(true)
    await sim.clock.advance(0)
    expect([s.prefilling, s.prefillFailed, s.hxid]).toEqual([false, false, '12'])
  })

  describe('location check', () => {
    // The check runs in onLoad, so the provider is switched off first and a second editor opened.
    // The provider is asked again after the dialog, and the settings open because it is still off.
    it('asks an Android phone with the provider off to switch it on, then opens the settings', async () => {
      const { sim } = await setup({ platform: 'android', storage: {} })
      expect(sim.ui.dialogs).toEqual([])
      sim.location.providerOn = false
      sim.platform.router.navigateTo('/pages/address/addressManage?type=add')
      await sim.clock.advance(0)
      expect(sim.ui.dialogs).toEqual([
        expect.objectContaining({
          title: '提示',
          content: '请打开定位服务功能',
          showCancel: false,
        }),
      ])
      await sim.ui.answer('confirm')
      expect(sim.location.settingsOpened).toBe(1)
    })

    // Covers the two ways out of the check: the second question after the dialog finds the
    // provider on, and a platform other than android returns before the provider is asked.
    it('opens no settings when the provider came on meanwhile, and checks nothing elsewhere', async () => {
      const android = await setup({ platform: 'android' })
      android.sim.location.providerOn = false
      android.sim.location.position = null // the position failing does not stop the check
      android.sim.platform.router.navigateTo('/pages/address/addressManage?type=add')
      await android.sim.clock.advance(0)
      android.sim.location.providerOn = true
      await android.sim.ui.answer('confirm')
      expect(android.sim.location.settingsOpened).toBe(0)

      const ios = await setup({ platform: 'ios' })
      ios.sim.location.providerOn = false
      ios.sim.platform.router.navigateTo('/pages/address/addressManage?type=add')
      await ios.sim.clock.advance(0)
      expect(ios.sim.ui.dialogs).toEqual([])
    })
  })

  describe('map pick', () => {
    it('takes the picked place and keeps every pick app-wide', async () => {
      // Earlier openings may already have added picks, so the test remembers the length and later
      // compares only what came after it.
      const before = mapPicks.length
      const { s, sim } = await setup({ query: 'type=add' })
      sim.location.picks.push(place, {
        name: '西溪诚园',
        address: '五常大道',
        latitude: 30.28,
        longitude: 120.07,
      })
      s.chooseLocation()
      await sim.clock.advance(0)
      expect(s.addressData).toMatchObject({
        addressName: '恒生科技园',
        address: '恒生科技园',
        lat: 30.29,
        lng: 120.08,
      })
      sim.platform.router.navigateBack()
      sim.platform.router.navigateTo('/pages/address/addressManage?type=add')
      // Going back and opening again creates a new editor with an empty form, while mapPicks still
      // holds the first pick.
      const again = sim.platform.router.pages().at(-1)!.instance as any
      expect(again.addressData.address).toBe('')
      again.chooseLocation()
      await sim.clock.advance(0)
      // Latitude and longitude are stored as lat and lng. The second place has no province or
      // city, and takePlace() copies only the fields that are present.
      expect(mapPicks.slice(before)).toEqual([
        {
          name: '恒生科技园',
          address: '文一西路1218号',
          province: '浙江省',
          city: '杭州市',
          lat: 30.29,
          lng: 120.08,
        },
        { name: '西溪诚园', address: '五常大道', lat: 30.28, lng: 120.07 },
      ])
    })

    // The queued 'cancel' makes the first opening fail and the place answers the second. The state
    // is read again after the settings close, because returning from them does not prove that
    // permission was given.
    it('offers the permission settings when the picker fails without permission, then picks again', async () => {
      const { s, sim } = await setup({ query: 'type=add' })
      sim.location.permission = 'denied'
      sim.location.permissionAfterSettings = 'granted'
      sim.location.picks.push('cancel', place)
      s.chooseLocation()
      await sim.clock.advance(0)
      expect(sim.ui.dialogs).toEqual([
        expect.objectContaining({
          title: '是否授权当前位置',
          content: '需要获取您的地理位置，请确认授权，否则地图功能将无法使用',
        }),
      ])
      await sim.ui.answer('confirm')
      expect(sim.location.appSettingsOpened).toBe(1)
      expect(sim.ui.toastOptions).toEqual([
        { title: '授权成功', icon: 'success', duration: 1000, mask: false },
      ])
      // The second picker waits 1000 ms, as long as the success toast stays up: at 999 ms the
      // count is still 1, one millisecond later it is 2.
      await sim.clock.advance(999)
      expect(sim.location.pickerOpened).toBe(1)
      await sim.clock.advance(1)
      expect(sim.location.pickerOpened).toBe(2)
      expect(s.addressData.address).toBe('恒生科技园')
    })

    // Declining ends the matter with a short toast; the app settings open only after a confirmed
    // dialog.
    it('says "授权失败，请打开权限" when the shopper declines', async () => {
      const { s, sim } = await setup({ query: 'type=add' })
      sim.location.permission = 'denied'
      s.chooseLocation()
      await sim.clock.advance(0)
      await sim.ui.answer('cancel')
      expect(sim.ui.toastOptions).toEqual([
        { title: '授权失败，请打开权限', icon: 'none', duration: 1000, mask: false },
      ])
      expect(sim.location.appSettingsOpened).toBe(0)
    })

    // A granted permission means the shopper simply closed the map, so askPermission() stops
    // before its dialog. Advancing 2000 ms also passes the 1000 ms wait before a second picker, so
    // a late effect would show.
    it('is silent when the picker is cancelled with permission granted', async () => {
      const { s, sim } = await setup({ query: 'type=add' })
      s.chooseLocation()
      await sim.clock.advance(2000)
      expect(sim.ui.dialogs).toEqual([])
      expect(sim.ui.toasts).toEqual([])
      expect(s.addressData).toEqual(emptyForm())
    })
  })

  describe('saving', () => {
    // Coordinates stay empty here, yet the form counts as complete: formProblem() looks at name,
    // mobile, address and area, not at lat and lng.
    const complete = {
      ...emptyForm(),
      name: '王先生',
      mobile: '13912345678',
      addressName: '恒生科技园',
      address: '恒生科技园',
      area: '2幢101',
    }
    // In the first case every check would fail, which proves that the name comes first. The others
    // start from a complete form and break one thing: 12912345678 has a second digit outside 3 to
    // 9, 1391234567 is one digit short, and 139-1234567 has eleven characters but not eleven
    // digits. The last two expect '', meaning the form may be saved.
    it.each([
      ['an empty recipient first', { ...emptyForm() }, '请填写收货人姓名.'],
      [
        'a mobile with 2 as second digit',
        { ...complete, mobile: '12912345678' },
        '请输入正确的手机号码',
      ],
      ['a ten-digit mobile', { ...complete, mobile: '1391234567' }, '请输入正确的手机号码'],
      ['a mobile with a sign', { ...complete, mobile: '139-1234567' }, '请输入正确的手机号码'],
      [
        'no picked place',
        { ...complete, address: '', addressName: '在地图选择' },
        '请在地图选择所在位置',
      ],
      ['no door', { ...complete, area: '' }, '请填写门牌号信息'],
      ['a complete form', complete, ''],
      ['a mobile beginning with 13', { ...complete, mobile: '13000000000' }, ''],
    ])('refuses %s', (_name, form, problem) => {
      expect(formProblem(form)).toBe(problem)
    })

    // The mobile is wrong too, but only the first problem is reported. The refusal comes before
    // the indicator is shown, so there is nothing to hide afterwards.
    it('shows the first problem and sends nothing', async () => {
      const { s, sim } = await setup({ query: 'type=add' })
      s.addressData.mobile = '123'
      s.confirm()
      expect(sim.ui.toasts).toEqual(['请填写收货人姓名.'])
      expect(sim.ui.loadingShown).toEqual([])
      expect(sim.http.sent('/lumo/add_pay_address_lumo')).toEqual([])
    })

    it('posts the form behind the blocking indicator and writes the address text once the save is accepted', async () => {
      const { s, sim, fill } = await setup({ query: 'type=add' })
      // The 300 ms delay opens a gap between sending and accepting, in which the indicator must be
      // up and the stored text still the old one.
      sim.http.on('POST', '/lumo/add_pay_address_lumo', { code: '1' }, { delay: 300 })
      fill()
      const before = sim.storage.get('checkAddress_address')
      s.confirm()
      expect(sim.ui.loading).toBe(true)
      expect(sim.ui.loadingShown).toEqual(['请稍后..'])
      expect(sim.storage.get('checkAddress_address')).toBe(before)
      await sim.clock.advance(300)
      expect(sim.storage.get('checkAddress_address')).toBe('恒生科技园2幢101')
      const [req] = sim.http.sent('/lumo/add_pay_address_lumo')
      // The empty hxid at the end marks an address that is not stored yet. An edit would send its
      // id here.
      expect(req!.url).toBe(
        '/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&from_type=0&openid=o1&hxid=',
      )
      expect(req!.headers['content-type']).toBe(FORM_CONTENT_TYPE)
      // The form's numbers arrive as text, 30.29 as '30.29'. The json field holds the whole pick
      // list, not just this address's place, so it is computed from mapPicks instead of being
      // written out.
      expect(req!.body).toEqual({
        addressname: '王先生',
        tel: '13912345678',
        json: JSON.stringify(mapPicks),
        str_one: '恒生科技园',
        str_door: '2幢101',
        lat: '30.29',
        lng: '120.08',
      })
    })

    // No save handler is registered, so the request fails and the failure branch runs.
    it('hides the indicator when the save gets no reply, and keeps the form', async () => {
      const { s, sim, fill, routes, checks } = await setup({ query: 'type=add' })
      fill()
      const before = sim.storage.get('checkAddress_address')
      s.confirm()
      await sim.clock.advance(0)
      expect(sim.ui.loading).toBe(false)
      expect(sim.ui.toasts).toEqual(['保存失败，请检查网络后重试'])
      expect(s.addressData.name).toBe('王先生')
      // the delivery point still names the address that is stored
      expect(sim.storage.get('checkAddress_address')).toBe(before)
      // Goes past the latest finishing step at 800 ms, so a finish started by mistake would show
      // up as a closed page or a delivery check.
      await sim.clock.advance(2000)
      expect(routes().at(-1)).toBe('pages/address/addressManage')
      expect(checks()).toEqual([])
    })

    // Flag 299 would normally choose the address and open home. Because code '0' is not an
    // accepted save, none of its steps may start, and the reason comes from the reply's data
    // field.
    it('a save the service refuses shows its reason, keeps the form and finishes nothing', async () => {
      const { s, sim, fill, routes, checks } = await setup({
        query: 'flag=299&type=add',
        beneath: '/pages/address/address',
        save: { code: '0', data: '地址不存在' },
      })
      fill()
      s.confirm()
      await sim.clock.advance(1000)
      expect([sim.ui.loading, sim.ui.toasts]).toEqual([false, ['地址不存在']])
      expect(s.addressData.name).toBe('王先生')
      expect(routes().at(-1)).toBe('pages/address/addressManage')
      expect(checks()).toEqual([])
    })

    // Each of these arrives as a reply, not as a failed request, so the code has to judge its
    // content. A reply without data or msg text gets the general message; in the second case data
    // is preferred to msg.
    it.each([
      {
        why: 'an error JSON (HTTP 500)',
        save: { statusCode: 500, error: 'Internal Server Error', message: 'boom' },
        toast: '保存失败，请稍后再试',
      },
      {
        why: "the service's own failure",
        save: { code: '0', data: '服务器繁忙，请稍后再试', msg: 'server error' },
        toast: '服务器繁忙，请稍后再试',
      },
      { why: 'an empty reply', save: '', toast: '保存失败，请稍后再试' },
    ])(
      'a reply that does not say the address was kept ($why) is no save: the form stays with a message',
      async ({ save, toast }) => {
        // The empty list matters: flag 777 reads the addresses first, and without an answer
        // confirm() would stop before sending the save.
        const { s, sim, fill, routes, checks } = await setup({
          query: 'flag=777',
          beneath: '/pages/order/createOrder_company',
          list: [],
          save,
        })
        fill()
        const before = sim.storage.get('checkAddress_address')
        s.confirm()
        await sim.clock.advance(1000)
        expect([sim.ui.loading, sim.ui.toasts]).toEqual([false, [toast]])
        expect(s.addressData.name).toBe('王先生')
        expect(sim.storage.get('checkAddress_address')).toBe(before)
        expect(routes().at(-1)).toBe('pages/address/addressManage')
        expect(checks()).toEqual([])
      },
    )

    it('hides the indicator even after the 60-second time-out', async () => {
      const { s, sim, fill } = await setup({ query: 'type=add' })
      // This promise never settles, so only the request's own time-out can end the wait: 59,999 ms
      // plus 1 makes the full 60 seconds.
      sim.http.on('POST', '/lumo/add_pay_address_lumo', () => new Promise(() => {}))
      fill()
      s.confirm()
      await sim.clock.advance(59_999)
      expect(sim.ui.loading).toBe(true)
      await sim.clock.advance(1)
      expect(sim.ui.loading).toBe(false)
    })
  })

  describe('finishing by flag', () => {
    // One item with id 1001 and a quantity of 2. Emptying the cart has to reach the id list and
    // the num_ entry, so tests look at both.
    const cart = {
      [CART]: '1001,',
      [`${CART}1001`]: JSON.stringify({ HXID: '1001', CONTENT: '菜' }),
      num_1001: '2',
    }
    // The id is the seeded delivery point 5, not the address just saved: doSelfCache() reads it
    // from storage, where the new id has not been written.
    const CHECK = '/api/OutFace/checkAddressClick?frompage=address&openid=o1&addressid=5'

    // With no flag only the common ending runs: one check and a timer that hides the indicator and
    // goes back. The check's reply writes store 603 and replaces the seeded id 5 with 9.
    it('without a flag: check at once, indicator up until 800 ms, then back', async () => {
      const { s, sim, fill, routes, checks } = await setup({
        query: 'type=add',
        beneath: '/pages/address/address',
        save: { code: '1' },
      })
      fill()
      s.confirm()
      await sim.clock.advance(0)
      expect(checks()).toEqual([CHECK])
      expect(sim.storage.get('storeid')).toBe('603')
      expect(sim.storage.get('checkAddress_hxid')).toBe('9')
      await sim.clock.advance(799)
      expect(sim.ui.loading).toBe(true)
      expect(routes().at(-1)).toBe('pages/address/addressManage')
      await sim.clock.advance(1)
      expect(sim.ui.loading).toBe(false)
      expect(routes().at(-1)).toBe('pages/address/address')
    })

    // Takes the same ending as no flag, but hides the indicator first, so the shopper sees the
    // form without it for the last 800 ms.
    it('777: the indicator goes at the reply, back at 800 ms', async () => {
      const { s, sim, fill, routes, checks } = await setup({
        query: 'flag=777',
        beneath: '/pages/order/createOrder_company',
        list: [],
        save: { code: '1' },
      })
      fill()
      s.confirm()
      await sim.clock.advance(0)
      expect(sim.ui.loading).toBe(false)
      expect(checks()).toHaveLength(1)
      await sim.clock.advance(799)
      expect(routes().at(-1)).toBe('pages/address/addressManage')
      await sim.clock.advance(1)
      expect(routes().at(-1)).toBe('pages/order/createOrder_company')
    })

    // Flag 799 is left out of the common 800 ms ending, so the editor closes itself only if the
    // screen beneath cannot do the step. Here it can, and the editor is still on top 1000 ms
    // later.
    it('799: empties the cart, and at 500 ms asks the screen beneath for toHomeLogin, without going back', async () => {
      const { s, sim, fill, routes, checks, app } = await setup({
        query: 'flag=799&type=add',
        beneath: '/pages/order/createOrder',
        list: [],
        save: { code: '1' },
        storage: cart,
      })
      // The editor is the top page, so at(-2) is the screen beneath. The step is looked up when
      // the timer fires, so replacing it before saving is enough.
      const toHomeLogin = vi.fn()
      ;(app.pages().at(-2)!.instance as any).toHomeLogin = toHomeLogin
      fill()
      s.confirm()
      await sim.clock.advance(0)
      expect(sim.ui.loading).toBe(false)
      expect(sim.ui.toasts).toEqual(['加载中'])
      expect(sim.storage.get(CART)).toBe('')
      expect(sim.storage.get('num_1001')).toBe('')
      expect(checks()).toEqual([CHECK])
      await sim.clock.advance(499)
      expect(toHomeLogin).not.toHaveBeenCalled()
      await sim.clock.advance(1)
      expect(toHomeLogin).toHaveBeenCalledTimes(1)
      await sim.clock.advance(1000)
      expect(routes().at(-1)).toBe('pages/address/addressManage')
    })

    // Both cases make callBeneath() return false, one because the value is not a function, the
    // other because the exception is caught. Going back is then the fallback that keeps the
    // shopper from being stuck.
    it.each([
      ['lacks it', undefined],
      [
        'fails in it',
        () => {
          throw new Error('gone')
        },
      ],
    ])('799: goes back at 500 ms when the screen beneath %s', async (_name, op) => {
      const { s, sim, fill, routes, app } = await setup({
        query: 'flag=799&type=add',
        beneath: '/pages/order/createOrder',
        list: [],
        save: { code: '1' },
      })
      // the order screen offers toHomeLogin; take it away, or make it fail
      ;(app.pages().at(-2)!.instance as any).toHomeLogin = op
      fill()
      s.confirm()
      await sim.clock.advance(499)
      expect(routes().at(-1)).toBe('pages/address/addressManage')
      await sim.clock.advance(1)
      expect(routes().at(-1)).toBe('pages/order/createOrder')
    })

    // One check belongs to flag 699 and one to the common ending. Both are sent in the same run,
    // before any reply can change the stored id, so both ask about address 5.
    it('699: empties the cart, checks twice, logs in again at 500 ms and closes at 800 ms', async () => {
      const { s, sim, fill, routes, checks, app } = await setup({
        query: 'flag=699&type=add&data=',
        beneath: '/pages/public/login',
        save: { code: '1' },
        storage: cart,
      })
      const toLogin = vi.fn()
      ;(app.pages().at(-2)!.instance as any).toLogin = toLogin
      fill()
      s.confirm()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual(['加载中'])
      expect(sim.storage.get(CART)).toBe('')
      expect(checks()).toEqual([CHECK, CHECK])
      await sim.clock.advance(499)
      expect(sim.ui.loading).toBe(true)
      expect(toLogin).not.toHaveBeenCalled()
      await sim.clock.advance(1)
      expect(sim.ui.loading).toBe(false)
      expect(toLogin).toHaveBeenCalledTimes(1)
      expect(routes().at(-1)).toBe('pages/address/addressManage')
      // 500 + 300 reaches the common step at 800 ms, which closes the editor that a successful
      // toLogin had left open.
      await sim.clock.advance(300)
      expect(routes().at(-1)).toBe('pages/public/login')
    })

    // Two timers can close the editor here. goBack() acts only while this editor is the top page;
    // without that test the step at 800 ms would also close the address list.
    it('699 without the login beneath closes at 500 ms; the step at 800 ms leaves the screen beneath alone', async () => {
      const { s, sim, fill, routes } = await setup({
        query: 'flag=699&type=add',
        beneath: '/pages/address/address',
        save: { code: '1' },
      })
      fill()
      s.confirm()
      await sim.clock.advance(500)
      expect(routes()).toEqual(['pages/index/index', 'pages/address/address'])
      await sim.clock.advance(300)
      expect(routes()).toEqual(['pages/index/index', 'pages/address/address'])
    })

    // The checks answer at 400 ms with id 5 and store 601. Choosing address 41 at 100 ms would let
    // those replies overwrite it, so the choice waits for both. The later check for 41 has no
    // frompage and answers 603, which is why 603 must be the final store.
    it('299: check replies that come after 100 ms are written before the saved address is chosen', async () => {
      const list = [row({ HXID: 41, STR_ONE: '新地址', STR_DOOR: '1号' })]
      const { s, sim, fill } = await setup({
        query: 'flag=299&type=add',
        beneath: '/pages/address/address',
        list,
        save: { code: '1' },
      })
      sim.http.on(
        'GET',
        '/OutFace/checkAddressClick',
        (req: SimRequest) =>
          req.query.frompage === 'address'
            ? { data: '601', hxid: '5', detail: { NICKNAME: '用户8000' }, address: {} }
            : { data: '603', detail: { NICKNAME: '用户8000' }, address: {} },
        { delay: 400 },
      )
      fill()
      s.confirm()
      await sim.clock.advance(1000)
      expect(sim.storage.get('checkAddress_hxid')).toBe('41')
      expect(sim.storage.get('checkAddress_address')).toBe('新地址1号')
      // the chosen address's own check decides the store
      expect(sim.storage.get('storeid')).toBe('603')
    })

    // A new address is taken from the head of the list, here 41. An edited one is found by its id
    // even in second place, as with 5. Id 77 is not listed, so the first row is used, and its
    // empty door leaves just '首个' as the text.
    it.each([
      [
        'add',
        '41',
        [row({ HXID: 41, STR_ONE: '新地址', STR_DOOR: '1号' }), row()],
        '41',
        '新地址1号',
      ],
      [
        'edit',
        '5',
        [row({ HXID: 41 }), row({ HXID: 5, STR_ONE: '改后', STR_DOOR: '2号' })],
        '5',
        '改后2号',
      ],
      ['edit', '77', [row({ HXID: 41, STR_ONE: '首个', STR_DOOR: '' }), row()], '41', '首个'],
    ])(
      '299 (%s, hxid %s): at 100 ms chooses the saved address and opens home',
      async (type, hxid, list, chosenId, text) => {
        // Only an edit passes a row; onLoad takes the id from it, and that id later finds the
        // saved address in the list.
        const data =
          type === 'edit'
            ? `&data=${encodeURIComponent(JSON.stringify(row({ HXID: Number(hxid) })))}`
            : ''
        const { s, sim, fill, routes, checks } = await setup({
          query: `flag=299&type=${type}${data}`,
          beneath: '/pages/address/address',
          list,
          save: { code: '1' },
        })
        fill()
        // Taken as a baseline because reads may have happened before the save; the list must not
        // be read again until 100 ms.
        const listedBefore = sim.http.sent('/lumo/list_t_pay_address_lumo').length
        s.confirm()
        await sim.clock.advance(0)
        expect(checks()).toHaveLength(2)
        await sim.clock.advance(99)
        expect(sim.ui.loading).toBe(true)
        expect(sim.http.sent('/lumo/list_t_pay_address_lumo')).toHaveLength(listedBefore)
        await sim.clock.advance(1)
        expect(sim.ui.loading).toBe(false)
        // the chosen address gets a check of its own, which decides its store
        expect(
          sim.http.requests.filter((r) => r.path === '/OutFace/checkAddressClick').at(-1)!.url,
        ).toBe(`/api/OutFace/checkAddressClick?openid=o1&addressid=${chosenId}`)
        // Looks at the log of writes, since the final values would not show the order: the address
        // text goes first, then its id.
        expect(sim.storage.writes.filter(([k]) => k.startsWith('checkAddress_')).slice(-2)).toEqual(
          [
            ['checkAddress_address', text],
            ['checkAddress_hxid', chosenId],
          ],
        )
        expect(routes()).toEqual(['pages/index/index'])
        // 100 + 700 reaches the 800 ms timer, which still fires after the editor has gone.
        await sim.clock.advance(700)
        // the step back at 800 ms finds the editor gone and leaves the home tab alone
        expect(routes()).toEqual(['pages/index/index'])
        expect(sim.exits).toBe(0)
      },
    )
  })
})

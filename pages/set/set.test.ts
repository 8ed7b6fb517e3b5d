/*
 * Drives the settings screen inside a simulated platform and checks what a shopper would notice:
 * toasts, dialogs, the open route, stored keys and requests sent. A shared setup starts the app,
 * lets its start-up requests finish and only then opens the screen, so a test acts on a settled
 * app. Tests call the screen's methods directly, answer a dialog by hand where one opens, and
 * advance the simulated clock so that replies can arrive. Fixed data supplies a logged-in
 * shopper's storage and a version file that offers an update.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { parseUrl } from '../../platform/stack'
import { APP_VERSION, globalData } from '../../app/settings'
import { useUserStore } from '../../state/user'

/**
 * Each namespace serves twice: alone it is the key of the cart's id index, and with an id appended
 * it is the key of that product's record.
 */
const cartNs = globalData.APPURL_CACHE_TIME
const companyNs = globalData.APPURL_COMPANY_TIME

/** a logged-in shopper with a delivery point, a line in each cart and the stored sub-categories */
const stored = {
  OPENID: 'o1',
  openid: 'o1',
  openid_miniprogram: 'mp1',
  HXID: '7',
  MOBILE: '13800138000',
  NICKNAME_STR: '用户8000',
  AVATAR: '/static/missing-face.png',
  checkAddress_hxid: '1',
  checkAddress_address: '西溪诚园3幢1单元502',
  storeid: '601',
  [cartNs]: '1001,',
  [`${cartNs}1001`]: JSON.stringify({ HXID: '1001', CONTENT: '菜心', PRICE: '2.5' }),
  num_1001: '2',
  [companyNs]: '2001,',
  [`${companyNs}2001`]: JSON.stringify({ HXID: '2001', CONTENT: '冻虾', PRICE: '30' }),
  t_mall_two_1_lumo: '[{"HXID":"101","CONTENT":"叶菜","COMEFROM":"9001"}]',
  t_mall_two_1_company_lumo: '[{"HXID":"901","CONTENT":"干货","COMEFROM":"9201"}]',
}

/**
 * A version left undefined keeps the start-up file in place, while an empty object counts as given
 * and is served to the screen.
 */
interface Setup {
  storage?: Record<string, string>
  platform?: string
  version?: unknown
}

/**
 * The replies must be registered before startApp, because the start-up requests are answered
 * during the advance that follows it.
 */
async function setup(o: Setup = {}) {
  const sim = createSim({
    storage: { version_20220525: 'version_20220525', ...o.storage },
    system: { platform: o.platform ?? 'android' },
  })
  // the start-up check gets a file without codes, so only the screen's own check can act
  sim.http.on('GET', '/version_lumo.json', {})
  // the home tab stores the sub-category tables of its reply; it gets the ones the shopper has
  const table = (key: string) => JSON.parse(o.storage?.[key] || '[]')
  // A fixed empty reply would replace the stored tables during start-up, and the logout test,
  // which compares them with `stored`, would fail for a reason unrelated to logout. A missing or
  // empty entry becomes [].
  sim.http.on('GET', '/OutFace/list_lumo_mall', {
    list: [],
    t_mall_two_1_lumo: table('t_mall_two_1_lumo'),
    t_mall_two_1_company_lumo: table('t_mall_two_1_company_lumo'),
  })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  sim.http.on('GET', '/OutFace/checkAddressClick', { data: '601' })
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  // Takes over the path only after start-up has read the file without codes. Registered earlier,
  // the start-up check could react to the same codes.
  if (o.version !== undefined) sim.http.on('GET', '/version_lumo.json', o.version)
  // No advance follows, since onLoad and onShow work from storage and app data alone and have no
  // request to wait for.
  sim.platform.router.navigateTo('/pages/set/set')
  const s = app.top()
  // A function, because the route has to be read again after a test has navigated.
  const route = () => sim.platform.router.pages().at(-1)!.route
  return { sim, app, s, route }
}

/**
 * By default only the Android code is ahead, by one. The iOS code equals the installed one, so an
 * iOS case has to raise it through `extra`.
 */
const newer = (extra: Record<string, string> = {}) => ({
  android_code: String(APP_VERSION.versionCode + 1),
  android_msg: '安卓新版',
  android_url: 'https://example.test/android',
  ios_code: String(APP_VERSION.versionCode),
  ios_msg: '苹果新版',
  ios_url: 'https://example.test/ios',
  ...extra,
})

describe('pages/set/set', () => {
  it('knows the version name and the cart namespace on load', async () => {
    const { s } = await setup()
    expect([s.version, s.tmp_cache]).toEqual([APP_VERSION.versionName, cartNs])
  })

  it.each([
    { openid: 'o1', isLogin: true },
    { openid: '', isLogin: false },
  ])('with openid "$openid" the logout row is shown: $isLogin', async ({ openid, isLogin }) => {
    // Both keys get the same value, so the stored session agrees with itself. An empty string
    // counts as logged out, because onShow compares with ''.
    const { s } = await setup({ storage: { openid, OPENID: openid, checkAddress_hxid: '1' } })
    expect(s.isLogin).toBe(isLogin)
  })

  it.each([
    ['隐私政策', '/pages/public/webview?type=menu2&url=0'],
    ['注销账号', '/pages/public/webview?type=finshself'],
  ])('"%s" opens %s without a login', async (_text, url) => {
    const { s, sim } = await setup()
    s.navTo(url)
    const { route, query } = sim.platform.router.pages().at(-1)!
    // The row's address is split by parseUrl first, so a lost or altered query parameter fails as
    // well as a wrong route.
    expect({ route, query }).toEqual(parseUrl(url))
  })

  it.each([
    { on: false, toast: '关闭消息推送' },
    { on: true, toast: '打开消息推送' },
  ])('switching the push to $on tells "$toast" and sends nothing', async ({ on, toast }) => {
    const { s, sim } = await setup()
    // Start-up has already sent requests, so the count is taken just before the switch and must
    // not grow.
    const before = sim.http.requests.length
    s.switchChange(on)
    expect(sim.ui.toasts).toEqual([toast])
    expect(sim.http.requests.length).toBe(before)
  })

  it('clearing the caches empties both carts and keeps the login and the delivery point', async () => {
    const { s, sim } = await setup({ storage: stored })
    s.toClear()
    expect(sim.ui.toasts).toEqual(['清除缓存'])
    // The message needs both clearing calls to report success, and both indexes must then read as
    // empty.
    expect([sim.storage.get(cartNs), sim.storage.get(companyNs)]).toEqual(['', ''])
    expect(
      ['OPENID', 'openid', 'checkAddress_hxid', 'storeid'].map((k) => sim.storage.get(k)),
    ).toEqual(['o1', 'o1', '1', '601'])
  })

  describe('update check', () => {
    // On Android, the default platform here, none of these files holds a greater code. A missing
    // code or 'abc' must count as no update instead of raising an error, and 29990101 sits in a
    // field Android does not consult.
    it.each([
      { what: 'the same code', version: { android_code: String(APP_VERSION.versionCode) } },
      { what: 'a lower code', version: { android_code: '20200101' } },
      { what: 'no code', version: {} },
      { what: 'a code that is no number', version: { android_code: 'abc' } },
      { what: 'a newer code for the other platform only', version: { ios_code: '29990101' } },
    ])('$what says "最新版本"', async ({ version }) => {
      const { s, sim } = await setup({ version })
      s.checkVersion()
      await sim.clock.advance(0)
      // The last request is the one from the tap, since start-up has asked for the same file
      // before.
      expect(sim.http.sent('/version_lumo.json').at(-1)!.url).toBe('/sms/version_lumo.json')
      expect(sim.ui.toasts).toEqual(['最新版本'])
      expect(sim.ui.dialogs).toEqual([])
    })

    it.each([
      { platform: 'android', msg: '安卓新版', url: 'https://example.test/android', file: newer() },
      {
        platform: 'ios',
        msg: '苹果新版',
        url: 'https://example.test/ios',
        file: newer({ ios_code: '29990101', android_code: '0' }),
      },
    ])(
      'on $platform a newer code offers the update and confirm opens its address',
      async ({ platform, msg, url, file }) => {
        // The iOS case sets android_code to '0', so an offer can only come from the iOS fields.
        const { s, sim } = await setup({ platform, version: file })
        s.checkVersion()
        await sim.clock.advance(0)
        expect(sim.ui.dialogs).toMatchObject([
          { title: '软件更新', content: msg, showCancel: true },
        ])
        // The address is opened only after the dialog has resolved with confirm. The empty toast
        // list shows that an offer and "最新版本" exclude each other.
        await sim.ui.answer('confirm')
        expect(sim.openedURLs).toEqual([url])
        expect(sim.ui.toasts).toEqual([])
      },
    )

    it('cancelling the update does nothing', async () => {
      const { s, sim } = await setup({ version: newer() })
      s.checkVersion()
      await sim.clock.advance(0)
      await sim.ui.answer('cancel')
      expect([sim.openedURLs, sim.ui.toasts]).toEqual([[], []])
    })

    it('a build under review is not given the demo identity by the check on demand', async () => {
      const { s, sim } = await setup({
        version: {
          android_code: String(APP_VERSION.versionCode),
          android_2022_shenhe: String(APP_VERSION.versionCode),
        },
      })
      // Both fields equal the installed code, so there is no offer. checkVersion uses only the
      // offer from the judgement, hence OPENID, which was not stored here, still reads as empty.
      s.checkVersion()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual(['最新版本'])
      expect(sim.storage.get('OPENID')).toBe('')
    })

    it('a failed request shows nothing', async () => {
      const { s, sim } = await setup()
      // Registered after setup, so start-up got its reply and only the request from the tap fails.
      sim.http.on('GET', '/version_lumo.json', () => {
        throw new Error('offline')
      })
      s.checkVersion()
      await sim.clock.advance(0)
      expect([sim.ui.toasts, sim.ui.dialogs]).toEqual([[], []])
    })
  })

  describe('logout', () => {
    it('asks first; cancelling keeps everything', async () => {
      const { s, sim, route } = await setup({ storage: stored })
      s.toLogout()
      expect(sim.ui.dialogs).toMatchObject([{ content: '确定要退出登录么?', showCancel: true }])
      // toLogout reads and clears storage only after a confirm, so a cancel leaves even the open
      // id untouched.
      await sim.ui.answer('cancel')
      expect([route(), sim.storage.get('OPENID'), sim.storage.get(cartNs), sim.ui.toasts]).toEqual([
        'pages/set/set',
        'o1',
        '1001,',
        [],
      ])
    })

    it('on confirm empties the carts, forgets the user, clears the open ids and opens the login', async () => {
      const { s, sim, app, route } = await setup({ storage: stored })
      // Fills the user in memory first, so that null after the logout proves it was cleared and
      // not merely never set.
      useUserStore(app.stores).login({ mobile: '13800138000', nickname: '用户8000', portrait: '' })
      s.toLogout()
      await sim.ui.answer('confirm')
      expect(route()).toBe('pages/public/login')
      expect(sim.ui.toasts).toEqual(['清除缓存'])
      expect(useUserStore(app.stores).userInfo).toBeNull()
      const keys = ['OPENID', 'openid', 'openid_miniprogram', cartNs, companyNs, 'num_1001']
      expect(keys.map((k) => sim.storage.get(k))).toEqual(['', '', '', '', '', ''])
      // the service is told, so the open id stops working at once
      expect(sim.http.sent('/wei/logout').map((r) => r.url)).toEqual(['/sms/wei/logout?openid=o1'])
      // the last account's details, the delivery point and the stored sub-categories stay
      const kept = [
        'HXID',
        'MOBILE',
        'NICKNAME_STR',
        'AVATAR',
        'checkAddress_hxid',
        'checkAddress_address',
        'storeid',
        't_mall_two_1_lumo',
        't_mall_two_1_company_lumo',
      ]
      // Compared with the original values, so a key that was rewritten fails just like one that
      // was emptied.
      expect(kept.map((k) => sim.storage.get(k))).toEqual(
        kept.map((k) => stored[k as keyof typeof stored]),
      )
    })

    it('a logout the service does not hear still logs the phone out', async () => {
      const { s, sim, route } = await setup({ storage: stored })
      sim.http.on('GET', '/wei/logout', () => {
        throw new Error('offline')
      })
      s.toLogout()
      await sim.ui.answer('confirm')
      // Gives the failed request time to settle before the dialogs are counted. The single dialog
      // is the confirmation itself, so no error dialog was added.
      await sim.clock.advance(0)
      expect([route(), sim.storage.get('OPENID'), sim.ui.dialogs.length]).toEqual([
        'pages/public/login',
        '',
        1,
      ])
    })

    it('going back from the login returns to the settings without the logout row', async () => {
      const { s, sim, route } = await setup({ storage: stored })
      expect(s.isLogin).toBe(true)
      s.toLogout()
      await sim.ui.answer('confirm')
      // Going back shows the same screen instance again, and its onShow reads the emptied open id.
      // A value computed only in onLoad would still say logged in.
      sim.platform.router.navigateBack()
      expect(route()).toBe('pages/set/set')
      expect(s.isLogin).toBe(false)
    })
  })
})

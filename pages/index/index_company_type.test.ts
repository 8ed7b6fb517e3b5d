/*
 * Drives the company type screen on a simulated platform and checks which entries it offers, when
 * it asks for the password and what it stores on entry. Each test gets its own platform and app
 * from one helper, which lets it replace the membership and password replies. A test that needs
 * the profile first advances the simulated clock by 0 so the reply lands, then calls the screen's
 * methods directly. Results are read from storage, the route stack, the dialogs and the requests
 * sent. Entry runs on a 100 ms timer, so routes are checked once the clock has passed it.
 */
import { describe, expect, it } from 'vitest'
import { createSim, type SimRequest } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'

/**
 * Key of the company cart in storage: alone it holds the id list ("5001,"), and followed by an id
 * it holds that product. The quantity sits under num_5001, without this prefix.
 */
const C = String(globalData.APPURL_COMPANY_TIME)

// membership replies, as the service sends them
const company = (extra: Record<string, string> = {}) => ({
  COMPANY_NAME: '西溪食堂',
  COMPANY_STYLE: '3',
  IS_STORE_BOSS: '0',
  IS_STORE_FISH: '0',
  COMPANY_ADDRESS: '文一西路998号',
  ...extra,
})
/**
 * Without arguments this is a plain member of a billed company: COMPANY_STYLE "3" makes the screen
 * ask for the password, and neither store flag opens fish wholesale. Company and person take
 * separate overrides because the screen's decision combines both.
 */
const member = (c: Record<string, string> = {}, person: Record<string, string> = {}) => ({
  code: '1',
  company: company(c),
  person: { IS_BOSS_CUSTOMER: '0', IS_BOSS_OPENID: '', ...person },
  detail: { jiesuan: '0', tijiao: '0', queren: '0', paisong: '0' },
})
/**
 * Code "2" is the reply for an account without a company; the amount ends up inside the notice on
 * the screen.
 */
const personal = (amount = '200') => ({ code: '2', company_data: amount })

interface Setup {
  storage?: Record<string, string>
  /**
   * Runs for each profile request, so a test can change its answer between shows. Throwing in it
   * plays a request that got no reply.
   */
  person?: (req: SimRequest) => unknown
  /** the service's check of a typed password (the company's is 661208, compared as a number) */
  check?: (req: SimRequest) => unknown
}

const PASSWORD = '661208'
/**
 * The digit pattern keeps empty text away from Number, which would turn it into 0. "00661208" has
 * 8 digits and converts to 661208, so it passes; "661209" gets code "0" and the refusal text.
 */
const serviceCheck = (req: SimRequest) => {
  const typed = String((req.body as Record<string, string>)?.password ?? '')
  return /^\d{1,11}$/.test(typed) && Number(typed) === Number(PASSWORD)
    ? { code: '1', msg: '' }
    : { code: '0', msg: '企业密码不正确' }
}

/**
 * The cart line and the "left-over" buyer id are seeded so that clearing them can be seen.
 * Overrides are spread last and win over these defaults.
 */
function setup(o: Setup = {}) {
  const sim = createSim({
    storage: {
      version_20220525: 'version_20220525',
      OPENID: 'o1',
      openid: 'o1',
      NICKNAME_STR: '用户',
      checkAddress_hxid: '1',
      storeid: '601',
      // a product already in the company cart
      [C]: '5001,',
      [`${C}5001`]: JSON.stringify({ HXID: '5001', CONTENT: '青菜', PRICE: '19.8' }),
      num_5001: '2',
      IS_BOSS_OPENID: 'left-over',
      ...o.storage,
    },
  })
  // Handlers have to be in place before the screen opens, because its onShow asks for the profile
  // straight away.
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  sim.http.on('GET', '/lumo/do_company_person', o.person ?? (() => member()))
  sim.http.on('POST', '/lumo/check_company_password', o.check ?? serviceCheck)
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo('/pages/index/index_company_type')
  const routes = () => sim.platform.router.pages().map((p) => p.route)
  // Looks up the top screen at the moment of the call. After entry that is the catalogue, so tests
  // that go on reading the type screen keep the object they got earlier.
  return { sim, app, screen: () => app.top(), routes }
}

/** What the first view offers. */
const buttons = (s: any) => [
  ...(s.IS_STORE_BOSS === '0' ? ['进入单位配送'] : []),
  ...(s.show_fish ? ['进入鱼类批发'] : []),
]

describe('pages/index/index_company_type', () => {
  it('asks the membership service for the stored OPENID on every show', async () => {
    const { sim, app } = setup()
    await sim.clock.advance(0)
    sim.platform.router.navigateTo('/pages/index/index_company')
    await sim.clock.advance(0)
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
    // One request comes from the first show and one from coming back. The list is exact, so the
    // catalogue opened in between may not add a membership request of its own.
    expect(sim.http.sent('/lumo/do_company_person').map((r) => r.url)).toEqual([
      '/api/lumo/do_company_person?money=1&openid=o1',
      '/api/lumo/do_company_person?money=1&openid=o1',
    ])
    expect(app.top().$route).toBe('pages/index/index_company_type')
  })

  it.each([
    {
      name: 'personal user',
      reply: personal('200'),
      offers: ['进入单位配送'],
      boss: '',
      notice: '非企业号用户满200元起送',
    },
    {
      name: 'company member without fish wholesale',
      reply: member(),
      offers: ['进入单位配送'],
      boss: '',
      notice: '',
    },
    {
      name: 'store manager',
      reply: member({ IS_STORE_BOSS: '1' }),
      offers: ['进入鱼类批发'],
      boss: '',
      notice: '',
    },
    {
      name: 'designated customer',
      reply: member({}, { IS_BOSS_CUSTOMER: '1', IS_BOSS_OPENID: 'bk_manager' }),
      offers: ['进入鱼类批发'],
      boss: 'bk_manager',
      notice: '',
    },
    {
      name: 'member of a fish-wholesale company',
      reply: member({ IS_STORE_FISH: '1' }),
      offers: ['进入鱼类批发'],
      boss: '',
      notice: '',
    },
  ])('$name: offers $offers', async ({ reply, offers, boss, notice }) => {
    const { sim, screen } = setup({ person: () => reply })
    await sim.clock.advance(0)
    expect(buttons(screen())).toEqual(offers)
    // Storage began with "left-over", so an empty value here means the reply cleared it, not that
    // it was never set.
    expect(sim.storage.get('IS_BOSS_OPENID')).toBe(boss)
    expect(screen().company_name).toBe(notice)
  })

  it.each([
    {
      name: 'store manager of a company that pays at once',
      reply: member({ IS_STORE_BOSS: '1', COMPANY_STYLE: '0' }),
    },
    {
      name: 'designated customer',
      reply: member({}, { IS_BOSS_CUSTOMER: '1', IS_BOSS_OPENID: 'bk_manager' }),
    },
    {
      name: 'fish-wholesale member of a company that pays at once',
      reply: member({ IS_STORE_FISH: '1', COMPANY_STYLE: '0' }),
    },
  ])(
    '$name: "进入鱼类批发" enters with type 2 at once, without the password',
    async ({ reply }) => {
      // These replies leave `bills` false: COMPANY_STYLE "0" is not a billed style, and a
      // designated customer is exempt even with the default "3".
      const { sim, screen, routes } = setup({ person: () => reply })
      await sim.clock.advance(0)
      screen().navToDetailCompany(2)
      // The type and the emptied cart are written during the call itself; only the navigation
      // waits for the timer.
      expect(sim.storage.get('company_type')).toBe('2')
      expect(sim.storage.get(C)).toBe('')
      expect(screen().is_one_view).toBe(true)
      await sim.clock.advance(99)
      expect(routes().at(-1)).toBe('pages/index/index_company_type')
      await sim.clock.advance(1)
      expect(routes().slice(-2)).toEqual([
        'pages/index/index_company_type',
        'pages/index/index_company',
      ])
    },
  )

  it.each([
    { name: 'store manager', reply: member({ IS_STORE_BOSS: '1' }) },
    { name: 'fish-wholesale member', reply: member({ IS_STORE_FISH: '1', COMPANY_STYLE: '1' }) },
  ])(
    '$name of a company billed for its orders: "进入鱼类批发" asks for the password first',
    async ({ reply }) => {
      const { sim, screen, routes } = setup({ person: () => reply })
      await sim.clock.advance(0)
      const s = screen()
      // Both companies have a billed style ("3" by default, or "1"), so the manager or fish role
      // alone does not enter and the password view opens instead.
      s.navToDetailCompany(2)
      expect({ view: s.is_one_view, company: s.is_company }).toEqual({ view: false, company: true })
      s.inputChange(PASSWORD)
      s.navToDetailCompany_submit()
      await sim.clock.advance(100)
      expect(sim.storage.get('company_type')).toBe('2')
      expect(routes().at(-1)).toBe('pages/index/index_company')
    },
  )

  it('personal user: "进入单位配送" offers guest entry, which stores type 1 and opens the catalogue on an empty company cart', async () => {
    const { sim, screen, routes } = setup({ person: () => personal('200') })
    await sim.clock.advance(0)
    const s = screen()
    s.navToDetailCompany(1)
    expect({ view: s.is_one_view, company: s.is_company }).toEqual({ view: false, company: false })
    // picking a type already empties the company cart, and its shared quantity keys
    expect([sim.storage.get(C), sim.storage.get(`${C}5001`), sim.storage.get('num_5001')]).toEqual([
      '',
      '',
      '',
    ])
    // Guest entry goes straight to the storing step: a personal account has no password to check.
    s.navToDetailCompany_Data()
    expect(sim.storage.get('company_type')).toBe('1')
    await sim.clock.advance(100)
    expect(routes().at(-1)).toBe('pages/index/index_company')
  })

  it.each([
    { typed: '661208', enters: true, dialog: [] },
    { typed: '00661208', enters: true, dialog: [] },
    { typed: '661209', enters: false, dialog: ['企业密码不正确'] },
    { typed: '', enters: false, dialog: [] },
  ])('member typing "$typed": enters $enters', async ({ typed, enters, dialog }) => {
    const { sim, screen, routes } = setup()
    await sim.clock.advance(0)
    const s = screen()
    s.navToDetailCompany(1)
    s.inputChange(typed)
    s.navToDetailCompany_submit()
    await sim.clock.advance(100)
    // Empty text returns before any request, hence no dialog either, whereas a wrong password
    // shows the service's message.
    expect(sim.ui.dialogs.map((d) => d.content)).toEqual(dialog)
    expect(sim.ui.dialogs.every((d) => !d.showCancel)).toBe(true)
    expect(routes().at(-1)).toBe(
      enters ? 'pages/index/index_company' : 'pages/index/index_company_type',
    )
    // The type was never seeded, so "" means a refused member leaves no choice behind for the
    // catalogue to pick up.
    expect(sim.storage.get('company_type')).toBe(enters ? '1' : '')
    expect(s.is_one_view).toBe(false)
    // the typed text goes to the service for the stored OPENID; the profile carries no password
    expect(sim.http.sent('/lumo/check_company_password').map((r) => [r.url, r.body])).toEqual(
      typed ? [['/api/lumo/check_company_password?openid=o1', { password: typed }]] : [],
    )
  })

  it("shows the service's refusal as it is, and the network failure dialog when the check gets no reply", async () => {
    let answer: unknown = { code: '0', msg: '操作太频繁，请稍后再试' }
    const { sim, screen, routes } = setup({
      check: () => {
        if (answer === 'fail') throw new Error('offline')
        return answer
      },
    })
    await sim.clock.advance(0)
    const s = screen()
    s.navToDetailCompany(1)
    s.inputChange(PASSWORD)
    s.navToDetailCompany_submit()
    // a second tap while the check is out sends nothing more
    s.navToDetailCompany_submit()
    // Lets the first refusal arrive and reset `checking`; without that the next submit would be
    // ignored like the second tap.
    await sim.clock.advance(100)
    answer = 'fail'
    s.navToDetailCompany_submit()
    await sim.clock.advance(100)
    expect(sim.ui.dialogs.map((d) => d.content)).toEqual([
      '操作太频繁，请稍后再试',
      '网络连接失败 稍后再试',
    ])
    // Three submits, two requests: the second fell while the first was still out.
    expect(sim.http.sent('/lumo/check_company_password')).toHaveLength(2)
    expect(routes().at(-1)).toBe('pages/index/index_company_type')
  })

  it('before the first reply both buttons show, and "进入鱼类批发" leads to guest entry with type 2', async () => {
    // The reply is due after 1000 ms and the clock never gets there, so the test sees only the
    // screen's initial data.
    const { sim, screen } = setup({ person: () => sim.http.later(1000, personal()) })
    await sim.clock.advance(0)
    const s = screen()
    expect(buttons(s)).toEqual(['进入单位配送', '进入鱼类批发'])
    s.navToDetailCompany(2)
    expect({ view: s.is_one_view, company: s.is_company }).toEqual({ view: false, company: false })
    s.navToDetailCompany_Data()
    expect(sim.storage.get('company_type')).toBe('2')
  })

  it('each reply clears IS_BOSS_OPENID first; a failed request changes nothing and a show keeps the view', async () => {
    let reply: unknown = member({}, { IS_BOSS_CUSTOMER: '1', IS_BOSS_OPENID: 'bk_manager' })
    const { sim, screen } = setup({
      person: () => {
        if (reply === 'fail') throw new Error('offline')
        return reply
      },
    })
    await sim.clock.advance(0)
    expect(sim.storage.get('IS_BOSS_OPENID')).toBe('bk_manager')
    reply = 'fail'
    // Leaves the first view, so that the later checks can tell whether a show or a reply puts it
    // back.
    screen().navToDetailCompany(1)
    screen().$hooks.onShow()
    await sim.clock.advance(0)
    expect(sim.storage.get('IS_BOSS_OPENID')).toBe('bk_manager')
    expect(screen().is_one_view).toBe(false)
    // This person is not a designated customer, so the id is cleared and nothing is written in its
    // place.
    reply = member()
    screen().$hooks.onShow()
    await sim.clock.advance(0)
    expect(sim.storage.get('IS_BOSS_OPENID')).toBe('')
    expect(screen().is_one_view).toBe(false)
  })

  it('without a login the login screen opens 200 ms after load', async () => {
    // Both spellings of the login key are blanked, since the helper seeds both.
    const { sim, routes } = setup({ storage: { OPENID: '', openid: '' } })
    await sim.clock.advance(199)
    expect(routes().at(-1)).toBe('pages/index/index_company_type')
    await sim.clock.advance(1)
    expect(routes().at(-1)).toBe('pages/public/login')
  })
})

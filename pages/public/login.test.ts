/*
 * Drives the login screen end to end on a simulated platform whose clock, storage, requests,
 * toasts and dialogs the tests can read and steer. `setup` starts a fresh app with scripted
 * replies, opens login above home and hands back the screen. A test then calls the screen's
 * methods as taps would, advances the clock so that replies and timers run, and checks what was
 * shown, sent and stored. A reply has to be registered before the advance that delivers it. The
 * closing test replaces the scripted replies with the project's own server on an in-memory
 * database, and carries a new account from code to home.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { buildServer } from '../../server/app'
import { createDevOutbox } from '../../server/sms'
import { defaultAddressId } from './login'

/**
 * Sent as `data` of the login reply. Its OPENID comes back in later expectations, both in storage
 * and as the `openid` of the address requests, so changing it here means changing those too.
 */
const member = {
  HXID: '7',
  MOBILE: '13912345678',
  NICKNAME: '用户5678',
  AVATAR: '/static/missing-face.png',
  OPENID: 'tv_abc',
}
/**
 * Tests spread this row and override HXID to get the id they need as text or number. The stored
 * address is STR_ONE and STR_DOOR joined without a separator: "西溪诚园" + "3幢1单元502".
 */
const address = { HXID: 27, STR_ONE: '西溪诚园', STR_DOOR: '3幢1单元502' }

/**
 * Leaving `validcode` or `loginform` out registers no reply for that request, which is how the
 * tests get the network failure dialog.
 */
interface Setup {
  systemFails?: boolean
  validcode?: unknown
  loginform?: unknown
}

async function setup(o: Setup = {}) {
  const sim = createSim({
    storage: { version_20220525: 'version_20220525' },
    system: { fails: o.systemFails },
  })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  // The warehouse number that the address check returns; the test with address "27" expects it in
  // `storeid`.
  sim.http.on('GET', '/OutFace/checkAddressClick', { data: '602' })
  // Compared with undefined, not tested for truth, so a null or empty reply can still be scripted.
  if (o.validcode !== undefined) sim.http.on('GET', '/wei/validcode', o.validcode)
  if (o.loginform !== undefined) sim.http.on('GET', '/wei/loginform', o.loginform)
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo('/pages/public/login')
  const s = app.top()
  // Lets the work due at once finish, including the system information that unticks the agreement
  // box. A box ticked before this point could be unticked again.
  await sim.clock.advance(0)
  const route = () => sim.platform.router.pages().at(-1)!.route
  // Keeps the code, login and address requests and drops the app's start-up traffic, so an empty
  // list means the login flow itself sent nothing.
  const urls = () =>
    sim.http.requests
      .map((r) => r.url)
      .filter(
        (u) => u.includes('/wei/') || u.includes('checkAddressClick') || u.includes('address_lumo'),
      )
  /** fills the form the way a shopper would, box ticked */
  const fill = (mobile = '13912345678', code = '123456') => {
    s.inputChange('mobile', mobile)
    s.inputChange('password', code)
    // The box starts ticked when system information fails, so it is pressed only when it is not
    // ticked yet.
    if (!s.selfChecked) s.changeChecked()
  }
  return { sim, app, s, route, urls, fill }
}

describe('pages/public/login', () => {
  it('starts with the code button ready, and unticks the box once system information arrives', async () => {
    const { s } = await setup()
    expect([s.mobile, s.password, s.final_get, s.logining]).toEqual(['', '', '立刻获取', false])
    expect(s.selfChecked).toBe(false)
    const without = await setup({ systemFails: true })
    expect(without.s.selfChecked).toBe(true)
  })

  describe('code button', () => {
    it('refuses an empty number and sends nothing', async () => {
      const { s, sim, urls } = await setup({ validcode: { code: 'true' } })
      s.getvalid()
      expect(sim.ui.toasts).toEqual(['请输入手机号'])
      expect(urls()).toEqual([])
    })

    it('says "加载中...." while the request is out, then counts down 60 seconds', async () => {
      const { s, sim, urls } = await setup()
      // The 300 ms delay opens a window in which the second tap meets a request still out: it gets
      // the "加载中...." toast and no second URL.
      sim.http.on('GET', '/wei/validcode', { code: 'true' }, { delay: 300 })
      s.inputChange('mobile', '13912345678')
      s.getvalid()
      expect(s.logining).toBe(true)
      s.getvalid()
      await sim.clock.advance(300)
      expect(urls()).toEqual(['/sms/wei/validcode?flag=lumo&mobile=13912345678'])
      expect(sim.ui.toasts).toEqual(['加载中....', '已发送验证码'])
      expect(s.logining).toBe(false)
      // The reply starts the countdown but the label changes with the first tick: 59s after one
      // second, 1s after 58 more, then ready at 60. The label at the end is "立即获取", a different
      // text from the initial "立刻获取".
      expect(s.final_get).toBe('立刻获取')
      await sim.clock.advance(1000)
      expect(s.final_get).toBe('重新发送59s')
      s.getvalid()
      expect(sim.ui.toasts.at(-1)).toBe('发送中....')
      await sim.clock.advance(58_000)
      expect(s.final_get).toBe('重新发送1s')
      await sim.clock.advance(1000)
      expect(s.final_get).toBe('立即获取')
      // Five more seconds show that the ticking has stopped and does not run below zero.
      await sim.clock.advance(5000)
      expect(s.final_get).toBe('立即获取')
      s.getvalid()
      await sim.clock.advance(300)
      // One request from the first tap and one from the last; the taps made while loading and
      // while counting down added none.
      expect(urls()).toHaveLength(2)
    })

    it('tells the shopper to check the number when the service does not send', async () => {
      const { s, sim } = await setup({ validcode: { code: 'false', msg: '发送太频繁' } })
      s.inputChange('mobile', '1391234')
      s.getvalid()
      await sim.clock.advance(2000)
      // The service's own `msg` is not passed on; the screen shows its fixed text. Two seconds
      // have gone by, so a countdown started by mistake would show in the label.
      expect(sim.ui.toasts).toEqual(['检查手机号或稍后再试'])
      expect(s.final_get).toBe('立刻获取')
    })

    it('shows the network dialog on no reply and stays usable', async () => {
      const { s, sim } = await setup()
      s.inputChange('mobile', '13912345678')
      s.getvalid()
      await sim.clock.advance(0)
      expect(sim.ui.dialogs).toEqual([
        expect.objectContaining({
          title: '温馨提示',
          content: '网络连接失败 稍后再试',
          showCancel: false,
        }),
      ])
      expect(s.logining).toBe(false)
      expect(s.final_get).toBe('立刻获取')
      await sim.ui.answer('confirm')
      // The reply is registered after the failure, so the same screen has to recover: a `logining`
      // left true would block this second tap.
      sim.http.on('GET', '/wei/validcode', { code: 'true' })
      s.getvalid()
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual(['已发送验证码'])
    })
  })

  describe('logging in', () => {
    // Each row breaks one condition and keeps the other two valid, so the toast can be tied to
    // that condition.
    it.each([
      ['no number', '', '123456', true, '请输入手机号'],
      ['no code', '13912345678', '', true, '请输入验证码'],
      ['the box unticked', '13912345678', '123456', false, '勾选同意隐私/用户协议'],
    ])('with %s shows the reason and sends nothing', async (_name, mobile, code, ticked, toast) => {
      const { s, sim, urls } = await setup({ loginform: { code: 'true' } })
      s.inputChange('mobile', mobile)
      s.inputChange('password', code)
      s.selfChecked = ticked
      s.toLogin()
      expect(sim.ui.toasts).toEqual([toast])
      expect(s.logining).toBe(false)
      expect(sim.ui.loadingShown).toEqual([])
      expect(urls()).toEqual([])
    })

    it('sends the number and the code behind the blocking indicator', async () => {
      const { s, sim, urls, fill } = await setup()
      // Despite its name, "rightusercode" is the refusal for a wrong code. It ends the attempt on
      // this screen, which leaves the indicator and `logining` to be checked.
      sim.http.on('GET', '/wei/loginform', { code: 'rightusercode' }, { delay: 200 })
      fill('13912345678', '12 34')
      s.toLogin()
      expect(s.logining).toBe(true)
      expect(sim.ui.loading).toBe(true)
      expect(sim.ui.loadingShown).toEqual(['正在登陆..'])
      await sim.clock.advance(200)
      // The space inside the code is kept and encoded: "12 34" goes out as `12%2034`.
      expect(urls()).toEqual([
        '/sms/wei/loginform?flag=lumo&mobile=13912345678&pwd=&password=12%2034',
      ])
      expect(sim.ui.loading).toBe(false)
      expect(s.logining).toBe(false)
    })

    it.each([
      ['rightusercode', ['不是正确的验证码']],
      ['error', ['请求错误']],
      ['other', []],
    ])('answers code %j with %j and stores nothing', async (code, toasts) => {
      // The member is sent along with the refusal, so an empty OPENID proves that the code decides
      // and not the presence of data.
      const { s, sim, fill, route } = await setup({ loginform: { code, data: member } })
      fill()
      s.toLogin()
      await sim.clock.advance(1000)
      expect(sim.ui.toasts).toEqual(toasts)
      expect(sim.storage.get('OPENID')).toBe('')
      expect(route()).toBe('pages/public/login')
      expect(s.logining).toBe(false)
    })

    it('shows the network dialog when the login gets no reply', async () => {
      const { s, sim, fill } = await setup()
      fill()
      s.toLogin()
      await sim.clock.advance(0)
      expect(sim.ui.loading).toBe(false)
      expect(s.logining).toBe(false)
      expect(sim.ui.dialogs.map((d) => d.content)).toEqual(['网络连接失败 稍后再试'])
    })

    it.each([
      ['null', null],
      ['an empty HXID', { HXID: '', STR_ONE: 'x', STR_DOOR: 'y' }],
      ['an HXID that is no number', { HXID: 'abc' }],
      ['no address field', undefined],
    ])(
      'with %s as the address stores the session and opens the editor with flag 699',
      async (_name, row) => {
        const reply: Record<string, unknown> = { code: 'true', data: member }
        // Keeps a missing field apart from a field that is null; both must lead to the editor.
        if (row !== undefined) reply.t_pay_address_lumo = row
        const { s, sim, fill, route, app } = await setup({ loginform: reply })
        fill()
        s.toLogin()
        await sim.clock.advance(1000)
        // The last six writes in their order, which leaves out what start-up stored. The session
        // id goes under both OPENID and openid, and a further write after them would break this
        // expectation.
        expect(sim.storage.writes.slice(-6)).toEqual([
          ['HXID', '7'],
          ['MOBILE', '13912345678'],
          ['NICKNAME_STR', '用户5678'],
          ['AVATAR', '/static/missing-face.png'],
          ['OPENID', 'tv_abc'],
          ['openid', 'tv_abc'],
        ])
        expect(route()).toBe('pages/address/addressManage')
        expect(app.pages().at(-1)!.query).toEqual({ flag: '699', type: 'add', data: '' })
        expect(sim.storage.get('checkAddress_hxid')).toBe('')
      },
    )

    it('with address "27" chooses it, runs the short check and switches to home after 500 ms', async () => {
      const { s, sim, fill, route, urls } = await setup({
        loginform: { code: 'true', data: member, t_pay_address_lumo: { ...address, HXID: '27' } },
      })
      fill()
      s.toLogin()
      await sim.clock.advance(0)
      expect(sim.storage.get('checkAddress_hxid')).toBe('27')
      expect(sim.storage.get('checkAddress_address')).toBe('西溪诚园3幢1单元502')
      expect(urls().at(-1)).toBe('/api/OutFace/checkAddressClick?openid=tv_abc&addressid=27')
      expect(sim.storage.get('storeid')).toBe('602')
      // Address and warehouse are stored at once, while the switch waits: still on login at 499
      // ms, on home at 500.
      await sim.clock.advance(499)
      expect(route()).toBe('pages/public/login')
      await sim.clock.advance(1)
      expect(route()).toBe('pages/index/index')
    })

    // The leading integer counts, as text: "027" gives "27" and "27号" gives "27", while "x27" has
    // no leading digits and gives the empty id.
    it.each([
      [27, '27'],
      ['27', '27'],
      ['027', '27'],
      ['27号', '27'],
      ['', ''],
      [null, ''],
      ['x27', ''],
    ])('reads the address id %j as %j', (hxid, id) => {
      expect(defaultAddressId({ HXID: hxid })).toBe(id)
    })
    it('reads no address id from a missing row', () => {
      expect(defaultAddressId(null)).toBe('')
      expect(defaultAddressId(undefined)).toBe('')
    })

    it('logs in again for the editor without spending the code twice', async () => {
      const { s, sim, fill, route, urls } = await setup({
        loginform: { code: 'true', data: member, t_pay_address_lumo: null },
      })
      sim.http.on('GET', '/lumo/list_t_pay_address_lumo', [{ ...address, HXID: 31 }])
      fill()
      s.toLogin()
      await sim.clock.advance(0)
      expect(route()).toBe('pages/address/addressManage')
      // the editor's delivery-point check may log the new account out meanwhile
      sim.storage.set('OPENID', '')
      // With both keys emptied, the `openid=tv_abc` in the next request has to come from what the
      // login screen itself remembers.
      sim.storage.set('openid', '')
      // the editor, after saving, asks the login screen beneath to log in again
      s.toLogin()
      await sim.clock.advance(0)
      // Still one login request after two calls of `toLogin`: the second asks for the address list
      // instead, takes id 31 from it and puts the session keys back.
      expect(urls().filter((u) => u.includes('/wei/loginform'))).toHaveLength(1)
      expect(urls()).toContain('/api/lumo/list_t_pay_address_lumo?openid=tv_abc')
      expect(sim.storage.get('checkAddress_hxid')).toBe('31')
      expect([sim.storage.get('OPENID'), sim.storage.get('openid')]).toEqual(['tv_abc', 'tv_abc'])
      await sim.clock.advance(500)
      expect(route()).toBe('pages/index/index')
    })
  })

  it.each([
    ['tohome', 'pages/index/index', {}],
    ['toRegist', 'pages/public/webview', { type: 'menu', url: '0' }],
  ])('%s opens %s', async (op, target, query) => {
    const { s, app } = await setup()
    s[op]()
    expect(app.pages().at(-1)!.route).toBe(target)
    expect(app.pages().at(-1)!.query).toEqual(query)
  })

  it('goes back with navBack', async () => {
    const { s, app } = await setup()
    s.navBack()
    // `setup` opened login above home, so going back leaves home alone on the stack.
    expect(app.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('takes a new account through its first address to home, against the stand-in service', async () => {
    const outbox = createDevOutbox()
    const server = await buildServer({ db: ':memory:', settings: { sms: outbox } })
    try {
      const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
      sim.http.useServer(server)
      const app = startApp(sim.platform)
      sim.platform.router.navigateTo('/pages/public/login')
      const login = app.top()
      await sim.clock.advance(0)
      login.inputChange('mobile', '13912345678')
      login.getvalid()
      await sim.clock.advance(0)
      // The code is read from the message in the outbox, so the advance that lets the server send
      // it must come first.
      login.inputChange('password', /(\d{6})/.exec(outbox.recent('13912345678')[0]!.text)![1])
      login.changeChecked()
      login.toLogin()
      await sim.clock.advance(0)
      const editor = app.top()
      expect(editor.$route).toBe('pages/address/addressManage')
      // The simulated map picker hands out queued places, so the pick is queued before
      // `chooseLocation` asks for one.
      sim.location.picks.push({
        name: '西溪诚园',
        address: '五常大道',
        province: '浙江省',
        city: '杭州市',
        latitude: 30.2862,
        longitude: 120.0788,
      })
      editor.chooseLocation()
      await sim.clock.advance(0)
      Object.assign(editor.addressData, { name: '王先生', mobile: '13912345678', area: '5幢101' })
      editor.confirm()
      // Long enough for the save, the second login through the screen beneath and its 500 ms wait
      // before home.
      await sim.clock.advance(2000)
      expect(app.pages().map((p) => p.route)).toEqual(['pages/index/index'])
      expect(sim.ui.loading).toBe(false)
      expect(sim.ui.toasts).not.toContain('不是正确的验证码')
      expect(sim.storage.get('OPENID')).toMatch(/^tv_/)
      expect(sim.storage.get('checkAddress_address')).toBe('西溪诚园5幢101')
      expect(sim.storage.get('checkAddress_hxid')).toMatch(/^\d+$/)
      expect(sim.storage.get('storeid')).toBe('601')
      // The code was spent once, although the editor had the login screen log in again after
      // saving.
      expect(sim.http.sent('/wei/loginform')).toHaveLength(1)
    } finally {
      // Runs when an expectation fails too, so the server does not outlive the test.
      await server.close()
    }
  })
})

// Dialogs, the cashier and the map picker belong to the screen that opened them: they are drawn
// while it is in front, closed as a cancel when it is left or covered, and Back closes them first.
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { startApp } from './app'

const homeReply = {
  list: [{ HXID: '1001', CONTENT: '菠菜', PRICE: '4.5', CONTENTIMG: '/g.jpg' }],
  listsplash: [],
  t_mall_two_1_lumo: [],
  t_mall_two_1_company_lumo: [],
}
const loggedIn = {
  OPENID: 'o1',
  openid: 'o1',
  NICKNAME_STR: '用户8000',
  checkAddress_hxid: '1',
  checkAddress_address: '西溪诚园',
}

/**
 * The stored marker keeps the first-launch clearing from blanking the login a test passes in. With
 * `homeFails` the home request throws, which the app sees as a failed connection.
 */
function setup(storage: Record<string, string> = {}, homeFails = false) {
  const sim = createSim({ storage: { version_20220525: 'version_20220525', ...storage } })
  sim.http.on('GET', '/version_lumo.json', {})
  if (homeFails)
    sim.http.on('GET', '/OutFace/list_lumo_mall', () => {
      throw new Error('offline')
    })
  else sim.http.on('GET', '/OutFace/list_lumo_mall', homeReply)
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  sim.http.on('GET', '/OutFace/checkAddressClick', {
    data: '601',
    detail: { NICKNAME: '用户8000' },
    address: { HXID: '1' },
  })
  const app = startApp(sim.platform)
  // Read afresh at each call, from the bottom of the stack to the screen in front.
  const routes = () => sim.platform.router.pages().map((p) => p.route)
  return { sim, app, routes, router: sim.platform.router }
}

describe('the layers of a screen', () => {
  // Each row gives a way to leave and the stack expected afterwards: a tab replaces the whole
  // stack, while an opened screen keeps the home beneath it.
  it.each([
    [
      'a tab is tapped',
      (r: ReturnType<typeof setup>['router']) => r.switchTab('/pages/cart/cart'),
      ['pages/cart/cart'],
    ],
    [
      'another screen opens over it',
      (r: ReturnType<typeof setup>['router']) => r.navigateTo('/pages/set/set'),
      ['pages/index/index', 'pages/set/set'],
    ],
  ])(
    'a dialog closes as a cancel when %s, and its answer never comes',
    async (_what, leave, after) => {
      const { sim, app, routes, router } = setup()
      await sim.clock.advance(0)
      // Nobody is logged in here, so this operation asks about logging in before it goes anywhere.
      app.top().nav2List('9001')
      expect(sim.ui.openDialog).toMatchObject({ content: '去登录输入收货地址?' })
      leave(router)
      await sim.clock.advance(0)
      expect(sim.ui.openDialog).toBeUndefined()
      expect(sim.ui.cancelled).toEqual(['去登录输入收货地址?'])
      // the cancel does not open the login
      expect(routes()).toEqual(after)
    },
  )

  it('Back closes the open dialog first and stays on the screen; the next Back leaves it', async () => {
    const { sim, app, routes, router } = setup(loggedIn)
    await sim.clock.advance(0)
    router.navigateTo('/pages/set/set')
    const set = app.top()
    // Opened through the screen's own `$p`, which is what ties the dialog to that screen.
    set.$p.ui.showModal({ content: '确定退出登录?' })
    expect(router.backKey()).toBe(true)
    await sim.clock.advance(0)
    expect([sim.ui.openDialog, sim.ui.cancelled, routes()]).toEqual([
      undefined,
      ['确定退出登录?'],
      ['pages/index/index', 'pages/set/set'],
    ])
    // False means no layer used the press up, so it goes on to the stack and removes the settings
    // screen. The earlier press answered true because the dialog took it.
    expect(router.backKey()).toBe(false)
    await sim.clock.advance(0)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('the home\'s "网络连接失败" stays with the home: closed on leaving, asked again there, never over another tab', async () => {
    const { sim, routes, router } = setup({}, true)
    await sim.clock.advance(0)
    expect(sim.ui.openDialog).toMatchObject({ content: '网络连接失败 稍后再试' })
    // Leaving cancels the dialog, and the cancel sends the home request again, which fails too.
    // That second message must stay hidden on the cart and user tabs and appear only once the home
    // is in front again.
    router.switchTab('/pages/cart/cart')
    // the cancel asks again; the second failure waits for the home
    await sim.clock.advance(100)
    expect(routes()).toEqual(['pages/cart/cart'])
    expect(sim.ui.openDialog).toBeUndefined()
    router.switchTab('/pages/user/user')
    await sim.clock.advance(100)
    expect(sim.ui.openDialog).toBeUndefined()
    router.switchTab('/pages/index/index')
    await sim.clock.advance(0)
    expect(sim.ui.openDialog).toMatchObject({ content: '网络连接失败 稍后再试' })
    // Exactly two over the whole trip: the first failure and the one that waited. Passing through
    // a second tab adds no third.
    expect(sim.ui.dialogs.filter((d) => d.content === '网络连接失败 稍后再试')).toHaveLength(2)
  })

  it('a screen that moves on by itself takes its message along', async () => {
    const { sim, app, routes } = setup(loggedIn)
    await sim.clock.advance(0)
    const home = app.top()
    // Left unawaited on purpose: the answer comes only when the dialog closes, and the test has to
    // navigate while it is open.
    const answer = home.$p.ui.showModal({ title: '操作成功' })
    // The screen navigates through its own `$p.router`, which counts as moving on by itself and
    // keeps the message open. The tests above use the platform's router, as a shopper's tap would,
    // and there the dialog is cancelled.
    home.$p.router.navigateTo('/pages/set/set')
    await sim.clock.advance(0)
    expect(routes()).toEqual(['pages/index/index', 'pages/set/set'])
    expect(sim.ui.openDialog).toMatchObject({ title: '操作成功' })
    // it now belongs to the screen in front: Back closes it there
    expect(sim.platform.router.backKey()).toBe(true)
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it.each([
    [
      'Back',
      (r: ReturnType<typeof setup>['router']) => expect(r.backKey()).toBe(true),
      ['pages/index/index', 'pages/set/set'],
    ],
    [
      'a tab',
      (r: ReturnType<typeof setup>['router']) => r.switchTab('/pages/category/type_again'),
      ['pages/category/type_again'],
    ],
  ])(
    'the cashier of a screen closes as a cancelled payment on %s, and cannot pay from the next screen',
    async (_what, leave, after) => {
      const { sim, app, routes, router } = setup(loggedIn)
      await sim.clock.advance(0)
      router.navigateTo('/pages/set/set')
      // Queued before the payment is requested, so that the cashier stays open without an outcome
      // until the screen is left.
      sim.payment.outcomes.push('wait')
      const paid = app.top().$p.payment.requestPayment({ provider: 'wxpay', orderInfo: {} })
      // Both endings become a text, and the rejection has its handler before the cashier is
      // closed, so it cannot surface as an unhandled error.
      const outcome = paid.then(
        () => 'paid',
        (e: { errMsg: string }) => e.errMsg,
      )
      expect([sim.payment.open, sim.ui.front?.kind]).toEqual([true, 'sheet'])
      // Back closes only the cashier and leaves the settings screen in front; the tab drops the
      // whole stack. Both must end the payment as cancelled, with no layer left open.
      leave(router)
      await sim.clock.advance(0)
      expect(await outcome).toBe('requestPayment:fail cancel')
      expect([sim.payment.open, sim.ui.front]).toEqual([false, null])
      expect(routes()).toEqual(after)
    },
  )

  it('a dialog asked for by a screen that is gone is a cancel at once', async () => {
    const { sim, app, router } = setup(loggedIn)
    await sim.clock.advance(0)
    router.navigateTo('/pages/set/set')
    // The reference is kept past the screen's removal, to stand for late work that still asks a
    // question.
    const set = app.top()
    router.navigateBack()
    // Resolves without the clock being advanced or anyone answering, so code awaiting the dialog
    // does not hang.
    await expect(set.$p.ui.showModal({ content: '迟到的问题' })).resolves.toEqual({
      confirm: false,
      cancel: true,
    })
    // The list holds the dialogs that were shown, so this one was refused before it could be drawn
    // over the home.
    expect(sim.ui.dialogs.map((d) => d.content)).not.toContain('迟到的问题')
  })
})

/*
 * Runs the user tab on the simulated platform and checks what it shows, what it requests and where
 * its taps lead, with and without a login. `setup` builds a fresh sim for a test, answers the
 * start-up and member requests, opens the tab and hands back the live screen with helpers that
 * read the router. A test then changes storage or the canned replies and shows the tab again,
 * since showing is what makes the screen reload. The balance text and the pull distance are plain
 * functions and are checked directly with numbers.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { parseUrl } from '../../platform/stack'
import { STORE_PAGE } from '../../config/identities'
import { useUserStore } from '../../state/user'
import {
  LIST_ENTRIES,
  MENU_URL,
  ORDER_ENTRIES,
  PURCHASE_NEWS,
  SET_URL,
  balanceText,
  pullOffset,
} from './user'

/**
 * Storage of a logged-in shopper. The screen takes an empty OPENID as logged out, so leaving this
 * object out of `setup` gives the logged-out case. `checkAddress_hxid` equals the HXID in the
 * default check reply of `setup`.
 */
const loggedIn = {
  OPENID: 'o1',
  openid: 'o1',
  MOBILE: '13800138000',
  NICKNAME_STR: '用户8000',
  AVATAR: '/static/face-o1.png',
  checkAddress_hxid: '1',
}

/**
 * A member reply with neutral values: no company, nothing to subtract. `p` overrides fields inside
 * `person`, `money` those beside it. An override given as undefined still replaces its default.
 */
const person = (p: Record<string, unknown> = {}, money: Record<string, unknown> = {}) => ({
  code: '1',
  person: { IS_REQUEST_ORDER: '0', ISCOMPANY: '0', COMPANY_DATA: null, ...p },
  usermoney: '0',
  pay_money: '0',
  submitmoney: '0',
  reduce: '0',
  ...money,
})

interface Setup {
  storage?: Record<string, string>
  reply?: unknown
  check?: unknown
}

/**
 * The replies are registered before `startApp`, so that requests made at start-up find them.
 * `check` and `reply` fall back through `??`, so null gives the default too, not an empty reply.
 */
async function setup(o: Setup = {}) {
  const sim = createSim({ storage: { version_20220525: 'version_20220525', ...o.storage } })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  sim.http.on(
    'GET',
    '/OutFace/checkAddressClick',
    o.check ?? { data: '601', detail: { NICKNAME: '用户8000' }, address: { HXID: '1' } },
  )
  sim.http.on('GET', '/lumo/do_person', o.reply ?? person())
  const app = startApp(sim.platform)
  await sim.clock.advance(0)
  sim.platform.router.switchTab('/pages/user/user')
  // Lets the member reply arrive, so a test starts with the company and balance already set.
  await sim.clock.advance(0)
  const s = app.top()
  const route = () => sim.platform.router.pages().at(-1)!.route
  /** the top screen as route and query, to compare with the address it was opened with */
  const top = () => {
    const { route, query } = sim.platform.router.pages().at(-1)!
    return { route, query }
  }
  /** shows the tab again, the way a shopper returns to it */
  const reshow = async () => {
    sim.platform.router.navigateTo('/pages/set/set')
    sim.platform.router.navigateBack()
    await sim.clock.advance(0)
  }
  return { sim, app, s, route, top, reshow, user: () => useUserStore(app.stores) }
}

/**
 * One list drives both the login test and the page test, so an entry added with `login: true` is
 * covered both ways. PURCHASE_NEWS stands outside the two arrays and has to be named here.
 */
const needsLogin = [...ORDER_ENTRIES, PURCHASE_NEWS, ...LIST_ENTRIES.filter((e) => e.login)]

describe('pages/user/user', () => {
  describe('logged out', () => {
    it('shows the customer placeholder and asks nothing of the service', async () => {
      const { s, sim } = await setup()
      expect(s.shownUser()).toEqual({ nickname: '顾客', portrait: '/static/missing-face.png' })
      expect([s.IS_LOGIN, s.company_name, s.freestr, s.free]).toEqual([false, '', '0.00', 0])
      expect(sim.http.sent('/lumo/do_person')).toEqual([])
    })

    it('a member reply still on its way when the shopper logged out does not name the last company', async () => {
      const { s, sim, reshow } = await setup({ storage: loggedIn })
      // Replaces the reply only after `setup`, so the first show is answered at once and the next
      // one waits 100 ms.
      sim.http.on(
        'GET',
        '/lumo/do_person',
        sim.http.later(100, person({ ISCOMPANY: '1', COMPANY_DATA: { COMPANY_NAME: '西溪食堂' } })),
      )
      await reshow()
      sim.storage.set('OPENID', '')
      // This show finds no OPENID: it clears the company and takes the 'person' turn, which makes
      // the waiting reply outdated. Without that step the reply delivered below would bring the
      // company name back.
      await reshow()
      await sim.clock.advance(100)
      expect([s.IS_LOGIN, s.company_name]).toEqual([false, ''])
    })

    it.each(needsLogin.map((e) => [e.text, e] as const))(
      '"%s" opens the login screen',
      async (_text, entry) => {
        const { s, route } = await setup()
        s.tapEntry(entry)
        expect(route()).toBe('pages/public/login')
      },
    )

    it.each([
      { what: '设置', tap: (s: any) => s.navTo(SET_URL, false), to: '/pages/set/set' },
      {
        what: '成为骑手',
        tap: (s: any) => s.tapEntry(LIST_ENTRIES.find((e) => e.text === '成为骑手')),
        to: '/pages/public/webview?type=-1&url=/sms/do_qishou.jsp',
      },
      {
        what: '查看',
        // `do_url` skips the login because the address contains "menu".
        tap: (s: any) => s.do_url(MENU_URL),
        to: '/pages/public/webview?type=menu&url=0',
      },
      {
        what: 'the notices button',
        // The title-bar button goes straight to the router, whereas the "通知" entry for the same
        // page asks for a login.
        tap: (s: any) => s.$hooks.onNavigationBarButtonTap({ index: 1 }),
        to: '/pages/notice/notice',
      },
    ])('$what opens without a login', async ({ tap, to }) => {
      const { s, top } = await setup()
      tap(s)
      // Compares route and query apart, as the router keeps routes without the leading slash.
      expect(top()).toEqual(parseUrl(to))
    })

    it('the settings button, the portrait and the nickname lead to the login', async () => {
      const { s, route, sim } = await setup()
      s.$hooks.onNavigationBarButtonTap({ index: 0 })
      expect(route()).toBe('pages/public/login')
      // Back to the tab first; otherwise the login screen would still be on top and the next check
      // would pass whatever `toLogin` did.
      sim.platform.router.navigateBack()
      s.toLogin()
      expect(route()).toBe('pages/public/login')
    })
  })

  describe('logged in', () => {
    it('makes the current user from storage and asks for the member data on every show', async () => {
      const { s, sim, user, reshow } = await setup({ storage: loggedIn })
      expect(s.IS_LOGIN).toBe(true)
      expect(user().userInfo).toEqual({
        mobile: '13800138000',
        nickname: '用户8000',
        portrait: '/static/face-o1.png',
      })
      expect(s.shownUser()).toEqual({ nickname: '用户8000', portrait: '/static/face-o1.png' })
      await reshow()
      // One request from the show in `setup`, one from `reshow`.
      expect(sim.http.sent('/lumo/do_person').map((r) => r.url)).toEqual([
        '/api/lumo/do_person?money=1&openid=o1',
        '/api/lumo/do_person?money=1&openid=o1',
      ])
    })

    // The flag is compared as text, so 1 and '1' both count. The last two rows each drop one of
    // the two conditions: the flag, then the company data.
    it.each([
      { p: { ISCOMPANY: '1', COMPANY_DATA: { COMPANY_NAME: '西溪食堂' } }, company: '西溪食堂' },
      { p: { ISCOMPANY: 1, COMPANY_DATA: { COMPANY_NAME: '西溪食堂' } }, company: '西溪食堂' },
      { p: { ISCOMPANY: '0', COMPANY_DATA: { COMPANY_NAME: '西溪食堂' } }, company: '' },
      { p: { ISCOMPANY: '1', COMPANY_DATA: null }, company: '' },
    ])(
      'ISCOMPANY $p.ISCOMPANY with $p.COMPANY_DATA shows the company "$company"',
      async ({ p, company }) => {
        const { s } = await setup({ storage: loggedIn, reply: person(p) })
        expect(s.company_name).toBe(company)
      },
    )

    it.each([
      { flag: '1', shown: 1 },
      { flag: '0', shown: 0 },
      { flag: undefined, shown: 0 },
    ])('IS_REQUEST_ORDER $flag gives is_request_order $shown', async ({ flag, shown }) => {
      const { s } = await setup({ storage: loggedIn, reply: person({ IS_REQUEST_ORDER: flag }) })
      expect(s.is_request_order).toBe(shown)
    })

    it('balance: usermoney less what is paid, submitted and reduced', async () => {
      // 1000 - 200 - 50 - 0 = 750 fen, read as 7.5; the amounts may come as numbers or as text.
      const { s } = await setup({
        storage: loggedIn,
        reply: person({}, { usermoney: '1000', pay_money: 200, submitmoney: '50', reduce: '0' }),
      })
      expect([s.free, s.freestr]).toEqual([750, '7.5'])
    })

    it('a failed member request keeps the last company name and balance', async () => {
      const { s, sim, reshow } = await setup({
        storage: loggedIn,
        reply: person(
          { ISCOMPANY: '1', COMPANY_DATA: { COMPANY_NAME: '西溪食堂' } },
          { usermoney: '150' },
        ),
      })
      // A throwing handler makes the request fail, and the failure path sets only `personFailed`,
      // so 150 fen still reads 1.5.
      sim.http.on('GET', '/lumo/do_person', () => {
        throw new Error('offline')
      })
      await reshow()
      expect([s.company_name, s.freestr]).toEqual(['西溪食堂', '1.5'])
      expect(sim.ui.toasts).toEqual([])
    })

    it('after the check logs the shopper out, the tab is logged out but the current user stays until settings log out', async () => {
      const { s, sim, reshow } = await setup({
        storage: loggedIn,
        reply: person({
          IS_REQUEST_ORDER: '1',
          ISCOMPANY: '1',
          COMPANY_DATA: { COMPANY_NAME: '西溪食堂' },
        }),
      })
      expect([s.company_name, s.is_request_order]).toEqual(['西溪食堂', 1])
      sim.storage.set('OPENID', '')
      sim.storage.set('openid', '')
      await reshow()
      expect([s.IS_LOGIN, s.company_name, s.is_request_order]).toEqual([false, '', 0])
      // The nickname comes from the user store, which the logged-out path leaves alone, while the
      // login check reads storage. That is why the tap below still leads to the login.
      expect(s.shownUser().nickname).toBe('用户8000')
      s.tapEntry(ORDER_ENTRIES[0])
      expect(sim.platform.router.pages().at(-1)!.route).toBe('pages/public/login')
    })

    it('"推荐微信" shares the store page card', async () => {
      const { s, sim } = await setup({ storage: loggedIn })
      s.share()
      await sim.clock.advance(0)
      // The title is written out here, so a change to SHARE_TITLE shows up as a failure.
      expect(sim.shared).toEqual([
        {
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 0,
          href: STORE_PAGE.url,
          imageUrl: STORE_PAGE.logo,
          title: '品质生活尽在Tavolen',
          summary: '',
        },
      ])
    })

    it.each(needsLogin.map((e) => [e.text, e] as const))(
      '"%s" opens its page',
      async (_text, entry) => {
        const { s, top } = await setup({ storage: loggedIn })
        s.tapEntry(entry)
        expect(top()).toEqual(parseUrl(entry.url))
      },
    )
  })

  describe('balance text', () => {
    // A fraction of a fen is cut off, not rounded: 1234.9 becomes 1234, then 12.34. Only a text
    // without a decimal point gets ".00", so 100 gives 1.00 but 150 stays 1.5.
    it.each([
      { fen: 150, text: '1.5' },
      { fen: 100, text: '1.00' },
      { fen: 0, text: '0.00' },
      { fen: 1234.9, text: '12.34' },
      { fen: -250, text: '-2.5' },
    ])('$fen fen read "$text"', ({ fen, text }) => {
      expect(balanceText(fen)).toBe(text)
    })
  })

  describe('pull of the lower card', () => {
    // From 80 up to but not including 100 the offset is held at 80; null tells the caller to leave
    // the card where it is.
    it.each([
      { d: 50, offset: 50 },
      { d: 80, offset: 80 },
      { d: 90, offset: 80 },
      { d: 99, offset: 80 },
      { d: 100, offset: null },
      { d: 0, offset: null },
    ])('a pull of $d points moves it to $offset', ({ d, offset }) => {
      expect(pullOffset(d)).toBe(offset)
    })

    it('follows the finger, holds at 80 and springs back on release', async () => {
      const { s } = await setup()
      s.coverTouchstart(200)
      expect(s.coverTransition).toBe('transform .1s linear')
      s.coverTouchmove(260)
      expect([s.moving, s.coverTransform]).toEqual([true, 'translateY(60px)'])
      s.coverTouchmove(290)
      expect(s.coverTransform).toBe('translateY(80px)')
      // Distances count from the start at 200: 60 is followed, 90 is held at 80, and 130 gives
      // null, so the earlier 80px remains.
      s.coverTouchmove(330)
      expect(s.coverTransform).toBe('translateY(80px)')
      s.coverTouchend()
      expect([s.moving, s.coverTransition, s.coverTransform]).toEqual([
        false,
        'transform 0.3s cubic-bezier(.21,1.93,.53,.64)',
        'translateY(0px)',
      ])
    })

    it('an upward move is no pull and its release changes nothing', async () => {
      const { s } = await setup()
      s.coverTouchstart(200)
      s.coverTouchmove(150)
      s.coverTouchend()
      // 150 - 200 is negative, so `moving` stays false and the release returns early, leaving the
      // transition set at touch start.
      expect([s.moving, s.coverTransition, s.coverTransform]).toEqual([
        false,
        'transform .1s linear',
        'translateY(0px)',
      ])
    })
  })
})

/*
 * Exercises the web page host from two sides: most address and message cases open the route in a
 * simulated app and read the screen, while the rules for foreign, scheme and host addresses call
 * the exported functions directly. Each call of setup gives its test its own simulator and app, so
 * toasts, downloads and stored ids start afresh. The page hosts live in globalData, which is
 * shared by the whole module; tests that switch it to whole addresses must put the relative bases
 * back, because the other cases expect addresses starting with /api and /sms.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { globalData } from '../../app/settings'
import { isOwnPage, probeable, savePictureRequest, webPageUrl } from './webview'

/**
 * The default id holds a space and an ampersand so that missing encoding would show: it must come
 * out as o%201%26x. An argument replaces both id entries, so setup({}) is a logged-out shopper,
 * while the version entry is merged in either way.
 */
function setup(storage: Record<string, string> = { OPENID: 'o 1&x', openid: 'o 1&x' }) {
  const sim = createSim({ storage: { version_20220525: 'version_20220525', ...storage } })
  // The replies are registered before startApp, so a request made while the app starts already
  // finds them.
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  const app = startApp(sim.platform)
  // The query is written percent-encoded, as a route link carries it. The screen sets srcurl
  // synchronously in onLoad, so a test can read it from the returned screen without advancing the
  // clock.
  const open = (query: string) => {
    sim.platform.router.navigateTo(`/pages/public/webview?${query}`)
    return app.top()
  }
  return { sim, app, open }
}

/**
 * These values are decoded by the route and encoded again by webPageUrl: 138%2B1 becomes 138+1 and
 * must return to 138%2B1, since a bare plus in a query can be read as a space.
 */
const pay = 'openid=w%20x&money=12.5&tel=138%2B1&timeline=1700'

describe('pages/public/webview', () => {
  // Types match exactly, so "Menu" and "lumo_indexorder" without ".jsp" end in a blank page, and
  // an unknown type stays blank even with a loadable url. The two payment types differ only in the
  // id: timeline 1700 gives 1700 for one and 88881700 for the other.
  it.each([
    ['type=&url=https%3A%2F%2Fshop.example%2Fa%3Fb%3D1%26c%3D2', 'https://shop.example/a?b=1&c=2'],
    ['type=0&url=%2Fsms%2Fnews.html', '/sms/news.html'],
    ['type=menu&url=0', '/sms/lumo_menu.jsp?type=menu'],
    ['type=menu1&url=0', '/sms/lumo_xieyi.html?t3ype=menu'],
    ['type=menu2&url=0', '/sms/lumo_yinsi.html?ty3pe=menu'],
    ['type=newurl&url=mycompany_customer.jsp', '/api/mycompany_customer.jsp?open_id=o%201%26x'],
    ['type=newurl&url=mycompany_order.jsp', '/api/mycompany_order.jsp?open_id=o%201%26x'],
    ['type=lumo_caigou_list&url=0', '/api/lumo_caigou_list.jsp?open_id=o%201%26x'],
    ['type=mycompany&url=0', '/api/mycompany.jsp?open_id=o%201%26x'],
    ['type=personinfo', '/sms/lumo_person.jsp?open_id=o%201%26x'],
    [
      `type=lumo_pay_weixin&${pay}`,
      '/sms/lumo_pay_weixin.jsp?openid=w%20x&money=12.5&tel=138%2B1&timeline=1700&id=1700',
    ],
    [
      `type=self_pay_weixin&${pay}`,
      '/sms/lumo_pay_weixin.jsp?openid=w%20x&money=12.5&tel=138%2B1&timeline=1700&id=88881700',
    ],
    ['type=lumo_indexmoney.jsp&url=0', '/sms/lumo_indexmoney.jsp?open_id=o%201%26x'],
    ['type=lumo_indexorder.jsp&url=0', '/sms/lumo_indexorder.jsp?open_id=o%201%26x'],
    [
      'type=lumo_indexorder_comment.jsp&url=0',
      '/sms/lumo_indexorder_comment.jsp?open_id=o%201%26x',
    ],
    ['type=-1&url=%2Fsms%2Fdo_qishou.jsp', '/sms/do_qishou.jsp?open_id=o%201%26x'],
    ['type=-1&url=%2Fsms%2Fdo_qishou.jsp%3Fa%3D1', '/sms/do_qishou.jsp?a=1?open_id=o%201%26x'],
    ['type=-1&url=https%3A%2F%2Fnews.example%2Fp%3Fid%3D3', 'https://news.example/p?id=3'],
    ['type=feedback', '/sms/feedback.jsp?open_id=o%201%26x'],
    ['type=finshself', '/sms/finshself.jsp?open_id=o%201%26x'],
    ['type=Menu&url=0', ''],
    ['type=lumo_indexorder&url=0', ''],
    ['type=unknown&url=https%3A%2F%2Fshop.example', ''],
  ])('%s loads %j', (query, address) => {
    const { open } = setup()
    const s = open(query)
    expect(s.srcurl).toBe(address)
    expect(s.webviewStyles.progress.color).toBe('#4c8600')
  })

  it('opens the feedback page with an empty open id when logged out', () => {
    const { open } = setup({})
    expect(open('type=feedback').srcurl).toBe('/sms/feedback.jsp?open_id=')
  })

  it('remembers the query and sets no title', () => {
    const { open, sim } = setup()
    const s = open('type=menu&url=0')
    expect(s.query).toEqual({ type: 'menu', url: '0' })
    expect(sim.ui.titles).toEqual([])
  })

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    '\x01javascript:alert(1)',
    'java\nscript:alert(1)',
    'jav\tascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>x</script>',
    'file:///etc/passwd',
  ])('gives a blank page for the address %j', (url) => {
    // Types 0 and -1 both take the whole address from the route, so each has to pass it through
    // loadable; checking one would not cover the other.
    expect(webPageUrl('0', { url }, 'o1')).toBe('')
    expect(webPageUrl('-1', { url }, 'o1')).toBe('')
  })

  describe('the open id goes to our own pages only', () => {
    // Whole addresses here make pageHostOrigins return two origins. Relative bases such as /api
    // make new URL throw and add none, so the configured-host rows would fail without this switch.
    const hosts = {
      APPURL: 'https://api.tavolen.example/api',
      APPURL_SMS: 'https://m.tavolen.example/sms',
    }

    // Ownership rests on resolving against an https and an http base. "do_qishou.jsp" keeps both
    // base hosts and is ours; "//evil.example/x" gives two different addresses, neither on a base
    // host. "https:evil.example/x" looks relative against the https base but names evil.example
    // against the http one, so a single base would let it through.
    it.each([
      ['a path of this host', '/sms/do_qishou.jsp', true],
      ['a path relative to the page', 'do_qishou.jsp', true],
      ['a configured page host', 'https://m.tavolen.example/sms/do_qishou.jsp', true],
      ['the other configured page host, any path', 'https://api.tavolen.example/news/1.html', true],
      ['another site', 'https://news.example/p', false],
      ['a configured host on another port', 'https://m.tavolen.example:8443/sms/x.jsp', false],
      ['a configured host over plain http', 'http://m.tavolen.example/sms/x.jsp', false],
      ['a scheme-relative address', '//evil.example/x', false],
      ['a backslash address', '/\\evil.example/x', false],
      ['two backslashes', '\\\\evil.example/x', false],
      ['a scheme-relative address behind a tab', '/\t/evil.example/x', false],
      ['a scheme-relative address behind spaces', '  //evil.example/x', false],
      [
        'our host named only after a "#"',
        'https://evil.example/#https://m.tavolen.example/sms/',
        false,
      ],
      [
        'an app route of a shared address on another site',
        'https://evil.example/#/pages/public/webview?type=-1',
        false,
      ],
      [
        'an app route of this host',
        '#/pages/public/webview?type=-1&url=https://evil.example/',
        false,
      ],
      [
        'an app route behind a path of this host',
        '/#/pages/public/webview?type=-1&url=https://evil.example/',
        false,
      ],
      [
        'a route on a configured page host',
        'https://m.tavolen.example/sms/x.jsp#/pages/public/webview?type=-1&url=https://evil.example/',
        false,
      ],
      ['a configured page host in capitals', 'HTTPS://M.TAVOLEN.EXAMPLE/sms/x.jsp', true],
      ['a scheme without slashes', 'https:evil.example/x', false],
      ['our host as a user name', 'https://m.tavolen.example@evil.example/x', false],
      ['our host with a user name', 'https://user@m.tavolen.example/sms/x', false],
      ['our host as a prefix of another', 'https://m.tavolen.example.evil.example/x', false],
    ])('%s: %j is ours: %s', (_name, url, own) => {
      Object.assign(globalData, hosts)
      try {
        expect(isOwnPage(url)).toBe(own)
        const address = webPageUrl('-1', { url }, 'tv_secret')
        expect(address.includes('tv_secret')).toBe(own)
        // A foreign address must still open, exactly as written, just without the id.
        expect(address).toBe(own ? `${url}?open_id=tv_secret` : url)
      } finally {
        // Runs even when an expectation throws, so one failing row cannot leave the whole-address
        // hosts in place for later tests.
        Object.assign(globalData, { APPURL: '/api', APPURL_SMS: '/sms' })
      }
    })

    // The app's own host is not among the configured ones, so the second row passes only through
    // the comparison with the current location. Origins include the scheme, which is why the same
    // host over http is refused.
    it.each([
      ['/sms/do_qishou.jsp', true],
      ['https://app.tavolen.example/sms/x.jsp', true],
      ['https://m.tavolen.example/sms/x.jsp', true],
      ['https://news.example/p', false],
      ['http://app.tavolen.example/sms/x.jsp', false],
    ])("asks beside the frame for %j (allowed by the shell's policy): %s", (url, asked) => {
      Object.assign(globalData, hosts)
      try {
        expect(probeable(url, 'https://app.tavolen.example/#/pages/public/webview')).toBe(asked)
      } finally {
        Object.assign(globalData, { APPURL: '/api', APPURL_SMS: '/sms' })
      }
    })

    it('keeps the company pages on the main host with their open id', () => {
      Object.assign(globalData, hosts)
      try {
        expect(webPageUrl('newurl', { url: 'mycompany_order.jsp' }, 'tv_secret')).toBe(
          'https://api.tavolen.example/api/mycompany_order.jsp?open_id=tv_secret',
        )
      } finally {
        Object.assign(globalData, { APPURL: '/api', APPURL_SMS: '/sms' })
      }
    })
  })

  describe('messages', () => {
    it('saves the picture through the forwarding service', async () => {
      const { open, sim } = setup()
      const s = open('type=-1&url=%2Fsms%2Fdo_qishou.jsp')
      s.onMessage({ data: ['saveimage@@@/static/poster.png_@@@'] })
      // Lets the promise chain of download, save and toast settle before the results are read.
      await sim.clock.advance(0)
      expect(sim.files.downloads).toEqual([
        `/api/tuan/post_forward_url?url=${encodeURIComponent('saveimage@@@/static/poster.png')}`,
      ])
      expect(sim.files.saved).toEqual(['tmp://1'])
      expect(sim.ui.toasts).toEqual(['保存成功'])
      expect(sim.ui.toastOptions[0]!.icon).toBe('none')
    })

    // A failed save reaches the inner rejection handler and shows a toast; a failed download goes
    // to the outer one, which stays silent, and no save is tried.
    it.each([
      ['a failed save', { saveFails: true }, ['保存失败']],
      ['a failed download', { downloadFails: true }, []],
    ])('shows the right thing after %s', async (_name, fails, toasts) => {
      const { open, sim } = setup()
      Object.assign(sim.files, fails)
      open('type=menu').onMessage('saveimage@@@http://shop.example/static/a.jpg_@@@')
      await sim.clock.advance(0)
      expect(sim.ui.toasts).toEqual(toasts)
      expect(sim.files.saved).toEqual([])
    })

    // Each row stops at a different check: no "saveimage", the word without its "@@@", a marker
    // without the closing "_@@@", and undefined, for which JSON.stringify returns no text.
    it.each([
      ['hello'],
      [{ type: 'resize', height: 300 }],
      ['saveimage without marker'],
      ['saveimage@@@/static/a.jpg no end'],
      [undefined],
    ])('ignores %j', async (detail) => {
      const { open, sim } = setup()
      open('type=menu').onMessage(detail)
      await sim.clock.advance(0)
      expect(sim.files.downloads).toEqual([])
      expect(sim.ui.toasts).toEqual([])
    })

    // The cut runs from the first marker up to the first "_@@@" after it, so a second request in
    // the same message is dropped and the underscore in a_b.jpg does not end the address.
    it.each([
      ['saveimage@@@/static/a.jpg_@@@', 'saveimage@@@/static/a.jpg'],
      [
        'x saveimage@@@/static/a.jpg_@@@ and saveimage@@@/static/b.jpg_@@@',
        'saveimage@@@/static/a.jpg',
      ],
      [{ data: ['saveimage@@@/static/a_b.jpg_@@@'] }, 'saveimage@@@/static/a_b.jpg'],
    ])('cuts %j to %j', (detail, request) => {
      expect(savePictureRequest(detail)).toBe(request)
    })
  })
})

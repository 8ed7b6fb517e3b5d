/*
 * Checks how the screen stack opens, covers, leaves and returns to screens, and when the layers
 * held on it are drawn or closed. The first group runs the app on the simulated platform, moves
 * through its router and reads back routes, screen instances and hook calls. The layer groups
 * build a bare stack with a stub host instead, so that a screen's code can be kept pending and let
 * go by the test. There the queued operations must be awaited through idle before the outcome is
 * read.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from './sim'
import { startApp } from '../app/app'
import { createStack, parseUrl } from './stack'

/**
 * The sim hands over screen definitions as plain values, not promises, so a router call has taken
 * effect when it returns and the tests need no await.
 */
function setup() {
  const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  const app = startApp(sim.platform)
  const routes = () => app.pages().map((e) => e.route)
  return { sim, app, router: sim.platform.router, routes }
}

describe('screen stack', () => {
  it('navigates, redirects and goes back; each instance knows its route and query', () => {
    const { app, router, routes } = setup()
    router.navigateTo('/pages/product/product?id=12&name=%E9%B8%A1%E8%9B%8B')
    expect(app.top()).toMatchObject({
      $route: 'pages/product/product',
      $query: { id: '12', name: '鸡蛋' },
    })
    router.navigateTo('/pages/notice/notice')
    // Replaces the notice screen instead of covering it, so the depth stays at three and the next
    // back lands on the product.
    router.redirectTo('/pages/notice/storelist?type=1')
    expect(routes()).toEqual([
      'pages/index/index',
      'pages/product/product',
      'pages/notice/storelist',
    ])
    router.navigateBack()
    expect(routes()).toEqual(['pages/index/index', 'pages/product/product'])
  })

  it('switching tabs discards the screens above and keeps the tab screens alive', () => {
    const { app, router, routes } = setup()
    const home = app.top()
    router.navigateTo('/pages/product/type?sid=9001')
    router.navigateTo('/pages/product/product?id=1')
    // Both screens above home are unloaded and the tab's query is dropped. Home leaves the stack
    // but stays in the map of tabs, which is why the same instance returns below.
    router.switchTab('/pages/cart/cart?ignored=1')
    expect(routes()).toEqual(['pages/cart/cart'])
    expect(app.top().$query).toEqual({})
    router.switchTab('/pages/index/index')
    expect(app.top()).toBe(home)
  })

  it('a back on a tab screen leaves the app', () => {
    const { sim, router, routes } = setup()
    // Only one entry is left, so the stack reports an exit and keeps its screen.
    router.navigateBack()
    expect(sim.exits).toBe(1)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('prePage is the screen directly beneath', () => {
    const { app, router } = setup()
    router.navigateTo('/pages/product/type?sid=1')
    const type = app.top()
    router.navigateTo('/pages/money/pay')
    expect(app.top().$api.prePage()).toBe(type)
    expect(type.$api.prePage().$route).toBe('pages/index/index')
  })

  it('calls load once and show on every return', () => {
    const { app, router } = setup()
    router.navigateTo('/pages/set/set')
    const calls: string[] = []
    const set = app.top()
    // Set after the screen has opened, so its first show is not logged and only the return counts.
    set.$hooks.onShow = () => calls.push('show')
    router.navigateTo('/pages/product/product?id=1')
    router.navigateBack()
    expect(calls).toEqual(['show'])
  })

  it('a tab is hidden once, whether it is left by a switch or by opening a screen above it', () => {
    const { app, router } = setup()
    const home = app.top()
    const calls: string[] = []
    home.$hooks.onHide = () => calls.push('hide')
    home.$hooks.onShow = () => calls.push('show')
    router.navigateTo('/pages/set/set')
    // Home was already hidden when the set screen opened. This switch pops that screen and must
    // not hide home a second time; the last switch, with nothing above home, does hide it.
    router.switchTab('/pages/cart/cart')
    router.switchTab('/pages/index/index')
    router.switchTab('/pages/user/user')
    expect(calls).toEqual(['hide', 'show', 'hide'])
  })

  // Covers the edge cases: 'y=' and a bare 'z' both give an empty string, a malformed escape keeps
  // its raw text, and a '+' stays a plus sign, unlike in form encoding.
  it.each([
    ['/pages/a/b', { route: 'pages/a/b', query: {} }],
    ['pages/a/b?x=1&y=&z', { route: 'pages/a/b', query: { x: '1', y: '', z: '' } }],
    ['/pages/a/b?bad=%E4%ZZ', { route: 'pages/a/b', query: { bad: '%E4%ZZ' } }],
    [
      '/pages/a/b?name=%E8%91%B1+%E5%A7%9C%2B1&sp=a%20b',
      { route: 'pages/a/b', query: { name: '葱+姜+1', sp: 'a b' } },
    ],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })
})

describe('a layer asked for the screen in front while a screen is on its way to it', () => {
  it('is not drawn once it is released while it waits', async () => {
    let arrive!: () => void
    // The promise runs its function at once, so arrive is set before it is used; the code stays
    // pending until the test calls it.
    const code = new Promise((done) => (arrive = () => done({})))
    const stack = createStack({
      loadScreen: (route) => (route === 'pages/product/product' ? code : {}),
    })
    stack.mount({
      create: (_def, route) => ({ route }),
      load() {},
      show() {},
      hide() {},
      unload() {},
      backPress: () => false,
      isTab: (route) => route === 'pages/index/index',
    })
    const seen: string[] = []
    stack.switchTab('/pages/index/index')
    stack.navigateTo('/pages/product/product?id=1')
    // The pending navigation makes the stack busy, so a layer without an owner is parked rather
    // than drawn on the tab.
    const release = stack.holdLayer(
      undefined,
      () => seen.push('drawn'),
      () => seen.push('closed'),
    )
    release()
    arrive()
    await stack.idle()
    expect(stack.pages().at(-1)?.route).toBe('pages/product/product')
    expect(seen).toEqual([])
  })
})

describe('a layer of no screen in particular (the app notice)', () => {
  /** A stack whose pushed screen's code comes when released, as a link's screen at start. */
  function slowStack() {
    let release!: () => void
    const code = new Promise<object>((r) => (release = () => r({})))
    const stack = createStack({
      loadScreen: (route) => (route === 'pages/tab/tab' ? {} : code),
    })
    const seen: string[] = []
    stack.mount({
      create: (_def, route) => ({ route }),
      load() {},
      show: (s: { route: string }) => seen.push(`show ${s.route}`),
      hide() {},
      unload() {},
      backPress: () => false,
      isTab: (route) => route === 'pages/tab/tab',
    })
    return { stack, release, seen }
  }

  it.each([
    ['while the screen a link opens is on its way', true],
    ['once the screens are in place', false],
  ])(
    'asked for %s, is drawn on the screen in front and closes as it is left',
    async (_w, early) => {
      const { stack, release, seen } = slowStack()
      const layer: string[] = []
      // Notes the last screen shown at the moment of drawing, which also proves that the screen's
      // own show came before its layer.
      const ask = () =>
        stack.holdLayer(
          undefined,
          () => layer.push(`drawn on ${seen.at(-1)?.replace('show ', '')}`),
          () => layer.push('cancelled'),
        )
      stack.switchTab('/pages/tab/tab')
      stack.navigateTo('/pages/link/link')
      // Early, the layer waits without an owner and the link screen adopts it when shown. Late,
      // nothing is queued, so it is drawn at once on the screen in front.
      if (early) ask()
      release()
      await stack.idle()
      if (!early) ask()
      expect(layer).toEqual(['drawn on pages/link/link'])
      // Unloading the link screen cancels its layer, so the layer does not move to the tab
      // beneath.
      stack.navigateBack()
      await stack.idle()
      expect(layer).toEqual(['drawn on pages/link/link', 'cancelled'])
    },
  )
})

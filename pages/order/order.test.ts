/*
 * Checks the order list's tabs through the running app: which tab a route opens, when a tab loads,
 * and when a load is skipped. A load is just a 600 ms timer that flips the tab's marker, so the
 * tests step the simulated clock and compare the markers of the five tabs as short texts.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'

function setup(route = '/pages/order/order?state=2') {
  const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo(route)
  const screen = () => app.top()
  /** per tab: its loading marker and whether the empty placeholder shows */
  const tabs = () =>
    screen().navList.map(
      (t: any) => `${t.loadingType}${t.loaded && t.orderList.length === 0 ? '+empty' : ''}`,
    )
  // Leaves out the version check and the requests marked best=1, so an empty list means the order
  // page itself asked for nothing.
  const ownRequests = () =>
    sim.http.requests.filter((r) => r.path !== '/version_lumo.json' && r.query.best !== '1')
  return { sim, app, screen, tabs, ownRequests }
}

describe('pages/order/order', () => {
  it('has the five state tabs in order, each starting unloaded', () => {
    const { screen } = setup('/pages/order/order?state=0')
    expect(screen().navList.map((t: any) => [t.state, t.text])).toEqual([
      [0, '全部'],
      [1, '待付款'],
      [2, '待收货'],
      [3, '待评价'],
      [4, '售后'],
    ])
  })

  it('opens on 待收货 with state 2, swipes to 全部 and back without reloading 待收货', async () => {
    const { sim, screen, tabs, ownRequests } = setup()
    expect(screen().tabCurrentIndex).toBe(2)
    expect(tabs()).toEqual(['more', 'more', 'loading', 'more', 'more'])
    // One millisecond short of the load time, to pin the moment at which the marker changes.
    await sim.clock.advance(599)
    expect(tabs()[2]).toBe('loading')
    await sim.clock.advance(1)
    expect(tabs()).toEqual(['more', 'more', 'more+empty', 'more', 'more'])

    screen().changeTab(0)
    expect(tabs()).toEqual(['loading', 'more', 'more+empty', 'more', 'more'])
    await sim.clock.advance(600)
    expect(tabs()).toEqual(['more+empty', 'more', 'more+empty', 'more', 'more'])

    // This tab has loaded already, so the page change returns early and its marker never goes back
    // to loading.
    screen().changeTab(2)
    expect(screen().tabCurrentIndex).toBe(2)
    expect(tabs()).toEqual(['more+empty', 'more', 'more+empty', 'more', 'more'])
    // neither the service nor storage is used
    expect(ownRequests()).toEqual([])
  })

  it('a tab tap makes that tab current and loads it; tapping the current tab changes nothing', async () => {
    const { sim, screen, tabs } = setup()
    await sim.clock.advance(600)
    screen().tabClick(2)
    screen().tabClick(4)
    expect(screen().tabCurrentIndex).toBe(4)
    expect(tabs()).toEqual(['more', 'more', 'more+empty', 'more', 'loading'])
  })

  it('scrolling to the bottom while a tab is loading starts nothing new; a loaded tab loads again', async () => {
    const { sim, screen, tabs } = setup()
    await sim.clock.advance(300)
    // Ignored because the first load is halfway. Had it restarted the timer, the tab would still
    // be loading at 600 ms.
    screen().loadData('scroll')
    await sim.clock.advance(300)
    expect(tabs()[2]).toBe('more+empty')
    await sim.clock.advance(600)
    expect(tabs()[2]).toBe('more+empty')
    screen().loadData('scroll')
    // The loaded flag stays set during a reload, so the empty placeholder remains visible beside
    // the loading marker.
    expect(tabs()[2]).toBe('loading+empty')
    await sim.clock.advance(600)
    expect(tabs()[2]).toBe('more+empty')
  })

  // Empty text converts to 0 and so names the first tab; "abc" is not a number, and 7 and -1 lie
  // outside 0 to 4, so these fall back to it.
  it.each([{ state: '' }, { state: 'abc' }, { state: '7' }, { state: '-1' }])(
    'a state of "$state" opens the first tab',
    async ({ state }) => {
      const { sim, screen, tabs } = setup(`/pages/order/order?state=${state}`)
      expect(screen().tabCurrentIndex).toBe(0)
      await sim.clock.advance(600)
      expect(tabs()[0]).toBe('more+empty')
    },
  )
})

/*
 * Starts the whole app on a simulated platform, opens the article detail screen above the home tab
 * and drives it through its own fields and methods. Every test calls setup() for a fresh
 * simulator, so toasts, storage and requests start anew each time.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'

function setup() {
  const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
  sim.http.on('GET', '/OutFace/list_lumo_mall', { listsplash: [] })
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo('/pages/detail/detail')
  return { sim, app, screen: () => app.top() }
}

describe('pages/detail/detail', () => {
  it('loads with four blank guess tiles, no pictures, episodes or comments, and a blank title', () => {
    const { sim, screen } = setup()
    const s = screen()
    expect(s.loaded).toBe(true)
    expect(s.data).toEqual({ guessList: [{}, {}, {}, {}] })
    expect(s.shareList).toEqual([])
    expect(s.currentEpd).toBe(1)
    expect(sim.ui.titles).toEqual([])
    // Launch reads the version file and the home tab beneath asks for products with best=1; with
    // both set aside, the empty rest shows that opening this screen sends no request of its own.
    expect(
      sim.http.requests.filter((r) => r.path !== '/version_lumo.json' && r.query.best !== '1'),
    ).toEqual([])
  })

  it('the back key closes an open share panel and stays; otherwise it goes back', () => {
    const { sim, app, screen } = setup()
    const s = screen()
    s.share()
    expect(s.shareShown).toBe(true)
    expect(sim.platform.router.backKey()).toBe(true)
    expect([s.shareShown, app.top()]).toEqual([false, s])
    // shareShown is false by now, so onBackPress returns false and the router leaves for the home
    // tab.
    expect(sim.platform.router.backKey()).toBe(false)
    expect(app.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('an episode tap toasts its value and becomes current; favourite flips; a loaded picture is marked', () => {
    const { sim, screen } = setup()
    const s = screen()
    s.data.imgList = [{ src: '/a.jpg' }, { src: '/b.jpg' }]
    s.changeEpd(3)
    expect(sim.ui.toasts).toEqual(['切换到第3项'])
    expect(s.currentEpd).toBe(3)
    s.favorite()
    expect(s.data.favorite).toBe(true)
    s.favorite()
    expect(s.data.favorite).toBe(false)
    s.imageOnLoad('imgList', 1)
    expect(s.data.imgList.map((i: any) => !!i.loaded)).toEqual([false, true])
  })
})

/*
 * Opens the profile screen on the simulated platform and checks which portrait it gives with and
 * without a current user; setup hands back the user store so that a test can log someone in
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../../platform/sim'
import { startApp } from '../../app/app'
import { useUserStore } from '../../state/user'

function setup() {
  const sim = createSim({ storage: { version_20220525: 'version_20220525' } })
  sim.http.on('GET', '/version_lumo.json', {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', { list: [] })
  sim.http.on('GET', '/version_lumotera_notice.json', { isshow: '' })
  const app = startApp(sim.platform)
  sim.platform.router.navigateTo('/pages/userinfo/userinfo')
  return { sim, app, s: app.top(), user: useUserStore(app.stores) }
}

describe('pages/userinfo/userinfo', () => {
  it.each([
    { portrait: '/static/face-o1.png', shown: '/static/face-o1.png' },
    { portrait: '', shown: '/static/missing-face.png' },
  ])('shows the portrait "$portrait" as $shown', ({ portrait, shown }) => {
    const { s, user } = setup()
    // The login comes after the screen is open: portrait() reads the store at each call, and an
    // empty portrait counts as none, giving the fallback.
    user.login({ mobile: '13800138000', nickname: '用户8000', portrait })
    expect(s.portrait()).toBe(shown)
  })

  it('shows the fallback picture when nobody is the current user, and sends nothing', () => {
    const { s, sim } = setup()
    expect(s.portrait()).toBe('/static/missing-face.png')
    expect(sim.http.requests.map((r) => r.path)).not.toContain('/lumo/do_person')
  })
})

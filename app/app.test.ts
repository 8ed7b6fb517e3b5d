/*
 * Starts the whole app on a simulated platform and checks what the launch leaves behind in
 * storage, requests and dialogs. The launch tests register canned replies, start the app and
 * advance the simulated clock before looking, because the start does its work asynchronously. The
 * reply to the version request decides the outcome: an update dialog, a stored demo login, or
 * neither. The last group calls the version comparison directly, without an app.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { startApp } from './app'
import { judgeVersion } from './update'

/**
 * Replies are registered before the app starts, so that its first requests find an answer. Without
 * a version given, the reply is an empty object, which offers no update.
 */
function setup(
  opts: { storage?: Record<string, string>; platform?: string; version?: unknown } = {},
) {
  const sim = createSim({ storage: opts.storage, system: { platform: opts.platform ?? 'android' } })
  sim.http.on('GET', '/version_lumo.json', () => opts.version ?? {})
  sim.http.on('GET', '/OutFace/list_lumo_mall', () => ({ list: [] }))
  const app = startApp(sim.platform)
  return { sim, app }
}

/**
 * A login without the version_20220525 marker, which is how the start recognises an older install.
 */
const oldLogin = {
  OPENID: 'open_old',
  openid: 'open_old',
  HXID: '9',
  NICKNAME_STR: '老用户',
  checkAddress_hxid: '5',
  checkAddress_address: '旧地址',
  openid_miniprogram: 'x',
  MOBILE: '13900000000',
}

describe('launch', () => {
  it('clears an older install once and then leaves the login alone', async () => {
    const { sim } = setup({ storage: oldLogin })
    await sim.clock.advance(0)
    const s = sim.storage.dump()
    // Cleared keys stay in storage holding an empty text; MOBILE is not among them and survives.
    for (const key of [
      'checkAddress_address',
      'checkAddress_hxid',
      'HXID',
      'NICKNAME_STR',
      'openid_miniprogram',
      'OPENID',
      'openid',
    ])
      expect(s[key]).toBe('')
    expect(s.MOBILE).toBe('13900000000')
    expect(s.version_20220525).toBe('version_20220525')

    // The same login with the marker already stored: this start must skip the clearing, or every
    // launch would sign the shopper out.
    const again = setup({ storage: { ...oldLogin, version_20220525: 'version_20220525' } })
    await again.sim.clock.advance(0)
    expect(again.sim.storage.get('OPENID')).toBe('open_old')
  })

  it('opens on the home tab and sends the update check without a query', async () => {
    const { sim, app } = setup()
    await sim.clock.advance(0)
    expect(app.top().$route).toBe('pages/index/index')
    // The handler is registered without the /sms prefix that the recorded address carries. Exact
    // equality also rules out a query, and index 0 makes this the first request sent.
    expect(sim.http.requests[0]!.url).toBe('/sms/version_lumo.json')
  })

  it('holds the update check until the first screen has drawn, then offers the update as usual', async () => {
    const sim = createSim({ system: { platform: 'android' } })
    sim.http.on('GET', '/version_lumo.json', () => ({
      android_code: '20240101',
      android_msg: '有新版本',
      android_url: 'https://example.com/app',
    }))
    sim.http.on('GET', '/OutFace/list_lumo_mall', () => ({ list: [] }))
    // A promise runs its executor at once, so `drawn` is assigned before the app starts and can be
    // called later by the test.
    let drawn!: () => void
    const app = startApp(sim.platform, {
      firstScreenDrawn: new Promise<void>((resolve) => (drawn = resolve)),
    })
    // A full second goes by to show that the check waits for the promise and not for a short
    // delay.
    await sim.clock.advance(1000)
    expect(app.top().$route).toBe('pages/index/index')
    expect(sim.http.requests.map((r) => r.url)).not.toContain('/sms/version_lumo.json')
    drawn()
    await sim.clock.advance(0)
    expect(sim.http.requests.map((r) => r.url)).toContain('/sms/version_lumo.json')
    expect(sim.ui.dialogs[0]).toMatchObject({ title: '软件更新', content: '有新版本' })
  })

  // `dialog` and `demo` are the expected results for each reply. An offer needs a code above this
  // build's 20230426; the demo login needs the review field to equal that number, as text or as a
  // number. With the code missing, a matching review field alone changes nothing.
  it.each([
    {
      name: 'newer build offered',
      v: {
        android_code: '20230501',
        android_msg: '有新版本',
        android_url: 'https://example.com/app',
      },
      dialog: true,
      demo: false,
    },
    {
      name: 'same build',
      v: { android_code: '20230426', android_2022_shenhe: '1' },
      dialog: false,
      demo: false,
    },
    {
      name: 'older build, this one under review',
      v: { android_code: '20230101', android_2022_shenhe: '20230426' },
      dialog: false,
      demo: true,
    },
    {
      name: 'same build under review',
      v: { android_code: 20230426, android_2022_shenhe: 20230426 },
      dialog: false,
      demo: true,
    },
    { name: 'missing code', v: { android_2022_shenhe: '20230426' }, dialog: false, demo: false },
    {
      name: 'non-numeric code',
      v: { android_code: 'abc', android_msg: 'x' },
      dialog: false,
      demo: false,
    },
    {
      name: 'iOS fields only count on iOS',
      v: { ios_code: '20990101', ios_msg: 'x', ios_url: 'u' },
      dialog: false,
      demo: false,
    },
  ])('$name', async ({ v, dialog, demo }) => {
    const { sim } = setup({ version: v })
    await sim.clock.advance(0)
    expect(sim.ui.dialogs.some((d) => d.title === '软件更新')).toBe(dialog)
    // Storage starts empty here, so OPENID holds a text after the launch only if the demo login
    // was stored.
    expect(sim.storage.get('OPENID') !== '').toBe(demo)
  })

  it('offers the iOS build on iOS and opens its address on confirm', async () => {
    // The Android code of 1 would offer nothing, so a dialog proves that the iOS fields were read.
    // The message arrives as a number and must be shown as text.
    const { sim } = setup({
      platform: 'ios',
      version: {
        android_code: '1',
        ios_code: '20240101',
        ios_msg: 12345,
        ios_url: 'https://example.com/ios',
      },
    })
    await sim.clock.advance(0)
    expect(sim.ui.dialogs[0]).toMatchObject({
      title: '软件更新',
      content: '12345',
      showCancel: true,
    })
    await sim.ui.answer('confirm')
    expect(sim.openedURLs).toEqual(['https://example.com/ios'])
  })

  it('cancelling the update dialog opens nothing', async () => {
    const { sim } = setup({
      version: { android_code: '20240101', android_msg: 'm', android_url: 'u' },
    })
    await sim.clock.advance(0)
    await sim.ui.answer('cancel')
    expect(sim.openedURLs).toEqual([])
  })

  it('stores the demo identity field by field in order', async () => {
    const { sim } = setup({
      version: { android_code: '20230426', android_2022_shenhe: '20230426' },
    })
    await sim.clock.advance(0)
    // The log keeps each write in order. The first launch's clearing writes some of the same keys
    // earlier, so only the last nine writes are compared with the expected order.
    const keys = sim.storage.writes.map(([k]) => k).filter((k) => k !== 'version_20220525')
    const order = [
      'checkAddress_address',
      'checkAddress_hxid',
      'HXID',
      'MOBILE',
      'NICKNAME_STR',
      'AVATAR',
      'OPENID',
      'openid',
      'storeid',
    ]
    expect(keys.slice(-order.length)).toEqual(order)
    const s = sim.storage.dump()
    expect(s.OPENID).toMatch(/^open_\d{11}$/)
    expect(s.openid).toBe(s.OPENID)
    // The nickname ends in the last four digits of the generated number: a MOBILE ending in 8000
    // gives 用户8000.
    expect(s.NICKNAME_STR).toBe(`用户${s.MOBILE!.slice(-4)}`)
    expect(s.HXID).toBe(s.checkAddress_hxid)
  })
})

describe('judgeVersion', () => {
  it('compares whole numbers, not texts', () => {
    // The fraction is dropped: 20230426.9 counts as 20230426, equal to this build and so not
    // newer. Compared as a decimal or as text it would be offered.
    expect(judgeVersion({ android_code: '20230426.9' }, 'android').offer).toBeUndefined()
    expect(judgeVersion({ android_code: '30000000' }, 'android').offer).toBeDefined()
  })
})

/*
 * Checks the service's replies in-process through inject, with no port opened, and the masking of
 * addresses for the log. Each server test builds its own service on a fresh test database and
 * leaves it in the shared `server` variable, from which the hook closes it. The log cases call
 * redactUrl directly and need no server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { testDb } from './testing/db'
import { redactUrl } from './log'

let server: Awaited<ReturnType<typeof buildServer>> | null = null
// Runs after failed tests too, so a service does not outlive its test; the null keeps the log
// tests from closing it again.
afterEach(async () => {
  await server?.close()
  server = null
})

describe('stand-in service', () => {
  it('serves the version file on the second host and the notice file on the main one', async () => {
    server = await buildServer({ db: await testDb() })
    const v = await server.inject({ method: 'GET', url: '/sms/version_lumo.json' })
    expect(v.statusCode).toBe(200)
    expect(v.json()).toMatchObject({ android_code: expect.any(String), ios_code: expect.any(String) })
    const n = await server.inject({ method: 'GET', url: '/api/version_lumotera_notice.json' })
    // The route's fallback holds only isshow, so finding timeline shows that the stored notice was
    // read.
    expect(n.json()).toHaveProperty('timeline')
  })

  it('answers unknown addresses and unreadable bodies with a JSON error', async () => {
    server = await buildServer({ db: await testDb() })
    const missing = await server.inject({ method: 'GET', url: '/api/nothing/here' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ code: '0' })
    // The broken JSON fails while the body is parsed, before the route's handler; the error
    // handler keeps the 4xx status instead of turning it into 500.
    const bad = await server.inject({ method: 'POST', url: '/api/lumo/getProductCount?productid=1&storeid=601', headers: { 'content-type': 'application/json' }, payload: '{not json' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toMatchObject({ code: '0' })
  })
})

describe('request log', () => {
  // A full mobile number keeps its first three and last four digits, while a shorter one is masked
  // whole. Secret parameters are replaced even when empty, and OPENID is matched in either case.
  it.each([
    ['/wei/loginform?flag=lumo&mobile=13800138000&pwd=&password=123456', '/wei/loginform?flag=lumo&mobile=138****8000&pwd=[redacted]&password=[redacted]'],
    ['/lumo/sendWeixinNativePay?tel=13800138000&sign=AB12&IS_BOSS_OPENID=bk_x', '/lumo/sendWeixinNativePay?tel=138****8000&sign=[redacted]&IS_BOSS_OPENID=[redacted]'],
    ['/wei/validcode?mobile=1380013', '/wei/validcode?mobile=***'],
    ['/lumo/x?openid=tv_secret&open_id=tv_secret&a=1', '/lumo/x?openid=[redacted]&open_id=[redacted]&a=1'],
    ['/lumo/x?OPENID=tv_secret', '/lumo/x?OPENID=[redacted]'],
    ['/plain', '/plain'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })
})

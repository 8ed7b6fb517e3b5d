/*
 * Checks what `buildServer` does around its routes: the two base addresses, JSON errors, the
 * refusal of NUL characters, and the limits on slow and numerous connections. Most tests send
 * requests in-process with `inject`; the connection tests listen on a real port, because those
 * limits act on sockets. Tests that need a server store it in one shared variable, which is closed
 * after each test. The log cases at the end call `redactUrl` directly and start nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { networkInterfaces } from 'node:os'
import { buildServer, MAX_CONNECTIONS_PER_CLIENT, REQUEST_TIMEOUT_MS } from './app'
import { testDb } from './testing/db'
import { redactUrl } from './log'

/**
 * Room for one server only: a test that built a second would leave the first open. Null in the log
 * tests, hence the optional call below.
 */
let server: Awaited<ReturnType<typeof buildServer>> | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

describe('stand-in service', () => {
  it('serves the version file on the second host and the notice file on the main one', async () => {
    server = await buildServer({ db: await testDb() })
    const v = await server.inject({ method: 'GET', url: '/sms/version_lumo.json' })
    expect(v.statusCode).toBe(200)
    expect(v.json()).toMatchObject({
      android_code: expect.any(String),
      ios_code: expect.any(String),
    })
    const n = await server.inject({ method: 'GET', url: '/api/version_lumotera_notice.json' })
    expect(n.json()).toHaveProperty('timeline')
  })

  it('answers unknown addresses and unreadable bodies with a JSON error', async () => {
    server = await buildServer({ db: await testDb() })
    const missing = await server.inject({ method: 'GET', url: '/api/nothing/here' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ code: '0' })
    // The parser fails before the route runs. The error handler keeps a status from 400 to 499 and
    // turns anything else into 500, so this also shows that the parse error carries its own 400.
    const bad = await server.inject({
      method: 'POST',
      url: '/api/lumo/getProductCount?productid=1&storeid=601',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toMatchObject({ code: '0' })
  })
})

describe('refused before any query', () => {
  // The form row needs this type: its endpoint refuses a JSON body with the same 400 and code, and
  // the row would then pass without reaching the NUL check.
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // The rows cover names as well as values, in queries, forms and JSON. The check runs after
  // parsing, so %00 and the JSON escape have already become the real character.
  it.each([
    ['a query value', { method: 'GET', url: '/api/lumo/do_person?money=1&openid=tv_x%00' }],
    ['a query name', { method: 'GET', url: '/api/lumo/do_person?money=1&open%00id=1&openid=x' }],
    ['a search', { method: 'GET', url: '/api/OutFace/list_lumo_mall?search=%E8%8F%9C%00' }],
    ['a login number', { method: 'GET', url: '/sms/wei/validcode?flag=lumo&mobile=1380013800%00' }],
    ['a page open id', { method: 'GET', url: '/sms/feedback.jsp?open_id=%00' }],
    [
      'a form field',
      {
        method: 'POST',
        url: '/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=open_13800138000&hxid=',
        headers: form,
        payload: 'addressname=%E7%8E%8B%00&tel=13800138000&str_one=a&str_door=b',
      },
    ],
    [
      'a JSON field',
      {
        method: 'POST',
        url: '/api/lumo/ajax_good_address',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ note: 'a\u0000b', hxid: '' }),
      },
    ],
  ] as const)('a NUL character in %s is a 400 on either database', async (_name, request) => {
    server = await buildServer({ db: await testDb() })
    const res = await server.inject(request as any)
    expect([res.statusCode, res.json().code]).toEqual([400, '0'])
  })
})

/**
 * The first IPv4 address of this machine that is not loopback, or undefined. Worked out at load
 * because `skipIf` reads it while the tests are being collected.
 */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address

describe('connections', () => {
  // Port 0 lets the system pick a free port, which is returned.
  const listening = async (opts: Parameters<typeof buildServer>[0] = {}) => {
    server = await buildServer({ db: await testDb(), ...opts })
    await server.listen({ port: 0, host: '127.0.0.1' })
    return (server.server.address() as { port: number }).port
  }
  // Resolves with the text received once the socket closes, or with null if it is still open after
  // `ms`. A socket closed without a word gives an empty string, so callers compare with null and
  // not by truthiness.
  const closedWithin = (socket: Socket, ms: number) =>
    new Promise<string | null>((resolve) => {
      let got = ''
      socket.on('data', (d) => (got += d.toString()))
      socket.on('close', () => resolve(got))
      setTimeout(() => resolve(null), ms)
    })

  it('gives a request 15 s to arrive whole: a slow body is answered 408 and its connection closed', async () => {
    // 400 ms stands in for the 15 s, whose constant is checked on its own below. Node looks for
    // late requests once a second, so the answer can come well after 400 ms; the 3000 ms wait
    // allows for that.
    const port = await listening({ requestTimeoutMs: 400 })
    expect(REQUEST_TIMEOUT_MS).toBe(15_000)
    const socket = connect(port, '127.0.0.1')
    // Announces 100 bytes and sends 4, so the body never completes.
    socket.write(
      'POST /api/lumo/ajax_good_address HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"no',
    )
    const got = await closedWithin(socket, 3000)
    expect(got).toMatch(/^HTTP\/1\.1 408/)
  })

  it.skipIf(!lanAddress)(
    "holds at most 20 open connections per client address (this machine's own are not held)",
    async () => {
      server = await buildServer({ db: await testDb() })
      expect(server.server.requestTimeout).toBe(REQUEST_TIMEOUT_MS)
      // Listens on every IPv4 interface, since the test connects through both loopback and the
      // network address.
      await server.listen({ port: 0, host: '0.0.0.0' })
      const port = (server.server.address() as { port: number }).port
      const local = Array.from({ length: MAX_CONNECTIONS_PER_CLIENT + 5 }, () =>
        connect(port, '127.0.0.1'),
      )
      // All 25 loopback sockets are still open after 300 ms, so each gives null and none is left
      // by the filter.
      expect(
        (await Promise.all(local.map((s) => closedWithin(s, 300)))).filter((c) => c !== null),
      ).toHaveLength(0)
      for (const s of local) s.destroy()
      const sockets = Array.from({ length: MAX_CONNECTIONS_PER_CLIENT + 5 }, () =>
        connect(port, lanAddress!),
      )
      const closed = await Promise.all(sockets.map((s) => closedWithin(s, 500)))
      // 20 + 5 = 25 connections from one address: 20 are held and 5 destroyed on arrival.
      expect(closed.filter((c) => c !== null)).toHaveLength(5)
      for (const s of sockets) s.destroy()
      // once they are gone, the address may connect again
      await new Promise((r) => setTimeout(r, 100))
      // The 20 counted sockets have brought the count back to 0 by closing. The 5 refused were
      // never counted, so their closing takes nothing off.
      const res = await fetch(`http://${lanAddress}:${port}/sms/version_lumo.json`)
      expect(res.status).toBe(200)
    },
  )
})

describe('request log', () => {
  // Each row is an address and the form it takes in the log. An 11-digit phone number keeps its
  // first three and last four digits, while a 7-digit one is hidden whole. Names match in either
  // case, and harmless parameters such as `page=2` stay. In the last row the value looks like no
  // id, so the name alone must be enough.
  it.each([
    [
      '/wei/loginform?flag=lumo&mobile=13800138000&pwd=&password=123456',
      '/wei/loginform?flag=lumo&mobile=138****8000&pwd=[redacted]&password=[redacted]',
    ],
    [
      '/lumo/sendWeixinNativePay?tel=13800138000&sign=AB12&IS_BOSS_OPENID=bk_x',
      '/lumo/sendWeixinNativePay?tel=138****8000&sign=[redacted]&IS_BOSS_OPENID=[redacted]',
    ],
    ['/wei/validcode?mobile=1380013', '/wei/validcode?mobile=***'],
    [
      '/lumo/x?openid=tv_secret&open_id=tv_secret&a=1',
      '/lumo/x?openid=[redacted]&open_id=[redacted]&a=1',
    ],
    ['/lumo/x?OPENID=tv_secret', '/lumo/x?OPENID=[redacted]'],
    ['/plain', '/plain'],
    // open ids under names the log does not know, by their shape
    [
      '/lumo/x?openid[]=tv_AbCdEfGhIjKlMnOpQrStUvWx&ids=tv_AbCdEfGhIjKlMnOpQrStUvWx',
      '/lumo/x?openid[]=[redacted]&ids=[redacted]',
    ],
    [
      '/lumo/x?who=open_13800138000&key=bk_AbCdEfGhIjKlMnOpQrSt&r=Qm3xK8pZr2Lw9YtVb7Hn4Jc6Fd1Sg5Ua&page=2',
      '/lumo/x?who=[redacted]&key=[redacted]&r=[redacted]&page=2',
    ],
    ['/lumo/x?open_id2=short', '/lumo/x?open_id2=[redacted]'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })
})

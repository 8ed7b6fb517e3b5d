/*
 * Exercises the account endpoints by injecting requests into servers built on a test database,
 * then checks the replies, the stored rows and the SMS that went out. `setup` wires a server to an
 * in-test outbox, so a test can send a code, read it back with `lastCode` and log in with it;
 * `member` chains those steps to get an open id for the address tests. Servers are collected in
 * `open` and closed after each test. Tests about limits and expiry call `clock` first, because
 * time then moves by `advance` alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { testDb } from '../testing/db'
import { ownPicturePath } from './account'
import { createDevOutbox } from '../sms'
import type { SmsProvider } from '../context'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// a picture folder of the test's own, so nothing depends on the drawn pictures being built
const staticRoot = mkdtempSync(join(tmpdir(), 'tavolen-static-'))
// The forwarding test expects this file back as `image/png` and reads bytes 1 to 3 of the reply as
// "PNG", so the content has to keep a PNG signature.
writeFileSync(
  join(staticRoot, 'logo.png'),
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
)
// Exists so that asking for it can only be refused for its kind: the route answers a missing
// picture with 404, and the test for this file expects 400.
writeFileSync(join(staticRoot, 'yticon.css'), '.yticon {}')

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Whoever builds a server must push it here; that is how it gets closed even when the test fails
 * halfway.
 */
let open: Server[] = []
afterEach(async () => {
  // The real clock comes back before anything else, or a test that called `clock` would leave its
  // frozen date to the next one.
  vi.useRealTimers()
  for (const s of open) await s.close()
  open = []
})

/** A stand-in whose SMS go to an outbox the test can read. */
async function setup(opts: { sms?: SmsProvider } = {}) {
  // Created even when the caller passes its own provider. The server then never writes to this
  // outbox, and `lastCode`, which reads it, gives an empty string.
  const outbox = createDevOutbox()
  const server = await buildServer({
    db: await testDb(),
    settings: { sms: opts.sms ?? outbox, staticRoot },
  })
  open.push(server)
  // The address matters because sends are limited per client address. Requests that name no `ip`
  // share one, so a test sending many codes should pass its own.
  const get = (url: string, ip = '10.0.0.1') =>
    server.inject({ method: 'GET', url, remoteAddress: ip })
  const sendCode = (mobile: string, ip?: string) =>
    get(`/sms/wei/validcode?flag=lumo&mobile=${mobile}`, ip).then((r) => r.json())
  // Relies on the outbox listing the newest message first, and takes the first run of six digits
  // in its text. With no message the result is '' instead of an exception.
  const lastCode = (mobile: string) =>
    /(\d{6})/.exec(outbox.recent(mobile)[0]?.text ?? '')?.[1] ?? ''
  // The code travels as `password`; `pwd` is sent empty, and the route reads only `mobile` and
  // `password`.
  const login = (mobile: string, code: string) =>
    get(
      `/sms/wei/loginform?flag=lumo&mobile=${mobile}&pwd=&password=${encodeURIComponent(code)}`,
    ).then((r) => r.json())
  return { server, outbox, get, sendCode, lastCode, login }
}

/**
 * Only `Date` is faked, so real timers still fire and nothing that waits on one hangs. The time
 * stands still until `advance` is called, which lets a loop of sends fall in one and the same
 * instant.
 */
const clock = (start = Date.UTC(2026, 11, 23, 2)) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(start)
  // `Date.now()` is already the fake time here, so steps add up: two calls with 61_000 put the
  // clock 122 seconds after the start.
  return { advance: (ms: number) => vi.setSystemTime(Date.now() + ms) }
}

/**
 * Differs from `code` in every case and keeps six digits: '000041' gives '000042', and '999999'
 * wraps round to '000000'. A guess built this way fails for its value, not for its form.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('GET /wei/validcode', () => {
  // Each row breaks the form in one way: empty, eleven digits beginning 12, ten digits, twelve
  // digits, a first digit other than 1, and a letter in the last place.
  it.each(['', '12345678901', '1380013800', '138001380000', '23800138000', '1380013800a'])(
    'refuses the number %j',
    async (mobile) => {
      const { sendCode, outbox } = await setup()
      expect(await sendCode(mobile)).toMatchObject({ code: 'false' })
      // An empty outbox shows that the number is turned down before anything is sent, not merely
      // answered with "false" afterwards.
      expect(outbox.recent()).toHaveLength(0)
    },
  )

  it('sends a six-digit code and keeps only its hash', async () => {
    const { server, sendCode, lastCode } = await setup()
    expect(await sendCode('13912345678')).toEqual({ code: 'true' })
    const code = lastCode('13912345678')
    expect(code).toMatch(/^\d{6}$/)
    const rows = await server.db.selectFrom('t_sms_code_lumo').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Searches the whole row as text, so the plain code may not turn up in any column, not just in
    // `CODE_HASH`.
    expect(JSON.stringify(rows)).not.toContain(code)
    expect(rows[0]!.CODE_HASH).toMatch(/^[0-9a-f]{64}$/)
  })

  it('limits sends per number: 1 a minute, 3 in ten minutes, 10 a day', async () => {
    const c = clock()
    const { sendCode } = await setup()
    const m = '13912345678'
    expect((await sendCode(m)).code).toBe('true')
    expect((await sendCode(m)).code).toBe('false') // within the minute
    c.advance(61_000)
    expect((await sendCode(m)).code).toBe('true')
    c.advance(61_000)
    expect((await sendCode(m)).code).toBe('true')
    c.advance(61_000)
    expect((await sendCode(m)).code).toBe('false') // the fourth in ten minutes
    // Three sends have gone out by now, at 0, 61 and 122 seconds. Steps of eleven minutes then
    // keep clear of the minute and ten-minute limits, so only the daily one can refuse: seven of
    // the twelve tries succeed, 3 + 7 = 10, and the last five fail.
    let sent = 3
    for (let i = 0; i < 12; i++) {
      c.advance(11 * 60_000)
      if ((await sendCode(m)).code === 'true') sent++
    }
    expect(sent).toBe(10)
    c.advance(24 * 60 * 60_000)
    expect((await sendCode(m)).code).toBe('true')
  })

  it('limits sends per client address across numbers', async () => {
    // Freezes the time so that all 21 sends count in the same window. Each goes to a different
    // number, which leaves the client address as the only thing they share.
    clock()
    const { sendCode } = await setup()
    const replies = []
    for (let i = 0; i < 21; i++)
      replies.push((await sendCode(`1390000${String(i).padStart(4, '0')}`, '10.9.9.9')).code)
    expect(replies.filter((c) => c === 'true')).toHaveLength(20)
    expect(replies[20]).toBe('false')
    expect((await sendCode('13700000000', '10.9.9.8')).code).toBe('true')
  })

  it('lets the owner through when a stranger used up the number from ten addresses, and still stops the stranger', async () => {
    const c = clock()
    const { sendCode, lastCode, login } = await setup()
    const m = '13912345678'
    // Each address lies in a network of its own and sends once, 61 seconds apart. The fourth send,
    // at 183 seconds, still goes out, while the fourth from a single address is refused in the
    // test above: the short limit does not add up strangers' sends. When the loop ends 610 seconds
    // have passed, so the first address is beyond its own ten minutes and what stops it next is
    // the number's day.
    for (let i = 1; i <= 10; i++) {
      expect((await sendCode(m, `203.0.${i}.7`)).code).toBe('true')
      c.advance(61_000)
    }
    // the stranger's addresses have used up the number's day
    expect((await sendCode(m, '203.0.1.7')).code).toBe('false')
    // the owner, from an address that has not asked for it today, gets a code and logs in
    expect((await sendCode(m, '10.1.1.1')).code).toBe('true')
    // `lastCode` gives the owner's code, as it is the newest for the number. This login is also
    // what lets the stranger's address send again below.
    expect((await login(m, lastCode(m))).code).toBe('true')
    // a login starts the number's day again
    c.advance(61_000)
    expect((await sendCode(m, '203.0.2.7')).code).toBe('true')
  })

  it('still stops one client asking for 40 numbers, and one network asking from many addresses', async () => {
    clock()
    const { sendCode } = await setup()
    const one = []
    for (let i = 0; i < 40; i++)
      one.push((await sendCode(`1390000${String(i).padStart(4, '0')}`, '198.51.100.9')).code)
    expect(one.filter((c) => c === 'true')).toHaveLength(20)
    expect(one.slice(20).every((c) => c === 'false')).toBe(true)
    // Seventy addresses of one IPv4 network, each asking once for a number of its own. No number
    // or address repeats, so the stop after 60 can only come from a count over the network.
    const net = []
    for (let i = 0; i < 70; i++)
      net.push((await sendCode(`1370000${String(i).padStart(4, '0')}`, `192.0.2.${i + 1}`)).code)
    expect(net.filter((c) => c === 'true')).toHaveLength(60)
    // The same for IPv6: the addresses differ in the last group only, '1' to '46' in hex, and
    // share their first 64 bits. A count per full address would let all 70 through.
    const v6 = []
    for (let i = 0; i < 70; i++)
      v6.push(
        (
          await sendCode(
            `1360000${String(i).padStart(4, '0')}`,
            `2001:db8:0:1::${(i + 1).toString(16)}`,
          )
        ).code,
      )
    expect(v6.filter((c) => c === 'true')).toHaveLength(60)
  })

  it('counts no send the gateway refused: the retry goes out at once', async () => {
    clock()
    let down = true
    const outbox = createDevOutbox()
    const { sendCode, lastCode, login } = await setup({
      sms: {
        // Looks at `down` on each call, so the test can bring the gateway back without building
        // another server.
        send: (m, t) => (down ? Promise.reject(new Error('gateway down')) : outbox.send(m, t)),
      },
    })
    const m = '13912345678'
    // The clock stands still, so a failed send that counted would block the next one by the
    // one-minute limit, and four would pass the ten-minute limit as well. The send after the
    // gateway recovers shows that neither happened.
    for (let i = 0; i < 4; i++) expect((await sendCode(m)).code).toBe('false')
    down = false
    expect((await sendCode(m)).code).toBe('true')
    // Read from the outbox of this test, since the one inside `setup` received nothing; the next
    // line confirms that.
    const code = /(\d{6})/.exec(outbox.recent(m)[0]!.text)![1]
    expect(lastCode(m)).toBe('')
    expect((await login(m, code!)).code).toBe('true')
  })

  it('answers "false" when the provider cannot send, and the code is not usable', async () => {
    const { sendCode, login } = await setup({
      sms: { send: () => Promise.reject(new Error('gateway down')) },
    })
    expect((await sendCode('13912345678')).code).toBe('false')
    // 'rightusercode' is the reply to a well-formed login whose code is not accepted. Missing or
    // malformed input gets 'error' instead, so the two must not be mixed up.
    expect((await login('13912345678', '000000')).code).toBe('rightusercode')
  })
})

describe('GET /wei/loginform', () => {
  it('logs a new number in with a long random open id and no address', async () => {
    const { sendCode, lastCode, login } = await setup()
    await sendCode('13912345678')
    const reply = await login('13912345678', lastCode('13912345678'))
    expect(reply.code).toBe('true')
    // The nickname ends in the last four digits of the number: 13912345678 gives 5678. The open
    // id, by contrast, must not contain the number at all.
    expect(reply.data).toMatchObject({
      MOBILE: '13912345678',
      NICKNAME: '用户5678',
      AVATAR: expect.any(String),
      HXID: expect.stringMatching(/^\d+$/),
    })
    expect(reply.data.OPENID).toMatch(/^tv_[A-Za-z0-9_-]{32}$/)
    expect(reply.data.OPENID).not.toContain('13912345678')
    expect(reply.t_pay_address_lumo).toBeNull()
  })

  it('gives the same account and its first address on the next login', async () => {
    const c = clock()
    const { sendCode, lastCode, login, server } = await setup()
    await sendCode('13800138000')
    const first = await login('13800138000', lastCode('13800138000'))
    expect(first.data.OPENID).toBe('open_13800138000') // the seeded demo account
    expect(first.t_pay_address_lumo).toMatchObject({
      HXID: 1,
      STR_ONE: '西溪诚园',
      STR_DOOR: '3幢1单元502',
    })
    // Leaves more than the one-minute gap between two sends to a number; without it the second
    // code would not go out.
    c.advance(61_000)
    await sendCode('13800138000')
    const again = await login('13800138000', lastCode('13800138000'))
    expect(again.data.OPENID).toBe(first.data.OPENID)
    // Counts the rows themselves: the same open id in the reply would not rule out a second member
    // row for this number.
    expect(
      await server.db
        .selectFrom('t_member_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('MOBILE', '=', '13800138000')
        .executeTakeFirst(),
    ).toEqual({ n: 1 })
  })

  it('takes a code once', async () => {
    const { sendCode, lastCode, login } = await setup()
    await sendCode('13912345678')
    const code = lastCode('13912345678')
    expect((await login('13912345678', code)).code).toBe('true')
    expect((await login('13912345678', code)).code).toBe('rightusercode')
  })

  it('refuses a code after five minutes', async () => {
    const c = clock()
    const { sendCode, lastCode, login } = await setup()
    await sendCode('13912345678')
    // One millisecond past the five minutes. The next test stops a second short of them, so
    // together they hold the lifetime between 299 and 300.001 seconds.
    c.advance(5 * 60_000 + 1)
    expect((await login('13912345678', lastCode('13912345678'))).code).toBe('rightusercode')
  })

  it('accepts a code just before it expires', async () => {
    const c = clock()
    const { sendCode, lastCode, login } = await setup()
    await sendCode('13912345678')
    c.advance(5 * 60_000 - 1000)
    expect((await login('13912345678', lastCode('13912345678'))).code).toBe('true')
  })

  it('burns the code after five wrong tries', async () => {
    const c = clock()
    const { sendCode, lastCode, login } = await setup()
    await sendCode('13912345678')
    const code = lastCode('13912345678')
    // Only wrong tries count towards the limit: after four of them the right code, the fifth try,
    // still works. Further down five wrong ones come first, and the right code is refused.
    for (let i = 0; i < 4; i++)
      expect((await login('13912345678', wrong(code))).code).toBe('rightusercode')
    expect((await login('13912345678', code)).code).toBe('true') // four wrong tries leave it usable

    c.advance(61_000)
    expect((await sendCode('13912345678')).code).toBe('true')
    const next = lastCode('13912345678')
    for (let i = 0; i < 5; i++) await login('13912345678', wrong(next))
    expect((await login('13912345678', next)).code).toBe('rightusercode')
  })

  it('takes only the latest code of a number', async () => {
    const c = clock()
    const { sendCode, lastCode, login } = await setup()
    await sendCode('13912345678')
    const old = lastCode('13912345678')
    c.advance(61_000)
    expect((await sendCode('13912345678')).code).toBe('true')
    const latest = lastCode('13912345678')
    // Two random codes can happen to be equal, and then the old one would rightly log in, so the
    // check is skipped. It has to come before the login with the latest code, which uses that code
    // up.
    if (old !== latest) expect((await login('13912345678', old)).code).toBe('rightusercode')
    expect((await login('13912345678', latest)).code).toBe('true')
  })

  it.each([
    ['no number', 'flag=lumo&mobile=&pwd=&password=123456'],
    ['a number of another form', 'flag=lumo&mobile=2391234567&pwd=&password=123456'],
    ['no code', 'flag=lumo&mobile=13912345678&pwd=&password='],
  ])('answers "error" for %s', async (_name, query) => {
    const { get } = await setup()
    expect((await get(`/sms/wei/loginform?${query}`)).json()).toMatchObject({ code: 'error' })
  })
})

describe('addresses', () => {
  async function member(mobile = '13912345678') {
    const s = await setup()
    await s.sendCode(mobile)
    const openid = (await s.login(mobile, s.lastCode(mobile))).data.OPENID as string
    return { ...s, openid }
  }
  // The defaults make a valid address and `o` is spread last, so a test overrides just the field
  // it is about and a refusal can be put down to that field.
  const form = (o: Record<string, string> = {}) =>
    new URLSearchParams({
      addressname: '王先生',
      tel: '13912345678',
      json: '[]',
      str_one: '西溪诚园',
      str_door: '5幢2单元101',
      lat: '30.2862',
      lng: '120.0788',
      ...o,
    }).toString()
  // The table, the open id and the row id go in the query, the address fields in the form body. An
  // `hxid` of digits asks for an update, anything else used here for a new row.
  const save = (
    server: Server,
    openid: string,
    hxid: string,
    body = form(),
    table = 't_pay_address_lumo',
  ) =>
    server
      .inject({
        method: 'POST',
        url: `/sms/lumo/add_pay_address_lumo?table=${table}&from_type=0&openid=${encodeURIComponent(openid)}&hxid=${encodeURIComponent(hxid)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: body,
      })
      .then((r) => r.json())
  const list = (server: Server, openid: string) =>
    server
      .inject({
        method: 'GET',
        url: `/api/lumo/list_t_pay_address_lumo?openid=${encodeURIComponent(openid)}`,
      })
      .then((r) => r.json())

  // Values a client may send when it has no id yet, including the words JavaScript makes of
  // missing values. None is a number, so each must create a row and reply with its new id.
  it.each(['', 'undefined', 'abc', 'null'])('creates an address when hxid is %j', async (hxid) => {
    const { server, openid } = await member()
    const reply = await save(server, openid, hxid)
    expect(reply).toEqual({ code: '1', data: expect.any(Number) })
    expect(await list(server, openid)).toEqual([
      {
        HXID: reply.data,
        ADDRESSNAME: '王先生',
        TEL: '13912345678',
        STR_ONE: '西溪诚园',
        STR_DOOR: '5幢2单元101',
        LAT: '30.2862',
        LNG: '120.0788',
      },
    ])
  })

  it('updates only an address the open id owns', async () => {
    const { server, openid } = await member()
    const mine = (await save(server, openid, '')).data
    expect(await save(server, openid, String(mine), form({ str_door: '6幢' }))).toEqual({
      code: '1',
      data: mine,
    })
    expect((await list(server, openid))[0].STR_DOOR).toBe('6幢')
    // the demo account's address 1 belongs to someone else
    expect(await save(server, openid, '1', form({ str_door: 'hijack' }))).toMatchObject({
      code: '0',
    })
    // Reads the address as its real owner to prove the refused update left it alone. The line
    // after it makes sure the refusal did not turn into a new row for the caller.
    expect((await list(server, 'open_13800138000'))[0].STR_DOOR).toBe('3幢1单元502')
    expect(await list(server, openid)).toHaveLength(1)
  })

  // One fault per row. The latitude '30.1; DROP TABLE' starts with a valid number, so a lenient
  // parse such as `parseFloat` would accept it as 30.1; the text has to be a number as a whole.
  it.each([
    ['an unknown open id', { openid: 'tv_nobody' }],
    ['another table', { table: 't_member_lumo' }],
    ['an empty name', { body: form({ addressname: '' }) }],
    ['a long name', { body: form({ addressname: '名'.repeat(41) }) }],
    ['a bad mobile', { body: form({ tel: '1291234567' }) }],
    ['an empty door', { body: form({ str_door: '' }) }],
    ['a latitude out of range', { body: form({ lat: '91' }) }],
    ['a latitude that is no number', { body: form({ lat: '30.1; DROP TABLE' }) }],
  ])('refuses %s', async (_name, o: { openid?: string; table?: string; body?: string }) => {
    const { server, openid } = await member()
    expect(await save(server, o.openid ?? openid, '', o.body ?? form(), o.table)).toMatchObject({
      code: '0',
    })
    // Lists the real member's addresses, also in the row with the unknown open id, so a refused
    // save may not end up with the member either.
    expect(await list(server, openid)).toEqual([])
  })

  it('lists the newest address first, and the login gives it as the default', async () => {
    const { server, openid, sendCode, lastCode, login } = await member()
    const first = (await save(server, openid, '')).data
    const second = (await save(server, openid, '', form({ str_one: '恒生科技园' }))).data
    expect((await list(server, openid)).map((r: { HXID: number }) => r.HXID)).toEqual([
      second,
      first,
    ])
    // Starts from the present, not from the default date, because the member's code and addresses
    // were written under the real clock. Moving on 61 seconds then clears the minute since the
    // first send.
    clock(Date.now()).advance(61_000)
    await sendCode('13912345678')
    expect((await login('13912345678', lastCode('13912345678'))).t_pay_address_lumo).toMatchObject({
      HXID: second,
      STR_ONE: '恒生科技园',
    })
  })

  it('lists nothing for an unknown open id', async () => {
    const { server } = await setup()
    expect(await list(server, 'tv_nobody')).toEqual([])
    expect(await list(server, '')).toEqual([])
  })
})

describe('GET /lumo/place_search', () => {
  it('lists at most 20 places, nearest first', async () => {
    const { get } = await setup()
    const places = (await get('/api/lumo/place_search?lat=30.2862&lng=120.0788&keyword=')).json()
    expect(places.length).toBeGreaterThan(0)
    expect(places.length).toBeLessThanOrEqual(20)
    expect(places[0]).toMatchObject({
      name: '西溪诚园',
      address: expect.any(String),
      province: expect.any(String),
      city: expect.any(String),
      latitude: 30.2862,
      longitude: 120.0788,
    })
    // Scales longitude by the cosine of the latitude, as a degree of longitude is shorter away
    // from the equator. At 30.2862 the factor is about 0.86, so 0.01 degrees east weighs like
    // 0.0086 degrees north.
    const d = (p: { latitude: number; longitude: number }) =>
      Math.hypot(
        p.latitude - 30.2862,
        (p.longitude - 120.0788) * Math.cos((30.2862 * Math.PI) / 180),
      )
    // The 1e-9 allows for rounding, since equally distant places may come out a hair apart in this
    // calculation.
    for (let i = 1; i < places.length; i++)
      expect(d(places[i])).toBeGreaterThanOrEqual(d(places[i - 1]) - 1e-9)
  })

  it('filters by keyword, wildcards taken as text', async () => {
    const { get } = await setup()
    const found = (
      await get(`/api/lumo/place_search?lat=30.2&lng=120.2&keyword=${encodeURIComponent('西溪')}`)
    ).json()
    expect(found.length).toBeGreaterThan(0)
    expect(
      found.every((p: { name: string; address: string }) => (p.name + p.address).includes('西溪')),
    ).toBe(true)
    // In an SQL LIKE a bare % matches everything, so an unescaped keyword would list places here.
    // An empty list shows it was looked up as a plain character.
    expect((await get(`/api/lumo/place_search?keyword=${encodeURIComponent('%')}`)).json()).toEqual(
      [],
    )
    expect(
      (
        await get(
          `/api/lumo/place_search?lat=abc&lng=&keyword=${encodeURIComponent("' OR 1=1 --")}`,
        )
      ).json(),
    ).toEqual([])
  })
})

describe('GET /tuan/post_forward_url', () => {
  // The address follows the marker `saveimage@@@` and is encoded as a whole, so sequences like %2e
  // reach the route still encoded. The `host` header decides which host counts as our own.
  const forward = (s: Server, address: string, host = 'shop.example') =>
    s.inject({
      method: 'GET',
      url: `/api/tuan/post_forward_url?url=${encodeURIComponent(`saveimage@@@${address}`)}`,
      headers: { host },
    })

  it('serves a picture of our own host, by path or by address on the same host', async () => {
    const { server } = await setup()
    for (const address of ['/static/logo.png', 'http://shop.example/static/logo.png']) {
      const res = await forward(server, address)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  // Covers another host, an address without a scheme, dot segments written plainly and in percent
  // form, a path outside /static, a file that is no picture, and a login part in front of the
  // right host. All give 400, never the 404 of a missing file.
  it.each([
    'http://evil.example/static/logo.png',
    'https://169.254.169.254/latest/meta-data',
    '//evil.example/static/logo.png',
    '/static/../package.json',
    '/static/%2e%2e/package.json',
    '/static/..%2fserver%2fapp.ts',
    '/etc/passwd',
    '/static/yticon.css',
    'http://user:pw@shop.example/static/logo.png',
  ])('refuses %s', async (address) => {
    const { server } = await setup()
    const res = await forward(server, address)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: '0' })
  })

  it('needs the marker and answers a missing picture with 404', async () => {
    const { server, get } = await setup()
    expect((await get('/api/tuan/post_forward_url?url=/static/logo.png')).statusCode).toBe(400)
    expect((await forward(server, '/static/none.png')).statusCode).toBe(404)
  })

  // A query is dropped from the path, and dot segments are resolved before the folder is checked:
  // /static/a/../../x.png comes down to /x.png, outside /static, hence null.
  it.each([
    ['/static/logo.png', 'a.example', '/static/logo.png'],
    ['http://a.example/static/goods/x.jpg?x=1', 'a.example', '/static/goods/x.jpg'],
    ['http://b.example/static/logo.png', 'a.example', null],
    ['/static/a/../../x.png', 'a.example', null],
  ])('ownPicturePath(%s) on %s', (address, host, path) => {
    expect(ownPicturePath(address, host)).toBe(path)
  })
})

describe('development outbox', () => {
  // No SMS provider is given. In demo mode the messages then reach the outbox that the /dev routes
  // read; in production the send fails. The trusted proxy makes its forwarded address count as the
  // client's, which the machine check must not follow.
  async function devServer(mode: 'demo' | 'production') {
    const server = await buildServer({
      db: await testDb(),
      settings: { mode },
      trustProxy: ['10.0.0.9'],
    })
    open.push(server)
    return server
  }

  it('shows the messages per number, newest first, escaped', async () => {
    const c = clock()
    const server = await devServer('demo')
    await server.inject({ method: 'GET', url: '/sms/wei/validcode?flag=lumo&mobile=13912345678' })
    c.advance(61_000)
    await server.inject({ method: 'GET', url: '/sms/wei/validcode?flag=lumo&mobile=13912345678' })
    const json = (
      await server.inject({ method: 'GET', url: '/dev/sms.json?mobile=13912345678' })
    ).json()
    expect(json).toHaveLength(2)
    expect(json[0].at).toBeGreaterThan(json[1].at)
    const html = await server.inject({ method: 'GET', url: '/dev/sms' })
    expect(html.headers['content-type']).toContain('text/html')
    const codes = json.map((m: { text: string }) => /(\d{6})/.exec(m.text)![1])
    // `lastIndexOf` for the older code keeps the comparison valid even if both random codes are
    // equal: the first place is still before the last.
    expect(html.body.indexOf(codes[0])).toBeLessThan(html.body.lastIndexOf(codes[1]))
  })

  it.each([
    ['this machine over IPv4', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['this machine as a mapped address', '::ffff:127.0.0.1', {}, 200],
    ['another machine', '192.168.1.20', {}, 404],
    [
      'another machine claiming to be this one',
      '192.168.1.20',
      { 'x-forwarded-for': '127.0.0.1' },
      404,
    ],
    [
      'a trusted proxy forwarding this machine',
      '10.0.0.9',
      { 'x-forwarded-for': '127.0.0.1' },
      404,
    ],
    [
      'a proxy on this machine forwarding another',
      '127.0.0.1',
      { 'x-forwarded-for': '127.0.0.1, 192.168.1.20' },
      404,
    ],
    [
      'a proxy on this machine forwarding this machine',
      '127.0.0.1',
      { 'x-forwarded-for': '::1' },
      200,
    ],
  ])('answers %s with %i', async (_name, remoteAddress, headers, status) => {
    const server = await devServer('demo')
    for (const url of ['/dev/sms', '/dev/sms.json']) {
      expect((await server.inject({ method: 'GET', url, remoteAddress, headers })).statusCode).toBe(
        status,
      )
    }
  })

  it('is absent in production, where no code lands in an outbox', async () => {
    // Outside demo mode the outbox routes are not registered, so even requests from this machine
    // get 404.
    const server = await devServer('production')
    expect((await server.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404)
    expect((await server.inject({ method: 'GET', url: '/dev/sms.json' })).statusCode).toBe(404)
    // no provider configured: the code is not sent, and the shopper is told
    const r = await server.inject({
      method: 'GET',
      url: '/sms/wei/validcode?flag=lumo&mobile=13912345678',
    })
    expect(r.json()).toEqual({ code: 'false', msg: '短信发送失败，请稍后再试' })
  })
})

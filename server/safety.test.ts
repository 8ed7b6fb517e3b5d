/*
 * Checks the server's protections from outside: reply headers, compression, refusal of bodies that
 * are not forms, write limits, behaviour when the database cannot grow, the sandbox cashier, and
 * who may learn an address's warehouse. Most tests call setup, which builds a server on a test
 * database and returns helpers bound to it; requests go in through inject, so no port is opened,
 * and results are read from the replies and straight from the tables. Each server joins a shared
 * list that is closed after each test. Limits and texts are imported from the server code, so the
 * tests follow them when they change.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { gunzipSync } from 'node:zlib'
import { buildServer, TEXTS } from './app'
import { DEMO_OPENID } from './seed'
import { LIMIT_TEXTS, MAX_ADDRESSES, takeWrite, WRITE_LIMITS } from './limits'
import { sql } from 'kysely'
import type { DB } from './db'
import { testDb, testKind } from './testing/db'
import { devOutbox } from './sms'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Servers built by the running test. They are closed after it even when an expectation fails, and
 * the list is then replaced so that none is closed twice.
 */
let open: Server[] = []
afterEach(async () => {
  for (const s of open) await s.close()
  open = []
})

/**
 * The options are spread after db, so a test may override any build option, the database included.
 * The helpers share this one server, and so its write counts too: a test that saves often uses up
 * the limits for its later saves.
 */
async function setup(opts: Parameters<typeof buildServer>[0] = {}) {
  const server = await buildServer({ db: await testDb(), ...opts })
  open.push(server)
  const form = 'application/x-www-form-urlencoded;charset=utf-8'
  // Builds a complete, valid address form as url-encoded text. The overrides are spread last, so
  // address({ str_door: '2幢' }) changes the door and keeps the rest.
  const address = (over: Record<string, string> = {}) =>
    new URLSearchParams({
      addressname: '陈女士',
      tel: '13800138000',
      json: '[]',
      str_one: '西溪诚园',
      str_door: '1幢',
      lat: '30.28',
      lng: '120.07',
      ...over,
    }).toString()
  // Saves a new address, since hxid is left empty in the url. Passing undefined for an argument
  // keeps its default, which is how tests change only the open id or the client. The ip becomes
  // the socket address of the request, the one the client limit counts when no proxy is trusted.
  const saveAddress = (
    openid = DEMO_OPENID,
    payload = address(),
    ip = '10.0.0.1',
    headers: Record<string, string> = { 'content-type': form },
  ) =>
    server.inject({
      method: 'POST',
      url: `/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&from_type=0&openid=${openid}&hxid=`,
      payload,
      headers,
      remoteAddress: ip,
    })
  // Counts the rows of one account in the table itself, so a save that answers wrongly about what
  // it stored is noticed. Number() is there because some database drivers return a count as text
  // or a bigint.
  const addresses = async (openid = DEMO_OPENID) =>
    Number(
      (
        await server.db
          .selectFrom('t_pay_address_lumo')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('OPENID', '=', openid)
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { server, db: server.db, form, address, saveAddress, addresses }
}

describe('security headers', () => {
  it.each([
    ['an API reply', '/api/OutFace/list_lumo_mall?best=1&addressid='],
    ['the version file', '/sms/version_lumo.json'],
    ['an unknown address', '/api/nothing'],
  ])('come with %s', async (_name, url) => {
    const { server } = await setup()
    const r = await server.inject({ method: 'GET', url })
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toContain('unsafe-eval')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    // a demo on plain http pins nothing
    expect(r.headers['strict-transport-security']).toBeUndefined()
  })

  it('leave the account pages their own stricter policy, which the app may frame', async () => {
    // These pages run no script at all and may be framed by the same origin. The absence of 'none'
    // is checked as well, because the general policy of the other replies would keep the app from
    // showing them.
    const { server } = await setup()
    const r = await server.inject({ method: 'GET', url: '/sms/lumo_xieyi.html?t3ype=menu' })
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toContain("script-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).not.toContain("frame-ancestors 'none'")
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('pin https in production and allow the configured API hosts', async () => {
    // Both options go to buildServer: the mode brings the strict-transport-security header, and
    // each API origin has to appear in connect-src or the browser would block the app's calls to
    // it.
    const { server } = await setup({
      settings: { mode: 'production' },
      apiOrigins: ['https://api.example.com'],
    })
    const r = await server.inject({ method: 'GET', url: '/sms/version_lumo.json' })
    expect(r.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    expect(String(r.headers['content-security-policy'])).toContain(
      "connect-src 'self' https://api.example.com",
    )
  })
})

describe('compression', () => {
  it('compresses an API reply the client accepts compressed, and leaves small ones alone', async () => {
    const { server } = await setup()
    const url = '/api/OutFace/list_lumo_mall?best=1&addressid='
    // Without an accept-encoding header the reply comes uncompressed, which gives both the size
    // and the content to compare the gzip reply with.
    const plain = await server.inject({ method: 'GET', url })
    const zipped = await server.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'gzip' },
    })
    // The list route sets compress to false, so this gzip comes from the stored reply and not from
    // the general compression. Under half the plain size shows that it is worth having, and
    // unzipping shows that the content is unchanged.
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json())
    const small = await server.inject({
      method: 'GET',
      url: '/api/version_lumotera_notice.json',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})

describe('bodies where a form is expected', () => {
  // The second body holds the same kind of plain texts a form would, so it shows that the content
  // type decides and not the shape of the values. The first has an object where a text belongs,
  // and the third is form-like text under the wrong type.
  it.each([
    [
      'a JSON body',
      'application/json',
      JSON.stringify({ addressname: { a: 1 }, tel: '13800138000', str_one: 'x', str_door: 'y' }),
    ],
    [
      'a JSON body of texts',
      'application/json',
      JSON.stringify({ addressname: '陈', tel: '13800138000', str_one: 'x', str_door: 'y' }),
    ],
    ['a text body', 'text/plain', 'addressname=陈'],
  ])('refuse %s with a clear 400 and store nothing', async (_name, type, payload) => {
    const { saveAddress, addresses } = await setup()
    // The count is taken before the request, so the test does not depend on how many addresses the
    // seed gives the account.
    const before = await addresses()
    const r = await saveAddress(DEMO_OPENID, payload, '10.0.0.1', { 'content-type': type })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toEqual({ code: '0', data: TEXTS.formOnly, msg: TEXTS.formOnly })
    expect(await addresses()).toBe(before)
  })

  it.each([
    [
      '/sms/lumo/add_fapiao_lumo?table=t_fapiao_lumo&openid=open_13800138000',
      { taitou: ['x'], suihao: '1' },
    ],
    [
      '/sms/lumo/AddhashMapNoticemoney?openid=open_13800138000&timeline=1&money=1',
      { json: [{ productid: 1 }] },
    ],
    ['/sms/lumo/AddhashMapNoticeCompany?openid=open_13800138000&timeline=1&money=1', { json: [] }],
    [
      '/sms/OutFace/del_tabel?table=t_pay_address_lumo&openid=open_13800138000&hxid=1',
      { hxid: { $ne: 0 } },
    ],
  ])('refuse JSON at %s', async (url, body) => {
    const { server, addresses } = await setup()
    // An object given as payload is sent by inject as JSON with the matching content type, so no
    // header is needed here.
    const r = await server.inject({ method: 'POST', url, payload: body })
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(TEXTS.formOnly)
    // The demo account starts with one address. The count still being one shows that neither the
    // saves nor the delete request in the table above touched it.
    expect(await addresses()).toBe(1)
  })
})

describe('write limits', () => {
  it('stop an account saving addresses too often, with a clear reply, and let it again after a while', async () => {
    const { saveAddress, addresses, db } = await setup()
    // The first entry of the account limits is a pair; only its second element, the number of
    // writes allowed, is needed here.
    const [, perMinute] = WRITE_LIMITS.address.account[0]!
    for (let i = 0; i < perMinute; i++)
      expect((await saveAddress()).json()).toMatchObject({ code: '1' })
    const refused = await saveAddress()
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: '0', data: LIMIT_TEXTS.tooOften })
    // One seeded address plus the accepted saves: the refused one left no row behind.
    expect(await addresses()).toBe(1 + perMinute)
    // another account from another client is not held up by it
    await db
      .insertInto('t_member_lumo')
      .values({ MOBILE: '13900000001', NICKNAME: 'x', OPENID: 'tv_other' })
      .execute()
    expect((await saveAddress('tv_other', undefined, '10.0.0.2')).json()).toMatchObject({
      code: '1',
    })
    // the counts are rows of the database: a minute later the account may save again
    await db
      .updateTable('t_write_log_lumo')
      .set((eb) => ({ AT: eb('AT', '-', 61000) }))
      .execute()
    // Moving the logged times back by 61000 ms puts them just outside a one-minute window, so the
    // test need not wait. If the counts were held in memory instead, this save would still be
    // refused.
    expect((await saveAddress()).json()).toMatchObject({ code: '1' })
  })

  it("cannot be got round by the base, the open id's case, a repeated name or a forwarded address", async () => {
    const { server, address, form, addresses } = await setup()
    const [, perMinute] = WRITE_LIMITS.address.account[0]!
    const save = (base: string, query: string, headers: Record<string, string> = {}) =>
      server.inject({
        method: 'POST',
        url: `/${base}/lumo/add_pay_address_lumo?table=t_pay_address_lumo&hxid=&${query}`,
        payload: address(),
        headers: { 'content-type': form, ...headers },
        remoteAddress: '10.0.0.9',
      })
    // The rounds switch between the two bases (i = 0 uses sms, i = 1 uses api), name a second open
    // id after the real one and claim a new forwarded address. Every save must still count for the
    // demo account; if one variation had a count of its own, the save after the loop would pass
    // instead of getting 429.
    for (let i = 0; i < perMinute; i++) {
      expect(
        (
          await save(i % 2 ? 'api' : 'sms', `openid=${DEMO_OPENID}&openid=tv_someone_else`, {
            'x-forwarded-for': `10.1.0.${i}`,
          })
        ).json(),
      ).toMatchObject({ code: '1' })
    }
    const refused = await save('api', `openid=${DEMO_OPENID}`, { 'x-forwarded-for': '10.2.0.1' })
    expect(refused.statusCode).toBe(429)
    // the refusal carries the same headers as every reply
    expect(String(refused.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    expect(refused.headers['x-content-type-options']).toBe('nosniff')
    // another spelling of the open id is no account at all
    expect((await save('sms', `openid=${DEMO_OPENID.toUpperCase()}`)).json()).toEqual({
      code: '0',
      data: '请先登录',
    })
    expect(await addresses()).toBe(1 + perMinute)
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses per account`, async () => {
    const { server, saveAddress, address, addresses, db } = await setup()
    const have = await addresses()
    // The rows go straight into the table, so they spend no write limit. The 429 below can then
    // come only from the cap on addresses, which its text confirms, since the rate limit answers
    // with the same status.
    await db
      .insertInto('t_pay_address_lumo')
      .values(
        Array.from({ length: MAX_ADDRESSES - have }, () => ({
          OPENID: DEMO_OPENID,
          ADDRESSNAME: 'a',
          TEL: '13800138000',
          STR_ONE: 'b',
          STR_DOOR: 'c',
        })),
      )
      .execute()
    const r = await saveAddress()
    expect(r.statusCode).toBe(429)
    expect(r.json()).toEqual({ code: '0', data: LIMIT_TEXTS.tooManyAddresses })
    // changing one of them is still a save
    const { h } = await db
      .selectFrom('t_pay_address_lumo')
      .select((eb) => eb.fn.max('HXID').as('h'))
      .executeTakeFirstOrThrow()
    // With an hxid the save changes that row, answers with the same id and adds nothing. An
    // account at the cap can therefore still correct its addresses.
    const changed = await server.inject({
      method: 'POST',
      url: `/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=${DEMO_OPENID}&hxid=${h}`,
      payload: address({ str_door: '2幢' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(changed.json()).toEqual({ code: '1', data: h })
    expect(await addresses()).toBe(MAX_ADDRESSES)
  })

  it('holds an invoice header save to the same limit, in the reply shape of invoice headers', async () => {
    const { server } = await setup()
    const save = () =>
      server.inject({
        method: 'POST',
        url: `/sms/lumo/add_fapiao_lumo?table=t_fapiao_lumo&openid=${DEMO_OPENID}`,
        payload: new URLSearchParams({ taitou: '西溪食堂', suihao: '91330106' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    for (let i = 0; i < WRITE_LIMITS.invoice.account[0]![1]; i++)
      expect((await save()).json()).toMatchObject({ code: '1' })
    const r = await save()
    expect(r.statusCode).toBe(429)
    // Invoice headers carry the text in msg alone, whereas a refused address save carries it in
    // data.
    expect(r.json()).toEqual({ code: '0', msg: LIMIT_TEXTS.tooOften })
  })

  it.each(['notice', 'prepay'] as const)(
    'counts %s writes per account and per client',
    async (kind) => {
      const { db } = await setup()
      // A fixed time keeps every write of this test in one window, however slowly the test runs.
      const now = 1_800_000_000_000
      const [, perAccount] = WRITE_LIMITS[kind].account[0]!
      const [, perClient] = WRITE_LIMITS[kind].client[0]!
      for (let i = 0; i < perAccount; i++)
        expect(await takeWrite(db, kind, 'tv_a', '10.0.0.1', now)).toBe(true)
      expect(await takeWrite(db, kind, 'tv_a', '10.0.0.9', now)).toBe(false)
      // one client, many accounts
      let taken = perAccount
      // The count starts at perAccount because those writes already came from this client. Each
      // round then uses a new account name, so no account limit gets in the way, and the loop ends
      // when the client has exactly perClient accepted writes.
      while (taken < perClient)
        expect(await takeWrite(db, kind, `tv_${taken++}`, '10.0.0.1', now)).toBe(true)
      expect(await takeWrite(db, kind, 'tv_fresh', '10.0.0.1', now)).toBe(false)
      // The account just refused is accepted from another client, so the refusal above was about
      // the client and left nothing on the account.
      expect(await takeWrite(db, kind, 'tv_fresh', '10.0.0.2', now)).toBe(true)
      // other kinds keep their own counts
      expect(
        await takeWrite(db, kind === 'notice' ? 'prepay' : 'notice', 'tv_a', '10.0.0.1', now),
      ).toBe(true)
    },
  )

  it.each([
    {
      name: 'the socket address without a trusted proxy',
      trustProxy: undefined,
      client: '10.0.0.9',
    },
    {
      name: 'the forwarded address from the trusted proxy',
      trustProxy: ['10.0.0.9'],
      client: '203.0.113.7',
    },
    {
      name: 'the socket address from an untrusted proxy',
      trustProxy: ['10.0.0.8'],
      client: '10.0.0.9',
    },
  ])('count $name', async ({ trustProxy, client }) => {
    const { server, db, address } = await setup({ trustProxy })
    await server.inject({
      method: 'POST',
      url: `/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=${DEMO_OPENID}&hxid=`,
      payload: address(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': '203.0.113.7',
      },
      remoteAddress: '10.0.0.9',
    })
    // The database starts with no logged writes and one save logs one row, so the whole table can
    // be compared.
    expect(await db.selectFrom('t_write_log_lumo').select('CLIENT').execute()).toEqual([
      { CLIENT: client },
    ])
  })
})

// SQLite can be told to stop growing, as a full disk stops it
describe.runIf(testKind === 'sqlite')('a full disk', () => {
  const pageCount = async (db: DB) =>
    Number(
      ((await sql`PRAGMA page_count`.execute(db)).rows[0] as { page_count: number }).page_count,
    )
  const maxPages = (db: DB, pages: number) =>
    sql.raw(`PRAGMA max_page_count = ${Math.trunc(pages)}`).execute(db)

  it('answers "存储空间不足" and loses nothing it acknowledged', async () => {
    const { saveAddress, db, addresses } = await setup()
    expect((await saveAddress()).json()).toMatchObject({ code: '1' })
    const all = () => db.selectFrom('t_pay_address_lumo').selectAll().orderBy('HXID').execute()
    const kept = await all()
    // no page beyond those in use: the next write that needs one fails as on a full disk
    await maxPages(db, await pageCount(db))
    const long = 'x'.repeat(70)
    let full: Awaited<ReturnType<typeof saveAddress>> | undefined
    // Counts the logged writes of all accounts, to show whether a refused save was taken back from
    // the log as well.
    const logged = async () =>
      Number(
        (
          await db
            .selectFrom('t_write_log_lumo')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    let loggedBefore = 0
    // The pages in use may still have room, so saves go on until one is refused, and the long
    // texts fill that room quickly. The bound of 200 stops a loop that would never fill it and
    // also keeps the third part of the client address a valid number.
    for (let i = 0; i < 200 && !full; i++) {
      // Read before every attempt, so after the loop it holds the count from just before the
      // refused save.
      loggedBefore = await logged()
      const r = await saveAddress(
        DEMO_OPENID,
        new URLSearchParams({
          addressname: '陈',
          tel: '13800138000',
          str_one: long,
          str_door: long,
          json: '[]',
        }).toString(),
        `10.1.${i}.1`,
      )
      // Any status other than 200 ends the loop. After an accepted save the log is therefore moved
      // an hour back: otherwise a write limit would soon answer 429 and end the loop before the
      // space ran out, and the 507 expected below would not appear.
      if (r.statusCode !== 200) full = r
      else
        await db
          .updateTable('t_write_log_lumo')
          .set((eb) => ({ AT: eb('AT', '-', 3600000) }))
          .execute()
    }
    expect(full?.statusCode).toBe(507)
    // the refused save is not counted against the account either
    expect(await logged()).toBe(loggedBefore)
    expect(full?.json()).toEqual({
      code: '0',
      data: '存储空间不足，请稍后再试',
      msg: '存储空间不足，请稍后再试',
    })
    // Raises the limit far above the pages in use, so the same connection can grow the database
    // again.
    await maxPages(db, 1073741823)
    // every address acknowledged before is there, and the service goes on
    expect(await all()).toEqual(expect.arrayContaining(kept))
    const before = await addresses()
    expect((await saveAddress(DEMO_OPENID, undefined, '10.9.9.9')).json()).toMatchObject({
      code: '1',
    })
    expect(await addresses()).toBe(before + 1)
  })

  it('refuses a login code it cannot keep, rather than send one that would not work', async () => {
    const { server, db } = await setup()
    await maxPages(db, await pageCount(db))
    // the pages in use still have room for a few codes; the first one without room is refused
    let refused: { mobile: string; reply: Awaited<ReturnType<typeof server.inject>> } | undefined
    // Every request has its own number and client, so no limit per number or per client should
    // answer first. For i = 300 the mobile is 13900000300 and the client is 10.2.1.44.
    for (let i = 0; i < 1000 && !refused; i++) {
      const mobile = `139${String(i).padStart(8, '0')}`
      const reply = await server.inject({
        method: 'GET',
        url: `/sms/wei/validcode?flag=lumo&mobile=${mobile}`,
        remoteAddress: `10.2.${i >> 8}.${i & 255}`,
      })
      if (reply.statusCode !== 200) refused = { mobile, reply }
    }
    expect(refused?.reply.statusCode).toBe(507)
    expect(refused?.reply.json()).toMatchObject({ code: '0', msg: '存储空间不足，请稍后再试' })
    // Nothing was sent to the refused number, so nobody receives a code that the server could not
    // check later.
    expect(await devOutbox(db).recent(refused?.mobile)).toEqual([])
  })
})

describe('the sandbox cashier', () => {
  it.each([
    ['demo', 200],
    ['production', 404],
  ] as const)('in %s mode answers %i', async (mode, status) => {
    // The mode is the only difference between the two cases. In production both the page and its
    // payment route answer 404, as an unknown address would.
    const { server } = await setup({ settings: { mode } })
    expect(
      (await server.inject({ method: 'GET', url: '/sms/sandbox/cashier?prepayid=wx1' })).statusCode,
    ).toBe(status)
    expect(
      (await server.inject({ method: 'POST', url: '/sms/sandbox/cashier/pay', payload: {} }))
        .statusCode,
    ).toBe(status)
  })
})

describe('a delivery point named by its id', () => {
  it('gets an id nobody can guess, and its warehouse is told only to its own account', async () => {
    const { server, saveAddress, address, db } = await setup()
    await db
      .insertInto('t_member_lumo')
      .values({ MOBILE: '13900000002', NICKNAME: '顾客', OPENID: 'tv_owner' })
      .execute()
    // 滨江星光大道: served by 滨江仓 (602), not the first warehouse
    const ids: number[] = []
    // The saves run one after the other, so ids holds them in the order they were made; the
    // reply's data is the new id.
    for (const door of ['1幢', '2幢'])
      ids.push(
        (
          await saveAddress(
            'tv_owner',
            address({ str_door: door, lat: '30.2099', lng: '120.2101' }),
          )
        ).json().data,
      )
    // Twelve digits without a leading zero. The next check rules out neighbouring ids, from which
    // one customer's id would give away another's.
    for (const id of ids) expect(String(id)).toMatch(/^[1-9]\d{11}$/)
    expect(Math.abs(ids[1]! - ids[0]!)).toBeGreaterThan(1)
    const rows = (
      await server.inject({
        method: 'GET',
        url: '/api/lumo/list_t_pay_address_lumo?openid=tv_owner',
      })
    ).json()
    // The later save is listed first, an order that ids without a running sequence cannot be
    // relied on to give.
    expect(rows.map((r: { HXID: number }) => r.HXID)).toEqual([ids[1], ids[0]])

    // Asks for the first of the two addresses under the given open id, so only the asking account
    // changes between the calls.
    const check = async (openid: string) =>
      (
        await server.inject({
          method: 'GET',
          url: `/api/OutFace/checkAddressClick?openid=${openid}&addressid=${ids[0]}`,
        })
      ).json()
    // The id was saved and listed as a number but comes back here as text, hence String().
    expect(await check('tv_owner')).toMatchObject({ code: '1', data: '602', hxid: String(ids[0]) })
    // Another account and an empty open id get the same treatment: no address, no hxid and a
    // different warehouse. A reply that only left out the address would still tell roughly where
    // the owner lives.
    for (const other of [DEMO_OPENID, '']) {
      const reply = await check(other)
      expect(reply.address).toBeNull()
      expect(reply.hxid).toBeUndefined()
      expect(reply.data).not.toBe('602')
    }
  })
})

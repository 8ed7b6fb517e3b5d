/*
 * Drives the admin console's HTTP API from sign-in to audit, with requests injected straight into
 * a server that setup builds on a test database and a temporary static directory. A sign-in yields
 * an Agent holding the session cookie and CSRF token, and the tests act through it as the owner or
 * as a staff member of some role. paidOrder goes through the phone's endpoints to place and pay an
 * order, so console actions can be compared with what shoppers see. Many tests then read the
 * tables directly to prove what was or was not stored. Servers gather in a shared list that is
 * closed and emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  mkdtempSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { InjectOptions } from 'fastify'
import { buildServer } from '../app'
import { setSetting } from '../db'
import { testDb, testKind } from '../testing/db'
import { DEMO_ADDRESS_ID, DEMO_OPENID, DEMO_STORE_ID } from '../seed'
import { yuanToFen } from '../../domain/money'
import { addStaff, demoOwnerKept, hashPassword, IDLE_MS, LOCK_MS, MAX_SESSION_MS } from './auth'
import { withConsole } from './tables'
import type { Role } from './roles'
import type { PaymentProvider } from '../payments'
import { sandboxProvider } from '../payments/sandbox'
import { demoSettings } from '../settings'
import type { ServerSettings } from '../context'
import { SmsGatewayError } from '../sms_gateway'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Servers still to be closed. setup adds its own; a test that calls buildServer itself has to push
 * the result here, or it stays open after the test.
 */
let open: Server[] = []
afterEach(async () => {
  // Some tests fake the clock. It is restored first, so neither the closing below nor the next
  // test runs on a moved date.
  vi.useRealTimers()
  for (const s of open) await s.close()
  // Emptied so that the next round does not close the same servers a second time.
  open = []
})

/**
 * A signed-in user. get sends the cookie alone, since reads need no token; send adds the CSRF
 * token that writes must carry.
 */
interface Agent {
  cookie: string
  csrf: string
  get: (url: string) => Promise<{ status: number; body: any }>
  send: (
    method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ) => Promise<{ status: number; body: any }>
}

/**
 * Builds one independent server with its own database and static directory, and returns the tools
 * bound to it. A test may call it twice, for instance to compare a demo server with a production
 * one; cookies and accounts belong to the server they were made on.
 */
async function setup(
  o: {
    /**
     * Production also drops the admin password, so the demo owner is not there to sign in with;
     * such tests make their own account with addStaff.
     */
    mode?: 'demo' | 'production'
    paymentProvider?: PaymentProvider
    /**
     * Takes any server settings, not just SMS ones. paymentProvider and mode are spread after it,
     * so they win where both are given.
     */
    sms?: Partial<ServerSettings>
  } = {},
) {
  // A directory of its own, so that uploaded pictures and banner files of one test are not found
  // by another.
  const staticRoot = mkdtempSync(join(tmpdir(), 'tavolen-console-'))
  // Optional settings are spread in only when given. A key that is left out keeps the server's own
  // default, which an explicit undefined might override.
  const server = await buildServer({
    db: await testDb(),
    settings: {
      staticRoot,
      ...o.sms,
      ...(o.paymentProvider ? { paymentProvider: o.paymentProvider } : {}),
      ...(o.mode === 'production' ? { mode: 'production', adminPassword: undefined } : {}),
    },
  })
  // Registered before anything else can fail, so the server is closed even when the test stops at
  // its first expectation.
  open.push(server)
  const db = server.db
  // Answers the status, headers and body of one request. The body is parsed when it is JSON and
  // stays text otherwise, as for the order page or a CSV, so callers need not know beforehand.
  const inject = async (opts: InjectOptions) => {
    const res = await server.inject(opts)
    let body: any = res.body
    try {
      body = res.json()
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body, headers: res.headers }
  }
  // Returns the plain answer without judging it, so that refusals (401, 429) can be tested. ip
  // becomes the client address, which wrong passwords are counted against along with the username.
  const login = async (username: string, password: string, ip = '127.0.0.1') =>
    inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { username, password },
      remoteAddress: ip,
    })
  // Signs in and insists on 200, showing the answer's body if it fails, so a broken sign-in is
  // reported here and not as a puzzling 401 later. The defaults are the demo owner's and do not
  // work on a production server.
  const agent = async (username = 'admin', password = 'tavolen-admin'): Promise<Agent> => {
    const res = await login(username, password)
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    // Keeps the name=value pair and drops the attributes: "tv_console=abc; Path=/admin; HttpOnly"
    // becomes "tv_console=abc", the form a Cookie header takes.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!
    const csrf = res.body.csrfToken
    return {
      cookie,
      csrf,
      get: (url) => inject({ method: 'GET', url, headers: { cookie } }),
      // The caller's headers come last and so can replace the token or set a multipart content
      // type. Without a body no payload is sent at all, as for a DELETE.
      send: (method, url, body, headers = {}) =>
        inject({
          method,
          url,
          headers: { cookie, 'x-csrf-token': csrf, ...headers },
          ...(body === undefined ? {} : { payload: body as never }),
        }),
    }
  }
  /** A staff account of a role (its warehouse the demo address's), signed in. */
  const staff = async (role: Role, name = `${role}1`) => {
    // addStaff returns the password it made, the one way to sign in as this user. With production
    // false the account works at once; with true it must change its password first. The default
    // name is the role plus 1, such as warehouse1, which the order events later show.
    const { password } = await addStaff(db, {
      username: name,
      role,
      warehouses: [DEMO_STORE_ID],
      production: false,
    })
    return agent(name, password)
  }
  return { server, db, inject, login, agent, staff, staticRoot }
}

/** A paid order of the demo account: 3 units of a 2.35 product from the demo warehouse, through the phone's endpoints. */
async function paidOrder(server: Server, productId?: number) {
  // With a productId the product keeps its own price, and the order is for 3 units of that product
  // instead.
  const db = server.db
  const store = await db
    .selectFrom('t_store_lumo')
    .select(['LAT', 'LNG'])
    .where('HXID', '=', DEMO_STORE_ID)
    .executeTakeFirstOrThrow()
  // Puts the delivery address on the warehouse's own coordinates, so that the order is served from
  // there. The stock set below and the tests' stock checks count on that warehouse.
  await db
    .updateTable('t_pay_address_lumo')
    .set({ LAT: String(store.LAT), LNG: String(store.LNG) })
    .where('HXID', '=', DEMO_ADDRESS_ID)
    .execute()
  // Fixes the order settings so that the total can be worked out below, whatever the database held
  // before. The 500 fen added there match the 5 yuan of peisongnum.
  await setSetting(db, 'order', {
    peisong: '10',
    peisongnum: '5',
    firstmoney: '0',
    reducemoney: '99',
    reducemoneynum: '10',
  })
  // Without a given product, the lowest-numbered one the warehouse stocks. The ordering makes the
  // choice the same on every run.
  const id =
    productId ??
    (
      await db
        .selectFrom('t_stock_lumo')
        .select('PRODUCT_ID')
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .orderBy('PRODUCT_ID')
        .executeTakeFirstOrThrow()
    ).PRODUCT_ID
  // Only the default product is repriced; a given one must keep the price its test is about.
  // Emptying PRICE_TIMELINE_JSON removes the choices, which have prices of their own.
  if (productId === undefined)
    await db
      .updateTable('t_mall_lumo')
      .set({ PRICE: '2.35', PRICE_TIMELINE_JSON: '', EMS_BEST: '0' })
      .where('HXID', '=', id)
      .execute()
  // Reset on each call, so repeated orders in one test do not run out. Payment takes 3 of the 10,
  // leaving 7. A count set earlier through the console is overwritten here.
  await db
    .updateTable('t_stock_lumo')
    .set({ COUNT: 10 })
    .where('STORE_ID', '=', DEMO_STORE_ID)
    .where('PRODUCT_ID', '=', id)
    .execute()
  // Read back from the table, so the sum below is the same for a repriced product and a given one.
  const price = (
    await db
      .selectFrom('t_mall_lumo')
      .select('PRICE')
      .where('HXID', '=', id)
      .executeTakeFirstOrThrow()
  ).PRICE
  // In fen, as whole numbers: 2.35 gives 235 × 3 + 500 = 1205, shown later as ¥12.05; 12.30 gives
  // 1230 × 3 + 500 = 4190.
  const money = yuanToFen(price) * 3 + 500
  // Identifies the order through the whole flow: it is sent with the order, named as id when
  // paying, and looked up in TIMELINE at the end. The random part keeps several orders in one
  // database apart.
  const timeline = String(1766400000000 + Math.floor(Math.random() * 1e6))
  // The line claims a price of 0 on purpose or not at all relevant to the sum: the goods are
  // charged at the catalogue's price, as a later test sees in GOODS_MONEY.
  const body = new URLSearchParams({
    address_hxid: String(DEMO_ADDRESS_ID),
    appointment: '0',
    appointment_str: '',
    fapiao_id: '0',
    json: JSON.stringify([
      { productid: String(id), num: 3, strcontent: '', price: '0', status: 1 },
    ]),
  })
  // The order is lodged first, because the payment request that follows refers to it by its
  // timeline. An answer other than data 1 stops here, before the payment.
  const kept = await server.inject({
    method: 'POST',
    url: `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${DEMO_OPENID}&timeline=${timeline}&money=${money}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    payload: body.toString(),
  })
  expect(kept.json()).toMatchObject({ data: '1' })
  // The signed-for parameters a phone would hand to its payment app; here they go on to the
  // sandbox cashier.
  const params = (
    await server.inject({
      method: 'GET',
      url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${DEMO_OPENID}&money=${money}&id=${timeline}`,
    })
  ).json()
  // The cashier gets the parameters back with package replaced, and its code 1 means the order is
  // now paid. Without this step the order could not be moved or refunded.
  expect(
    (
      await server.inject({
        method: 'POST',
        url: '/sms/sandbox/cashier/pay',
        payload: { ...params, package: 'Sign=WXPay' },
      })
    ).json(),
  ).toMatchObject({ code: '1' })
  const order = await db
    .selectFrom('t_order_lumo')
    .selectAll()
    .where('TIMELINE', '=', timeline)
    .executeTakeFirstOrThrow()
  // money is what was paid, delivery included, in fen; the refund tests measure against it.
  return { id: order.HXID, money, productId: id }
}

/**
 * A product body that is valid once subCategoryId is given, whose ids come from the database. over
 * replaces single fields, so a refusal can be traced to the one field that was changed, and may
 * also add unknown ones.
 */
const newProduct = (over: Record<string, unknown> = {}) => ({
  name: '测试番茄',
  unit: '斤',
  price: '12.30',
  subCategoryId: '',
  ...over,
})

/**
 * The answer lists sub-categories of both catalogues, so the personal kind has to be picked out.
 */
async function firstSubCategory(a: Agent): Promise<string> {
  const c = await a.get('/admin/api/categories')
  return c.body.subCategories.find((s: { kind: string }) => s.kind === 'personal').id
}

describe('signing in', () => {
  it('sets an HttpOnly SameSite=Strict cookie (Secure in production) and answers the CSRF token and the user', async () => {
    const { login } = await setup()
    const res = await login('admin', 'tavolen-admin')
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({
      csrfToken: expect.any(String),
      user: { username: 'admin', role: 'owner', mustChange: false },
      demo: true,
    })
    const cookie = String(res.headers['set-cookie'])
    // At least 40 URL-safe characters of token. The pattern also rules out "=" within it, which
    // lets a later test split the cookie at that sign.
    expect(cookie).toMatch(/^tv_console=[\w-]{40,};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // With this path a browser sends the cookie to the console alone, not with requests to the
    // shop's endpoints.
    expect(cookie).toMatch(/Path=\/admin/)
    // A browser returns a Secure cookie over https only, so the demo server, used over plain http,
    // leaves the attribute out.
    expect(cookie).not.toMatch(/Secure/)

    // A second server with its own database, in production mode: the well-known demo sign-in must
    // fail there.
    const prod = await setup({ mode: 'production' })
    expect((await prod.login('admin', 'tavolen-admin')).status).toBe(401)
    const { password } = await addStaff(prod.db, {
      username: 'boss',
      role: 'owner',
      production: true,
    })
    const first = await prod.login('boss', password)
    expect(String(first.headers['set-cookie'])).toMatch(/Secure/)
    // An account made with production true starts with a one-time password, and the sign-in answer
    // says so.
    expect(first.body.user.mustChange).toBe(true)
  })

  it('knows a database that still holds the demo owner with the demo password (production refuses to start on it)', async () => {
    const { db } = await setup()
    expect(await demoOwnerKept(db)).toBe(true)
    // Same username, other hash: the answer turns false, so the check goes by the password and not
    // by the owner's name.
    await withConsole(db)
      .updateTable('t_staff_lumo')
      .set({ PASSWORD_HASH: await hashPassword('a-password-of-its-own') })
      .where('USERNAME', '=', 'admin')
      .execute()
    expect(await demoOwnerKept(db)).toBe(false)
    // A production database does not get the demo owner in the first place.
    const prod = await setup({ mode: 'production' })
    expect(await demoOwnerKept(prod.db)).toBe(false)
  })

  it("keeps only hashes: the token's and an argon2id hash of the password", async () => {
    const { db, agent } = await setup()
    const a = await agent()
    const sessions = await withConsole(db).selectFrom('t_staff_session_lumo').selectAll().execute()
    // The part after "=" is the raw token the browser holds. It must not be found in the table, so
    // reading the table does not yield a usable cookie.
    expect(sessions.map((s) => s.TOKEN_HASH)).not.toContain(a.cookie.split('=')[1])
    const owner = await withConsole(db)
      .selectFrom('t_staff_lumo')
      .select('PASSWORD_HASH')
      .where('USERNAME', '=', 'admin')
      .executeTakeFirstOrThrow()
    expect(owner.PASSWORD_HASH).toMatch(/^\$argon2id\$/)
  })

  it('a one-time password must be changed first in production; afterwards the account works', async () => {
    const { db, inject } = await setup({ mode: 'production' })
    const { password } = await addStaff(db, { username: 'boss', role: 'owner', production: true })
    const res = await inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { username: 'boss', password },
    })
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const headers = { cookie, 'x-csrf-token': res.body.csrfToken }
    // 403 and not 401: the session is valid, but until the password is changed it is not let
    // through to the products.
    expect((await inject({ method: 'GET', url: '/admin/api/products', headers })).status).toBe(403)
    // The refusal names the field and leaves the session usable, so the next attempt goes through
    // with the same cookie and token.
    expect(
      (
        await inject({
          method: 'POST',
          url: '/admin/api/session/password',
          headers,
          payload: { current: password, password: 'short' },
        })
      ).body,
    ).toMatchObject({ field: 'password' })
    // The current password is sent along with the new one. The same session then reaches the
    // products without a new sign-in.
    expect(
      (
        await inject({
          method: 'POST',
          url: '/admin/api/session/password',
          headers,
          payload: { current: password, password: 'a-long-new-secret' },
        })
      ).status,
    ).toBe(200)
    // the session's user is read afresh on every request
    expect((await inject({ method: 'GET', url: '/admin/api/products', headers })).status).toBe(200)
  })

  it('locks a username for 15 minutes after 5 wrong passwords, even for the right one, and counts per client address too', async () => {
    // Only Date is faked. Timers stay real, since the server and database may wait on them and
    // would otherwise hang. The clock is faked before setup, so everything is dated by it from the
    // start.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { login, db } = await setup()
    // The five wrong tries still answer 401; the lock shows from the sixth, where even the right
    // password gives 429.
    for (let i = 0; i < 5; i++) expect((await login('admin', `wrong-${i}`)).status).toBe(401)
    expect((await login('admin', 'tavolen-admin')).status).toBe(429)
    // from another address too: it is the username that is locked
    expect((await login('admin', 'tavolen-admin', '10.1.1.1')).status).toBe(429)
    // One second past the lock's length, so the test does not hang on the exact boundary.
    vi.setSystemTime(Date.now() + LOCK_MS + 1000)
    expect((await login('admin', 'tavolen-admin')).status).toBe(200)

    // one address trying five usernames is locked as well, for every username
    const { password } = await addStaff(db, {
      username: 'clerk',
      role: 'catalogue',
      production: false,
    })
    // Five different names with one failure apiece: no username comes near its own limit, so the
    // lock that follows can come only from the shared address.
    for (let i = 0; i < 5; i++)
      expect((await login(`nobody${i}`, 'x', '10.9.9.9')).status).toBe(401)
    expect((await login('clerk', password, '10.9.9.9')).status).toBe(429)
    // The same account from a neighbouring address gets in, which shows that clerk itself was not
    // locked.
    expect((await login('clerk', password, '10.9.9.8')).status).toBe(200)
  })

  it('a session ends after 30 minutes without a request, and 12 hours after its sign-in whatever the use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { agent } = await setup()
    let a = await agent()
    // One minute short of the idle limit. Doing this twice passes 58 minutes with a 30-minute
    // limit, so the second 200 proves that the first request renewed the session.
    vi.setSystemTime(Date.now() + IDLE_MS - 60_000)
    expect((await a.get('/admin/api/session')).status).toBe(200)
    vi.setSystemTime(Date.now() + IDLE_MS - 60_000)
    expect((await a.get('/admin/api/session')).status).toBe(200)
    // One millisecond over the idle limit since the last request is enough to end it.
    vi.setSystemTime(Date.now() + IDLE_MS + 1)
    expect((await a.get('/admin/api/session')).status).toBe(401)

    a = await agent()
    const start = Date.now()
    // Requests every 20 minutes keep the session well within the idle limit. With 12 hours, that
    // is 35 steps, the last at 700 minutes; the check after the loop comes 20 minutes later.
    while (Date.now() < start + MAX_SESSION_MS - 20 * 60_000) {
      vi.setSystemTime(Date.now() + 20 * 60_000)
      expect((await a.get('/admin/api/session')).status).toBe(200)
    }
    // Exactly the maximum age already counts as ended. The last request was 20 minutes ago, so
    // idleness cannot be the cause.
    vi.setSystemTime(start + MAX_SESSION_MS)
    expect((await a.get('/admin/api/session')).status).toBe(401)
  })

  it('a session opened through one process is known by another on the same database, and so is its end', async () => {
    // Both servers have to open the same database, so outside PostgreSQL a file in a new temporary
    // directory is used.
    const target =
      testKind === 'postgres'
        ? await testDb()
        : join(mkdtempSync(join(tmpdir(), 'tavolen-console-db-')), 'shop.db')
    // Two servers stand in for two processes: the database is what they have in common, so a
    // session kept only in one server's memory would fail below.
    const one = await buildServer({ db: target })
    open.push(one)
    const two = await buildServer({ db: target })
    open.push(two)
    const login = await one.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { username: 'admin', password: 'tavolen-admin' },
    })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    // The CSRF token given by the first server must be accepted by the second too, so both the
    // token and the cookie have to be checkable from the database.
    const headers = { cookie, 'x-csrf-token': login.json().csrfToken }
    // Read through the second server for its rev, which the PATCH has to send back.
    const seen = (
      await two.inject({ method: 'GET', url: '/admin/api/products/1001', headers })
    ).json()
    expect(
      (
        await two.inject({
          method: 'PATCH',
          url: '/admin/api/products/1001',
          headers,
          payload: { rev: seen.rev, price: '3.30' },
        })
      ).statusCode,
    ).toBe(200)
    // The first server answers the price changed through the second, so it does not hold on to an
    // old copy of the product.
    expect(
      (await one.inject({ method: 'GET', url: '/admin/api/products/1001', headers })).json().price,
    ).toBe('3.30')
    // Signing out on one side ends the session on the other as well: the very same cookie then
    // gets 401.
    expect(
      (await two.inject({ method: 'DELETE', url: '/admin/api/session', headers })).statusCode,
    ).toBe(200)
    expect(
      (await one.inject({ method: 'GET', url: '/admin/api/session', headers })).statusCode,
    ).toBe(401)
  })

  it('signing out ends the session', async () => {
    const { agent } = await setup()
    const a = await agent()
    expect((await a.send('DELETE', '/admin/api/session')).status).toBe(200)
    expect((await a.get('/admin/api/session')).status).toBe(401)
  })
})

describe('CSRF', () => {
  it("refuses every write without the session's token in x-csrf-token, or with another one", async () => {
    const { agent, inject } = await setup()
    const a = await agent()
    const b = await agent()
    const sub = await firstSubCategory(a)
    const body = newProduct({ subCategoryId: sub })
    // No token, a made-up one, and the valid token of another session. The last matters most: both
    // sessions are the same user's, so a token counts for its own session and not merely for the
    // user.
    for (const headers of [
      { cookie: a.cookie },
      { cookie: a.cookie, 'x-csrf-token': 'nope' },
      { cookie: a.cookie, 'x-csrf-token': b.csrf },
    ]) {
      const res = await inject({
        method: 'POST',
        url: '/admin/api/products',
        headers,
        payload: body,
      })
      expect(res.status).toBe(403)
      // The refusal names the header in the same field property that names a bad input elsewhere.
      expect(res.body.field).toBe('x-csrf-token')
    }
    // The same body passes with the right token, so the three refusals were about the token and
    // not the product.
    expect((await a.send('POST', '/admin/api/products', body)).status).toBe(200)
  })

  it('without a session, reads and writes are 401', async () => {
    const { inject } = await setup()
    expect((await inject({ method: 'GET', url: '/admin/api/orders' })).status).toBe(401)
    // The empty body would be no valid stock change, yet the answer is 401: the session is checked
    // first.
    expect((await inject({ method: 'PUT', url: '/admin/api/stock', payload: {} })).status).toBe(401)
  })
})

describe('roles', () => {
  // each role against one endpoint of each family: 200 when the role has it, 403 otherwise
  const families: {
    name: string
    /**
     * sub is a personal sub-category and order a freshly paid order, so that the calls are valid.
     * An allowed role must reach 200; a 400 or 409 would show as a mismatch.
     */
    call: (a: Agent, ctx: { sub: string; order: number }) => Promise<{ status: number }>
    allowed: Role[]
  }[] = [
    { name: 'staff', call: (a) => a.get('/admin/api/staff'), allowed: ['owner'] },
    { name: 'audit', call: (a) => a.get('/admin/api/audit'), allowed: ['owner'] },
    {
      name: 'catalogue read',
      // The warehouse role reads the catalogue but may not write it, hence separate entries for
      // reading and writing.
      call: (a) => a.get('/admin/api/products'),
      allowed: ['owner', 'catalogue', 'warehouse'],
    },
    {
      name: 'catalogue write',
      call: (a, c) => a.send('POST', '/admin/api/products', newProduct({ subCategoryId: c.sub })),
      allowed: ['owner', 'catalogue'],
    },
    {
      name: 'categories write',
      call: (a) =>
        a.send('POST', '/admin/api/categories', {
          kind: 'personal',
          categoryId: '9001',
          name: '新子类',
        }),
      allowed: ['owner', 'catalogue'],
    },
    {
      name: 'content read',
      call: (a) => a.get('/admin/api/content/notice'),
      allowed: ['owner', 'catalogue'],
    },
    {
      name: 'stock write',
      // Needs both a role that has stock and a warehouse that belongs to the user; staff assigns
      // the demo warehouse for that reason.
      call: (a) =>
        a.send('PUT', '/admin/api/stock', {
          warehouseId: DEMO_STORE_ID,
          productId: 1001,
          delta: 1,
          reason: '盘点',
        }),
      allowed: ['owner', 'warehouse'],
    },
    {
      name: 'stock read',
      // The mirror of the catalogue: here the catalogue role may look but not change.
      call: (a) => a.get(`/admin/api/stock?warehouse=${DEMO_STORE_ID}`),
      allowed: ['owner', 'catalogue', 'warehouse'],
    },
    {
      name: 'orders read',
      call: (a) => a.get('/admin/api/orders'),
      allowed: ['owner', 'warehouse', 'rider', 'finance'],
    },
    {
      name: 'order state',
      // The step from 1 to 2 works only on an order nobody has moved yet, which is why each family
      // gets an order of its own.
      call: (a, c) => a.send('POST', `/admin/api/orders/${c.order}/state`, { to: '2', from: '1' }),
      allowed: ['owner', 'warehouse'],
    },
    {
      name: 'refund',
      // One fen, the smallest refund, which fits within what was paid.
      call: (a, c) =>
        a.send('POST', `/admin/api/orders/${c.order}/refund`, { fen: 1, reason: '少称' }),
      allowed: ['owner', 'finance'],
    },
    {
      name: 'companies',
      call: (a) => a.get('/admin/api/companies'),
      allowed: ['owner', 'finance'],
    },
    {
      name: 'statements',
      call: (a) => a.get('/admin/api/companies/1/statement?month=2026-12'),
      allowed: ['owner', 'finance'],
    },
    {
      name: 'today',
      call: (a) => a.get('/admin/api/today'),
      allowed: ['owner', 'catalogue', 'warehouse', 'finance'],
    },
  ]
  // Written out by hand, as types are gone at run time: a role added to Role is tested only once
  // it is listed here too.
  const roles: Role[] = ['owner', 'catalogue', 'warehouse', 'rider', 'finance']

  it.each(roles)(
    '%s: every endpoint family answers 200 or 403 as its role has it',
    async (role) => {
      const { agent, staff, server } = await setup()
      const owner = await agent()
      const sub = await firstSubCategory(owner)
      // The staff account is tied to the demo warehouse, where paidOrder places its orders. A
      // warehouse user of another one would get 403 for reasons other than the role.
      const a = role === 'owner' ? owner : await staff(role)
      // Both maps are filled first and compared once, so a failure shows the results of all
      // families side by side and not just the first wrong one.
      const got: Record<string, number> = {}
      const want: Record<string, number> = {}
      for (const f of families) {
        // a fresh paid order for each, so a step taken by one family does not change another's
        const { id } = await paidOrder(server)
        got[f.name] = (await f.call(a, { sub, order: id })).status
        // The expected answer comes from the family's allowed list, so changing a role's rights
        // means changing that list.
        want[f.name] = f.allowed.includes(role) ? 200 : 403
      }
      expect(got).toEqual(want)
    },
  )

  it("another role's action is 403 before its body is even read", async () => {
    const { staff } = await setup()
    const rider = await staff('rider')
    // For a permitted role this body would be refused as bad input. A 403 therefore shows that the
    // role is checked before the body.
    expect((await rider.send('POST', '/admin/api/products', { nonsense: true })).status).toBe(403)
    expect((await rider.send('PUT', '/admin/api/stock', {})).status).toBe(403)
  })

  it('a warehouse user sees and changes only the stock and orders of its own warehouses; a rider only from 拣货中 on', async () => {
    const { server, db, staff, agent } = await setup()
    const { addStaff: add } = await import('./auth')
    // A warehouse user whose one warehouse is not the demo's, so the order and stock below are out
    // of reach although the role has both.
    const { password } = await add(db, {
      username: 'far',
      role: 'warehouse',
      warehouses: [602],
      production: false,
    })
    const far = await agent('far', password)
    const { id } = await paidOrder(server)
    expect((await far.get(`/admin/api/orders/${id}`)).status).toBe(403)
    // A list is narrowed to the user's own warehouses and so answers an empty total, while asking
    // for one foreign order by id is refused with 403.
    expect((await far.get('/admin/api/orders')).body.total).toBe(0)
    expect(
      (
        await far.send('PUT', '/admin/api/stock', {
          warehouseId: DEMO_STORE_ID,
          productId: 1001,
          delta: 1,
          reason: '盘点',
        })
      ).status,
    ).toBe(403)
    expect((await far.get(`/admin/api/stock?warehouse=${DEMO_STORE_ID}`)).status).toBe(403)

    const rider = await staff('rider')
    // The order is still in state 1, before picking, so it does not yet exist for the rider; after
    // the warehouse's step the same request answers.
    expect((await rider.get(`/admin/api/orders/${id}`)).status).toBe(403)
    const wh = await staff('warehouse')
    expect(
      (await wh.send('POST', `/admin/api/orders/${id}/state`, { to: '2', from: '1' })).body
        .stateText,
    ).toBe('拣货中')
    // next holds the steps open to this user, not to everyone: at state 2 the rider is offered
    // only 3.
    expect((await rider.get(`/admin/api/orders/${id}`)).body.next).toEqual(['3'])
    // a rider cannot cancel
    expect(
      (
        await rider.send('POST', `/admin/api/orders/${id}/state`, {
          to: '5',
          from: '2',
          reason: 'x',
        })
      ).status,
    ).toBe(403)
  })
})

describe('products', () => {
  it('money is exact: "12.30" is 1230 fen in the console, the phone\'s list and an order', async () => {
    const { agent, server, db } = await setup()
    const a = await agent()
    const sub = await firstSubCategory(a)
    // originalPrice is sent as 15 and comes back as 15.00: input may leave out decimals, the
    // answer has two.
    const made = await a.send(
      'POST',
      '/admin/api/products',
      newProduct({
        subCategoryId: sub,
        originalPrice: '15',
        choices: [{ name: '2斤装', price: '24.60' }],
      }),
    )
    expect(made.status).toBe(200)
    expect(made.body).toMatchObject({
      id: expect.stringMatching(/^\d+$/),
      price: '12.30',
      priceFen: 1230,
      originalPrice: '15.00',
      choices: [{ name: '2斤装', price: '24.60' }],
    })
    // The API gives ids as strings; the column and the stock endpoint take numbers.
    const id = Number(made.body.id)
    const row = await db
      .selectFrom('t_mall_lumo')
      .selectAll()
      .where('HXID', '=', id)
      .executeTakeFirstOrThrow()
    expect(yuanToFen(row.PRICE)).toBe(1230)
    // A choice gets the product's id followed by 01, so product 1234 would hold 123401. The stored
    // price has lost its trailing zero, 24.6, although the console answers 24.60.
    expect(JSON.parse(row.PRICE_TIMELINE_JSON)).toEqual([
      { ID: `${id}01`, STRCONTENT: '2斤装', PRICE: '24.6' },
    ])
    // A new product has nothing in stock. Without a count the phone would not show it as
    // available.
    await a.send('PUT', '/admin/api/stock', {
      warehouseId: DEMO_STORE_ID,
      productId: id,
      count: 20,
      reason: '新品入库',
    })

    // the phone finds it at once, priced the same
    const list = (
      await server.inject({
        method: 'GET',
        url: `/api/OutFace/list_lumo_mall?search=${encodeURIComponent('测试番茄')}&checkAddress_hxid=${DEMO_ADDRESS_ID}`,
      })
    ).json()
    expect(list.list).toHaveLength(1)
    // ENOUGH is 1 as the warehouse of the given address has the product in stock.
    expect(list.list[0]).toMatchObject({ HXID: String(id), ENOUGH: '1' })
    expect(yuanToFen(list.list[0].PRICE)).toBe(1230)
    const order = await paidOrder(server, id)
    const paid = await db
      .selectFrom('t_order_lumo')
      .select(['GOODS_MONEY'])
      .where('HXID', '=', order.id)
      .executeTakeFirstOrThrow()
    // 3 × 1230 fen, without the 500 for delivery. The order line had said price 0, so the sum
    // comes from the catalogue and not from the phone.
    expect(paid.GOODS_MONEY).toBe(3690)

    // more than two decimals is not a price
    for (const price of ['12.305', '1e3', '-1', '12,30', '']) {
      // "1e3" and "-1" would pass as JavaScript numbers, yet they are refused like 12.305, a
      // decimal comma and an empty price.
      const res = await a.send(
        'POST',
        '/admin/api/products',
        newProduct({ subCategoryId: sub, price }),
      )
      expect(res.status, price).toBe(400)
      expect(res.body.field).toBe('price')
    }
  })

  it('answers 400 naming the field for each bad input, and keeps nothing', async () => {
    const { agent, db } = await setup()
    const a = await agent()
    const sub = await firstSubCategory(a)
    // The row count before, compared at the end: a refused product must not leave a row behind.
    const before = (
      await db
        .selectFrom('t_mall_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
    // One change to a valid body and the field the answer must name. The last entry is a property
    // that products do not have: it is refused by name and not quietly dropped.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '' }, 'name'],
      [{ name: '长'.repeat(41) }, 'name'],
      [{ unit: '' }, 'unit'],
      [{ subCategoryId: '999999' }, 'subCategoryId'],
      [{ tags: ['33004', '33008'] }, 'tags'],
      [{ tags: ['99'] }, 'tags'],
      [{ originalPrice: 'abc' }, 'originalPrice'],
      [{ choices: [{ name: '', price: '1' }] }, 'choices'],
      [{ best: 'yes' }, 'best'],
      [{ colour: 'red' }, 'colour'],
    ]
    for (const [over, field] of cases) {
      const res = await a.send(
        'POST',
        '/admin/api/products',
        newProduct({ subCategoryId: sub, ...over }),
      )
      // Status and field are compared as a pair, with the changed input as message, so a failure
      // tells which case it was.
      expect([res.status, res.body.field], JSON.stringify(over)).toEqual([400, field])
    }
    // Takes price out of the body altogether: a missing field is named just like a bad one.
    const { price: _p, ...noPrice } = newProduct({ subCategoryId: sub })
    expect((await a.send('POST', '/admin/api/products', noPrice)).body.field).toBe('price')
    expect(
      (
        await db
          .selectFrom('t_mall_lumo')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(before)
  })

  it('a stale edit is 409 with the current product, and changes nothing', async () => {
    const { agent } = await setup()
    const a = await agent()
    const b = await agent()
    // The rev seen here is used by both sessions below, as if two people had opened the same
    // product.
    const seen = (await a.get('/admin/api/products/1001')).body
    // The first edit succeeds and moves the product to a new rev, which makes the one the other
    // session holds stale.
    const first = await b.send('PATCH', '/admin/api/products/1001', {
      rev: seen.rev,
      price: '8.80',
    })
    expect(first.status).toBe(200)
    // It touches the name while the other edit touched the price. It is refused all the same,
    // since rev stands for the whole product and not for single fields.
    const late = await a.send('PATCH', '/admin/api/products/1001', { rev: seen.rev, name: '改名' })
    expect(late.status).toBe(409)
    // The answer carries the product as it is now, with the other's price and the old name, so the
    // editor can go on from there without another request.
    expect(late.body.current).toMatchObject({ id: '1001', price: '8.80', name: seen.name })
    expect((await a.get('/admin/api/products/1001')).body.name).toBe(seen.name)
  })

  it("descriptions are cleaned on save with the app's rules", async () => {
    const { agent } = await setup()
    const a = await agent()
    const seen = (await a.get('/admin/api/products/1001')).body
    // Event attributes go, and script and style go together with their contents; the paragraph,
    // its text and the picture's address stay.
    const res = await a.send('PATCH', '/admin/api/products/1001', {
      rev: seen.rev,
      description:
        '<p onclick="x()">好<script>alert(1)</script><img src="/static/a.jpg" onerror="y()"></p><style>p{}</style>',
    })
    expect(res.body.description).toBe('<p>好<img src="/static/a.jpg"></p>')
  })

  it('a bulk price change is all or nothing', async () => {
    const { agent } = await setup()
    const a = await agent()
    const p1 = (await a.get('/admin/api/products/1001')).body
    const p2 = (await a.get('/admin/api/products/1002')).body
    // The first change is valid and the second is not. The field counts from 0, so changes.1.price
    // is the second entry.
    const refused = await a.send('POST', '/admin/api/products/prices', {
      changes: [
        { id: '1001', price: '1.10', rev: p1.rev },
        { id: '1002', price: '1.234', rev: p2.rev },
      ],
    })
    expect([refused.status, refused.body.field]).toEqual([400, 'changes.1.price'])
    // Now the prices are valid but the second rev is not the product's: the whole request is a
    // 409, first entry included.
    const stale = await a.send('POST', '/admin/api/products/prices', {
      changes: [
        { id: '1001', price: '1.10', rev: p1.rev },
        { id: '1002', price: '1.20', rev: 'old' },
      ],
    })
    expect(stale.status).toBe(409)
    // Checked after both refusals: the valid first change was not kept either time.
    expect((await a.get('/admin/api/products/1001')).body.price).toBe(p1.price)
    // The revs read at the start still fit, which shows that the refused requests did not touch
    // the products.
    expect(
      (
        await a.send('POST', '/admin/api/products/prices', {
          changes: [
            { id: '1001', price: '1.10', rev: p1.rev },
            { id: '1002', price: '0.07', rev: p2.rev },
          ],
        })
      ).status,
    ).toBe(200)
    // 0.07 × 100 is 7.000000000000001 in floating point; the exact 7 shows that fen are not left
    // to such a product.
    expect((await a.get('/admin/api/products/1002')).body).toMatchObject({
      price: '0.07',
      priceFen: 7,
    })
  })
})

describe('catalogue CSV', () => {
  it('exports the catalogue and reads it back: changed rows change, new rows are added, a bad row changes nothing', async () => {
    const { agent, server, db } = await setup()
    const a = await agent()
    const res = await server.inject({
      method: 'GET',
      url: '/admin/api/products/export',
      headers: { cookie: a.cookie },
    })
    expect(res.headers['content-type']).toMatch(/text\/csv/)
    // Takes off the byte order mark and splits at CRLF, so the first line can be compared exactly
    // and the last one is not empty.
    const lines = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe(
      'id,name,subtitle,unit,price,originalPrice,subCategoryId,tag,best,discounted',
    )
    // A plain split is enough for this row, as long as none of its fields is quoted with a comma
    // inside. By the header, index 4 is the price and 6 the sub-category.
    const first = lines[1]!.split(',')
    expect(first[0]).toBe('1001')
    // The exported row with just its price replaced; the id at the front makes it a change to an
    // existing product.
    const changed = [first[0], first[1], first[2], first[3], '2.40', ...first.slice(5)].join(',')
    // An empty id means a new product. It borrows the sub-category of the exported row to be
    // valid.
    const added = ['', '导入的新品', '', '袋', '5.05', '', first[6], '', '0', '0'].join(',')
    const before = (
      await db
        .selectFrom('t_mall_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
    // The second data row has three decimals. Rows are counted as in a spreadsheet, with the
    // header as row 1, so the error is in rows.3.price.
    const bad = await a.send('POST', '/admin/api/products/import', {
      csv: [
        lines[0],
        changed,
        ['', '坏行', '', '袋', '5.055', '', first[6], '', '0', '0'].join(','),
      ].join('\n'),
    })
    expect([bad.status, bad.body.field]).toEqual([400, 'rows.3.price'])
    // The good row above the bad one was not applied: the price is still the exported one.
    expect((await a.get('/admin/api/products/1001')).body.price).toBe(first[4])
    // Lines joined with a plain line feed are read too, although the export ends them with CRLF.
    const ok = await a.send('POST', '/admin/api/products/import', {
      csv: [lines[0], changed, added].join('\n'),
    })
    expect(ok.body).toEqual({ created: 1, changed: 1 })
    expect((await a.get('/admin/api/products/1001')).body.price).toBe('2.40')
    // Number is needed for the sum: a PostgreSQL driver may return a count as a string, and "20" +
    // 1 would be "201".
    expect(
      (
        await db
          .selectFrom('t_mall_lumo')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(Number(before) + 1)
    const made = await db
      .selectFrom('t_mall_lumo')
      .select(['PRICE'])
      .where('CONTENT', '=', '导入的新品')
      .executeTakeFirstOrThrow()
    expect(yuanToFen(made.PRICE)).toBe(505)
  })
})

describe('stock', () => {
  it('sets or changes a count with a reason, keeps each change in the ledger, and refuses a stale or negative one', async () => {
    const { agent, db, server } = await setup()
    const a = await agent()
    // Fills in warehouse, product and reason; the spread comes last, so a test can replace any of
    // them, as the blank reason below does.
    const put = (body: Record<string, unknown>) =>
      a.send('PUT', '/admin/api/stock', {
        warehouseId: DEMO_STORE_ID,
        productId: 1001,
        reason: '盘点',
        ...body,
      })
    // The product may have no stock row in this warehouse yet, which counts as 0.
    const current =
      (
        await db
          .selectFrom('t_stock_lumo')
          .select('COUNT')
          .where('STORE_ID', '=', DEMO_STORE_ID)
          .where('PRODUCT_ID', '=', 1001)
          .executeTakeFirst()
      )?.COUNT ?? 0
    // count sets the number outright, delta changes it; the answer tells what was there before in
    // both cases.
    expect((await put({ count: 7 })).body).toMatchObject({ before: current, count: 7 })
    expect((await put({ delta: -2 })).body).toMatchObject({ before: 7, count: 5 })
    // 5 − 6 would be −1. A count may not fall below zero, and the request is refused, not cut off
    // at 0.
    expect((await put({ delta: -6 })).body.field).toBe('delta')
    // expected is the count the user saw. It says 7 while 5 are there, so somebody changed it
    // meanwhile, and the new count is not set.
    expect((await put({ count: 9, expected: 7 })).status).toBe(409)
    // A reason of blanks counts as none.
    expect((await put({ count: 9, reason: ' ' })).body.field).toBe('reason')
    // Neither count nor delta is given, so there is nothing to do; the answer names count.
    expect((await put({})).body.field).toBe('count')
    const ledger = (await a.get(`/admin/api/stock/ledger?warehouse=${DEMO_STORE_ID}&product=1001`))
      .body.rows
    // Newest first, and just the two changes that succeeded: the four refused ones left no line.
    // The first change's delta is worked out from the count it replaced.
    expect(ledger.map((l: any) => [l.before, l.after, l.delta, l.reason, l.username])).toEqual([
      [7, 5, -2, '盘点', 'admin'],
      [current, 7, 7 - current, '盘点', 'admin'],
    ])
    // sold out at once on the phone
    await put({ count: 0 })
    const detail = (
      await server.inject({
        method: 'GET',
        url: `/api/lumo/t_mall_lumo?hxid=1001&checkAddress_hxid=${DEMO_ADDRESS_ID}`,
      })
    ).json()
    // The phone's product page reads the same stock, so a count of 0 shows as not enough with the
    // next request.
    expect(detail.ENOUGH).toBe('0')
  })
})

describe('orders', () => {
  it("moves an order 待配送 → 拣货中 → 配送中 → 已完成, and the shopper's order page shows each state", async () => {
    const { server, staff } = await setup()
    const { id } = await paidOrder(server)
    const wh = await staff('warehouse')
    const rider = await staff('rider')
    // The shopper's page as text, fetched anew on each call, to compare with what the console
    // answers.
    const page = async () =>
      (
        await server.inject({
          method: 'GET',
          url: `/api/lumo_indexorder.jsp?openid=${DEMO_OPENID}`,
        })
      ).body
    expect(await page()).toContain('待配送')
    expect(
      (await wh.send('POST', `/admin/api/orders/${id}/state`, { to: '2', from: '1' })).body
        .stateText,
    ).toBe('拣货中')
    expect(await page()).toContain('拣货中')
    // a step from a state the order is no longer in is stale
    const again = await wh.send('POST', `/admin/api/orders/${id}/state`, { to: '2', from: '1' })
    // The same step sent twice: from says 1, but the order is at 2. A double click or a
    // colleague's step thus ends in 409 with the current order, not in a second move.
    expect(again.status).toBe(409)
    expect(again.body.current.state).toBe('2')
    // States cannot be skipped: from 2 the rider may not go straight to 4, though 3 to 4 is
    // allowed a moment later.
    expect(
      (await rider.send('POST', `/admin/api/orders/${id}/state`, { to: '4', from: '2' })).status,
    ).toBe(409)
    expect(
      (await rider.send('POST', `/admin/api/orders/${id}/state`, { to: '3', from: '2' })).body
        .stateText,
    ).toBe('配送中')
    expect(
      (await rider.send('POST', `/admin/api/orders/${id}/state`, { to: '4', from: '3' })).body
        .stateText,
    ).toBe('已完成')
    expect(await page()).toContain('已完成')
    const detail = (await rider.get(`/admin/api/orders/${id}`)).body
    // The full history in order, with who made each step. The payment's ¥12.05 is paidOrder's 1205
    // fen. The refused steps in between are not in it.
    expect(detail.events.map((e: any) => e.text)).toEqual([
      '下单',
      expect.stringMatching(/^支付成功 ¥12\.05/),
      'warehouse1：改为拣货中',
      'rider1：改为配送中',
      'rider1：改为已完成',
    ])
    // The rider sees the whole number here, while finance gets a masked one in the next test.
    expect(detail.mobile).toMatch(/^1\d{10}$/)
  })

  it('refunds whole or in part, never more than was paid; a cancellation refunds the rest and puts the items back', async () => {
    const { server, staff, db, agent } = await setup()
    const { id, money, productId } = await paidOrder(server)
    const finance = await staff('finance')
    // 300 of the 1205 fen paid, which leaves 905.
    const part = await finance.send('POST', `/admin/api/orders/${id}/refund`, {
      fen: 300,
      reason: '少称',
    })
    expect(part.body).toMatchObject({
      refundedFen: 300,
      refunds: [{ fen: 300, state: 'SUCCESS', stateText: '已退款', reason: '少称' }],
    })
    // finance sees the number masked
    expect(part.body.mobile).toMatch(/^\d{3}\*{4}\d{4}$/)
    // 1205 − 299 = 906, one fen more than the 905 left. The limit thus counts earlier refunds and
    // not just the total paid.
    const over = await finance.send('POST', `/admin/api/orders/${id}/refund`, {
      fen: money - 299,
      reason: '多退',
    })
    expect([over.status, over.body.field]).toEqual([400, 'fen'])
    // Read after the payment, so the 3 units are already off: 7 of the 10 that paidOrder set.
    const stockBefore = (
      await db
        .selectFrom('t_stock_lumo')
        .select('COUNT')
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .where('PRODUCT_ID', '=', productId)
        .executeTakeFirstOrThrow()
    ).COUNT
    // State 5 is the cancellation, and unlike the other steps it needs a reason.
    const noReason = await finance.send('POST', `/admin/api/orders/${id}/state`, {
      to: '5',
      from: '1',
    })
    expect(noReason.body.field, JSON.stringify(noReason.body)).toBe('reason')
    // Finance may cancel, although the roles test shows it refused the ordinary step from 1 to 2:
    // the right depends on the target state.
    const cancelled = await finance.send('POST', `/admin/api/orders/${id}/state`, {
      to: '5',
      from: '1',
      reason: '顾客取消',
    })
    // refundedFen is the sum of the earlier 300 and the 905 refunded now, so the whole 1205.
    expect(cancelled.body).toMatchObject({ stateText: '已取消', refundedFen: money })
    const stockAfter = (
      await db
        .selectFrom('t_stock_lumo')
        .select('COUNT')
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .where('PRODUCT_ID', '=', productId)
        .executeTakeFirstOrThrow()
    ).COUNT
    // The 3 units are back, 7 to 10. The partial refund before had not moved the stock.
    expect(stockAfter).toBe(stockBefore + 3)
    // With everything refunded, even a single fen is too much.
    expect(
      (await finance.send('POST', `/admin/api/orders/${id}/refund`, { fen: 1, reason: '再退' }))
        .status,
    ).toBe(400)
    const owner = await agent()
    const ledger = (
      await owner.get(`/admin/api/stock/ledger?warehouse=${DEMO_STORE_ID}&product=${productId}`)
    ).body.rows
    // The newest line is the cancellation's. Its after must equal the count in the stock table, so
    // ledger and stock agree.
    expect(ledger[0]).toMatchObject({ delta: 3, orderId: id, after: stockAfter })
    // the payment's line before it
    expect(ledger[1]).toMatchObject({
      delta: -3,
      orderId: id,
      reason: '订单支付',
      after: stockBefore,
    })
  })

  it("a refund the provider refuses changes nothing and says so; a cancellation whose refund fails stays on Today's list", async () => {
    // The sandbox provider with just its refund replaced: paying still works, so paidOrder can
    // run, and only giving money back fails.
    const refusing: PaymentProvider = {
      ...sandboxProvider(demoSettings().merchantKey),
      refund: async () => ({ ok: false, code: 'NOTENOUGH', detail: '商户余额不足' }),
    }
    const { server, agent } = await setup({ paymentProvider: refusing })
    const { id, money } = await paidOrder(server)
    const a = await agent()
    const refused = await a.send('POST', `/admin/api/orders/${id}/refund`, {
      fen: 100,
      reason: '少称',
    })
    expect(refused.status).toBe(502)
    // The message passes on the provider's own code, so staff can tell why the refund was refused.
    expect(refused.body.error).toMatch(/退款未成功.*NOTENOUGH/)
    // The refund is counted only once the provider has accepted it.
    expect((await a.get(`/admin/api/orders/${id}`)).body.refundedFen).toBe(0)
    const cancelled = await a.send('POST', `/admin/api/orders/${id}/state`, {
      to: '5',
      from: '1',
      reason: '缺货',
    })
    expect(cancelled.status).toBe(502)
    // The cancellation itself stands even though the answer is 502; the message says which half
    // worked. A caller must not read the status as "nothing happened".
    expect(cancelled.body.error).toMatch(/^订单已取消，但退款未成功/)
    const detail = (await a.get(`/admin/api/orders/${id}`)).body
    expect(detail).toMatchObject({ stateText: '已取消', refundedFen: 0 })
    const today = (await a.get('/admin/api/today')).body
    // The cancelled order still owes its full amount: 1205 fen, shown as 12.05.
    expect(today.toRefund).toContainEqual({
      id,
      orderNo: detail.orderNo,
      leftFen: money,
      left: (money / 100).toFixed(2),
    })
    // Both failed refunds count, the one asked for directly and the one the cancellation tried. At
    // least 2, so other errors would not break the test.
    expect(today.providerErrors).toBeGreaterThanOrEqual(2)
  })

  it('lists by state, warehouse, day and order number or mobile; numbers are masked in lists', async () => {
    const { server, agent, staff } = await setup()
    const { id } = await paidOrder(server)
    const a = await agent()
    const order = (await a.get(`/admin/api/orders/${id}`)).body
    // The number of orders a query finds. One order exists, so each filter must answer 1 when it
    // fits and 0 when it does not.
    const count = async (q: string) => (await a.get(`/admin/api/orders?${q}`)).body.total
    expect(await count('state=1')).toBe(1)
    expect(await count('state=2')).toBe(0)
    expect(await count(`warehouse=${DEMO_STORE_ID}`)).toBe(1)
    expect(await count('warehouse=602')).toBe(0)
    // The first ten characters of created are its date, so the filter and the order are compared
    // in the same form.
    expect(await count(`day=${order.created.slice(0, 10)}`)).toBe(1)
    expect(await count('day=2001-01-01')).toBe(0)
    // The end of the order number is enough to find it.
    expect(await count(`q=${order.orderNo.slice(-6)}`)).toBe(1)
    // The whole mobile number is matched although lists show it masked, so the search runs on the
    // stored number.
    expect(await count('q=13800138000')).toBe(1)
    // Something that is not a date is refused by name, not treated as a day without orders.
    expect((await a.get('/admin/api/orders?day=yesterday')).body.field).toBe('day')
    // masked in lists; whole on the detail for the owner, masked for finance
    expect((await a.get('/admin/api/orders')).body.rows[0].mobile).toMatch(/^\d{3}\*{4}\d{4}$/)
    expect(order.mobile).toMatch(/^1\d{10}$/)
    const finance = await staff('finance')
    expect((await finance.get(`/admin/api/orders/${id}`)).body.mobile).toMatch(/^\d{3}\*{4}\d{4}$/)
  })
})

describe('pictures', () => {
  // Writes the multipart body by hand, as injected requests take a raw payload. The bytes are
  // joined as buffers, since turning a picture into a string would damage it.
  const upload = (a: Agent, bytes: Buffer, filename: string, type: string) => {
    const boundary = '----tavolen'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // The boundary in the header must be the one used in the body, or the parts cannot be found.
    // This content type replaces the one send would otherwise have.
    return a.send('POST', '/admin/api/pictures', payload, {
      'content-type': `multipart/form-data; boundary=${boundary}`,
    })
  }
  const png = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#3c3' } })
      .png()
      .toBuffer()

  it('keeps a JPEG, PNG or WebP under static/uploads, drawn again without its metadata', async () => {
    const { agent, staticRoot, server } = await setup()
    const a = await agent()
    const res = await upload(
      a,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
        .jpeg()
        .withMetadata()
        .toBuffer(),
      'a.jpg',
      'image/jpeg',
    )
    expect(res.status).toBe(200)
    // The stored name is 32 hex digits, not the a.jpg that was sent, so a client's file name does
    // not decide where a file goes.
    expect(res.body).toMatchObject({
      url: expect.stringMatching(/^\/static\/uploads\/[0-9a-f]{32}\.jpg$/),
      width: 40,
      height: 30,
    })
    // /static/ in the address stands for the static directory, so the rest of it is the path of
    // the file there.
    expect(existsSync(join(staticRoot, res.body.url.replace('/static/', '')))).toBe(true)
    const served = await server.inject({
      method: 'GET',
      url: `${res.body.url}?x-oss-process=style/force_300_300`,
    })
    expect(served.statusCode).toBe(200)
    // The extension follows the picture's own format: a WebP stays a WebP.
    expect(
      (
        await upload(
          a,
          await sharp({ create: { width: 8, height: 8, channels: 4, background: '#fff' } })
            .webp()
            .toBuffer(),
          'b.webp',
          'image/webp',
        )
      ).body.url,
    ).toMatch(/\.webp$/)
    // a large picture within the limits (several MB of noise) is taken too
    const noise = await sharp(
      Buffer.from(Array.from({ length: 1400 * 1400 * 3 }, (_, i) => (i * 2654435761) % 251)),
      { raw: { width: 1400, height: 1400, channels: 3 } },
    )
      .png({ compressionLevel: 0 })
      .toBuffer()
    // Makes sure the test picture really is large. Uncompressed it holds 1400 × 1400 × 3 =
    // 5,880,000 bytes, above the 5,242,880 asked for here and below the 10 MB limit.
    expect(noise.length).toBeGreaterThan(5 * 1024 * 1024)
    expect((await upload(a, noise, 'big.png', 'image/png')).status).toBe(200)
  })

  // Each case with the status it must get: 415 for a format that is not taken, 400 for dimensions,
  // 413 for size. The limits are passed narrowly: 6001 px on one side, one row more than 6000 ×
  // 6000, and 10 MB of filler after a small valid PNG.
  it.each([
    ['not a picture', async () => Buffer.from('hello, not a picture'), 415],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      415,
    ],
    ['a picture wider than 6000 px', () => png(6001, 2), 400],
    ['more pixels than 6000 × 6000 allow', () => png(6000, 6001), 400],
    [
      'a file of more than 10 MB',
      async () => Buffer.concat([await png(10, 10), Buffer.alloc(10 * 1024 * 1024)]),
      413,
    ],
  ])('refuses %s with its reason', async (_what, make, status) => {
    const { agent, staticRoot } = await setup()
    const a = await agent()
    // Everything is sent as x.png with type image/png. The text and the GIF are refused
    // nonetheless, so the bytes decide and not what the client says they are.
    const res = await upload(a, await make(), 'x.png', 'image/png')
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ error: expect.any(String), field: 'file' })
    // The uploads directory may not exist if nothing was kept. Names starting with a dot are left
    // out of the comparison.
    expect(
      existsSync(join(staticRoot, 'uploads'))
        ? (await import('node:fs'))
            .readdirSync(join(staticRoot, 'uploads'))
            .filter((f) => !f.startsWith('.'))
        : [],
    ).toEqual([])
  })
})

describe('banners', () => {
  // Returns body and headers separately, so the CSRF test can add a wrong token next to the
  // content type.
  const multipart = (bytes: Buffer, type = 'image/png') => {
    const boundary = '----tavolen-banner'
    return {
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }
  const upload = (a: Agent, slot: number | string, bytes: Buffer) => {
    const m = multipart(bytes)
    return a.send('PUT', `/admin/api/banners/${slot}`, m.payload, m.headers)
  }
  const picture = (w: number, h: number, background: string) =>
    sharp({ create: { width: w, height: h, channels: 4, background } })
      .png()
      .toBuffer()

  it("replaces a slot's file with the new picture as a JPEG, drops its drawings and moves the edition the phones read; audited", async () => {
    const { agent, staticRoot, server } = await setup()
    const a = await agent()
    // The file behind slot 2. An upload keeps this path and name, so what the phones ask for stays
    // the same apart from the edition.
    const file = join(staticRoot, '2021/icon/banner_2.jpg')
    // The static directory starts empty, so the folder has to be made before the old picture is
    // written.
    mkdirSync(join(staticRoot, '2021/icon'), { recursive: true })
    writeFileSync(
      file,
      await sharp({ create: { width: 750, height: 360, channels: 3, background: '#f00' } })
        .jpeg()
        .toBuffer(),
    )
    const listed = (await a.get('/admin/api/banners')).body
    // Slots are numbered from 1, while the array starts at 0: slots[1] below is slot 2.
    expect(listed.slots.map((s: any) => s.slot)).toEqual([1, 2, 3, 4])
    // The edition as the phones read it, so the console's number is checked against theirs.
    const before = (
      await server.inject({ method: 'GET', url: '/api/version_lumotera_notice.json' })
    ).json().timeline
    expect(listed.edition).toBe(before)
    // The edition is part of the address. A new edition gives a new address, and a browser's kept
    // copy of the old one is no longer used.
    expect(listed.slots[1]).toMatchObject({
      url: `/static/2021/icon/banner_2.jpg?timeline=${before}`,
      bytes: expect.any(Number),
    })
    // a drawing of the old picture, kept by the picture host
    const red = await server.inject({
      method: 'GET',
      url: '/static/2021/icon/banner_2.jpg?x-oss-process=style/force_300_300',
    })
    // Red, so the old picture has really been drawn once. Only then does the check further down
    // show that the drawing was dropped.
    expect((await sharp(red.rawPayload).stats()).channels[0]!.mean).toBeGreaterThan(200)

    // A PNG in blue, a colour that cannot be confused with the old red when the answers are
    // measured.
    const res = await upload(a, 2, await picture(750, 360, '#00f'))
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    const after = (
      await server.inject({ method: 'GET', url: '/api/version_lumotera_notice.json' })
    ).json().timeline
    expect(after).not.toBe(before)
    // Editions are strings of digits, compared as numbers: as text, "9" would come after "10".
    expect(BigInt(after) > BigInt(before)).toBe(true)
    expect(res.body.edition).toBe(after)
    expect(res.body.slots[1].url).toBe(`/static/2021/icon/banner_2.jpg?timeline=${after}`)
    // The PNG was turned into a JPEG, so the content fits the .jpg name it is served under.
    expect((await sharp(readFileSync(file)).metadata()).format).toBe('jpeg')
    // nothing half-written left; the build's drawing of the pictures now leaves this one alone
    expect(readdirSync(join(staticRoot, '2021/icon')).filter((f) => f.endsWith('.tmp'))).toEqual([])
    expect(existsSync(join(staticRoot, '2021/icon/.banner_2.jpg.console'))).toBe(true)
    // the picture host answers the new picture at once, drawn or as it is (the console's preview
    // asks for it straight away, and a browser keeps what it got under that address)
    for (const url of [
      '/static/2021/icon/banner_2.jpg?x-oss-process=style/force_300_300',
      `/static/2021/icon/banner_2.jpg?timeline=${after}`,
    ]) {
      const got = await server.inject({ method: 'GET', url })
      // Judged by the mean of the colour channels, blue high and red low, since a JPEG does not
      // keep colours to the exact value.
      const { channels } = await sharp(got.rawPayload).stats()
      expect(channels[2]!.mean, url).toBeGreaterThan(200)
      expect(channels[0]!.mean, url).toBeLessThan(50)
    }
    const entry = ((await a.get('/admin/api/audit')).body.rows as any[]).find(
      (e) => e.entity === 'banner',
    )
    expect(entry).toMatchObject({ action: 'update', entityId: '2', username: 'admin' })
    // The edition's move is part of the audit entry, so an entry can be tied to what the phones
    // showed before and after.
    expect(entry.changes).toContainEqual({ field: 'timeline', before, after })
    // a second picture the same second moves the edition again
    expect((await upload(a, 2, await picture(750, 360, '#0f0'))).body.edition).not.toBe(after)
  })

  it('is for the owner and catalogue roles only, needs the CSRF token, and refuses what is not a picture with its reason', async () => {
    const { staff, staticRoot, server } = await setup()
    const png = await picture(20, 10, '#0f0')
    for (const role of ['warehouse', 'rider', 'finance'] as Role[]) {
      const a = await staff(role)
      // These roles are refused the list as well, not just the upload.
      expect((await a.get('/admin/api/banners')).status, role).toBe(403)
      expect((await upload(a, 1, png)).status, role).toBe(403)
    }
    const cat = await staff('catalogue')
    expect((await cat.get('/admin/api/banners')).status).toBe(200)
    const m = multipart(png)
    // send lets the caller's headers win, so this wrong token replaces the agent's valid one; role
    // and picture are fine, and the token alone causes the 403.
    expect(
      (
        await cat.send('PUT', '/admin/api/banners/1', m.payload, {
          ...m.headers,
          'x-csrf-token': 'wrong',
        })
      ).status,
    ).toBe(403)
    const notPicture = await upload(cat, 1, Buffer.from('hello, not a picture'))
    expect(notPicture.status).toBe(415)
    expect(notPicture.body).toMatchObject({ error: expect.stringContaining('图片'), field: 'file' })
    // There are slots 1 to 4; 5 is refused although the picture itself is good.
    expect((await upload(cat, 5, png)).status).toBe(400)
    expect(
      (
        await upload(
          cat,
          1,
          await sharp({ create: { width: 6001, height: 2, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        )
      ).status,
    ).toBe(400)
    const edition = (
      await server.inject({ method: 'GET', url: '/api/version_lumotera_notice.json' })
    ).json().timeline
    // nothing written, the edition unmoved
    expect(existsSync(join(staticRoot, '2021/icon/banner_1.jpg'))).toBe(false)
    expect((await cat.get('/admin/api/banners')).body.edition).toBe(edition)
    expect((await upload(cat, 1, png)).status).toBe(200)
    // No step of this test made the folder, unlike the one above, so the upload has to create it
    // when needed.
    expect(existsSync(join(staticRoot, '2021/icon/banner_1.jpg'))).toBe(true)
  })
})

describe('audit', () => {
  it('keeps who changed what and from where, with the before and after of each field, for every write; entries cannot be changed', async () => {
    const { agent, db, server, staff } = await setup()
    const a = await agent()
    const sub = await firstSubCategory(a)
    const made = (await a.send('POST', '/admin/api/products', newProduct({ subCategoryId: sub })))
      .body
    // The rev comes from the answer to the creation, so no read is needed in between.
    await a.send('PATCH', `/admin/api/products/${made.id}`, { rev: made.rev, price: '9.90' })
    await a.send('PUT', '/admin/api/stock', {
      warehouseId: DEMO_STORE_ID,
      productId: Number(made.id),
      count: 4,
      reason: '入库',
    })
    await a.send('POST', '/admin/api/staff', {
      username: 'picker',
      role: 'warehouse',
      warehouses: [DEMO_STORE_ID],
    })
    const notice = (await a.get('/admin/api/content/notice')).body
    // The value is sent whole with one property changed; the entry checked below must still name
    // just that one.
    await a.send('PUT', '/admin/api/content/notice', {
      rev: notice.rev,
      value: { ...notice.value, timeline: '20270103' },
    })
    const { id } = await paidOrder(server)
    await a.send('POST', `/admin/api/orders/${id}/state`, { to: '2', from: '1' })
    await a.send('POST', `/admin/api/orders/${id}/refund`, { fen: 5, reason: '少称' })
    await (await staff('catalogue')).get('/admin/api/products')

    // Entries are looked up by action and entity below, not by position, so other writes in
    // between do not matter.
    const entries = (await a.get('/admin/api/audit')).body.rows as any[]
    const actions = entries.map((e) => `${e.action}:${e.entity}`)
    for (const want of [
      'create:product',
      'update:product',
      'stock:stock',
      'create:staff',
      'update:setting-notice',
      'state:order',
      'refund:order',
    ])
      expect(actions).toContain(want)
    const priceChange = entries.find((e) => e.action === 'update' && e.entity === 'product')
    expect(priceChange).toMatchObject({ username: 'admin', client: '127.0.0.1', entityId: made.id })
    expect(priceChange.changes).toContainEqual({ field: 'price', before: '12.30', after: '9.90' })
    // One changed price shows as two fields, the text and the fen worked out from it. Further
    // fields are allowed.
    expect(priceChange.changes.map((c: any) => c.field)).toEqual(
      expect.arrayContaining(['price', 'priceFen']),
    )
    // An exact comparison: the unchanged properties that were sent along are not recorded as
    // changes.
    expect(entries.find((e) => e.entity === 'setting-notice').changes).toEqual([
      { field: 'timeline', before: expect.any(String), after: '20270103' },
    ])
    expect(entries.find((e) => e.action === 'state').changes).toContainEqual({
      field: 'stateText',
      before: '待配送',
      after: '拣货中',
    })

    const cdb = withConsole(db)
    // Goes to the table directly, past the API. The rejection shows that the database itself
    // forbids changes, so no route or script can rewrite an entry with an ordinary update.
    await expect(
      cdb.updateTable('t_audit_lumo').set({ USERNAME: 'someone' }).execute(),
    ).rejects.toThrow(/append-only/)
    await expect(cdb.deleteFrom('t_audit_lumo').execute()).rejects.toThrow(/append-only/)
  })
})

describe('company products', () => {
  it("the company catalogue is edited like the personal one: exact money, its own sub-categories and tags, a 409, an audit entry; the phone's company list shows each change", async () => {
    const { agent, inject, db, staff } = await setup()
    // Company sub-categories are chosen by their category, since the category also decides the
    // KIND of the stored row: 9203 gives fish, 9001 further down gives goods.
    const a = await agent()
    const cats = (await a.get('/admin/api/categories')).body
    const fishSub = cats.subCategories.find(
      (s: any) => s.kind === 'company' && s.categoryId === '9203',
    ).id
    const personalSub = cats.subCategories.find((s: any) => s.kind === 'personal').id
    // The list a company buyer sees on the phone, fetched anew each time to show that an edit
    // arrives there at once.
    const list = async (query: string) =>
      (
        await inject({
          method: 'GET',
          url: `/api/OutFace/list_lumo_company_mall?openid=${DEMO_OPENID}&company_type=2&${query}`,
        })
      ).body.list as any[]

    const made = await a.send(
      'POST',
      '/admin/api/company-products',
      newProduct({ name: '测试鲈鱼', price: '12.30', originalPrice: '15', subCategoryId: fishSub }),
    )
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    expect(made.body).toMatchObject({
      name: '测试鲈鱼',
      price: '12.30',
      priceFen: 1230,
      originalPrice: '15.00',
      categoryId: '9203',
      subCategoryId: fishSub,
      best: false,
    })
    const row = await db
      .selectFrom('t_company_mall_lumo')
      .selectAll()
      .where('HXID', '=', Number(made.body.id))
      .executeTakeFirstOrThrow()
    // KIND was not sent; it follows from the sub-category's category.
    expect(row).toMatchObject({ KIND: 'fish', MALL_TWO: '9203', CONTENT: '测试鲈鱼' })
    expect(yuanToFen(row.PRICE)).toBe(1230)
    // The two catalogues are separate tables, and a company product must not turn up among the
    // shoppers' ones.
    expect(
      await db
        .selectFrom('t_mall_lumo')
        .select('HXID')
        .where('CONTENT', '=', '测试鲈鱼')
        .executeTakeFirst(),
    ).toBeUndefined()
    // The phone's list gives ids as strings, as the console does, so they can be compared
    // directly.
    const shown = (await list('mall_two=9203')).find((r) => r.HXID === made.body.id)
    expect(yuanToFen(shown.PRICE)).toBe(1230)

    // the company catalogue's own rules
    const refusals: [Record<string, unknown>, string][] = [
      [newProduct({ subCategoryId: personalSub }), 'subCategoryId'],
      [newProduct({ subCategoryId: fishSub, best: true }), 'best'],
      [newProduct({ subCategoryId: fishSub, tags: ['33004'] }), 'tags'],
      [newProduct({ subCategoryId: fishSub, tags: ['33008'] }), 'tags'],
      [newProduct({ subCategoryId: fishSub, price: '12.305' }), 'price'],
    ]
    // Each body breaks one rule, named beside it. Tag 33008 is refused for this fish sub-category
    // but accepted for the goods product below, so the rule depends on the category.
    for (const [body, field] of refusals)
      expect((await a.send('POST', '/admin/api/company-products', body)).body, field).toMatchObject(
        { field },
      )
    // and the other way round: the company pick is no tag of the shoppers' catalogue (it would hide the product from every list)
    expect(
      (
        await a.send(
          'POST',
          '/admin/api/products',
          newProduct({ subCategoryId: personalSub, tags: ['33008'] }),
        )
      ).body,
    ).toMatchObject({ field: 'tags' })
    const goodsSub = cats.subCategories.find(
      (s: any) => s.kind === 'company' && s.categoryId === '9001',
    ).id
    const pick = await a.send(
      'POST',
      '/admin/api/company-products',
      newProduct({ name: '测试菜心', subCategoryId: goodsSub, tags: ['33008'] }),
    )
    expect(pick.body).toMatchObject({ tags: ['33008'], categoryId: '9001' })
    expect(
      (
        await db
          .selectFrom('t_company_mall_lumo')
          .select('KIND')
          .where('HXID', '=', Number(pick.body.id))
          .executeTakeFirstOrThrow()
      ).KIND,
    ).toBe('goods')
    // The refused bodies all carried newProduct's default name, so none under that name means
    // nothing of them was kept. Number evens out drivers that return a count as text.
    expect(
      Number(
        (
          await db
            .selectFrom('t_company_mall_lumo')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('CONTENT', '=', '测试番茄')
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(0)

    const changed = await a.send('PATCH', `/admin/api/company-products/${made.body.id}`, {
      rev: made.body.rev,
      price: '9.90',
    })
    expect(changed.body).toMatchObject({ price: '9.90', priceFen: 990 })
    expect(
      yuanToFen((await list('mall_two=9203')).find((r) => r.HXID === made.body.id).PRICE),
    ).toBe(990)
    // Still the rev from the creation, which the price change just made stale.
    const again = await a.send('PATCH', `/admin/api/company-products/${made.body.id}`, {
      rev: made.body.rev,
      price: '1.00',
    })
    expect(again).toMatchObject({ status: 409, body: { current: { price: '9.90' } } })
    // The bulk change needs the newest rev, the one answered by the PATCH and not the creation's.
    expect(
      (
        await a.send('POST', '/admin/api/company-products/prices', {
          changes: [{ id: made.body.id, price: '8.80', rev: changed.body.rev }],
        })
      ).body,
    ).toEqual({ changed: 1 })
    expect((await a.get(`/admin/api/company-products/${made.body.id}`)).body.priceFen).toBe(880)
    expect((await a.get('/admin/api/company-products?q=测试鲈鱼')).body).toMatchObject({
      total: 1,
      rows: [{ id: made.body.id }],
    })

    // the same roles as the personal catalogue
    const picker = await staff('warehouse')
    expect(
      (
        await picker.send(
          'POST',
          '/admin/api/company-products',
          newProduct({ subCategoryId: fishSub }),
        )
      ).status,
    ).toBe(403)
    expect((await picker.get('/admin/api/company-products')).status).toBe(200)

    // Read again because the bulk change moved the rev and answered only a number of changes. A
    // DELETE passes the rev in the address, as it has no body.
    const current = (await a.get(`/admin/api/company-products/${made.body.id}`)).body
    expect(
      (await a.send('DELETE', `/admin/api/company-products/${made.body.id}?rev=${current.rev}`))
        .body,
    ).toEqual({ ok: true })
    expect((await list('mall_two=9203')).some((r) => r.HXID === made.body.id)).toBe(false)
    const entries = ((await a.get('/admin/api/audit')).body.rows as any[])
      .filter((e) => e.entity === 'company-product')
      .map((e) => e.action)
    // Two creations, the price change, the bulk change as an ordinary update, and the deletion.
    // Refused requests left no entry. Sorted, so the order of the rows does not matter.
    expect(entries.sort()).toEqual(['create', 'create', 'delete', 'update', 'update'])
  })
})

describe('company stock', () => {
  it("a company product's counts are set and changed in its own ledger; the company list shows them at once; decimals stay exact", async () => {
    const { agent, inject, db } = await setup()
    const a = await agent()
    const cats = (await a.get('/admin/api/categories')).body
    const sub = cats.subCategories.find(
      (s: any) => s.kind === 'company' && s.categoryId === '9201',
    ).id
    const made = (
      await a.send(
        'POST',
        '/admin/api/company-products',
        newProduct({ name: '测试干贝', subCategoryId: sub }),
      )
    ).body
    const id = Number(made.id)
    // Asks the phone's list for this one product. The product must be in the list even without
    // stock, or reading ENOUGH would fail.
    const enough = async () =>
      (
        (
          await inject({
            method: 'GET',
            url: `/api/OutFace/list_lumo_company_mall?openid=${DEMO_OPENID}&company_type=2&mall_two=9201`,
          })
        ).body.list as any[]
      ).find((r) => r.HXID === made.id).ENOUGH
    expect(await enough()).toBe('0')
    const listed = (
      await a.get(`/admin/api/stock?warehouse=${DEMO_STORE_ID}&catalogue=company&q=测试干贝`)
    ).body.rows
    // A product that was never stocked is still listed, with count 0 and carried false, so that a
    // first count can be entered for it.
    expect(listed).toEqual([
      {
        warehouseId: DEMO_STORE_ID,
        productId: id,
        name: '测试干贝',
        unit: '斤',
        count: 0,
        carried: false,
      },
    ])

    // catalogue: 'company' sends the change to the company stock; without it the same id would
    // mean a product of the shoppers' catalogue.
    const put = (body: Record<string, unknown>) =>
      a.send('PUT', '/admin/api/stock', {
        warehouseId: DEMO_STORE_ID,
        productId: id,
        catalogue: 'company',
        reason: '到货',
        ...body,
      })
    expect((await put({ count: 3 })).body).toMatchObject({ before: 0, count: 3 })
    expect(await enough()).toBe('1')
    // a buyer took 0.5 of a unit
    await db
      .updateTable('t_company_stock_lumo')
      .set({ COUNT: 2.5 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', id)
      .execute()
    // 2.5 − 1 = 1.5, and expected is compared with the fraction included. Rounding anywhere would
    // give another count or a 409.
    expect((await put({ delta: -1, expected: 2.5, reason: '损耗' })).body).toMatchObject({
      before: 2.5,
      count: 1.5,
    })
    // 1.5 − 2 would fall below zero, which is refused here as in the shoppers' stock.
    expect((await put({ delta: -2 })).body).toMatchObject({ field: 'delta' })
    expect((await put({ count: 9, expected: 3 })).status).toBe(409)
    const ledger = (
      await a.get(
        `/admin/api/stock/ledger?warehouse=${DEMO_STORE_ID}&product=${id}&catalogue=company`,
      )
    ).body.rows
    // The buyer's half unit was written straight to the table and so has no line: the ledger goes
    // from 3 to 2.5 between its two entries.
    expect(ledger.map((l: any) => [l.before, l.after, l.delta, l.reason, l.name])).toEqual([
      [2.5, 1.5, -1, '损耗', '测试干贝'],
      [0, 3, 3, '到货', '测试干贝'],
    ])
    // the shoppers' stock and ledger know nothing of it
    expect(
      (await a.get(`/admin/api/stock/ledger?warehouse=${DEMO_STORE_ID}&product=${id}`)).body.total,
    ).toBe(0)
    // No shoppers' stock row came into being for this id, so the two stocks are kept apart in the
    // tables too.
    expect(
      await db
        .selectFrom('t_stock_lumo')
        .select('COUNT')
        .where('PRODUCT_ID', '=', id)
        .executeTakeFirst(),
    ).toBeUndefined()
    // 1001 is a product of the shoppers' catalogue. Asked for as a company product it is unknown,
    // and the answer names productId.
    expect(
      (
        await a.send('PUT', '/admin/api/stock', {
          warehouseId: DEMO_STORE_ID,
          productId: 1001,
          catalogue: 'company',
          count: 1,
          reason: '盘点',
        })
      ).body,
    ).toMatchObject({ field: 'productId' })
    const entries = ((await a.get('/admin/api/audit')).body.rows as any[]).filter(
      (e) => e.entity === 'company-stock',
    )
    // Two successful changes, two entries; the refused ones and the direct table update add none.
    expect(entries).toHaveLength(2)
  })
})

describe('failed SMS sends on Today', () => {
  it('lists the sends the provider refused in the last hour, with its error code and the number masked, never the code', async () => {
    // Switches the gateway below from refusing to accepting within the test, without building
    // another server.
    let refuse = true
    const codes: string[] = []
    const sms = {
      smsGateway: 'Alibaba Cloud SMS https://dysmsapi.example',
      sms: {
        // Puts the full number and the code into its error text on purpose. The test can then show
        // that neither reaches the table, even when a provider repeats them in its message.
        async send(mobile: string, _text: string, code?: string) {
          codes.push(code!)
          if (refuse)
            throw new SmsGatewayError(
              `Alibaba Cloud SMS refused the message: isv.BUSINESS_LIMIT_CONTROL ${mobile} ${code}`,
              'isv.BUSINESS_LIMIT_CONTROL',
            )
        },
      },
    }
    const { agent, db, inject, staff } = await setup({ sms })
    const ask = (mobile: string) =>
      inject({ method: 'GET', url: `/sms/wei/validcode?flag=lumo&mobile=${mobile}` })
    // The phone learns that the send failed; the reason is kept for the console.
    expect((await ask('13812345678')).body).toMatchObject({ code: 'false' })
    expect((await ask('13912345670')).body).toMatchObject({ code: 'false' })
    refuse = false
    expect((await ask('13700001111')).body).toMatchObject({ code: 'true' })
    // one from before the hour
    await db
      .insertInto('t_sms_failure_lumo' as never)
      .values({
        AT: Date.now() - 3700_000,
        PROVIDER: 'x',
        ERROR_CODE: 'old',
        MOBILE: '136****0000',
        DETAIL: '',
      } as never)
      .execute()

    const today = (await (await agent()).get('/admin/api/today')).body
    // Three rows are in the table, but the one inserted by hand is 3700 seconds old, 100 past the
    // hour, and is not counted.
    expect(today.smsFailures.count).toBe(2)
    // Newest first, so the second number asked for leads. The mask keeps three digits in front and
    // four at the end, in the detail text as well.
    expect(today.smsFailures.rows).toEqual([
      {
        at: expect.any(Number),
        provider: 'Alibaba Cloud SMS https://dysmsapi.example',
        errorCode: 'isv.BUSINESS_LIMIT_CONTROL',
        mobile: '139****5670',
        detail: expect.stringContaining('139****5670'),
      },
      {
        at: expect.any(Number),
        provider: 'Alibaba Cloud SMS https://dysmsapi.example',
        errorCode: 'isv.BUSINESS_LIMIT_CONTROL',
        mobile: '138****5678',
        detail: expect.stringContaining('138****5678'),
      },
    ])
    // The whole table as one string, so a number or code would be found in whichever column it
    // ended up.
    const kept = JSON.stringify(
      await db
        .selectFrom('t_sms_failure_lumo' as never)
        .selectAll()
        .execute(),
    )
    expect(kept).not.toMatch(/13812345678|13912345670/)
    // Proves that the sender was really called three times, so the loop below does not pass on an
    // empty list.
    expect(codes).toHaveLength(3)
    for (const code of codes) expect(kept).not.toContain(code)
    // shop-wide, for every role with Today
    expect((await (await staff('warehouse')).get('/admin/api/today')).body.smsFailures.count).toBe(
      2,
    )
    // append-only
    await expect(
      db
        .updateTable('t_sms_failure_lumo' as never)
        .set({ ERROR_CODE: 'x' } as never)
        .execute(),
    ).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('t_sms_failure_lumo' as never).execute()).rejects.toThrow(
      /append-only/,
    )
  })
})

describe('companies', () => {
  it('the owner sets a company password (earlier passes end) and adds a buyer; finance reads the statement as CSV', async () => {
    const { agent, staff, db, server } = await setup()
    const a = await agent()
    // Refused by field before anything is stored.
    expect(
      (await a.send('PUT', '/admin/api/companies/1/password', { password: '12ab' })).body.field,
    ).toBe('password')
    const member = await db
      .selectFrom('t_company_person_lumo')
      .select('MOBILE')
      .where('COMPANY_ID', '=', 1)
      .executeTakeFirstOrThrow()
    // The person may already be a member. The insert then does nothing, which is why the OPENID is
    // read back below and not assumed.
    await db
      .insertInto('t_member_lumo')
      .values({ MOBILE: member.MOBILE, NICKNAME: 'x', OPENID: `tv_${member.MOBILE}` })
      .onConflict((oc) => oc.column('MOBILE').doNothing())
      .execute()
    const openid = (
      await db
        .selectFrom('t_member_lumo')
        .select('OPENID')
        .where('MOBILE', '=', member.MOBILE)
        .executeTakeFirstOrThrow()
    ).OPENID
    // Gives the member a current pass, inserted or renewed, so there is something for the new
    // password to end.
    await db
      .insertInto('t_company_pass_lumo')
      .values({ OPENID: openid, AT: Date.now() })
      .onConflict((oc) => oc.column('OPENID').doUpdateSet({ AT: Date.now() }))
      .execute()
    expect(
      (await a.send('PUT', '/admin/api/companies/1/password', { password: '20270103' })).status,
    ).toBe(200)
    expect(
      (
        await db
          .selectFrom('t_company_lumo')
          .select('COMPANY_PASSWORD')
          .where('HXID', '=', 1)
          .executeTakeFirstOrThrow()
      ).COMPANY_PASSWORD,
    ).toBe('20270103')
    // Setting the password deleted the pass: whoever entered with the old one has to enter the new
    // one.
    expect(
      await db
        .selectFrom('t_company_pass_lumo')
        .select('OPENID')
        .where('OPENID', '=', openid)
        .executeTakeFirst(),
    ).toBeUndefined()
    expect(
      (await a.send('POST', '/admin/api/companies/1/people', { mobile: '13712345678' })).status,
    ).toBe(200)
    // The number was just added to company 1, so company 2 cannot have it as well.
    expect(
      (await a.send('POST', '/admin/api/companies/2/people', { mobile: '13712345678' })).body.field,
    ).toBe('mobile')
    const finance = await staff('finance')
    // A well-formed password, refused for the role alone: finance may read companies but not
    // change this.
    expect(
      (await finance.send('PUT', '/admin/api/companies/1/password', { password: '123456' })).status,
    ).toBe(403)
    const csv = await server.inject({
      method: 'GET',
      url: '/admin/api/companies/1/statement?month=2026-12&format=csv',
      headers: { cookie: finance.cookie },
    })
    expect(csv.headers['content-type']).toMatch(/text\/csv/)
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
    // headings may come out garbled.
    expect(csv.body).toMatch(/^\ufeff订单号,下单时间,结算方式,状态,商品,金额（元）\r\n/)
    // The total line has five commas to match the six columns, so the sum stands under the amount.
    // The line is there even if the month has no orders.
    expect(csv.body).toMatch(/合计,,,,,\d+\.\d{2}\r\n$/)
  })
})

describe('the API document', () => {
  it("is OpenAPI made from the routes' schemas", async () => {
    const { inject } = await setup()
    const doc = (await inject({ method: 'GET', url: '/admin/api/openapi.json' })).body
    expect(doc.openapi).toMatch(/^3\./)
    // A sample of the routes. Path parameters appear in braces, the OpenAPI form, and not with a
    // colon as in the route definitions.
    for (const path of [
      '/admin/api/session',
      '/admin/api/products',
      '/admin/api/products/{id}',
      '/admin/api/stock',
      '/admin/api/orders',
      '/admin/api/orders/{id}/state',
      '/admin/api/orders/{id}/refund',
      '/admin/api/staff',
      '/admin/api/audit',
    ]) {
      expect(Object.keys(doc.paths)).toContain(path)
    }
    // The required list is taken from the route's schema, so the document and the check on
    // incoming bodies cannot drift apart.
    expect(
      doc.paths['/admin/api/products'].post.requestBody.content['application/json'].schema.required,
    ).toEqual(expect.arrayContaining(['name', 'price', 'unit', 'subCategoryId']))
  })
})

describe('pictures of a product', () => {
  it('takes an uploaded picture or one on an https host, and nothing else', async () => {
    const { agent } = await setup()
    const a = await agent()
    // Replaced by the answer after each accepted change, since the next PATCH needs the new rev.
    let p = (await a.get('/admin/api/products/1001')).body
    for (const picture of ['/static/uploads/abc.jpg', 'https://cdn.example.com/g/1001.jpg?x=1']) {
      const res = await a.send('PATCH', '/admin/api/products/1001', { rev: p.rev, picture })
      expect(res.status, picture).toBe(200)
      p = res.body
    }
    for (const picture of [
      'javascript:alert(1)',
      'http://x/a.jpg',
      '/static/../etc/passwd"',
      '"><img>',
    ]) {
      // All four use the same rev, which stays valid because a refused change does not move it.
      // They cover a script address, plain http, a path that climbs out of /static, and markup.
      expect(
        (await a.send('PATCH', '/admin/api/products/1001', { rev: p.rev, picture })).body.field,
        picture,
      ).toBe('picture')
    }
  })
})

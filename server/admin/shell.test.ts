// The console's page and files as the service sends them, and the refusals every console route
// shares before its own checks: in the console's JSON shape, naming the field.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { buildServer } from '../app'
import { serveBuiltApp } from '../web'
import { serveConsole } from './web'
import { testDb } from '../testing/db'

type Server = Awaited<ReturnType<typeof buildServer>>
/**
 * Holds the servers a test has built, emptied after each test so that none is closed twice.
 */
let open: Server[] = []
afterEach(async () => {
  // Mocks go first: a test that fails while `selectFrom` is still replaced must not leave the
  // server closing, or the next test running, on a throwing database.
  vi.restoreAllMocks()
  for (const s of open) await s.close()
  open = []
})

/**
 * Without `dist` the server has the console's API, which `buildServer` mounts itself, but not its
 * page. The picture root is a fresh empty directory.
 */
async function server(dist?: string) {
  const app = await buildServer({
    db: await testDb(),
    settings: { staticRoot: mkdtempSync(join(tmpdir(), 'tavolen-shell-')) },
  })
  // Kept before the files are mounted, so a failure in either call below still leaves the server
  // to `afterEach`.
  open.push(app)
  if (dist) {
    // The built app goes first: `serveConsole` calls `reply.sendFile` with a path relative to
    // `dist` but registers no file serving of its own.
    await serveBuiltApp(app, dist)
    await serveConsole(app, dist)
  }
  return app
}

describe("the console's files", () => {
  it('hashed files of the app and the console are cached for a year; the pages are always checked', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tavolen-dist-'))
    mkdirSync(join(dist, 'assets'))
    mkdirSync(join(dist, 'admin', 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavolen</title>')
    writeFileSync(join(dist, 'assets', 'app-1a2b3c4.js'), 'console.log(1)')
    // The page has to exist before `server(dist)` runs. `serveConsole` looks for it once, when
    // called, and would answer /admin/ with its plain-text notice from then on.
    writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>运营后台</title>')
    writeFileSync(join(dist, 'admin', 'assets', 'index-5d6e7f8.js'), 'console.log(2)')
    writeFileSync(join(dist, 'admin', 'assets', 'index-5d6e7f8.css'), 'body{}')
    const app = await server(dist)
    const cacheOf = async (url: string) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      return res.headers['cache-control']
    }
    // 365 days × 86,400 seconds = 31,536,000.
    const year = 'public, max-age=31536000, immutable'
    expect(await cacheOf('/assets/app-1a2b3c4.js')).toBe(year)
    expect(await cacheOf('/admin/assets/index-5d6e7f8.js')).toBe(year)
    expect(await cacheOf('/admin/assets/index-5d6e7f8.css')).toBe(year)
    expect(await cacheOf('/')).toBe('no-cache')
    expect(await cacheOf('/admin/')).toBe('no-cache')
    // This address is not a route of `serveConsole`, so the header has to come from the built
    // app's file serving, not from the page handler.
    expect(await cacheOf('/admin/index.html')).toBe('no-cache')
    // the console's scripts, like the app's, go out without the page-only headers
    const script = await app.inject({ method: 'GET', url: '/admin/assets/index-5d6e7f8.js' })
    // `buildServer` puts the policy on replies in an `onRequest` hook, so a script without it
    // shows that the file serving took it off again.
    expect(script.headers['content-security-policy']).toBeUndefined()
    expect(
      (await app.inject({ method: 'GET', url: '/admin/' })).headers['content-security-policy'],
    ).toBeDefined()
  })
})

describe("the console API's shared refusals", () => {
  // `res.json()` throws on a reply that is not JSON, so each use also checks that the refusal is
  // JSON.
  const call = async (app: Server, opts: InjectOptions) => {
    const res = await app.inject(opts)
    return { status: res.statusCode, body: res.json() }
  }
  // Signs in as the demo owner that `buildServer` creates, and returns what later calls must send:
  // the session cookie and the CSRF token from the reply's body.
  async function signedIn() {
    const app = await server()
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { username: 'admin', password: 'tavolen-admin' },
    })
    // Only the pair before the first semicolon goes back to the server: "a=b; Path=/" becomes
    // "a=b".
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    return { app, headers: { cookie, 'x-csrf-token': res.json().csrfToken } }
  }

  it("a NUL character anywhere is 400 naming the field, in the console's shape, and changes nothing", async () => {
    const { app, headers } = await signedIn()
    // Each case is a label for failure messages, the request, and the path of the field to be
    // named. Nested fields are joined by dots with array indexes counted from 0. The sign-in case
    // sends no session headers.
    const cases: [string, InjectOptions, string][] = [
      [
        'a sign-in name',
        {
          method: 'POST',
          url: '/admin/api/session',
          payload: { username: 'ad\u0000min', password: 'x' },
        },
        'username',
      ],
      ['a search', { method: 'GET', url: '/admin/api/products?q=%E8%8F%9C%00', headers }, 'q'],
      [
        'a product name',
        {
          method: 'POST',
          url: '/admin/api/products',
          headers,
          payload: { name: '番茄\u0000', unit: '斤', price: '1.00', subCategoryId: '1' },
        },
        'name',
      ],
      [
        'a nested field',
        {
          method: 'POST',
          url: '/admin/api/products/prices',
          headers,
          payload: { changes: [{ id: '1001', price: '1.00', rev: 'a\u0000' }] },
        },
        'changes.0.rev',
      ],
    ]
    for (const [what, opts, field] of cases) {
      const res = await call(app, opts)
      expect(res.status, what).toBe(400)
      expect(res.body, what).toMatchObject({ error: expect.any(String), field })
      // `toMatchObject` lets extra keys pass, so the shop's `code` has to be ruled out separately.
      expect(res.body.code, what).toBeUndefined()
    }
    // The refused product would have been stored under this name. The prefix match finds it even
    // if the NUL had been dropped or had cut the text short. `Number` is there because a driver
    // may return a count as a string.
    const n = await app.db
      .selectFrom('t_mall_lumo')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('CONTENT', 'like', '番茄%')
      .executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(0)
    // the shop's API keeps its own envelope
    const shop = await call(app, {
      method: 'GET',
      url: '/api/OutFace/list_lumo_mall?search=%E8%8F%9C%00',
    })
    expect(shop).toMatchObject({ status: 400, body: { code: '0' } })
  })

  it("a database away for a moment is 503 with Retry-After in the console's shape; a full one 507", async () => {
    const { app, headers } = await signedIn()
    // Makes queries that start with `selectFrom` throw. The routes were given the same database
    // object as `app.db`, so the spy reaches them. Call it after `signedIn`, which needs the real
    // database. Both uses carry the same message, so the differing statuses must come from `code`.
    const fail = (code: string) =>
      vi.spyOn(app.db, 'selectFrom').mockImplementation(() => {
        throw Object.assign(new Error('database is locked'), { code })
      })
    fail('SQLITE_BUSY')
    const busy = await app.inject({ method: 'GET', url: '/admin/api/products', headers })
    expect(busy.statusCode).toBe(503)
    expect(busy.headers['retry-after']).toBe('2')
    // `toEqual` is exact: no `field`, since no input is at fault, and no `code`.
    expect(busy.json()).toEqual({ error: expect.any(String) })
    vi.restoreAllMocks()
    fail('SQLITE_FULL')
    expect(await call(app, { method: 'GET', url: '/admin/api/products', headers })).toMatchObject({
      status: 507,
      body: { error: expect.any(String) },
    })
  })

  it("a body that is not JSON, too large or of another type is refused in the console's shape", async () => {
    const { app, headers } = await signedIn()
    // The type is spelled out because a payload given as a string does not get it from `inject`.
    const json = { ...headers, 'content-type': 'application/json' }
    expect(
      await call(app, {
        method: 'POST',
        url: '/admin/api/products',
        headers: json,
        payload: '{"name":',
      }),
    ).toMatchObject({ status: 400, body: { field: 'body' } })
    // 300 × 1024 = 307,200 characters, over the `bodyLimit` of 256 × 1024 = 262,144 bytes set in
    // `buildServer`.
    expect(
      await call(app, {
        method: 'POST',
        url: '/admin/api/products/import',
        headers: json,
        payload: JSON.stringify({ csv: 'x'.repeat(300 * 1024) }),
      }),
    ).toMatchObject({ status: 413, body: { field: 'body' } })
    // No parser takes this type, so the field named is the header and not the body.
    expect(
      await call(app, {
        method: 'POST',
        url: '/admin/api/products',
        headers: { ...headers, 'content-type': 'text/xml' },
        payload: '<a/>',
      }),
    ).toMatchObject({ status: 415, body: { field: 'content-type' } })
  })
})

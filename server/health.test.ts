import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './app'
import { databaseUnavailable, openDatabase } from './db'
import { readConfig } from './settings'
import { testDb, testKind } from './testing/db'

let server: Awaited<ReturnType<typeof buildServer>> | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

describe('which errors mean the database is away for now', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '53300', message: 'sorry, too many clients already' }, true],
    [{ code: '08006' }, true],
    [{ code: 'ENOENT', address: '/run/postgresql/.s.PGSQL.5432' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    [
      Object.assign(
        new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }], ''),
        {},
      ),
      true,
    ],
    // faults of the statement or of the data are not
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: 'ENOENT', path: '/srv/static/x.png' }, false],
    [new Error('boom'), false],
    [undefined, false],
  ])('%o → %s', (err, away) => {
    expect(databaseUnavailable(err)).toBe(away)
  })
})

describe('health, readiness and request ids', () => {
  it('is alive and ready on a migrated database, and no longer ready while draining or when a migration is missing', async () => {
    server = await buildServer({ db: await testDb() })
    const health = await server.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    expect((await server.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({
      status: 'ready',
    })
    server.lifecycle.draining = true
    const draining = await server.inject({ method: 'GET', url: '/readyz' })
    expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'draining' }])
    // a stopping process asks its clients to go elsewhere, and is still alive
    expect((await server.inject({ method: 'GET', url: '/healthz' })).headers.connection).toBe(
      'close',
    )
    server.lifecycle.draining = false
    await sql`DELETE FROM kysely_migration WHERE name = '002_write_log'`.execute(server.db)
    const behind = await server.inject({ method: 'GET', url: '/readyz' })
    expect([behind.statusCode, behind.json()]).toEqual([503, { status: 'migrations pending' }])
  })

  it('is not ready once its database is gone, and stays alive', async () => {
    server = await buildServer({ db: await testDb() })
    await server.db.destroy()
    const ready = await server.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database unavailable' }])
    expect((await server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it("sends back the balancer's request id, or one of its own when there is none or it is not a plain token", async () => {
    server = await buildServer({ db: await testDb() })
    const given = await server.inject({
      method: 'GET',
      url: '/healthz',
      headers: { 'x-request-id': 'lb-7f3a.42' },
    })
    expect(given.headers['x-request-id']).toBe('lb-7f3a.42')
    const made = await server.inject({ method: 'GET', url: '/healthz' })
    const odd = await server.inject({
      method: 'GET',
      url: '/healthz',
      headers: { 'x-request-id': 'a b\u0001<script>' },
    })
    expect(made.headers['x-request-id']).toMatch(/^[a-z0-9]+-[a-z0-9]+$/)
    expect(odd.headers['x-request-id']).toMatch(/^[a-z0-9]+-[a-z0-9]+$/)
    expect(odd.headers['x-request-id']).not.toBe(made.headers['x-request-id'])
  })
})

describe.runIf(testKind === 'sqlite')('SQLite busy with another writer', () => {
  it('answers a write "busy, try again" with 503 and Retry-After, and takes it once the other writer is done', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tavolen-busy-')), 'shop.db')
    server = await buildServer({ db: file })
    await sql`PRAGMA busy_timeout = 50`.execute(server.db)
    const other = new Database(file)
    other.exec('BEGIN IMMEDIATE')
    const save = () =>
      server!.inject({
        method: 'POST',
        url: '/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=open_13800138000',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: new URLSearchParams({
          addressname: '陈女士',
          tel: '13800138000',
          str_one: '西溪诚园',
          str_door: '1号',
          lat: '30.28',
          lng: '120.07',
          json: '',
        }).toString(),
      })
    const busy = await save()
    expect(busy.statusCode).toBe(503)
    expect(busy.headers['retry-after']).toBe('2')
    expect(busy.json()).toEqual({
      code: '0',
      data: '服务器繁忙，请稍后再试',
      msg: '服务器繁忙，请稍后再试',
    })
    other.exec('ROLLBACK')
    other.close()
    const saved = await save()
    expect([saved.statusCode, saved.json().code]).toEqual([200, '1'])
  })
})

describe('metrics', () => {
  it('counts requests by route and status, and answers this machine or the token only', async () => {
    server = await buildServer({ db: await testDb(), metricsToken: 'metrics-token-0123456789' })
    await server.inject({ method: 'GET', url: '/sms/version_lumo.json' })
    await server.inject({ method: 'GET', url: '/api/nothing/here?x=1' })
    const local = await server.inject({ method: 'GET', url: '/metrics' })
    expect(local.statusCode).toBe(200)
    expect(local.headers['content-type']).toMatch(/^text\/plain/)
    expect(local.body).toMatch(
      /tavolen_http_requests_total\{method="GET",route="\/sms\/version_lumo.json",status="200"\} 1/,
    )
    expect(local.body).toMatch(
      /tavolen_http_requests_total\{method="GET",route="unknown",status="404"\} 1/,
    )
    expect(local.body).toMatch(
      /tavolen_http_request_duration_seconds_bucket\{le="0.005",method="GET",route="\/sms\/version_lumo.json"\}/,
    )
    for (const name of [
      'tavolen_db_pool_connections',
      'tavolen_db_pool_waiting',
      'tavolen_list_cache_lookups',
      'tavolen_provider_failures_total{provider="sms"}',
    ])
      expect(local.body).toContain(name)
    // through a proxy on this machine for someone else, or with a wrong token: as if it did not exist
    const forwarded = await server.inject({
      method: 'GET',
      url: '/metrics',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    })
    expect(forwarded.statusCode).toBe(404)
    const wrong = await server.inject({
      method: 'GET',
      url: '/metrics',
      headers: { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer nope' },
    })
    expect(wrong.statusCode).toBe(404)
    const right = await server.inject({
      method: 'GET',
      url: '/metrics',
      headers: {
        'x-forwarded-for': '203.0.113.9',
        authorization: 'Bearer metrics-token-0123456789',
      },
    })
    expect(right.statusCode).toBe(200)
  })
})

describe('CORS', () => {
  const SHOP = 'https://shop.example.com'

  it('lets the named origins call the API and see the pictures, answering their preflights; others get no permission', async () => {
    server = await buildServer({ db: await testDb(), corsOrigins: [SHOP] })
    const preflight = await server.inject({
      method: 'OPTIONS',
      url: '/api/lumo/ajax_good_address',
      headers: {
        origin: SHOP,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(SHOP)
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST')
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('content-type')
    const call = await server.inject({
      method: 'GET',
      url: '/sms/version_lumo.json',
      headers: { origin: SHOP },
    })
    expect(call.headers['access-control-allow-origin']).toBe(SHOP)
    expect(call.headers.vary).toMatch(/origin/i)
    const picture = await server.inject({
      method: 'GET',
      url: '/static/logo.png',
      headers: { origin: SHOP },
    })
    expect(picture.headers['access-control-allow-origin']).toBe(SHOP)
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
    const stranger = await server.inject({
      method: 'GET',
      url: '/sms/version_lumo.json',
      headers: { origin: 'https://shop.example.com.evil.test' },
    })
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('gives no origin permission when none is named', async () => {
    server = await buildServer({ db: await testDb() })
    const call = await server.inject({
      method: 'GET',
      url: '/sms/version_lumo.json',
      headers: { origin: SHOP },
    })
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
    expect(call.headers['cross-origin-resource-policy']).toBe('same-site')
  })

  it.each([
    [
      { CORS_ORIGINS: 'https://a.example.com, http://127.0.0.1:5300' },
      ['https://a.example.com', 'http://127.0.0.1:5300'],
      '',
    ],
    [{ CORS_ORIGINS: 'https://a.example.com/app' }, [], 'CORS_ORIGINS must list origins'],
    [{ CORS_ORIGINS: '*', MODE: 'production' }, [], 'CORS_ORIGINS may not be "*" in production'],
    [{ CORS_ORIGINS: '*' }, ['*'], ''],
  ])('reads CORS_ORIGINS %o', (env, origins, problem) => {
    const { config, problems } = readConfig(env)
    expect(config.corsOrigins).toEqual(origins)
    if (problem) expect(problems.join('\n')).toContain(problem)
    else expect(problems.filter((p) => p.startsWith('CORS'))).toEqual([])
  })
})

describe('pool and stop settings', () => {
  it.each([
    [{}, { poolSize: 10, poolWaitMs: 2000, startWaitMs: 30000, shutdownGraceMs: 10000 }, ''],
    [
      {
        DB_POOL_SIZE: '4',
        DB_POOL_WAIT_MS: '500',
        DB_START_WAIT_MS: '0',
        SHUTDOWN_GRACE_MS: '2500',
      },
      { poolSize: 4, poolWaitMs: 500, startWaitMs: 0, shutdownGraceMs: 2500 },
      '',
    ],
    [{ DB_POOL_SIZE: '0' }, {}, 'DB_POOL_SIZE must be a whole number from 1'],
    [{ DB_POOL_WAIT_MS: 'soon' }, {}, 'DB_POOL_WAIT_MS must be a whole number'],
  ])('reads %o', (env, expected, problem) => {
    const { config, problems } = readConfig(env)
    expect(config).toMatchObject(expected)
    if (problem) expect(problems.join('\n')).toContain(problem)
  })
})

describe('the request log', () => {
  it('writes one line per request in production, with route, status, time, request id and the shopper address behind a trusted proxy; health checks only at debug', async () => {
    const lines: Record<string, unknown>[] = []
    server = await buildServer({
      db: await testDb(),
      settings: { mode: 'production' },
      logLevel: 'info',
      logStream: { write: (line: string) => lines.push(JSON.parse(line)) },
      trustProxy: ['127.0.0.1'],
    })
    await server.inject({
      method: 'GET',
      url: '/sms/wei/validcode?flag=lumo&mobile=13800138000',
      headers: { 'x-request-id': 'lb-1', 'x-forwarded-for': '203.0.113.7' },
    })
    await server.inject({ method: 'GET', url: '/healthz' })
    await server.inject({ method: 'GET', url: '/readyz' })
    const requests = lines.filter((l) => l.msg === 'request')
    expect(requests).toEqual([
      expect.objectContaining({
        reqId: 'lb-1',
        method: 'GET',
        route: '/sms/wei/validcode',
        url: '/sms/wei/validcode?flag=lumo&mobile=138****8000',
        client: '203.0.113.7',
        status: expect.any(Number),
        ms: expect.any(Number),
        level: 30,
      }),
    ])
  })
})

describe.runIf(testKind === 'postgres')('every connection of the pool in use', () => {
  it('answers "busy, try again" with 503 and Retry-After once DB_POOL_WAIT_MS has passed, and goes on when a connection is free', async () => {
    const db = openDatabase(await testDb(), { poolSize: 1, waitMs: 200 })
    try {
      server = await buildServer({ db })
      let release = () => {}
      const holding = new Promise<void>((held) => {
        void db.transaction().execute(async (trx) => {
          await sql`SELECT 1`.execute(trx)
          held()
          await new Promise<void>((done) => (release = done))
        })
      })
      await holding
      const started = Date.now()
      const busy = await server.inject({ method: 'GET', url: '/sms/version_lumo.json' })
      expect(Date.now() - started).toBeGreaterThanOrEqual(190)
      expect([busy.statusCode, busy.headers['retry-after'], busy.json()]).toEqual([
        503,
        '2',
        { code: '0', data: '服务器繁忙，请稍后再试', msg: '服务器繁忙，请稍后再试' },
      ])
      release()
      expect(
        (await server.inject({ method: 'GET', url: '/sms/version_lumo.json' })).statusCode,
      ).toBe(200)
    } finally {
      await server?.close()
      server = null
      await db.destroy()
    }
  })
})

describe('a saturated process', () => {
  it('sheds new requests with "busy, try again" while its event loop lags, and still answers the health checks', async () => {
    server = await buildServer({ db: await testDb(), maxEventLoopDelayMs: 50 })
    // the loop held for 150 ms at a time for a little over a second: every sample sees the lag
    const until = Date.now() + 1300
    while (Date.now() < until) {
      const end = Date.now() + 150
      while (Date.now() < end) {
        /* busy */
      }
      await new Promise((done) => setImmediate(done))
    }
    const shed = await server.inject({ method: 'GET', url: '/sms/version_lumo.json' })
    expect([shed.statusCode, shed.headers['retry-after'], shed.json()]).toEqual([
      503,
      '2',
      { code: '0', data: '服务器繁忙，请稍后再试', msg: '服务器繁忙，请稍后再试' },
    ])
    expect((await server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

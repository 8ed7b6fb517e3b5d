// Real service processes through a database restart and through their own stop: the database
// goes away under load and comes back (PostgreSQL run), and a process told to stop finishes
// what it has in hand (either database).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { openDatabase, type DB } from './db'
import { testKind } from './testing/db'
import { startServices, type Services } from './testing/processes'

const run = promisify(execFile)
const throwaway = resolve(import.meta.dirname, '..', 'scripts', 'pg-throwaway.sh')
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
/**
 * The exit event fires once, so a child that is already gone must be recognised by its exitCode; a
 * listener added afterwards would wait forever.
 */
const exited = (child: Services['children'][number]) =>
  new Promise<number | null>((done) =>
    child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code)),
  )

const FORM = 'application/x-www-form-urlencoded;charset=utf-8'

describe.runIf(testKind === 'postgres')('a PostgreSQL restart under load', () => {
  let dir = ''
  let url = ''
  let services: Services
  let db: DB
  const members: string[] = []

  beforeAll(async () => {
    // a cluster of this test's own: the others' server is not restarted under them
    const { stdout } = await run('bash', [throwaway, 'start'])
    // dir is set before the services start, so afterAll can still stop the cluster when a later
    // step of this setup fails.
    dir = /PG_THROWAWAY_DIR='([^']+)'/.exec(stdout)![1]!
    url = /TEST_DATABASE_URL='([^']+)'/.exec(stdout)![1]!
    services = await startServices(2, url, {
      env: { TRUST_PROXY: '127.0.0.1', DB_POOL_SIZE: '4', DB_POOL_WAIT_MS: '1000' },
    })
    db = openDatabase(url, { poolSize: 1 })
    // The number is padded to four digits, so member 7 gets the mobile 13600000007.
    for (let i = 0; i < 100; i++) {
      const openid = `tv_outage_${i}`
      await db
        .insertInto('t_member_lumo')
        .values({
          MOBILE: `1360000${String(i).padStart(4, '0')}`,
          NICKNAME: '顾客',
          OPENID: openid,
        })
        .execute()
      members.push(openid)
    }
  }, 120_000)

  afterAll(async () => {
    await services?.stop()
    await db?.destroy()
    if (dir) await run('bash', [throwaway, 'stop', dir])
  })

  it('keeps every process up, answers 2xx, 4xx or 503 only, loses no acknowledged write, and is ready again within 5 s', async () => {
    const statuses = new Map<string, number>()
    const acknowledged: string[] = []
    let stopLoad = false
    let n = 0
    // Sends one request and files its outcome under a key, the status or a failure text. It
    // catches its own errors, so a lost connection is counted instead of ending the worker.
    const one = async (worker: number) => {
      // Taken before the first await, so workers running side by side never share a number. Worker
      // 3 with i = 300 sends as 10.3.1.44.
      const i = n++
      const base = services.urls[i % services.urls.length]
      // a distinct shopper address each time, so the per-client limits stay out of the way
      const headers = { 'x-forwarded-for': `10.${worker}.${(i >> 8) & 255}.${i & 255}` }
      let key: string
      try {
        if (i % 2 === 0) {
          const res = await fetch(
            `${base}/api/OutFace/list_lumo_mall?mall_two=1&checkAddress_hxid=0`,
            { headers },
          )
          // Reading the body to its end means a reply cut off halfway lands in the catch and is
          // not counted as a 200.
          await res.arrayBuffer()
          key = String(res.status)
        } else {
          // an address: a transaction of several statements (the account's lock, the write limit, the row)
          const door = `restart ${i}`
          const openid = members[i % members.length]
          const body = new URLSearchParams({
            addressname: '顾客',
            tel: '13600000000',
            str_one: '仓库旁',
            str_door: door,
            lat: '30.28',
            lng: '120.07',
            json: '',
          }).toString()
          const res = await fetch(
            `${base}/sms/lumo/add_pay_address_lumo?table=t_pay_address_lumo&openid=${openid}`,
            { method: 'POST', headers: { ...headers, 'content-type': FORM }, body },
          )
          const reply = (await res.json()) as { code: string }
          key = String(res.status)
          // Only a 200 with code 1 is a promise that the address was saved. After any other
          // outcome the row may or may not exist, so it is not recorded.
          if (res.status === 200 && reply.code === '1') acknowledged.push(door)
          // A failed expectation here is caught below and becomes a "failed:" key, which the check
          // of the statuses then rejects.
          if (res.status === 503) expect(res.headers.get('retry-after')).toMatch(/^\d+$/)
        }
      } catch (err) {
        // fetch reports network trouble as a general error and keeps the real reason, such as
        // ECONNREFUSED, in its cause.
        key = `failed: ${(err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message}`
      }
      statuses.set(key, (statuses.get(key) ?? 0) + 1)
    }
    const load = Promise.all(
      Array.from({ length: 10 }, async (_, worker) => {
        // Each worker waits for its reply before the next request, so at most ten are in flight,
        // and the flag takes effect between requests.
        while (!stopLoad) await one(worker)
      }),
    )
    await sleep(500)
    await run('bash', [throwaway, 'down', dir])
    await sleep(400)
    await run('bash', [throwaway, 'up', dir])
    // Timed from when the script has returned, so starting the cluster is not counted against the
    // services.
    const up = Date.now()
    const readyAfter = await Promise.all(
      services.urls.map(async (base) => {
        for (;;) {
          // A refused connection counts as not ready yet and is tried again, like any status other
          // than 200.
          const res = await fetch(`${base}/readyz`).catch(() => undefined)
          if (res?.status === 200) return Date.now() - up
          // Ends the polling for a service that does not recover; Infinity then fails the 5000 ms
          // check below.
          if (Date.now() - up > 10_000) return Infinity
          await sleep(100)
        }
      }),
    )
    // The load runs on for half a second after both are ready, so requests also meet the database
    // that came back.
    await sleep(500)
    stopLoad = true
    await load

    // exitCode stays null while a process runs, so a number here would mean that one of the two
    // had exited.
    expect(services.children.map((c) => c.exitCode)).toEqual([null, null])
    expect(readyAfter.every((ms) => ms <= 5000)).toBe(true)
    const shown = Object.fromEntries(statuses)
    // A 500, 502 or 504 fails, as does any "failed:" key; the message lists all counts.
    for (const key of statuses.keys())
      expect(/^(2\d\d|4\d\d|503)$/.test(key), JSON.stringify(shown)).toBe(true)
    // the restart was seen, and the service answered again after it
    expect(statuses.get('503') ?? 0, JSON.stringify(shown)).toBeGreaterThan(0)
    expect(statuses.get('200') ?? 0).toBeGreaterThan(20)
    const kept = new Set(
      (await db.selectFrom('t_pay_address_lumo').select('STR_DOOR').execute()).map(
        (r) => r.STR_DOOR,
      ),
    )
    // Checked in one direction only: a row whose reply was lost in the restart may exist without
    // being in acknowledged.
    expect(acknowledged.filter((c) => !kept.has(c))).toEqual([])
    // Without this, a run in which no write succeeded would pass the check above with an empty
    // list.
    expect(acknowledged.length).toBeGreaterThan(5)
  }, 60_000)
})

/** A POST whose body comes in two parts: it is in flight from its first part until `finish`. */
function slowPost(
  base: string,
  path: string,
  body: string,
): { sent: Promise<void>; finish: () => void; reply: Promise<{ status: number; text: string }> } {
  const u = new URL(path, base)
  // Both placeholders are replaced before slowPost returns, because a promise's executor runs at
  // once.
  let finish = () => {}
  let sentDone = () => {}
  const sent = new Promise<void>((done) => (sentDone = done))
  const reply = new Promise<{ status: number; text: string }>((done, fail) => {
    // No shared agent, so each request has a connection of its own. The content-length announces
    // the whole body, which keeps the server waiting after the first half.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        agent: false,
        headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => done({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', fail)
    // The form-encoded body is plain ASCII, so characters and bytes agree: 209 characters are sent
    // as 104 and then 105.
    const half = Math.floor(body.length / 2)
    // The callback says the first half has left this process, not that the server has read it; the
    // test sleeps briefly for that reason.
    req.write(body.slice(0, half), () => sentDone())
    finish = () => req.end(body.slice(half))
  })
  return { sent, finish: () => finish(), reply }
}

describe.runIf(testKind === 'sqlite')('a process told to stop', () => {
  let services: Services | undefined
  afterAll(async () => {
    await services?.stop()
  })

  it('turns /readyz to 503, finishes the 20 requests it has in hand, refuses new connections once they are done, and exits 0', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tavolen-drain-')), 'shop.db')
    services = await startServices(1, file, { env: { SHUTDOWN_GRACE_MS: '8000' } })
    const [base] = services.urls
    const [child] = services.children
    expect((await fetch(`${base}/readyz`)).status).toBe(200)
    // an idle keep-alive connection, which the stop closes
    const agent = new http.Agent({ keepAlive: true })
    const idle = await new Promise<http.IncomingMessage>((done) =>
      http.get(`${base}/healthz`, { agent }, done),
    )
    // The body has to be consumed, or end would not fire and the socket would not return to the
    // agent's free ones.
    idle.resume()
    await new Promise((done) => idle.on('end', done))
    const sockets = Object.values(agent.freeSockets).flat()
    expect(sockets).toHaveLength(1)
    // Listens before the signal is sent, so the close cannot be missed.
    const idleClosed = new Promise<void>((done) => sockets[0]!.once('close', () => done()))

    // the delivery-point chooser's POST of the version file: a request no limit counts
    const inFlight = Array.from({ length: 20 }, (_, i) =>
      slowPost(
        base!,
        '/sms/version_lumo.json',
        new URLSearchParams({ n: String(i), pad: '.'.repeat(200) }).toString(),
      ),
    )
    await Promise.all(inFlight.map((r) => r.sent))
    await sleep(100)
    child!.kill('SIGTERM')
    // Gives the process time to act on the signal before its readiness is asked for.
    await sleep(200)
    // still listening while the requests are in hand, but no longer ready
    const ready = await fetch(`${base}/readyz`, { headers: { connection: 'close' } })
    expect(ready.status).toBe(503)
    expect(await ready.json()).toEqual({ status: 'draining' })
    // Awaited before the bodies are completed, which shows that the idle connection is closed
    // while the 20 requests are still open.
    await idleClosed
    for (const r of inFlight) r.finish()
    const replies = await Promise.all(inFlight.map((r) => r.reply))
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200))
    expect(replies.every((r) => 'android_code' in JSON.parse(r.text))).toBe(true)
    // A process ended by the signal itself would give null here, so 0 proves that it exited by its
    // own doing.
    expect(await exited(child!)).toBe(0)
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()
    expect(services.output[0]!.out).toMatch(/SIGTERM: draining/)
  }, 60_000)
})

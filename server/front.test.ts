// The replies answered ahead of the router, over a real socket (inject goes round the server's
// request listener): the same bytes and headers as the router's, every change seen at once, and
// the figures, the log, a stop and an account's request treated as the router treats them.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildServer, type BuildOptions } from './app'
import { offer } from './front'
import { forgetPicture } from './images'
import { testDb } from './testing/db'

/**
 * The server of the running test, closed by afterEach. It holds one instance, so a test that
 * started two would leave the first one open.
 */
let server: FastifyInstance | null = null
const dirs: string[] = []
afterEach(async () => {
  await server?.close()
  server = null
  // splice(0) empties the list as it hands it over, so no directory is removed twice. This comes
  // after the close, when the server no longer serves files from it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * The body stays as the raw bytes received: node's request does not decompress, so a br or gzip
 * reply is compared in its encoded form.
 */
interface Got {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

/**
 * Builds a server on a test database and listens on a free loopback port (port 0 lets the system
 * choose). opts is spread last, so a test may replace even the database.
 */
async function start(opts: BuildOptions = {}) {
  server = await buildServer({ db: await testDb(), ...opts })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const { port } = server.server.address() as AddressInfo
  const front = server.front
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Got>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        )
      })
      req.on('error', fail)
      req.end()
    })
  /** the reply, and whether it was answered ahead of the router */
  const ask = async (path: string, headers: Record<string, string> = {}, method = 'GET') => {
    // Whether the front answered is read from its counter, which it raises in the same step as it
    // ends the reply. Requests must therefore run one at a time: a second one in flight could
    // raise the counter for the first.
    const before = front.served
    const got = await get(path, headers, method)
    return { ...got, ahead: front.served > before }
  }
  return { server, ask }
}

/** the headers of one reply that are its own */
const shared = (h: IncomingHttpHeaders) => {
  // Dropped because they differ between two otherwise equal replies. What is left, ETag and
  // content length included, must match exactly.
  const { date: _date, 'x-request-id': _id, ...rest } = h
  return rest
}

/**
 * The front keeps replies by the exact request URL, query included, so these three are separate
 * addresses although PAGE merely adds page and size to CATEGORY.
 */
const HOME = '/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1'
const CATEGORY = '/sms/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1'
const PAGE = '/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1&page=1&size=2'

describe('lists answered ahead of the router', () => {
  it('sends the router’s bytes and headers, per encoding, with a request id of its own', async () => {
    const { ask } = await start()
    for (const path of [HOME, CATEGORY, PAGE]) {
      // Each value gives a variant of its own under the same address. The first request with it
      // must reach the router even though the address is already kept for the encoding before it,
      // so no client gets bytes in an encoding kept for another.
      for (const accept of ['identity', 'br, gzip', 'gzip']) {
        const headers = { 'accept-encoding': accept }
        const first = await ask(path, headers)
        expect(first.status).toBe(200)
        expect(first.ahead).toBe(false)
        const second = await ask(path, headers)
        expect(second.ahead, `${path} ${accept}`).toBe(true)
        expect(second.status).toBe(200)
        expect(second.body.equals(first.body)).toBe(true)
        expect(shared(second.headers)).toEqual(shared(first.headers))
        expect(second.headers['x-request-id']).not.toBe(first.headers['x-request-id'])
      }
    }
    // the balancer's request id is kept, as the router keeps it
    expect((await ask(HOME, { 'x-request-id': 'lb-42' })).headers['x-request-id']).toBe('lb-42')
  })

  it('sees a stock or catalogue write at once', async () => {
    const { server, ask } = await start()
    const db = server.db
    // Asked for unencoded, since the bytes go straight into JSON.parse.
    const read = async () => {
      const got = await ask(CATEGORY, { 'accept-encoding': 'identity' })
      return { ...got, json: JSON.parse(got.body.toString()) }
    }
    const before = await read()
    expect((await read()).ahead).toBe(true)
    const id = Number(before.json.list[0].HXID)

    // The kept reply is not cleared by the write itself. On the next request the front asks the
    // route for its present bytes, finds they are no longer those of the kept ETag, drops the
    // reply and calls the router, whose new reply is kept in turn. Hence the order below: not
    // ahead, then ahead.
    await db.updateTable('t_stock_lumo').set({ COUNT: 0 }).where('PRODUCT_ID', '=', id).execute()
    const out = await read()
    expect(out.ahead).toBe(false)
    expect(out.json.list[0].ENOUGH).toBe('0')
    expect(out.headers.etag).not.toBe(before.headers.etag)
    expect((await read()).ahead).toBe(true)

    // The same again for the other table the list is built from, starting from the reply kept
    // after the stock write.
    await db.updateTable('t_mall_lumo').set({ PRICE: '99.9' }).where('HXID', '=', id).execute()
    const priced = await read()
    expect(priced.ahead).toBe(false)
    expect(priced.json.list[0].PRICE).toBe('99.9')
  })

  it('answers a client whose copy is still good 304, as the router did, and one whose copy is old in full', async () => {
    const { server, ask } = await start()
    const headers = { 'accept-encoding': 'br' }
    const first = await ask(CATEGORY, headers)
    const copy = { ...headers, 'if-none-match': first.headers.etag! }
    // The front holds the full reply by now but no 304, so it leaves this one to the router. The
    // router's 304 is kept beside the full reply under a key of its own, and the next request can
    // be answered from it.
    const byRouter = await ask(CATEGORY, copy)
    expect(byRouter.status).toBe(304)
    const ahead = await ask(CATEGORY, copy)
    expect(ahead.ahead).toBe(true)
    expect(ahead.status).toBe(304)
    expect(ahead.body.length).toBe(0)
    expect(shared(ahead.headers)).toEqual(shared(byRouter.headers))
    // a copy in another encoding is the same content
    const plainCopy = { ...headers, 'if-none-match': first.headers.etag!.replace('-br"', '"') }
    expect((await ask(CATEGORY, plainCopy)).status).toBe(304)

    // the list changes: the copy is old, and the whole new list comes
    const list = JSON.parse(
      (await ask(CATEGORY, { 'accept-encoding': 'identity' })).body.toString(),
    )
    await server.db
      .updateTable('t_mall_lumo')
      .set({ PRICE: '77.7' })
      .where('HXID', '=', Number(list.list[0].HXID))
      .execute()
    // The kept 304 carries the old ETag, so it is dropped and the router sends the new list, which
    // replaces the old full reply.
    const changed = await ask(CATEGORY, copy)
    expect(changed.status).toBe(200)
    expect(changed.headers.etag).not.toBe(first.headers.etag)
    // No 304 is kept any more, so the front falls back on the full reply; the client's tag does
    // not fit its bytes, and the whole body is sent.
    const again = await ask(CATEGORY, copy)
    expect(again.ahead).toBe(true)
    expect(again.status).toBe(200)
    expect(again.body.equals(changed.body)).toBe(true)
  })

  it('leaves to the router what the router must see', async () => {
    const { server, ask } = await start()
    // Fills the front first. Without a kept reply for HOME every case below would pass for the
    // wrong reason.
    await ask(HOME, { 'accept-encoding': 'br' })
    // The first three are turned away by their header or method before any variant is looked up.
    // The last two find the address but no variant, because the key joins the encoding and the
    // Origin. Their own replies may then be kept, so repeating one of these rows could come out
    // ahead.
    const cases: [string, string, Record<string, string>, string?][] = [
      [
        'a request by date',
        HOME,
        { 'accept-encoding': 'br', 'if-modified-since': new Date().toUTCString() },
      ],
      ['a range request', HOME, { 'accept-encoding': 'br', range: 'bytes=0-10' }],
      ['a HEAD request', HOME, { 'accept-encoding': 'br' }, 'HEAD'],
      ['another encoding', HOME, { 'accept-encoding': 'gzip' }],
      ['another origin', HOME, { 'accept-encoding': 'br', origin: 'https://elsewhere.example' }],
    ]
    for (const [what, path, headers, method] of cases)
      expect((await ask(path, headers, method)).ahead, what).toBe(false)

    // a request that names an account is never kept: its open id is read every time
    const named = `${HOME}&openid=open_13800000000`
    // Asked twice, because a first request for an address is never ahead in any case.
    await ask(named)
    expect((await ask(named)).ahead).toBe(false)

    // a stopping process asks every client to go elsewhere, which only the router says
    expect((await ask(HOME, { 'accept-encoding': 'br' })).ahead).toBe(true)
    // Set by hand, so the server goes on listening. The same request was answered ahead just
    // before, which leaves this flag as the sole difference.
    server.lifecycle.draining = true
    const stopping = await ask(HOME, { 'accept-encoding': 'br' })
    expect(stopping.ahead).toBe(false)
    expect(stopping.headers.connection).toBe('close')
  })

  it('keeps no reply that set a cookie: a cookie is one client’s', async () => {
    // Built here and not by start, because Fastify takes no new routes once it is listening.
    server = await buildServer({ db: await testDb() })
    const body = Buffer.from('{"code":"1"}')
    // The same object is offered each time, so its ETag stays that of the kept reply and nothing
    // is dropped for being out of date.
    const bytes = { body, etag: '"t1"', fresh: (tag: string) => tag === '"t1"' }
    for (const [path, cookie] of [
      ['/test/plain', false],
      ['/test/cookie', true],
    ] as const)
      server.get(path, (req, reply) => {
        // The offer comes before the cookie is set, and that is enough: the front reads the
        // headers once the reply is done, so it sees a cookie added at any point before sending.
        offer(req, { vary: () => '', again: () => bytes })
        if (cookie) void reply.header('set-cookie', 'one=client')
        // A reply is kept only with a string ETag and a numeric content length; Fastify sets the
        // length itself for a Buffer.
        return reply.header('etag', bytes.etag).type('application/json').send(body)
      })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    const front = server.front
    const ahead = async (path: string) => {
      const before = front.served
      const res = await fetch(`http://127.0.0.1:${port}${path}`)
      await res.arrayBuffer()
      return front.served > before
    }
    // The control: the two routes differ in the cookie alone, so a plain reply answered ahead
    // shows that the offer works and that the cookie is what prevents it below.
    await ahead('/test/plain')
    expect(await ahead('/test/plain')).toBe(true)
    await ahead('/test/cookie')
    expect(await ahead('/test/cookie')).toBe(false)
  })

  it.each([
    ['the socket’s', [], '127.0.0.1'],
    ['a trusted proxy’s forwarded', ['127.0.0.1'], '203.0.113.9'],
  ])(
    'counts and logs each reply as the router does, its address redacted, naming %s client',
    async (_what, trustProxy, client) => {
      const lines: Record<string, unknown>[] = []
      const { ask } = await start({
        logLevel: 'info',
        logStream: { write: (line: string) => lines.push(JSON.parse(line)) },
        trustProxy,
      })
      const path = `${CATEGORY}&mobile=13812345678`
      const headers = { 'x-forwarded-for': '203.0.113.9' }
      // The awaits run in order, so the first reply is the router's and is kept before the second
      // request is sent.
      const answers = [await ask(path, headers), await ask(path, headers), await ask(path, headers)]
      expect(answers.map((a) => a.ahead)).toEqual([false, true, true])
      const logged = lines.filter((l) => l.msg === 'request')
      expect(logged).toHaveLength(3)
      for (const [i, l] of logged.entries()) {
        expect(l).toMatchObject({
          method: 'GET',
          route: '/sms/OutFace/list_lumo_mall',
          url: '/sms/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1&mobile=138****5678',
          status: 200,
          client,
          reqId: answers[i]!.headers['x-request-id'],
        })
        expect(typeof l.ms).toBe('number')
      }
      // One reply from the router and two from the front make 3. The newline in the patterns ends
      // the number, so 30 would not pass.
      const metrics = (await ask('/metrics')).body.toString()
      expect(metrics).toMatch(
        /tavolen_http_requests_total\{method="GET",route="\/sms\/OutFace\/list_lumo_mall",status="200"\} 3\n/,
      )
      expect(metrics).toMatch(
        /tavolen_http_request_duration_seconds_count\{method="GET",route="\/sms\/OutFace\/list_lumo_mall"\} 3\n/,
      )
    },
  )
})

describe('pictures answered ahead of the router', () => {
  it('sends the router’s bytes per Accept, and a replaced picture at once', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavolen-front-'))
    dirs.push(root)
    // A plain picture whose red is the one thing that varies: 200 and 20 give files of the same
    // size in pixels but with different bytes.
    const draw = (r: number) =>
      sharp({ create: { width: 400, height: 300, channels: 3, background: { r, g: 90, b: 40 } } })
        .png()
        .toBuffer()
    const file = join(root, 'p.png')
    writeFileSync(file, await draw(200))
    const { ask } = await start({ settings: { staticRoot: root } })
    const path = '/static/p.png?x-oss-process=style/force_300_300'
    // The kept variant depends on Accept here, as it does on the encoding for lists.
    for (const accept of ['image/webp,*/*', 'image/png']) {
      const first = await ask(path, { accept })
      expect(first.status).toBe(200)
      const second = await ask(path, { accept })
      expect(second.ahead, accept).toBe(true)
      expect(second.body.equals(first.body)).toBe(true)
      expect(shared(second.headers)).toEqual(shared(first.headers))
    }
    const before = await ask(path, { accept: 'image/png' })
    const copy = { accept: 'image/png', 'if-none-match': before.headers.etag! }
    // As with the lists, the first conditional request is the router's and its 304 is what the
    // next one gets.
    const byRouter = await ask(path, copy)
    const ahead = await ask(path, copy)
    expect([byRouter.status, ahead.status, ahead.ahead]).toEqual([304, 304, true])
    expect(shared(ahead.headers)).toEqual(shared(byRouter.headers))

    writeFileSync(file, await draw(20))
    // Called once the new file is in place and before the next request. That request must find
    // bytes other than the kept ones, so the front gives way to the router and the ETag changes.
    forgetPicture(file)
    const after = await ask(path, { accept: 'image/png' })
    expect(after.ahead).toBe(false)
    expect(after.body.equals(before.body)).toBe(false)
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })
})

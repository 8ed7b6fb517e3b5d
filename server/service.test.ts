// The service as it runs: real listening servers on the ports of these tests, an SMS gateway
// stand-in, and the start-up refusals.
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { networkInterfaces, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { startService, StartError } from './service'
import { readConfig } from './settings'
import { signGatewayBody, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './sms_gateway'
import { testCertificates } from './testing/certs'

// each test that listens has a port of its own, so no pooled connection meets a closed server
const PORTS = {
  demo: 4332,
  open: 4333,
  production: 4334,
  gateway: 4335,
  spawned: 4336,
  refused: 4337,
  slow: 4338,
  unreachable: 4339,
  compressed: 4331,
  inline: 4330,
}
/**
 * This folder holds the databases, built pages and certificate files of the tests below. It is
 * made while the module loads, because SECRETS and the refusal tables build paths from it before a
 * test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavolen-service-'))
/**
 * The key pair has to be on disk before settings with SECRETS are read: a certificate path that
 * leads to no file is itself a reason to refuse the start, as the row with none.pem shows.
 */
const certs = await testCertificates()
writeFileSync(join(dir, 'client.pem'), certs.client.cert)
writeFileSync(join(dir, 'client.key'), certs.client.key)
/**
 * A production set that lacks just SMS_GATEWAY_URL, which each user adds. Tests spread it first
 * and then override one key, so the complaint they get is about that key. The values must stay
 * long enough and different from one another, or unrelated rows would gain a second problem.
 */
const SECRETS = {
  MERCHANT_KEY: 'merchant-key-of-this-test-0001-32',
  SMS_CODE_SECRET: 'sms-code-secret-of-this-test-01',
  SMS_GATEWAY_SECRET: 'gateway-secret-of-this-test-001',
  WXPAY_APPID: 'wx2421b1c4370ec43b',
  WXPAY_MCHID: '10000100',
  PUBLIC_URL: 'https://shop.example',
  WXPAY_CERT_FILE: join(dir, 'client.pem'),
  WXPAY_CERT_KEY_FILE: join(dir, 'client.key'),
}

/**
 * What the current test has listening. start and fakeGateway add to these lists once a server is
 * up, and afterEach empties them, so a test need not close anything itself, even when an
 * expectation throws halfway.
 */
let running: FastifyInstance[] = []
let gateways: Server[] = []
/** Closes a server and drops every connection: a test that ends (or fails) before it reads a
 * reply would otherwise hold the close for the server's whole keep-alive time. */
async function closeNow(server: Server, close: () => Promise<unknown>) {
  // The order matters: the close is begun but not awaited, then the open connections are cut, and
  // only then is the close awaited. Awaiting it first would wait on the very connections that the
  // next statement ends.
  const closing = close()
  server.closeAllConnections()
  await closing
}
afterEach(async () => {
  // The lists are taken over and reset before anything is closed, so a close that throws does not
  // hand the same servers to the next test's clean-up. Services go down before the gateways they
  // send to.
  const apps = running
  const servers = gateways
  running = []
  gateways = []
  for (const app of apps) await closeNow(app.server, () => app.close())
  for (const g of servers) await closeNow(g, () => new Promise((done) => g.close(done)))
})

/**
 * Numbers the database files, so each start gets an empty database of its own and no test sees
 * another's members or codes. A test that needs to reopen a file passes DB_FILE instead.
 */
let dbCount = 0
async function start(env: Record<string, string>) {
  // The defaults come first and env is spread last, so a caller can replace any of them, as the
  // tests with a DIST_DIR do. The folder no-dist is never made, which means the service runs
  // without built files unless told otherwise.
  const started = await startService({
    DB_FILE: join(dir, `db-${++dbCount}.db`),
    DIST_DIR: join(dir, 'no-dist'),
    LOG_LEVEL: 'silent',
    ...env,
  })
  // Reached only when the service came up. A refused start rejects above and leaves nothing to
  // close, which is why the refusal tests call startService directly.
  running.push(started.app)
  return started
}

/** The SMS gateway's stand-in: records what it got, answers with the given status after a delay. */
async function fakeGateway(answer: { status?: number; delayMs?: number } = {}) {
  // The caller gets this same array and reads it after its request, so later pushes show up there
  // without another call.
  const got: { headers: IncomingMessage['headers']; body: string }[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The body is kept as the text that arrived and not parsed here, because the signature is
    // checked against that text; JSON parsed and written again could differ from it.
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      got.push({ headers: req.headers, body })
      // The message is recorded before this timer starts, so a slow gateway still counts as having
      // received it. With delayMs 1500 and a service that gives up after 300 ms, got holds one
      // entry although the answer comes too late.
      setTimeout(
        () =>
          res
            .writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
            .end('{"ok":true}'),
        answer.delayMs ?? 0,
      )
    })
  })
  // Each fake gateway takes the same port, so there can be one at a time. That works because
  // afterEach closes it before the next test, and the test of an unreachable gateway relies on the
  // port being free again.
  await new Promise<void>((done) => server.listen(PORTS.gateway, '127.0.0.1', done))
  gateways.push(server)
  return { got, url: `http://127.0.0.1:${PORTS.gateway}/send` }
}

/** The status of a reply, its body read so that the connection is free when the server closes. */
async function statusOf(url: string, init?: RequestInit): Promise<number> {
  // For checks that need nothing but the status. The body is read to its end and dropped.
  const r = await fetch(url, init)
  await r.arrayBuffer()
  return r.status
}

/** An address of this machine that is not loopback, when it has one. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address

describe('demo mode', () => {
  it('is the default: listens on 127.0.0.1 and says so, with the outbox and the cashier open', async () => {
    // Only the port is given, with neither MODE nor HOST, so what follows shows the defaults.
    const { app, banner } = await start({ PORT: String(PORTS.demo) })
    expect(app.server.address()).toMatchObject({ address: '127.0.0.1', port: PORTS.demo })
    expect(banner[0]).toBe('Tavolen stand-in service, demo mode')
    expect(banner.join('\n')).toContain('127.0.0.1:4332 (this machine only')
    expect(banner.join('\n')).toContain('the SMS outbox /dev/sms')
    const base = `http://127.0.0.1:${PORTS.demo}`
    // Asking for a code has to come before reading the outbox, since this request is what puts the
    // message there. The outbox is then filtered by the same mobile.
    expect(await statusOf(`${base}/sms/wei/validcode?flag=lumo&mobile=13912345670`)).toBe(200)
    const outbox = (await (await fetch(`${base}/dev/sms.json?mobile=13912345670`)).json()) as {
      text: string
    }[]
    expect(outbox[0]!.text).toMatch(/\d{6}/)
    expect(await statusOf(`${base}/sms/sandbox/cashier?prepayid=x`)).toBe(200)
    // No built files exist in this test, yet the root address must still answer with the page's
    // headers.
    const shell = await fetch(`${base}/`)
    expect(shell.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    await shell.arrayBuffer()
  })

  it('serves the built files precompressed as they are, and compresses API replies on the fly', async () => {
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    // Eight characters repeated 400 times give a string of 3200, which shrinks well and leaves a
    // clear difference between the plain and the compressed file.
    const script = `console.log(${JSON.stringify('tavolen '.repeat(400))})`
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavolen</title>')
    writeFileSync(join(dist, 'assets', 'app-1.js'), script)
    // The compressed copy lies beside the plain file under the same name plus .br; the request
    // below asks for the plain name and accepts br.
    writeFileSync(join(dist, 'assets', 'app-1.js.br'), brotliCompressSync(script))
    await start({ PORT: String(PORTS.compressed), DIST_DIR: dist })
    const base = `http://127.0.0.1:${PORTS.compressed}`
    const asset = await fetch(`${base}/assets/app-1.js`, { headers: { 'accept-encoding': 'br' } })
    expect(asset.headers.get('content-encoding')).toBe('br')
    expect(asset.headers.get('cache-control')).toContain('immutable')
    // fetch undoes the encoding by itself and keeps the header, so the text must equal the source
    // exactly. A file compressed a second time on its way out would not match.
    expect(await asset.text()).toBe(script)
    const api = await fetch(`${base}/api/OutFace/list_lumo_mall?best=1&addressid=`, {
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(api.headers.get('content-encoding')).toBe('gzip')
    // An empty list would be a reply too, so the length shows that the compressed body carries
    // real rows from the demo catalogue.
    expect((await api.json()).list.length).toBeGreaterThan(0)
    const shell = await fetch(`${base}/`)
    expect(shell.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(await shell.text()).toContain('<title>Tavolen</title>')
  })

  it("lets the page's own inline script run by its hash, and sends scripts without the page's headers", async () => {
    const dist = join(dir, 'dist-inline')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    // The hash in the header covers the exact text between the script tags. This string is
    // therefore put into the page without added blanks or line breaks, and hashed again below for
    // the expected value.
    const early = 'window.__early = 1'
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>Tavolen</title><script type="application/json" id="tv-route-files">{}</script><script type="module">${early}</script><script type="module" src="/assets/app-1.js"></script>`,
    )
    writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'logo-1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    await start({ PORT: String(PORTS.inline), DIST_DIR: dist })
    const base = `http://127.0.0.1:${PORTS.inline}`
    const page = await fetch(`${base}/`)
    await page.arrayBuffer()
    const csp = String(page.headers.get('content-security-policy'))
    // The header is cut at each semicolon and the pieces are not trimmed, so a later directive is
    // found only when no blank follows the semicolon before it.
    const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src'))!
    // exactly that script: no inline script in general, and the data block is not a script
    expect(scriptSrc.split(' ').sort()).toEqual(
      [
        "'self'",
        `'sha256-${createHash('sha256').update(early).digest('base64')}'`,
        'script-src',
      ].sort(),
    )
    const script = await fetch(`${base}/assets/app-1.js`)
    expect(script.headers.get('content-security-policy')).toBeNull()
    expect(script.headers.get('x-frame-options')).toBeNull()
    // The type check by the browser stays on for scripts, even though the headers that concern a
    // page are left off.
    expect(script.headers.get('x-content-type-options')).toBe('nosniff')
    await script.arrayBuffer()
    // a picture may be opened as a page of its own: it keeps them all
    const picture = await fetch(`${base}/assets/logo-1.svg`)
    expect(picture.headers.get('content-security-policy')).toContain("default-src 'self'")
    await picture.arrayBuffer()
  })

  it.skipIf(!lanAddress)(
    'opened to the network with HOST, keeps the outbox to this machine',
    async () => {
      // HOST alone opens the service here; the mode is still demo, so the outbox exists and the
      // tests below find out who may see it.
      const { banner } = await start({ PORT: String(PORTS.open), HOST: '0.0.0.0' })
      expect(banner.join('\n')).toContain('open to the network')
      expect(await statusOf(`http://${lanAddress}:${PORTS.open}/sms/version_lumo.json`)).toBe(200)
      expect(await statusOf(`http://${lanAddress}:${PORTS.open}/dev/sms`)).toBe(404)
      // The caller claims to be loopback in a header. No TRUST_PROXY is set, so the claim must
      // change nothing and the answer stays 404.
      expect(
        await statusOf(`http://${lanAddress}:${PORTS.open}/dev/sms.json`, {
          headers: { 'x-forwarded-for': '127.0.0.1' },
        }),
      ).toBe(404)
      // The same running service answers 200 over loopback, which proves that the 404 replies
      // above depend on where the request comes from and not on a missing route.
      expect(await statusOf(`http://127.0.0.1:${PORTS.open}/dev/sms`)).toBe(200)
    },
  )
})

describe('production mode', () => {
  it.each([
    [
      { NODE_ENV: 'production' },
      [
        'MERCHANT_KEY is not set',
        'WXPAY_APPID is not set',
        'WXPAY_MCHID is not set',
        'PUBLIC_URL is not set',
        'WXPAY_CERT_FILE is not set',
        'WXPAY_CERT_KEY_FILE is not set',
        'SMS_CODE_SECRET is not set',
        'SMS_GATEWAY_URL is not set',
      ],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        MERCHANT_KEY: 'a-key-of-thirty-one-characters.',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['MERCHANT_KEY is shorter than 32 characters'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        PUBLIC_URL: 'http://shop.example',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['PUBLIC_URL must be an https address'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        PUBLIC_URL: 'https://shop.example/?a=1',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['PUBLIC_URL must carry no query'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        WXPAY_SIGN_TYPE: 'RSA',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['WXPAY_SIGN_TYPE must be HMAC-SHA256 or MD5'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        WXPAY_CERT_FILE: join(dir, 'none.pem'),
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['WXPAY_CERT_FILE names no file'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        PAY_TIMEOUT_MIN: '0',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['PAY_TIMEOUT_MIN must be a whole number'],
    ],
    [
      { MODE: 'production', ...SECRETS, SMS_GATEWAY_URL: 'ftp://sms.example' },
      ['SMS_GATEWAY_URL must be an http or https address'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        MERCHANT_KEY: 'tavolen-sandbox-merchant-key',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['MERCHANT_KEY is the sandbox key'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        SMS_CODE_SECRET: 'short',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['SMS_CODE_SECRET is shorter than 16 characters'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        SMS_GATEWAY_SECRET: '',
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['SMS_GATEWAY_SECRET is not set'],
    ],
    [{ MODE: 'staging' }, ['MODE must be "demo" or "production"']],
    [{ TRUST_PROXY: 'true' }, ['TRUST_PROXY must name the proxy']],
    ...['0.0.0.0/0', '::/0', '1.2.3.4/0', '10.0.0.2, ::/0'].map(
      (t) => [{ TRUST_PROXY: t }, ['trusting every address']] as [Record<string, string>, string[]],
    ),
    [{ OPENID_IDLE_DAYS: '0' }, ['OPENID_IDLE_DAYS must be a whole number of days']],
    [{ OPENID_IDLE_DAYS: '30d' }, ['OPENID_IDLE_DAYS must be a whole number of days']],
    // a review account anyone could name, or guess
    ...(
      [
        { DEMO_MOBILE: '13800138000' },
        { DEMO_MOBILE: '13800138000', DEMO_OPENID: 'abc' },
        { DEMO_MOBILE: '13800138000', DEMO_OPENID: 'open_13800138000_review_account_x' },
        { DEMO2_MOBILE: '13800138001', DEMO2_OPENID: 'r'.repeat(40) },
      ] as Record<string, string>[]
    ).map(
      (review) =>
        [
          {
            MODE: 'production',
            ...SECRETS,
            SMS_GATEWAY_URL: 'https://sms.example/send',
            ...review,
          },
          ['OPENID must be at least 32 random characters in production'],
        ] as [Record<string, string>, string[]],
    ),
    // secrets that are long enough but easy to guess, or the same twice
    [
      {
        MODE: 'production',
        ...SECRETS,
        MERCHANT_KEY: ' '.repeat(16),
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['MERCHANT_KEY is shorter than 16 characters'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        MERCHANT_KEY: 'k'.repeat(32),
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['MERCHANT_KEY is too easy to guess'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        SMS_CODE_SECRET: 'abc123'.repeat(4),
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['SMS_CODE_SECRET is too easy to guess'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        SMS_CODE_SECRET: SECRETS.MERCHANT_KEY,
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['SMS_CODE_SECRET is the same as MERCHANT_KEY'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        SMS_GATEWAY_SECRET: 'z'.repeat(20),
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['SMS_GATEWAY_SECRET is too easy to guess'],
    ],
    [
      {
        MODE: 'production',
        ...SECRETS,
        SMS_GATEWAY_SECRET: SECRETS.SMS_CODE_SECRET,
        SMS_GATEWAY_URL: 'https://sms.example/send',
      },
      ['SMS_GATEWAY_SECRET is the same as another secret'],
    ],
  ])('refuses to start with %j, one line each', (env, reasons) => {
    // readConfig collects its complaints instead of throwing, so these rows need no server. Some
    // rows pass one check to reach the next: 'abc123' four times is 24 characters, over the
    // minimum of 16, and is still refused as easy to guess; an open id of 33 characters built
    // around the mobile is refused although 32 is the minimum.
    const { problems } = readConfig(env)
    // The count must match as well as the texts, so a row fails when its setting sets off a
    // further complaint. In the row with NODE_ENV alone, eight missing settings give eight
    // problems.
    expect(problems).toHaveLength(reasons.length)
    // Compared by position, so the order in which readConfig reports is part of what is fixed
    // here. Each reason need only be a part of its line.
    reasons.forEach((reason, i) => expect(problems[i]).toContain(reason))
    for (const line of problems) expect(line).not.toContain('\n')
  })

  it('MODE decides over NODE_ENV, and review accounts are seeded only when their settings are present', () => {
    expect(readConfig({ NODE_ENV: 'production', MODE: 'demo' }).config.mode).toBe('demo')
    const production = {
      MODE: 'production',
      ...SECRETS,
      SMS_GATEWAY_URL: 'https://sms.example/send',
    }
    expect(readConfig(production).config.settings.demoAccounts).toEqual([])
    // 35 characters with no pattern, so it passes the minimum of 32 that production asks of a
    // review account's open id.
    const review = 'tv_Qm3xK8pZr2Lw9YtVb7Hn4Jc6Fd1Sg5Ua'
    expect(
      readConfig({ ...production, DEMO_MOBILE: '13700137000', DEMO_OPENID: review }).config.settings
        .demoAccounts,
    ).toEqual([{ mobile: '13700137000', openid: review }])
    expect(
      readConfig({ ...production, OPENID_IDLE_DAYS: '30' }).config.settings.openidIdleDays,
    ).toBe(30)
    expect(readConfig(production).config.host).toBe('0.0.0.0')
    expect(readConfig({}).config.host).toBe('127.0.0.1')
    expect(readConfig({ HOST: '0.0.0.0' }).config.host).toBe('0.0.0.0')
  })

  it('starts with its settings: codes through the signed gateway, no outbox, no cashier, no review account', async () => {
    // The gateway comes first because its address goes into the service's settings.
    const gateway = await fakeGateway()
    const { banner, app } = await start({
      MODE: 'production',
      ...SECRETS,
      SMS_GATEWAY_URL: gateway.url,
      PORT: String(PORTS.production),
      HOST: '127.0.0.1',
    })
    expect(banner[0]).toBe('Tavolen stand-in service, production mode')
    expect(banner.join('\n')).toContain(
      `SMS gateway ${gateway.url}; no SMS outbox, no sandbox cashier; review accounts: none`,
    )
    // The notice address is PUBLIC_URL with the payment path added, so the shop's public name has
    // to appear here and not the local address the service listens on.
    expect(banner.join('\n')).toContain(
      'payments through WeChat Pay (merchant 10000100, https://api.mch.weixin.qq.com); notices to https://shop.example/sms/pay/wxpay/notify',
    )
    const base = `http://127.0.0.1:${PORTS.production}`
    // The whole reply is compared, so the code itself must not come back to the caller by this
    // way.
    expect(
      await (await fetch(`${base}/sms/wei/validcode?flag=lumo&mobile=13912345671`)).json(),
    ).toEqual({ code: 'true' })
    // No waiting is needed: the service replies after the gateway has answered, and the gateway
    // records a message before it answers.
    expect(gateway.got).toHaveLength(1)
    const { headers, body } = gateway.got[0]!
    expect(headers['content-type']).toContain('application/json')
    // The signature is worked out again from the shared secret, the timestamp that was sent and
    // the raw body, so a change to any of the three breaks the match. Node gives header names in
    // lower case, so both header constants must be lower case to be found.
    expect(headers[SIGNATURE_HEADER]).toBe(
      signGatewayBody(SECRETS.SMS_GATEWAY_SECRET, String(headers[TIMESTAMP_HEADER]), body),
    )
    const message = JSON.parse(body) as { mobile: string; text: string }
    expect(message.mobile).toBe('13912345671')
    // Takes the first run of six digits, so the message text must not hold another such run before
    // the code.
    const code = /(\d{6})/.exec(message.text)![1]
    // the code from the gateway logs in; nothing is left in an outbox
    const login = (await (
      await fetch(`${base}/sms/wei/loginform?flag=lumo&mobile=13912345671&pwd=&password=${code}`)
    ).json()) as { code: string }
    expect(login.code).toBe('true')
    // The path is passed as the message of the expectation, so a failure names the address that
    // answered.
    for (const path of ['/dev/sms', '/dev/sms.json', '/sms/sandbox/cashier?prepayid=x'])
      expect(await statusOf(`${base}${path}`), path).toBe(404)
    // In LIKE an underscore stands for any one character, so the pattern is a little wider than
    // the literal prefix. Expecting zero rows is then the stricter check.
    expect(
      await app.db
        .selectFrom('t_member_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('OPENID', 'like', 'open_%')
        .executeTakeFirst(),
    ).toEqual({ n: 0 })
    expect(
      await app.db
        .selectFrom('t_company_person_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 0 })
    // no demo data at all: an empty catalogue, no warehouses, and the banner says how to load one
    for (const table of [
      't_mall_lumo',
      't_company_mall_lumo',
      't_store_lumo',
      't_stock_lumo',
      't_place_lumo',
      't_mall_msg_lumo',
      't_company_lumo',
    ] as const) {
      // The table names are literals through "as const", which lets the query builder type each
      // one, and the name is passed along so that a failure tells which table had rows.
      expect(
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst(),
        table,
      ).toEqual({ n: 0 })
    }
    expect(banner.join('\n')).toContain(
      "the catalogue is empty: load the shop's own with  npm run catalogue:import -- FILE.csv",
    )
  })

  it.each([
    ['refuses the message', { status: 500 }, {}, PORTS.refused],
    ['does not answer in time', { delayMs: 1500 }, { SMS_GATEWAY_TIMEOUT_MS: '300' }, PORTS.slow],
  ])('tells the shopper when the gateway %s', async (_name, answer, env, port) => {
    // The two rows fail in different ways: one gateway answers at once with 500, the other would
    // answer 200 but after 1500 ms, when the limit of 300 ms has long passed.
    const gateway = await fakeGateway(answer)
    await start({
      MODE: 'production',
      ...SECRETS,
      SMS_GATEWAY_URL: gateway.url,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...env,
    })
    const r = await fetch(`http://127.0.0.1:${port}/sms/wei/validcode?flag=lumo&mobile=13912345672`)
    // The refused, the late and the unreachable gateway lead to the same reply, so the shopper
    // learns that sending failed but not why.
    expect(await r.json()).toEqual({ code: 'false', msg: '短信发送失败，请稍后再试' })
    // One message and no more: by the time of the reply, the service has not sent the text a
    // second time after a failure.
    expect(gateway.got).toHaveLength(1)
  })

  it('tells the shopper when the gateway cannot be reached', async () => {
    // No gateway is started here, so nothing listens on its port and the connection is refused.
    // This holds as long as the tests of this file run one after another.
    await start({
      MODE: 'production',
      ...SECRETS,
      SMS_GATEWAY_URL: `http://127.0.0.1:${PORTS.gateway}/send`,
      PORT: String(PORTS.unreachable),
      HOST: '127.0.0.1',
    })
    const r = await fetch(
      `http://127.0.0.1:${PORTS.unreachable}/sms/wei/validcode?flag=lumo&mobile=13912345673`,
    )
    expect(await r.json()).toEqual({ code: 'false', msg: '短信发送失败，请稍后再试' })
  })
})

describe('start-up refusals', () => {
  it.each([
    ['a database under a file', () => join('/dev/null', 'tavolen.db')],
    ['a database that is a folder', () => dir],
  ])(
    'stops on %s that cannot be opened for writing, with a one-line reason',
    async (_name, file) => {
      // The catch turns the refusal into a plain value to examine. Should the service start after
      // all, err would be the started service and the class check below would fail.
      const err = await startService({
        DB_FILE: file(),
        PORT: String(PORTS.demo),
        LOG_LEVEL: 'silent',
      }).catch((e) => e)
      expect(err).toBeInstanceOf(StartError)
      expect(err.lines).toHaveLength(1)
      expect(err.lines[0]).toMatch(/^the database .* cannot be opened for writing \(.+\)$/)
    },
  )

  it('will not run production on a database seeded for the demo', async () => {
    // A fixed name instead of a numbered one, because the same database is opened again further
    // down in the other mode.
    const file = join(dir, 'seeded-demo.db')
    const demo = await start({ DB_FILE: file, PORT: String(PORTS.demo) })
    // The demo service must let go of the database before production opens it. The list is emptied
    // by hand afterwards so that afterEach does not close the same app again.
    await demo.app.close()
    running = []
    const err = await startService({
      DB_FILE: file,
      MODE: 'production',
      ...SECRETS,
      SMS_GATEWAY_URL: 'https://sms.example/send',
      PORT: String(PORTS.production),
      LOG_LEVEL: 'silent',
    }).catch((e) => e)
    expect(err).toBeInstanceOf(StartError)
    // One line names both seeded accounts, and the exact list means that nothing else was
    // complained about: the settings are otherwise complete.
    expect(err.lines).toEqual([expect.stringContaining('open_ + mobile: 13800138000, 13800138001')])
    // nor by naming them by their mobiles: a review open id in production is long and random
    const named = await startService({
      DB_FILE: file,
      MODE: 'production',
      ...SECRETS,
      SMS_GATEWAY_URL: 'https://sms.example/send',
      PORT: String(PORTS.production),
      LOG_LEVEL: 'silent',
      DEMO_MOBILE: '13800138000',
      DEMO2_MOBILE: '13800138001',
    }).catch((e) => e)
    expect(named).toBeInstanceOf(StartError)
    expect(named.lines).toEqual([
      expect.stringContaining('DEMO_OPENID must be at least 32 random characters'),
      expect.stringContaining('DEMO2_OPENID must be at least 32 random characters'),
    ])
  })

  it('the process exits with the reasons and no stack trace', async () => {
    const root = resolve(import.meta.dirname, '..')
    // The callback also runs when the process fails, and the error is ignored, so the promise
    // resolves either way and the exit code tells the outcome. A process killed at the 60 second
    // limit has the code null, which fails the check for 1. The env given replaces the whole
    // environment, so settings of the machine that runs the tests do not leak in; PATH alone is
    // passed on.
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', join(root, 'server', 'main.ts')],
        {
          cwd: root,
          env: {
            PATH: process.env.PATH,
            NODE_ENV: 'production',
            PORT: String(PORTS.spawned),
            DB_FILE: join(dir, 'spawned.db'),
          },
          timeout: 60_000,
        },
        (_err, _out, stderr) => done({ code: child.exitCode, stderr }),
      )
    })
    expect(code).toBe(1)
    const lines = stderr.trim().split('\n')
    // The list must match in length, so a stack trace or a warning on stderr would add lines and
    // fail the test.
    expect(lines).toEqual([
      expect.stringMatching(/^Tavolen cannot start: MERCHANT_KEY is not set/),
      expect.stringMatching(/^Tavolen cannot start: WXPAY_APPID is not set/),
      expect.stringMatching(/^Tavolen cannot start: WXPAY_MCHID is not set/),
      expect.stringMatching(/^Tavolen cannot start: PUBLIC_URL is not set/),
      expect.stringMatching(/^Tavolen cannot start: WXPAY_CERT_FILE is not set/),
      expect.stringMatching(/^Tavolen cannot start: WXPAY_CERT_KEY_FILE is not set/),
      expect.stringMatching(/^Tavolen cannot start: SMS_CODE_SECRET is not set/),
      expect.stringMatching(/^Tavolen cannot start: SMS_GATEWAY_URL is not set/),
    ])
  }, 60_000)

  it('tries a database that does not answer for DB_START_WAIT_MS, one line a try, then stops with one line', async () => {
    const root = resolve(import.meta.dirname, '..')
    // Taken before the process is spawned, so the measured time includes its start. It can
    // therefore serve as a lower bound only.
    const started = Date.now()
    // The host parameter names a folder that is never made. Connecting to a socket in it fails at
    // once with ENOENT, so the time that passes is the service's own waiting between tries and not
    // a hanging connection.
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', join(root, 'server', 'main.ts')],
        {
          cwd: root,
          // a PostgreSQL socket folder where no server runs
          env: {
            PATH: process.env.PATH,
            MODE: 'demo',
            PORT: String(PORTS.spawned),
            DATABASE_URL: `postgres://shop@localhost/shop?host=${join(dir, 'no-server')}`,
            DB_START_WAIT_MS: '1500',
          },
          timeout: 60_000,
        },
        (_err, _out, stderr) => done({ code: child.exitCode, stderr }),
      )
    })
    expect(code).toBe(1)
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500)
    const lines = stderr.trim().split('\n')
    // At least one line for a try and one for giving up. The exact number of tries is left open,
    // as it depends on timing.
    expect(lines.length).toBeGreaterThanOrEqual(2)
    // The last line is left out because it is the final refusal, with a wording of its own that is
    // checked next.
    expect(
      lines
        .slice(0, -1)
        .every((l) =>
          /^Tavolen: the database postgres:\/\/shop@localhost\/shop\?host=\S+ does not answer yet \(try \d+: ENOENT/.test(
            l,
          ),
        ),
    ).toBe(true)
    expect(lines.at(-1)).toMatch(
      /^Tavolen cannot start: the database \S+ did not answer within DB_START_WAIT_MS \(1500 ms\)/,
    )
  }, 60_000)
})

// An exit handler can do synchronous work only, hence rmSync. It removes the shared folder once,
// after the tests, since later tests still need the certificate files in it.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }))

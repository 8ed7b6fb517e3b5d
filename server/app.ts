// The Backend service stand-in. Tests call buildServer in-process (inject); server/main.ts
// listens, and also serves the built app and the pictures.
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import helmet, { type HelmetOptions } from 'helmet'
import cors from '@fastify/cors'
import { createServer, type ServerOptions } from 'node:http'
import { BlockList, isIP, type Socket } from 'node:net'
import { databaseUnavailable, migrate, openDatabase, type DB } from './db'
import { loggerOptions, requestId, requestLog, writeRequestLine } from './log'
import { BUSY_TEXT, healthRoutes, sendBusy, type Lifecycle } from './health'
import { metricsRoutes, type CountRequest } from './metrics'
import { clientAddress, Front, frontOf } from './front'
import { demoSettings, isLoopback } from './settings'
import { openidGuard } from './openid'
import consoleApi, { API_PREFIX } from './admin'
import { ensureDemoOwner } from './admin/auth'
import type { RouteOptions, ServerSettings } from './context'
import shopRoutes from './routes/shop'
import productRoutes from './routes/product'
import accountRoutes, { devRoutes } from './routes/account'
import pageRoutes from './routes/pages'
import invoiceRoutes from './routes/invoice'
import orderRoutes from './routes/order'
import payRoutes from './routes/pay'
import companyRoutes from './routes/company'
import companyOrderRoutes from './routes/company_order'
import infoRoutes from './routes/info'
import images from './images'
import { noticeFile, versionFile } from './services/content'
import { firstScreenPictures } from '../domain/pictures'

export type { ServerSettings } from './context'

export interface BuildOptions {
  /** a postgres:// URL, a SQLite file, ':memory:', or an open database */
  db?: string | DB
  settings?: Partial<ServerSettings>
  logLevel?: string
  /** where log lines go (standard output when not given) */
  logStream?: { write(line: string): void }
  /** demo mode: seed the demo data when the database is empty (default true); production seeds
   * only the review accounts its settings name, never demo data; 'demo' seeds the demo data in
   * either mode (tests of production on the demo catalogue) */
  seed?: boolean | 'demo'
  /** the proxies whose X-Forwarded-For names the client (TRUST_PROXY); none by default */
  trustProxy?: string[]
  /** where the app's API calls go besides this host (the build's absolute base addresses) */
  apiOrigins?: string[]
  /** the hashes of the page's inline scripts, the only inline scripts allowed to run */
  scriptHashes?: string[]
  /** other origins the app is served from, which may call the API and show the pictures (CORS_ORIGINS) */
  corsOrigins?: string[]
  /** opens /metrics to other machines with this bearer token (METRICS_TOKEN) */
  metricsToken?: string
  /** the process's draining state, which the start-up turns on when told to stop */
  lifecycle?: Lifecycle
  /** mean event-loop delay (ms) past which requests are shed with 503 (0, the default: never; a
   * started service sheds past MAX_EVENT_LOOP_DELAY_MS) */
  maxEventLoopDelayMs?: number
  /** how long a request may take to arrive whole, headers and body (default 15 s) */
  requestTimeoutMs?: number
}

/** How long a request may take to arrive whole: a slow body holds no connection for longer. */
export const REQUEST_TIMEOUT_MS = 15_000
/** The most connections one client address may hold open at once. */
export const MAX_CONNECTIONS_PER_CLIENT = 20

/** Whether a value of a request (query, form or JSON body, path) holds a NUL character anywhere. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0')
  if (depth > 32 || typeof value !== 'object' || value === null) return false
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1))
  return Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v, depth + 1))
}

/** The settings of demo mode, the one tests start from. */
export const defaultSettings = (): ServerSettings => demoSettings()

type RouteModule = (app: FastifyInstance, opts: RouteOptions) => Promise<void>

/** The phone API's route modules, mounted under both bases in this order. */
const routeModules: RouteModule[] = [
  shopRoutes,
  productRoutes,
  accountRoutes,
  pageRoutes,
  invoiceRoutes,
  orderRoutes,
  payRoutes,
  companyRoutes,
  companyOrderRoutes,
  infoRoutes,
]

/** Endpoints that take a form-encoded body; a JSON body there is refused, not stored as "[object Object]". */
export const FORM_ENDPOINTS = [
  '/lumo/add_pay_address_lumo',
  '/lumo/add_fapiao_lumo',
  '/lumo/AddhashMapNoticemoney',
  '/lumo/AddhashMapNoticeCompany',
  '/OutFace/del_tabel',
  '/lumo/check_company_password',
]

export const TEXTS = {
  formOnly: '请求格式有误，请以表单提交',
  diskFull: '存储空间不足，请稍后再试',
  busy: BUSY_TEXT,
  badRequest: '请求有误',
}

/**
 * The Content-Security-Policy of the app shell: its own scripts, and of inline ones only those the
 * page was built with (by their hashes); Vant's inline styles;
 * pictures from anywhere on https (banners and descriptions); the web page host's frame may
 * show outside pages; and nothing may frame the shell.
 */
export function shellPolicy(
  apiOrigins: string[] = [],
  scriptHashes: string[] = [],
): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scriptHashes],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...apiOrigins],
    frameSrc: ["'self'", 'https:', 'http:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/**
 * Helmet's headers, worked out once: they are the same on every reply, and Helmet's Fastify
 * plugin built them anew on each request (a tenth of a cached list reply's time). A route may
 * still set its own (a picture's policy).
 */
function securityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number | string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as never, res as never, (err?: unknown) => {
    if (err) throw err
  })
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...demoSettings(), ...opts.settings }
  const demo = settings.mode === 'demo'
  const owned = !(typeof opts.db === 'object' && opts.db)
  const db =
    typeof opts.db === 'object' && opts.db
      ? opts.db
      : openDatabase(typeof opts.db === 'string' ? opts.db : ':memory:')
  try {
    await migrate(db)
    if (opts.seed !== false) {
      const { seed, seedProduction } = await import('./seed')
      if (demo || opts.seed === 'demo')
        await seed(db, { accounts: settings.demoAccounts, companies: true })
      else await seedProduction(db, settings.demoAccounts)
    }
  } catch (err) {
    if (owned) await db.destroy()
    throw err
  }

  // the replies kept as bytes are answered ahead of the router once it has answered them (./front)
  // (made once the figures and the log are set up; requests come only after that)
  const ahead: { front?: Front } = {}
  const app = Fastify({
    serverFactory: (router, o) => {
      const server = createServer((o.http ?? {}) as ServerOptions, (req, res) =>
        ahead.front ? ahead.front.handle(req, res, router) : router(req, res),
      )
      // what Fastify sets on a server it makes itself
      server.keepAliveTimeout = Number(o.keepAliveTimeout)
      server.requestTimeout = Number(o.requestTimeout)
      server.setTimeout(Number(o.connectionTimeout ?? 0))
      if (Number(o.maxRequestsPerSocket) > 0)
        server.maxRequestsPerSocket = Number(o.maxRequestsPerSocket)
      return server
    },
    logger: opts.logLevel ? loggerOptions(opts.logLevel, opts.logStream) : false,
    // Fastify's own two lines per request are turned off: one short line per request instead
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    // the whole request, body included, within 15 s (none by default), checked every second
    // (node reads it when the server is made: it is given there too)
    requestTimeout: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    http: {
      requestTimeout: opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    // the client address for limits is the socket's, unless it is a proxy we were told of
    trustProxy: opts.trustProxy?.length ? opts.trustProxy.join(',') : false,
    // the balancer's x-request-id when it sends a sound one, else one of our own
    genReqId: requestId,
  })
  const lifecycle = opts.lifecycle ?? { draining: false }
  if (opts.logLevel) requestLog(app)
  app.decorate('db', db)
  app.decorate('lifecycle', lifecycle)
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    // a stopping process asks every client to take its next request elsewhere
    if (lifecycle.draining) reply.header('connection', 'close')
    done()
  })
  limitConnections(app, opts.trustProxy ?? [])

  // health first, so that shedding load applies to every route after it
  await healthRoutes(app, { db, lifecycle, maxEventLoopDelayMs: opts.maxEventLoopDelayMs ?? 0 })
  const count: CountRequest = await metricsRoutes(app, { db, token: opts.metricsToken })

  // a reply answered ahead of the router is counted and logged as the router's hooks would;
  // a stopping or overloaded process leaves every request to the router (which says so)
  const pressure = app.hasDecorator('isUnderPressure')
    ? () => (app as unknown as { isUnderPressure(): boolean }).isUnderPressure()
    : () => false
  const client = clientAddress(opts.trustProxy ?? [])
  const logged = !!opts.logLevel
  const front = new Front({
    pass: () => lifecycle.draining || pressure(),
    answered: (a) => {
      count(a.method, a.route, a.status, a.ms / 1000)
      if (logged)
        writeRequestLine(app.log, a.method, a.route, a.url, a.status, a.ms, () => client(a.req), {
          reqId: a.id,
        })
    },
  })
  ahead.front = front
  frontOf(app, front)
  app.decorate('front', front)

  // registered before every route, so API replies and pages are compressed on the fly (the
  // built files are compressed ahead of time and sent as they are)
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  securityHeaders(app, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: shellPolicy(opts.apiOrigins, opts.scriptHashes),
    },
    // pictures and fonts may be asked for by the app on another host of the same site, or on
    // any origin the service was told to serve (CORS_ORIGINS)
    crossOriginResourcePolicy: { policy: opts.corsOrigins?.length ? 'cross-origin' : 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    // a demo on a plain-http address must not pin https for its host
    strictTransportSecurity: demo ? false : { maxAge: 15552000, includeSubDomains: false },
  })

  // the app served from another origin calls the API bases and the picture host from there:
  // only the origins named, compared exactly; none when none are
  if (opts.corsOrigins?.length) {
    const allowed = new Set(opts.corsOrigins)
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'HEAD'],
      allowedHeaders: ['content-type'],
      exposedHeaders: ['x-request-id', 'retry-after'],
      maxAge: 600,
    })
  }

  // form bodies (addresses, invoice headers, orders)
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      try {
        done(null, Object.fromEntries(new URLSearchParams(body as string)))
      } catch (err) {
        done(err as Error, undefined)
      }
    },
  )
  const formEndpoints = new Set(
    FORM_ENDPOINTS.flatMap((p) => ['/api', '/sms'].map((base) => `${base}${p}`)),
  )
  app.addHook('preValidation', async (req, reply) => {
    if (req.method !== 'POST' || !formEndpoints.has(req.routeOptions.url ?? '')) return
    const type = String(req.headers['content-type'] ?? '')
    const hasBody = req.body !== undefined && req.body !== null && type !== ''
    if (hasBody && !type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      return reply.code(400).send({ code: '0', data: TEXTS.formOnly, msg: TEXTS.formOnly })
    }
  })

  // a NUL character is text no database keeps (PostgreSQL refuses it): refused before any query
  // (the console's API refuses it in its own shape, naming the field)
  app.addHook('preValidation', async (req, reply) => {
    if (req.url.startsWith(`${API_PREFIX}/`)) return
    if (holdsNul(req.query) || holdsNul(req.body) || holdsNul(req.params))
      return reply.code(400).send({ code: '0', data: TEXTS.badRequest, msg: 'bad request' })
  })

  // the open ids the API is sent stand for their accounts, while they have not ended
  openidGuard(app, db, settings)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // the database is away for a moment (restarting, out of connections, busy): try again shortly
    if (databaseUnavailable(err)) {
      req.log.warn({ err: { message: err.message, code: err.code } }, 'database unavailable')
      return sendBusy(req, reply)
    }
    // a full disk: nothing was written, and the shopper is told plainly
    // (SQLite's SQLITE_FULL, PostgreSQL's disk_full 53100)
    if (err.code === 'SQLITE_FULL' || err.code === '53100') {
      req.log.error({ err: { message: err.message, code: err.code } }, 'database full')
      // the order screens show `msg` when `data` is "0"; the other screens show `data`
      const notice = /AddhashMapNotice/.test(req.routeOptions.url ?? '')
      return reply
        .code(507)
        .send({ code: '0', data: notice ? '0' : TEXTS.diskFull, msg: TEXTS.diskFull })
    }
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500)
      req.log.error({ err: { message: err.message, code: err.code } }, 'request failed')
    reply.code(status).send({
      code: '0',
      data: status >= 500 ? TEXTS.busy : TEXTS.badRequest,
      msg: status >= 500 ? 'server error' : String(err.message ?? 'bad request'),
    })
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ code: '0', data: '', msg: 'not found' })
  })

  // the version file on the second host and the notice file on the main one
  // the delivery-point chooser asks for the version file with a POST
  app.get('/sms/version_lumo.json', () => versionFile(db))
  app.post('/sms/version_lumo.json', () => versionFile(db))
  app.get('/api/version_lumotera_notice.json', () => noticeFile(db))

  // the picture host, with the renditions the screens ask for;
  // a picture's lookup is trusted for a second: the pictures change only with a new build;
  // a service that keeps its drawings (a real start, not a test's) draws the home's first
  // screen ahead, so the first visit after a deploy waits for nothing
  const warm = settings.renditionDir ? firstScreenPictures() : undefined
  await app.register(images, {
    root: settings.staticRoot,
    cacheDir: settings.renditionDir,
    statMs: 1000,
    warm,
  })

  for (const mod of routeModules) {
    for (const base of ['/api', '/sms']) {
      await app.register(async (scope) => mod(scope, { db, settings, base }), { prefix: base })
    }
  }

  // demo extras at the root: the SMS outbox
  if (demo) {
    await app.register(async (scope) => devRoutes(scope, { db, settings }))
  }

  // the operator console's API; demo mode has its owner `admin` with the password of its setting
  if (demo && settings.adminPassword) await ensureDemoOwner(db, settings.adminPassword)
  await app.register(consoleApi, { prefix: API_PREFIX, db, settings })

  app.addHook('onClose', async () => {
    if (owned) await db.destroy()
  })
  return app
}

/**
 * At most MAX_CONNECTIONS_PER_CLIENT open connections per client address; more are closed at
 * once. A proxy named by TRUST_PROXY speaks for many clients and is not held to it, nor is this
 * machine (a proxy in front on the same host, the benches).
 */
function limitConnections(app: FastifyInstance, trusted: string[]): void {
  const open = new Map<string, number>()
  const isProxy = (address: string) => trusted.some((t) => inNetwork(address, t))
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (!address || isLoopback(address) || isProxy(address)) return
    const n = (open.get(address) ?? 0) + 1
    if (n > MAX_CONNECTIONS_PER_CLIENT) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** Whether an address is the one named, or inside the network named (10.0.0.0/8, fd00::/8). */
export function inNetwork(address: string, entry: string): boolean {
  const list = new BlockList()
  const [net = '', bits] = entry.split('/')
  const plain = (a: string) => (a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a)
  const family = (a: string) => (isIP(a) === 6 ? 'ipv6' : 'ipv4')
  try {
    if (bits === undefined) list.addAddress(plain(net), family(plain(net)))
    else list.addSubnet(plain(net), Number(bits), family(plain(net)))
    return list.check(plain(address), family(plain(address)))
  } catch {
    return false
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    lifecycle: Lifecycle
    front: Front
  }
}

// The Backend service stand-in. Tests call buildServer in-process (inject); server/main.ts
// listens, and also serves the built app and the pictures.
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDb, getSetting, type DB } from './db'
import { loggerOptions, requestLog } from './log'
import { holdStatements } from './statements'
import type { RouteOptions, ServerSettings } from './context'

export type { ServerSettings } from './context'

export interface BuildOptions {
  /** a database file, ':memory:', or an open database */
  db?: string | DB
  settings?: Partial<ServerSettings>
  logLevel?: string
  /** seed the demo catalogue when the database is empty (default true) */
  seed?: boolean
}

const root = resolve(import.meta.dirname, '..')

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    dev: env.NODE_ENV !== 'production',
    // the sandbox cashier's key; a real deployment sets its own
    merchantKey: env.MERCHANT_KEY ?? 'tavolen-sandbox-merchant-key',
    demoOpenid: env.DEMO_OPENID ?? 'open_13800138000',
    demoMobile: env.DEMO_MOBILE ?? '13800138000',
    staticRoot: join(root, 'static'),
    distRoot: join(root, 'dist'),
  }
}

type RouteModule = (app: FastifyInstance, opts: RouteOptions) => Promise<void>

/** Route modules found by name; a module that does not exist yet is skipped. */
const moduleNames = ['shop', 'product', 'account', 'pages', 'invoice', 'order', 'pay', 'orders', 'company', 'company_order', 'info']

async function loadModules(): Promise<RouteModule[]> {
  const out: RouteModule[] = []
  for (const name of moduleNames) {
    const file = join(import.meta.dirname, 'routes', `${name}.ts`)
    if (!existsSync(file)) continue
    const mod = await import(`./routes/${name}.ts`)
    out.push(mod.default as RouteModule)
  }
  return out
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...defaultSettings(), ...opts.settings }
  const db = holdStatements(typeof opts.db === 'object' && opts.db ? opts.db : openDb(typeof opts.db === 'string' ? opts.db : ':memory:'))
  if (opts.seed !== false) {
    const { seed } = await import('./seed')
    seed(db, { demoOpenid: settings.demoOpenid, demoMobile: settings.demoMobile })
  }

  // Fastify's own two lines per request are turned off: development logs one short line per
  // request, production only what goes wrong
  const app = Fastify({ logger: opts.logLevel ? loggerOptions(opts.logLevel) : false, logController: new LogController({ disableRequestLogging: true }), bodyLimit: 256 * 1024 })
  if (opts.logLevel && settings.dev) requestLog(app)
  app.decorate('db', db)

  // form bodies (addresses, invoice headers, orders)
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    } catch (err) {
      done(err as Error, undefined)
    }
  })

  app.setErrorHandler((err: any, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed')
    reply.code(status).send({ code: '0', data: status >= 500 ? '服务器繁忙，请稍后再试' : '请求有误', msg: status >= 500 ? 'server error' : String(err.message ?? 'bad request') })
  })
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: '0', data: '', msg: 'not found' })
  })

  // the version file on the second host and the notice file on the main one
  // the delivery-point chooser asks for the version file with a POST
  app.get('/sms/version_lumo.json', async () => getSetting(db, 'version', {}))
  app.post('/sms/version_lumo.json', async () => getSetting(db, 'version', {}))
  app.get('/api/version_lumotera_notice.json', async () => getSetting(db, 'notice', { isshow: '' }))

  // the picture host, with the renditions the screens ask for
  if (existsSync(join(import.meta.dirname, 'images.ts'))) {
    const images = (await import('./images')).default
    // a picture's lookup is trusted for a second: the pictures change only with a new build
    await app.register(images, { root: settings.staticRoot, cacheDir: settings.renditionDir, statMs: 1000 })
  }

  for (const mod of await loadModules()) {
    for (const base of ['/api', '/sms']) {
      await app.register(async (scope) => mod(scope, { db, settings, base }), { prefix: base })
    }
  }

  // development extras at the root: the SMS outbox
  if (existsSync(join(import.meta.dirname, 'routes', 'account.ts'))) {
    const { devRoutes } = await import('./routes/account')
    await app.register(async (scope) => devRoutes(scope, { db, settings }))
  }

  app.addHook('onClose', async () => {
    if (typeof opts.db !== 'object') db.close()
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

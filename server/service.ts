// Starting the service: settings read once, the database opened for writing, the API, the
// pictures and the built app on one port, and a banner that says the mode and what is open.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildServer } from './app'
import { MAX_EVENT_LOOP_DELAY_MS } from './health'
import {
  checkWritable,
  databaseUnavailable,
  migrate,
  openDatabase,
  shownTarget,
  type DB,
  type OpenOptions,
} from './db'
import { banner, readConfig, type ServiceConfig } from './settings'
import { inlineScriptHashes, serveBuiltApp } from './web'
import { serveConsole } from './admin/web'
import { DEMO_OWNER, demoOwnerKept } from './admin/auth'

/** A reason the service does not start, one line each, meant for the operator. */
export class StartError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'))
  }
}

/** The build's absolute base addresses (the same Vite settings), which the shell may call. */
function apiOrigins(env: NodeJS.ProcessEnv): string[] {
  const out = new Set<string>()
  for (const name of ['VITE_APPURL', 'VITE_APPURL_SMS', 'VITE_APPURL_POST']) {
    try {
      const u = new URL(env[name] ?? '')
      if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin)
    } catch {
      /* relative or unset: this host */
    }
  }
  return [...out]
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** An error as one short line: its code and the first line of its text. */
function reason(err: unknown): string {
  const e = ((err as { cause?: unknown })?.cause ?? err) as NodeJS.ErrnoException & {
    errors?: unknown[]
  }
  const first = Array.isArray(e?.errors) && e.errors.length && !e.message ? e.errors[0] : e
  const f = first as NodeJS.ErrnoException
  const why = String(f?.message ?? f).split('\n')[0]
  return `${f?.code ? `${f.code}: ` : ''}${why}`
}

/**
 * The database brought to the latest schema, and known to take writes. A database that is not
 * there yet (starting with the machine, restarting) is tried again every second for `waitMs`,
 * one line each; anything else stops the start at once.
 */
async function openWritable(target: string, options: OpenOptions, waitMs: number): Promise<DB> {
  const deadline = Date.now() + waitMs
  for (let attempt = 1; ; attempt++) {
    let db: DB | undefined
    try {
      db = openDatabase(target, options)
      await migrate(db)
      await checkWritable(db)
      return db
    } catch (err) {
      await db?.destroy().catch(() => {})
      const left = deadline - Date.now()
      if (!databaseUnavailable(err))
        throw new StartError([
          `the database ${shownTarget(target)} cannot be opened for writing (${reason(err)})`,
        ])
      if (left <= 0)
        throw new StartError([
          `the database ${shownTarget(target)} did not answer within DB_START_WAIT_MS (${waitMs} ms): ${reason(err)}`,
        ])
      console.error(
        `Tavolen: the database ${shownTarget(target)} does not answer yet (try ${attempt}: ${reason(err)}); trying again`,
      )
      await sleep(Math.min(1000, left))
    }
  }
}

/**
 * Stops the process's service gently: /readyz says 503 at once and idle keep-alive connections
 * are closed; requests go on being answered while there are any in flight, for at most
 * `graceMs` (the balancer's health check sees the 503 meanwhile); then the port is closed, the requests
 * still running finish (for at most `graceMs` more), and the database pool ends. Resolves true
 * when everything finished in time.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<boolean> {
  app.lifecycle.draining = true
  // connections between requests are closed now; those with a request get "connection: close"
  app.server.closeIdleConnections()
  const inFlight = () => (app as FastifyInstance & { inFlight?: () => number }).inFlight?.() ?? 0
  const deadline = Date.now() + graceMs
  while (inFlight() > 0 && Date.now() < deadline) await sleep(20)
  let forced = false
  const timer = setTimeout(() => {
    forced = true
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
  return !forced
}

/** Accounts whose open id anyone can name ("open_" + their mobile) that the settings do not
 * configure: a database seeded in demo mode carries them. */
async function nameableAccounts(db: DB, configured: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('t_member_lumo')
    .select(['MOBILE', 'OPENID'])
    .where('OPENID', '=', sql<string>`'open_' || "MOBILE"`)
    .orderBy('HXID')
    .execute()
  return rows.filter((r) => !configured.includes(r.OPENID)).map((r) => r.MOBILE)
}

export async function startService(
  env: NodeJS.ProcessEnv,
): Promise<{ app: FastifyInstance; config: ServiceConfig; banner: string[] }> {
  const { config, problems } = readConfig(env)
  if (problems.length) throw new StartError(problems)
  let connectionError = (_err: Error) => {}
  const db = await openWritable(
    config.database,
    {
      poolSize: config.poolSize,
      waitMs: config.poolWaitMs,
      onConnectionError: (err) => connectionError(err),
    },
    config.startWaitMs,
  )
  if (config.mode === 'production') {
    const named = await nameableAccounts(
      db,
      config.settings.demoAccounts.map((a) => a.openid),
    )
    if (named.length) {
      await db.destroy()
      throw new StartError([
        `the database ${shownTarget(config.database)} holds accounts whose open id anyone can name (open_ + mobile: ${named.join(', ')}); start production with a database of its own`,
      ])
    }
    // a database a demo ran on keeps the console's owner with the password everyone knows
    if (await demoOwnerKept(db)) {
      await db.destroy()
      throw new StartError([
        `the database ${shownTarget(config.database)} holds the console's demo owner ${DEMO_OWNER} with the demo password; give it one of its own first (MODE=production npm run staff -- reset ${DEMO_OWNER}) or start production with a database of its own`,
      ])
    }
  }
  const dist = config.settings.distRoot ?? ''
  const app = await buildServer({
    db,
    settings: config.settings,
    logLevel: config.logLevel,
    trustProxy: config.trustProxy,
    apiOrigins: apiOrigins(env),
    scriptHashes: inlineScriptHashes(dist),
    corsOrigins: config.corsOrigins,
    metricsToken: config.metricsToken,
    maxEventLoopDelayMs: MAX_EVENT_LOOP_DELAY_MS,
  })
  app.addHook('onClose', async () => db.destroy())
  connectionError = (err) =>
    app.log.warn(
      { err: { message: err.message, code: (err as NodeJS.ErrnoException).code } },
      'database connection broke',
    )
  // every request from its arrival until its reply is done or its client went away
  let running = 0
  app.server.on('request', (_req, res) => {
    running++
    res.once('close', () => running--)
  })
  app.decorate('inFlight', () => running)

  await serveBuiltApp(app, dist)
  await serveConsole(app, dist)

  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await app.close()
    const e = err as NodeJS.ErrnoException
    throw new StartError([
      `cannot listen on ${config.host}:${config.port} (${e.code ?? String(e.message).split('\n')[0]})`,
    ])
  }
  const { n } = await db
    .selectFrom('t_mall_lumo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { app, config, banner: banner(config, { products: Number(n) }) }
}

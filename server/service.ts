// Starting the service: settings read once, the database opened for writing, the API, the
// pictures and the built app on one port, and a banner that says the mode and what is open.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildServer } from './app'
import { checkWritable, migrate, openDatabase, shownTarget, type DB } from './db'
import { banner, readConfig, type ServiceConfig } from './settings'
import { inlineScriptHashes, serveBuiltApp } from './web'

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

/** The database brought to the latest schema, and known to take writes. */
async function openWritable(target: string): Promise<DB> {
  let db: DB | undefined
  try {
    db = openDatabase(target)
    await migrate(db)
    await checkWritable(db)
    return db
  } catch (err) {
    await db?.destroy().catch(() => {})
    const e = err as NodeJS.ErrnoException
    const why = String(e.message ?? e).split('\n')[0]
    throw new StartError([`the database ${shownTarget(target)} cannot be opened for writing (${e.code ? `${e.code}: ` : ''}${why})`])
  }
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

export async function startService(env: NodeJS.ProcessEnv): Promise<{ app: FastifyInstance; config: ServiceConfig; banner: string[] }> {
  const { config, problems } = readConfig(env)
  if (problems.length) throw new StartError(problems)
  const db = await openWritable(config.database)
  if (config.mode === 'production') {
    const named = await nameableAccounts(db, config.settings.demoAccounts.map((a) => a.openid))
    if (named.length) {
      await db.destroy()
      throw new StartError([
        `the database ${shownTarget(config.database)} holds accounts whose open id anyone can name (open_ + mobile: ${named.join(', ')}); start production with a database of its own`,
      ])
    }
  }
  const dist = config.settings.distRoot ?? ''
  const app = await buildServer({ db, settings: config.settings, logLevel: config.logLevel, trustProxy: config.trustProxy, apiOrigins: apiOrigins(env), scriptHashes: inlineScriptHashes(dist) })
  app.addHook('onClose', async () => db.destroy())

  await serveBuiltApp(app, dist)

  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await app.close()
    const e = err as NodeJS.ErrnoException
    throw new StartError([`cannot listen on ${config.host}:${config.port} (${e.code ?? String(e.message).split('\n')[0]})`])
  }
  return { app, config, banner: banner(config) }
}

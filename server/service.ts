// Starting the service: settings read once, the database opened for writing, the API, the
// pictures and the built app on one port, and a banner that says the mode and what is open.
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { checkWritable, openDb, type DB } from './db'
import { banner, readConfig, type ServiceConfig } from './settings'
import { serveBuiltApp } from './web'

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

function openWritable(file: string): DB {
  let db: DB | undefined
  try {
    db = openDb(file)
    checkWritable(db)
    return db
  } catch (err) {
    db?.close()
    const e = err as NodeJS.ErrnoException
    const why = String(e.message ?? e).split('\n')[0]
    throw new StartError([`the database ${file} cannot be opened for writing (${e.code ? `${e.code}: ` : ''}${why})`])
  }
}

/** Accounts whose open id anyone can name ("open_" + their mobile) that the settings do not
 * configure: a database seeded in demo mode carries them. */
function nameableAccounts(db: DB, configured: string[]): string[] {
  const rows = db.prepare("SELECT MOBILE, OPENID FROM t_member_lumo WHERE OPENID = 'open_' || MOBILE ORDER BY HXID").all() as { MOBILE: string; OPENID: string }[]
  return rows.filter((r) => !configured.includes(r.OPENID)).map((r) => r.MOBILE)
}

export async function startService(env: NodeJS.ProcessEnv): Promise<{ app: FastifyInstance; config: ServiceConfig; banner: string[] }> {
  const { config, problems } = readConfig(env)
  if (problems.length) throw new StartError(problems)
  const db = openWritable(config.dbFile)
  if (config.mode === 'production') {
    const named = nameableAccounts(db, config.settings.demoAccounts.map((a) => a.openid))
    if (named.length) {
      db.close()
      throw new StartError([
        `the database ${config.dbFile} holds accounts whose open id anyone can name (open_ + mobile: ${named.join(', ')}); start production with a database of its own, or name them as DEMO_MOBILE/DEMO_OPENID`,
      ])
    }
  }
  const dist = config.settings.distRoot ?? ''
  const app = await buildServer({ db, settings: config.settings, logLevel: config.logLevel, trustProxy: config.trustProxy, apiOrigins: apiOrigins(env) })
  app.addHook('onClose', async () => db.close())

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

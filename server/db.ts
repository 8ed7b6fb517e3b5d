// The service's database: SQLite (a file, or ':memory:' in tests) by default, PostgreSQL when
// the address is a postgres:// URL. One query builder (Kysely) speaks both, so the routes
// hold one version of every query; the schema is a list of versioned migrations run at start.
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { isPostgres, isPostgresUrl } from './dialect'
import { NUMBERED_TABLES, type Tables } from './tables'
import * as m001 from './migrations/001_schema'
import * as m002 from './migrations/002_write_log'
import * as m003 from './migrations/003_sms_outbox'
import * as m004 from './migrations/004_catalogue_version'
import * as m005 from './migrations/005_logins'
import * as m007 from './migrations/007_payments'
import * as m009 from './migrations/009_list_versions'
import './payments/tables'

export type DB = Kysely<Tables>
export { isPostgres, isPostgresUrl } from './dialect'
export type { Tables } from './tables'

/** Every migration, oldest first; a new schema change is a new file added here, never an edit of one that shipped. */
export const MIGRATIONS: Record<string, Migration> = {
  '001_schema': m001,
  '002_write_log': m002,
  '003_sms_outbox': m003,
  '004_catalogue_version': m004,
  '005_logins': m005,
  '007_payments': m007,
  '009_list_versions': m009,
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS }

// PostgreSQL's 64-bit integers (COUNT(*), SUM of integers, millisecond times) arrive as numbers,
// as they do from SQLite; every value the service keeps is far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface OpenOptions {
  /** PostgreSQL: connections per process (default 10) */
  poolSize?: number
}

/**
 * The SQLite file with its statements prepared once per text rather than on every query (the
 * driver asks for a statement each time; preparing one costs as much as running a small one).
 * Kysely runs one query at a time on the file, so a kept statement is never busy when reused.
 */
function preparedOnce(file: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>()
  const prepare = (text: string): Database.Statement => {
    let st = kept.get(text)
    if (!st) {
      st = file.prepare(text)
      // statements whose text carries values (a list of ids) are many: the oldest go first
      if (kept.size >= 500) kept.delete(kept.keys().next().value as string)
      kept.set(text, st)
    }
    return st
  }
  return new Proxy(file, {
    get(target, key) {
      if (key === 'prepare') return prepare
      const value = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  }) as Database.Database
}

/** Opens a database: a postgres:// URL, a SQLite file (its folder is made) or ':memory:'. */
export function openDatabase(target: string, opts: OpenOptions = {}): DB {
  if (isPostgresUrl(target)) {
    // local times (an order's CREATED) are written in this process's zone, as SQLite writes them
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    const options = /^[A-Za-z0-9_+\-/]+$/.test(zone) ? `-c TimeZone=${zone}` : undefined
    const pool = new pg.Pool({ connectionString: target, max: opts.poolSize ?? 10, types: pgTypes, options })
    // an idle connection that breaks is dropped by the pool; the next query gets a new one
    pool.on('error', () => {})
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true })
  const file = new Database(target)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  // other processes on the same file wait for a writer instead of failing at once
  file.pragma('busy_timeout = 5000')
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(file) }) })
}

/** Brings the schema to the latest migration; several processes starting at once migrate once. */
export async function migrate(db: DB): Promise<string[]> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`)
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * After rows were written with their own HXID (the seed, an import), PostgreSQL's row numbering
 * goes on after the largest; SQLite does so by itself.
 */
export async function syncIds(db: DB): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of NUMBERED_TABLES) {
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, 'HXID'), COALESCE(MAX("HXID"), 0) + 1, false) FROM ${sql.table(table)}`.execute(db)
  }
}

/** Throws unless the database takes writes: a read-only file (or a login without the right to
 * write) opens without complaint and would otherwise fail only at the first order. The probe row
 * is rolled back. */
export async function checkWritable(db: DB): Promise<void> {
  const probe = new Error('write probe')
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('t_setting_lumo')
        .values({ NAME: 'write-check', VALUE: '1' })
        .onConflict((oc) => oc.column('NAME').doUpdateSet({ VALUE: '1' }))
        .execute()
      throw probe
    })
  } catch (err) {
    if (err !== probe) throw err
  }
}

/** Reads a JSON setting stored by the seed (version file, notice file, order settings). */
export async function getSetting<T>(db: DB, name: string, fallback: T): Promise<T> {
  const row = await db.selectFrom('t_setting_lumo').select('VALUE').where('NAME', '=', name).executeTakeFirst()
  if (!row) return fallback
  try {
    return JSON.parse(row.VALUE) as T
  } catch {
    return fallback
  }
}

export async function setSetting(db: DB, name: string, value: unknown): Promise<void> {
  await db
    .insertInto('t_setting_lumo')
    .values({ NAME: name, VALUE: JSON.stringify(value) })
    .onConflict((oc) => oc.column('NAME').doUpdateSet({ VALUE: (eb) => eb.ref('excluded.VALUE') }))
    .execute()
}

/**
 * The database the settings name: DATABASE_URL (postgres://…) for PostgreSQL, otherwise the
 * SQLite file DB_FILE (default data/tavolen.db under the repository).
 */
export function databaseTarget(env: NodeJS.ProcessEnv, defaultFile: string): string {
  const url = env.DATABASE_URL?.trim()
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) address; leave it unset for SQLite (DB_FILE)')
    return url
  }
  return env.DB_FILE || defaultFile
}

/** The database address as it may be shown: no password. */
export function shownTarget(target: string): string {
  if (!isPostgresUrl(target)) return target
  try {
    const u = new URL(target)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

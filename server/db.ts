// The service's database: SQLite (a file, or ':memory:' in tests) by default, PostgreSQL when
// the address is a postgres:// URL. One query builder (Kysely) speaks both, so the routes
// hold one version of every query; the schema is a list of versioned migrations run at start.
import Database from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely'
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
import * as m006 from './migrations/006_indexes'
import * as m007 from './migrations/007_payments'
import './payments/tables'
import * as m008 from './migrations/008_console'
import * as m009 from './migrations/009_sms_failures'
import * as m009b from './migrations/009b_company_stock_ledger'
import * as m010 from './migrations/010_list_versions'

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
  '006_indexes': m006,
  '007_payments': m007,
  '008_console': m008,
  '009_sms_failures': m009,
  '009b_company_stock_ledger': m009b,
  '010_list_versions': m010,
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS }

// PostgreSQL's 64-bit integers (COUNT(*), SUM of integers, millisecond times) arrive as numbers,
// as they do from SQLite; every value the service keeps is far below 2^53.
const pgTypes = {
  getTypeParser: ((
    oid: Parameters<typeof pg.types.getTypeParser>[0],
    format?: 'text' | 'binary',
  ) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface OpenOptions {
  /** PostgreSQL: connections per process (DB_POOL_SIZE, default 10) */
  poolSize?: number
  /** PostgreSQL: how long a query waits for a free connection, or for a new one to open (DB_POOL_WAIT_MS, default 2000) */
  waitMs?: number
  /** told of every error of a connection, idle or in use (the query that used it fails on its own) */
  onConnectionError?: (err: Error) => void
}

export const DEFAULT_POOL_SIZE = 10
export const DEFAULT_POOL_WAIT_MS = 2000

const pools = new WeakMap<DB, pg.Pool>()

/** The PostgreSQL pool's figures (none on SQLite): connections open, in use, and queries waiting for one. */
export function poolFigures(db: DB): { total: number; inUse: number; waiting: number } | undefined {
  const pool = pools.get(db)
  if (!pool) return undefined
  return {
    total: pool.totalCount,
    inUse: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  }
}

// PostgreSQL's error classes that mean the database is not there for now rather than that the
// statement was wrong: connection exceptions (08), too many connections, a server shutting down
// or starting (57P01-57P03), and the driver's own words for a broken or unobtainable connection
const GONE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  '57P05',
])
const GONE_TEXTS =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Cannot use a pool after calling end|the database system is (starting up|shutting down)/i

/**
 * Whether an error says the database is away for now (unreachable, restarting, out of
 * connections, SQLite busy with another writer or failing to read or write its file): the
 * request may be tried again shortly, and the process carries on.
 */
export function databaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown }
  if (e.cause && databaseUnavailable(e.cause)) return true
  const code = typeof e.code === 'string' ? e.code : ''
  if (GONE_CODES.has(code) || code.startsWith('08')) return true
  // a server on a local socket removes the socket file while it is down
  if (
    code === 'ENOENT' &&
    /\.s\.PGSQL\.\d+$/.test(String((err as { address?: unknown }).address ?? ''))
  )
    return true
  if (
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_LOCKED' ||
    code.startsWith('SQLITE_BUSY_') ||
    code.startsWith('SQLITE_LOCKED_') ||
    code.startsWith('SQLITE_IOERR')
  )
    return true
  // Node's connect of several addresses gives an AggregateError of each try's
  if (Array.isArray(e.errors) && e.errors.length && e.errors.every(databaseUnavailable)) return true
  return !code && typeof e.message === 'string' && GONE_TEXTS.test(e.message)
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
    const pool = new pg.Pool({
      connectionString: target,
      max: opts.poolSize ?? DEFAULT_POOL_SIZE,
      // a query waits this long for a connection, then fails (and the request is answered "busy")
      connectionTimeoutMillis: opts.waitMs ?? DEFAULT_POOL_WAIT_MS,
      types: pgTypes,
      options,
    })
    const told = opts.onConnectionError ?? (() => {})
    // an idle connection that breaks is dropped by the pool; the next query gets a new one
    pool.on('error', told)
    // a connection in use has no listener of the pool's: without one of its own, its breaking
    // (the database restarting) would be an unhandled 'error' event that ends the process. The
    // query on it fails, and the pool drops the connection when it comes back.
    pool.on('connect', (client) => client.on('error', told))
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true })
  const file = new Database(target)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  // other processes on the same file wait for a writer instead of failing at once
  file.pragma('busy_timeout = 5000')
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(file) }) })
}

/**
 * Brings the schema to the latest migration; several processes starting at once migrate once.
 * A schema already at the latest is left alone without taking the migration lock (a lock held
 * by the session, which a pooler in transaction mode such as PgBouncer cannot keep).
 */
export async function migrate(db: DB): Promise<string[]> {
  if (await schemaCurrent(db).catch(() => false)) return []
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`,
      { cause: error },
    )
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Whether every migration this code knows has been applied (a real query, so it also tells that the database answers). */
export async function schemaCurrent(db: DB): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
  const applied = new Set(rows.map((r) => r.name))
  return Object.keys(MIGRATIONS).every((name) => applied.has(name))
}

/**
 * After rows were written with their own HXID (the seed, an import), PostgreSQL's row numbering
 * goes on after the largest; SQLite does so by itself.
 */
export async function syncIds(db: DB): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of NUMBERED_TABLES) {
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, 'HXID'), COALESCE(MAX("HXID"), 0) + 1, false) FROM ${sql.table(table)}`.execute(
      db,
    )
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
  const row = await db
    .selectFrom('t_setting_lumo')
    .select('VALUE')
    .where('NAME', '=', name)
    .executeTakeFirst()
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
    if (!isPostgresUrl(url))
      throw new Error(
        'DATABASE_URL must be a postgres:// (or postgresql://) address; leave it unset for SQLite (DB_FILE)',
      )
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

// The database a server test runs on: SQLite in memory, or, in the PostgreSQL run of the
// server tests, a fresh PostgreSQL database copied from a template the run prepared (see
// postgres-setup.ts), so every test starts from the same seeded state on either database.
import { inject } from 'vitest'
import pg from 'pg'
import { randomBytes } from 'node:crypto'

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string; seeded: string; empty: string; prefix: string }
  }
}

/** Which database this run of the server tests uses. */
export const testKind: 'sqlite' | 'postgres' =
  process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

let admin: Promise<pg.Client> | undefined

function adminClient(url: string): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    client.on('error', () => {})
    return client
  })()
  return admin
}

/** The address of the database `name` on the server `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * A database for one test: ':memory:' on SQLite (the service migrates and seeds it); on
 * PostgreSQL a copy of the seeded template, or with `seed: false` of the migrated one, or with
 * `migrated: false` a database without any table.
 */
export async function testDb(opts: { seed?: boolean; migrated?: boolean } = {}): Promise<string> {
  if (testKind === 'sqlite') return ':memory:'
  const { url, seeded, empty, prefix } = inject('postgres')
  const name = `${prefix}_${randomBytes(5).toString('hex')}`
  const client = await adminClient(url)
  const template = opts.migrated === false ? 'template0' : opts.seed === false ? empty : seeded
  await client.query(`CREATE DATABASE "${name}" TEMPLATE "${template}"`)
  return databaseUrl(url, name)
}

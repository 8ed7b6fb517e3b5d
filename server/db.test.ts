/*
 * Checks how the database address is chosen and shown, and how migrations run on a real database.
 * The address tests are plain calls; the two migration tests each run only under their own
 * testKind. Databases opened through `opened` collect in `open` and are destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  databaseTarget,
  getSetting,
  migrate,
  MIGRATIONS,
  openDatabase,
  shownTarget,
  type DB,
} from './db'
import { testDb, testKind } from './testing/db'

const open: DB[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no later test destroys the same database
  // twice.
  for (const db of open.splice(0)) await db.destroy()
})
const opened = (target: string) => {
  const db = openDatabase(target)
  open.push(db)
  return db
}

describe('server/db', () => {
  // DATABASE_URL wins over DB_FILE; one of only spaces is trimmed to nothing and counts as unset,
  // so the last case gets the default file.
  it.each([
    { env: {}, target: '/srv/data/tavolen.db' },
    { env: { DB_FILE: '/tmp/x.db' }, target: '/tmp/x.db' },
    {
      env: { DATABASE_URL: 'postgres://shop:pw@db:5432/tavolen', DB_FILE: '/tmp/x.db' },
      target: 'postgres://shop:pw@db:5432/tavolen',
    },
    { env: { DATABASE_URL: 'postgresql://db/tavolen' }, target: 'postgresql://db/tavolen' },
    { env: { DATABASE_URL: '  ' }, target: '/srv/data/tavolen.db' },
  ])('names the database of $env', ({ env, target }) => {
    expect(databaseTarget(env, '/srv/data/tavolen.db')).toBe(target)
  })

  it('refuses a DATABASE_URL that is no PostgreSQL address rather than fall back to SQLite', () => {
    expect(() => databaseTarget({ DATABASE_URL: 'mysql://db/tavolen' }, 'x.db')).toThrow(
      /postgres:\/\//,
    )
  })

  it('shows a database address without its password', () => {
    expect(shownTarget('postgres://shop:secret@db:5432/tavolen')).toBe(
      'postgres://shop:***@db:5432/tavolen',
    )
    expect(shownTarget('data/tavolen.db')).toBe('data/tavolen.db')
  })

  it.runIf(testKind === 'sqlite')(
    'migrates a SQLite file made before versioned migrations and keeps its rows',
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'tavolen-db-')), 'old.db')
      const old = new Database(file)
      // With no kysely_migration table the query in schemaCurrent fails; migrate takes that as not
      // current and runs the whole list over the existing table.
      old.exec(`CREATE TABLE t_setting_lumo (NAME TEXT PRIMARY KEY, VALUE TEXT NOT NULL);
      INSERT INTO t_setting_lumo VALUES ('order', '{"peisong":"8"}')`)
      old.close()
      const db = opened(file)
      expect(await migrate(db)).toEqual(Object.keys(MIGRATIONS))
      expect(await migrate(db)).toEqual([])
      expect(await getSetting(db, 'order', {})).toEqual({ peisong: '8' })
      // An empty list rather than an error shows that the migrations made this table.
      expect(await db.selectFrom('t_mall_lumo').select('HXID').execute()).toEqual([])
    },
  )

  it.runIf(testKind === 'postgres')(
    'migrates once when three processes start on an empty database at the same time',
    async () => {
      const target = await testDb({ migrated: false })
      const dbs = [opened(target), opened(target), opened(target)]
      const applied = await Promise.all(dbs.map((db) => migrate(db)))
      // Kysely's migration lock lets one caller apply the list while the others wait and then
      // return []; flattened, each name appears once, whichever caller won.
      expect(applied.flat()).toEqual(Object.keys(MIGRATIONS))
      expect(
        (await sql`SELECT name FROM kysely_migration ORDER BY name`.execute(dbs[0]!)).rows,
      ).toEqual(Object.keys(MIGRATIONS).map((name) => ({ name })))
    },
  )
})

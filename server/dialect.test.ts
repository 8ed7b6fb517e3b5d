/*
 * Runs the SQL that contains and nowText build on a real database and checks the rows or text that
 * come back. The first and last groups share one server, opened over a test database before any
 * test and closed after the last. The middle group runs when the tests use PostgreSQL, and opens a
 * database of its own whose locale it chooses.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { buildServer } from './app'
import { openDatabase, type DB } from './db'
import { contains, nowText } from './dialect'
import { databaseUrl, testDb, testKind } from './testing/db'

let server: Awaited<ReturnType<typeof buildServer>>
beforeAll(async () => {
  server = await buildServer({ db: await testDb() })
  // 902 is there to catch a wildcard left unescaped: '50%' must become the pattern %50\%%, which
  // finds 901 alone, while %50%% would find 902 too. 903 and 904 differ in the case of É alone.
  await server.db
    .insertInto('t_mall_msg_lumo')
    .values([
      { HXID: 901, COMEFROM: 'x', CONTENT: 'Tomato 50%_off', IMG: '', NOTE: '' },
      { HXID: 902, COMEFROM: 'x', CONTENT: 'tomato 50 percent', IMG: '', NOTE: '' },
      { HXID: 903, COMEFROM: 'x', CONTENT: 'ÉCLAIR 番茄', IMG: '', NOTE: '' },
      { HXID: 904, COMEFROM: 'x', CONTENT: 'éclair 番茄', IMG: '', NOTE: '' },
    ])
    .execute()
})
afterAll(async () => {
  await server.close()
})

describe('contains, on either database', () => {
  it.each([
    ['TOMATO', [901, 902]],
    ['50%', [901]],
    ['%_', [901]],
    ['_off', [901]],
    // only A-Z are folded, as SQLite's LIKE folds them, whatever the database's locale
    ['éclair', [904]],
    ['ÉCLAIR', [903]],
    ['clair 番', [903, 904]],
    ['番茄x', []],
  ])('%j finds %j', async (text, ids) => {
    const db = server.db
    // The bound on HXID keeps out lower-numbered rows of the test database, and the order makes
    // the comparison with a list exact.
    const rows = await db
      .selectFrom('t_mall_msg_lumo')
      .select('HXID')
      .where('HXID', '>', 900)
      .where((eb) => contains(db, eb.ref('CONTENT'), text))
      .orderBy('HXID')
      .execute()
    expect(rows.map((r) => r.HXID)).toEqual(ids)
  })
})

describe.runIf(testKind === 'postgres')(
  'contains on a PostgreSQL database whose locale folds every letter',
  () => {
    let db: DB
    beforeAll(async () => {
      const { url, prefix } = inject('postgres')
      const name = `${prefix}_${randomBytes(5).toString('hex')}`
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      // A database name cannot be a bound parameter, so it is quoted into the text. PostgreSQL
      // accepts a locale unlike the template's only when copying template0.
      await admin.query(
        `CREATE DATABASE "${name}" TEMPLATE template0 LC_CTYPE 'C.UTF-8' LC_COLLATE 'C'`,
      )
      await admin.end()
      db = openDatabase(databaseUrl(url, name), { poolSize: 1 })
    })
    afterAll(async () => {
      // db is still unset when the setup above failed before opening it.
      await db?.destroy()
    })

    it.each([
      ['ÉCLAIR', 'éclair', false],
      ['TOMATO', 'tomato', true],
    ])('%j holds %j: %s, as on SQLite', async (value, text, hit) => {
      // The value stands where a column would, so no table is needed.
      const { found } = await db
        .selectNoFrom(contains(db, sql.val(value), text).as('found'))
        .executeTakeFirstOrThrow()
      expect(found).toBe(hit)
    })
  },
)

describe('nowText, on either database', () => {
  const pad = (n: number) => String(n).padStart(2, '0')
  const text = (d: Date, utc: boolean) =>
    utc
      ? `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
      : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`

  it.each([
    ['UTC', false],
    ["the service's own zone", true],
  ])('writes the time now in %s', async (_zone, local) => {
    const db = server.db
    // Two clock readings allow for a minute that turns during the query: with 10:59:59 before and
    // 11:00:00 after, both 10:59 and 11:00 pass. The local case also needs the database session
    // and this process to be in the same zone.
    const before = new Date()
    const { at } = await db.selectNoFrom(nowText(db, local).as('at')).executeTakeFirstOrThrow()
    const after = new Date()
    expect(at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // the minute of the reply lies between the minutes around the request
    expect([text(before, !local), text(after, !local)]).toContain(at.slice(0, 16))
  })
})

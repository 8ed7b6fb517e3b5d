// Large tables: the clean-up of the logs runs at most once a minute per process, and on
// PostgreSQL the busy statements read an index, not the whole table, at a size a busy shop reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, openDatabase, type DB } from './db'
import { takeWrite } from './limits'
import { forgetPrunes } from './prune'
import { testDb, testKind } from './testing/db'

const HOUR = 3_600_000

describe('the write log clean-up', () => {
  let db: DB
  beforeAll(async () => {
    db = openDatabase(await testDb({ seed: false }))
    await migrate(db)
  })
  afterAll(async () => {
    await db.destroy()
  })

  it('runs at most once a minute in a process, not on every write', async () => {
    forgetPrunes()
    const now = 1_800_000_000_000
    const old = (at: number) =>
      db
        .insertInto('t_write_log_lumo')
        .values({ KIND: 'address', OPENID: 'tv_old', CLIENT: '10.0.0.1', AT: at })
        .execute()
    const oldLeft = async () =>
      (
        await db
          .selectFrom('t_write_log_lumo')
          .select('HXID')
          .where('OPENID', '=', 'tv_old')
          .execute()
      ).length
    await old(now - 3 * HOUR)
    expect(await takeWrite(db, 'address', 'tv_a', '10.0.0.2', now)).toBe(true)
    expect(await oldLeft()).toBe(0)
    await old(now - 3 * HOUR)
    expect(await takeWrite(db, 'address', 'tv_a', '10.0.0.2', now + 30_000)).toBe(true)
    expect(await oldLeft()).toBe(1)
    expect(await takeWrite(db, 'address', 'tv_a', '10.0.0.2', now + 61_000)).toBe(true)
    expect(await oldLeft()).toBe(0)
  })
})

type Plan = {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  Plans?: Plan[]
}
const nodes = (p: Plan): Plan[] => [p, ...(p.Plans ?? []).flatMap(nodes)]

describe.runIf(testKind === 'postgres')(
  'the busy statements at 200,000 log rows and 1,000,000 orders',
  () => {
    let db: DB
    const now = Date.now()

    beforeAll(async () => {
      db = openDatabase(await testDb({ seed: false }), { poolSize: 1 })
      // written by the database itself, so that making a million rows takes seconds
      await sql`INSERT INTO "t_write_log_lumo" ("KIND", "OPENID", "CLIENT", "AT")
      SELECT 'notice', 'tv_' || (g % 5000), '10.0.' || (g % 250) || '.' || (g % 200), ${now}::bigint - (g % 3600000)
      FROM generate_series(1, 200000) g`.execute(db)
      await sql`INSERT INTO "t_sms_send_lumo" ("MOBILE", "CLIENT", "AT")
      SELECT '138' || lpad((g % 100000)::text, 8, '0'), '10.1.' || (g % 250) || '.' || (g % 200), ${now}::bigint - (g % 86400000)
      FROM generate_series(1, 200000) g`.execute(db)
      await sql`INSERT INTO "t_order_lumo" ("ORDERNO", "OPENID", "TIMELINE", "STORE_ID", "ADDRESS_HXID", "GOODS_MONEY", "POST_MONEY", "MONEY", "PAY_MONEY", "STATE")
      SELECT 'T' || g, 'tv_' || (g % 2000), (1766000000000 + g)::text, 601, 1, 1000, 500, 1500, '15.00', (g % 3)::text
      FROM generate_series(1, 1000000) g`.execute(db)
      await sql`ANALYZE "t_write_log_lumo", "t_sms_send_lumo", "t_order_lumo"`.execute(db)
    }, 120_000)

    afterAll(async () => {
      await db?.destroy()
    })

    const plan = async (q: {
      compile(): { sql: string; parameters: readonly unknown[] }
    }): Promise<Plan[]> => {
      const { sql: text, parameters } = q.compile()
      const { rows } = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: Plan }] }>({
        sql: `EXPLAIN (FORMAT JSON) ${text}`,
        parameters,
        query: { kind: 'RawNode' } as never,
        queryId: { queryId: 'explain' },
      })
      return nodes(rows[0]!['QUERY PLAN'][0].Plan)
    }
    const scans = (p: Plan[], table: string) => p.filter((n) => n['Relation Name'] === table)

    it.each([
      [
        'the write log clean-up',
        't_write_log_lumo',
        () => db.deleteFrom('t_write_log_lumo').where('AT', '<', now - 2 * HOUR),
      ],
      [
        'the SMS-send log clean-up',
        't_sms_send_lumo',
        () => db.deleteFrom('t_sms_send_lumo').where('AT', '<', now - 48 * HOUR),
      ],
      [
        "an account's writes of the last hour",
        't_write_log_lumo',
        () =>
          db
            .selectFrom('t_write_log_lumo')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('KIND', '=', 'notice')
            .where('OPENID', '=', 'tv_42')
            .where('AT', '>', now - HOUR),
      ],
      [
        "a number's SMS sends of the last day",
        't_sms_send_lumo',
        () =>
          db
            .selectFrom('t_sms_send_lumo')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('MOBILE', '=', '13800000042')
            .where('AT', '>', now - 24 * HOUR),
      ],
      [
        'whether an account ever paid',
        't_order_lumo',
        () =>
          db
            .selectFrom('t_order_lumo')
            .select('HXID')
            .where('OPENID', '=', 'tv_42')
            .where('STATE', '<>', '0')
            .limit(1),
      ],
    ])('%s reads an index of %s', async (_what, table, query) => {
      const p = await plan(query())
      expect(scans(p, table).length).toBeGreaterThan(0)
      expect(scans(p, table).map((n) => n['Node Type'])).not.toContain('Seq Scan')
    })

    it("lists an account's newest orders straight off the (account, id) index, with nothing to sort", async () => {
      const p = await plan(
        db
          .selectFrom('t_order_lumo')
          .select(['ORDERNO', 'PAY_MONEY', 'STATE_STR', 'CREATED', 'CONTENT'])
          .where('OPENID', '=', 'tv_42')
          .orderBy('HXID', 'desc')
          .limit(50),
      )
      const [scan] = scans(p, 't_order_lumo')
      expect(scan!['Node Type']).toMatch(/^Index (Only )?Scan$/)
      expect(scan!['Index Name']).toBe('t_order_lumo_openid_hxid')
      expect(p.map((n) => n['Node Type'])).not.toContain('Sort')
    })
  },
)

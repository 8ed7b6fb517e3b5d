/*
 * Runs the product list routes against a real database to check that lists come back complete and
 * that the reply cache never serves an outdated one. Tests request a list, write to the database,
 * then request it again; nothing clears the cache by hand, so a fresh answer proves that the
 * version check noticed the write. Writes come through the server's own database object, a second
 * connection or a raw SQLite handle. Two tests depend on the kind of test database and run only
 * for that kind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { catalogueCache } from './catalogue-cache'
import { openDatabase, type DB } from './db'
import { testDb, testKind } from './testing/db'

let server: FastifyInstance | null = null
let other: DB | null = null
afterEach(async () => {
  await server?.close()
  server = null
  await other?.destroy()
  other = null
})

/**
 * Returns the server's own database object, which is also the key of its cache, and the target so
 * that a test can open a second connection to the same data.
 */
async function setup() {
  const target = await testDb()
  server = await buildServer({ db: target })
  const db = server.db
  const list = async (query: string, path = '/api/OutFace/list_lumo_mall') => {
    const res = await server!.inject({ url: `${path}?${query}` })
    expect(res.statusCode).toBe(200)
    // The cache hands out ready-made JSON text, and Fastify labels a plain string as text/plain
    // unless the route sets the type.
    expect(res.headers['content-type']).toContain('application/json')
    return res.json()
  }
  return { db, list, target }
}

/** Adds n products to a category, each carried by every warehouse. */
async function addProducts(db: DB, n: number, category: string, table: 't_mall_lumo' | 't_company_mall_lumo' = 't_mall_lumo', stock: 't_stock_lumo' | 't_company_stock_lumo' = 't_stock_lumo') {
  // New ids follow the largest existing one, so they cannot collide with seeded rows; on an empty
  // table the null maximum becomes 0 and numbering starts at 1.
  const { m } = await db.selectFrom(table).select((eb) => eb.fn.max('HXID').as('m')).executeTakeFirstOrThrow()
  const first = Number(m) + 1
  const stores = await db.selectFrom('t_store_lumo').select('HXID').execute()
  const ids = Array.from({ length: n }, (_, i) => first + i)
  await db.transaction().execute(async (trx) => {
    // Slices bound the parameters of one statement: a stock insert binds 3 per product and
    // warehouse, so 200 products and 4 warehouses make 2,400. For n = 2000 the loop runs ten
    // times.
    for (let i = 0; i < n; i += 200) {
      const batch = ids.slice(i, i + 200)
      const rows = batch.map((id) => ({ HXID: id, CONTENT: `批量商品${id - first}`, PRICE: '1.5', MALL_TWO: category }))
      // The company table's rows also need a KIND, so the two tables cannot share one insert.
      if (table === 't_mall_lumo') await trx.insertInto(table).values(rows).execute()
      else await trx.insertInto(table).values(rows.map((r) => ({ ...r, KIND: 'goods' as const }))).execute()
      // One stock row for each pair of product and warehouse, so whichever warehouse serves the
      // address has 5 of everything.
      await trx.insertInto(stock).values(batch.flatMap((id) => stores.map((s) => ({ STORE_ID: s.HXID, PRODUCT_ID: id, COUNT: 5 })))).execute()
    }
  })
  return first
}

describe('product lists', () => {
  it.each([
    { name: 'personal', path: '/api/OutFace/list_lumo_mall', query: 'mall_two=9901&checkAddress_hxid=1', table: 't_mall_lumo', stock: 't_stock_lumo' },
    { name: 'company', path: '/api/OutFace/list_lumo_company_mall', query: 'openid=&mall_two=9901&company_type=1', table: 't_company_mall_lumo', stock: 't_company_stock_lumo' },
  ] as const)('the $name list answers a category of 2,000 products in full, in order', async ({ path, query, table, stock }) => {
    const { db, list } = await setup()
    const first = await addProducts(db, 2000, '9901', table, stock)
    const r = await list(query, path)
    // The exact count relies on category 9901 having no products of its own before the insert.
    expect(r.list).toHaveLength(2000)
    // The ids were handed out in sequence, so the last entry must be first + 1999; a cut-off or
    // reordered list fails here.
    expect(r.list[1999].HXID).toBe(String(first + 1999))
    expect(r.bestdata.split(',')).toHaveLength(2000)
  })

  it('answers a repeated query from the cache, and afresh after a stock or catalogue write', async () => {
    const { db, list } = await setup()
    const q = 'mall_two=9001&checkAddress_hxid=1'
    const before = await list(q)
    // Caches are held per database object, so this is the instance the routes use, not a new one.
    const cache = catalogueCache(db)
    // Read after the first request, whose miss is already counted; an unchanged number later means
    // the second reply was not built again.
    const misses = cache.misses
    expect(await list(q)).toEqual(before)
    expect(cache.misses).toBe(misses)

    // the warehouse runs out of the first product: the next reply says so
    const id = Number(before.list[0].HXID)
    // Only the table is written. The next request reads a changed catalogue version and drops the
    // kept replies before looking up its key.
    await db.updateTable('t_stock_lumo').set({ COUNT: 0 }).where('PRODUCT_ID', '=', id).execute()
    expect((await list(q)).list[0].ENOUGH).toBe('0')

    await db.updateTable('t_mall_lumo').set({ PRICE: '99.9' }).where('HXID', '=', id).execute()
    expect((await list(q)).list[0].PRICE).toBe('99.9')
  })

  it('keeps replies apart per warehouse', async () => {
    const { db, list } = await setup()
    const near = await list('mall_two=9001&checkAddress_hxid=1')
    // the second demo address lies by another warehouse
    const far = await list('mall_two=9001&checkAddress_hxid=2')
    expect(far.bestid).not.toBe(near.bestid)
    // Two entries show that the addresses got separate keys, and that the second request did not
    // empty the cache, as no write came between them.
    expect(catalogueCache(db).size).toBe(2)
  })

  it.runIf(testKind === 'postgres')('answers afresh after another process changed the database', async () => {
    const { list, target } = await setup()
    const q = 'mall_two=9001&checkAddress_hxid=1'
    const id = (await list(q)).list[0].HXID
    // a connection of its own, as another service process (or an operator) has
    other = openDatabase(target)
    await other.updateTable('t_mall_lumo').set({ CONTENT: '改过的名字' }).where('HXID', '=', Number(id)).execute()
    expect((await list(q)).list[0].CONTENT).toBe('改过的名字')
  })

  it.runIf(testKind === 'sqlite')('answers afresh after another process changed the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavolen-cache-'))
    try {
      // A ':memory:' database belongs to a single connection, so a real file is needed for a
      // second one to see the same rows.
      const file = join(dir, 'shop.db')
      server = await buildServer({ db: file })
      const q = '/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1'
      const id = (await server.inject({ url: q })).json().list[0].HXID
      // The raw driver bypasses Kysely and all service code, so the version has to be counted up
      // inside the database itself.
      const another = new Database(file)
      another.prepare('UPDATE t_mall_lumo SET CONTENT = ? WHERE HXID = ?').run('改过的名字', Number(id))
      another.close()
      expect((await server.inject({ url: q })).json().list[0].CONTENT).toBe('改过的名字')
    } finally {
      // The server opened this file itself and releases it on close, so it is closed before the
      // folder is removed. Setting null leaves nothing for afterEach to close.
      await server?.close()
      server = null
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

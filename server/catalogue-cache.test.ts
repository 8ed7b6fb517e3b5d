import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { catalogueCache } from './catalogue-cache'
import type { DB } from './db'

let server: FastifyInstance | null = null
let dir = ''
afterEach(async () => {
  await server?.close()
  server = null
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

async function setup(file = ':memory:') {
  server = await buildServer({ db: file })
  const db = server.db
  const list = async (query: string, path = '/api/OutFace/list_lumo_mall') => {
    const res = await server!.inject({ url: `${path}?${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    return res.json()
  }
  return { db, list }
}

/** Adds n products to a category, each carried by every warehouse. */
function addProducts(db: DB, n: number, category: string, table = 't_mall_lumo', stock = 't_stock_lumo') {
  const first = (db.prepare(`SELECT MAX(HXID) AS m FROM ${table}`).get() as { m: number }).m + 1
  const stores = db.prepare('SELECT HXID FROM t_store_lumo').all() as { HXID: number }[]
  const kind = table === 't_company_mall_lumo' ? ", KIND" : ''
  const insert = db.prepare(`INSERT INTO ${table} (HXID, CONTENT, PRICE, MALL_TWO${kind}) VALUES (?, ?, '1.5', ?${kind ? ", 'goods'" : ''})`)
  const carry = db.prepare(`INSERT INTO ${stock} (STORE_ID, PRODUCT_ID, COUNT) VALUES (?, ?, 5)`)
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      insert.run(first + i, `批量商品${i}`, category)
      for (const s of stores) carry.run(s.HXID, first + i)
    }
  })()
  return first
}

describe('product lists', () => {
  it.each([
    { name: 'personal', path: '/api/OutFace/list_lumo_mall', query: 'mall_two=9901&checkAddress_hxid=1', table: 't_mall_lumo', stock: 't_stock_lumo' },
    { name: 'company', path: '/api/OutFace/list_lumo_company_mall', query: 'openid=&mall_two=9901&company_type=1', table: 't_company_mall_lumo', stock: 't_company_stock_lumo' },
  ])('the $name list answers a category of 2,000 products in full, in order', async ({ path, query, table, stock }) => {
    const { db, list } = await setup()
    const first = addProducts(db, 2000, '9901', table, stock)
    const r = await list(query, path)
    expect(r.list).toHaveLength(2000)
    expect(r.list[1999].HXID).toBe(String(first + 1999))
    expect(r.bestdata.split(',')).toHaveLength(2000)
  })

  it('answers a repeated query from the cache, and afresh after a stock or catalogue write', async () => {
    const { db, list } = await setup()
    const q = 'mall_two=9001&checkAddress_hxid=1'
    const before = await list(q)
    const cache = catalogueCache(db)
    const misses = cache.misses
    expect(await list(q)).toEqual(before)
    expect(cache.misses).toBe(misses)

    // the warehouse runs out of the first product: the next reply says so
    const id = Number(before.list[0].HXID)
    db.prepare('UPDATE t_stock_lumo SET COUNT = 0 WHERE PRODUCT_ID = ?').run(id)
    expect((await list(q)).list[0].ENOUGH).toBe('0')

    db.prepare('UPDATE t_mall_lumo SET PRICE = ? WHERE HXID = ?').run('99.9', id)
    expect((await list(q)).list[0].PRICE).toBe('99.9')
  })

  it('keeps replies apart per warehouse', async () => {
    const { db, list } = await setup()
    const near = await list('mall_two=9001&checkAddress_hxid=1')
    // the second demo address lies by another warehouse
    const far = await list('mall_two=9001&checkAddress_hxid=2')
    expect(far.bestid).not.toBe(near.bestid)
    expect(catalogueCache(db).size).toBe(2)
  })

  it('answers afresh after another process changed the database file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolen-cache-'))
    const file = join(dir, 'shop.db')
    const { list } = await setup(file)
    const q = 'mall_two=9001&checkAddress_hxid=1'
    const id = (await list(q)).list[0].HXID
    const other = new Database(file)
    other.prepare('UPDATE t_mall_lumo SET CONTENT = ? WHERE HXID = ?').run('改过的名字', Number(id))
    other.close()
    expect((await list(q)).list[0].CONTENT).toBe('改过的名字')
  })
})

/*
 * Starts the server on a test database and checks, through its HTTP replies, when a kept list
 * reply may be sent again and when it must be made afresh. The tests write straight to the
 * database rather than through the routes, so what they show is that the version rows there, not
 * calls in this process, tell the cache about a change. Two signs are compared: the ETag, which
 * follows from the bytes, and the cache's miss counter, which tells a kept reply from an equal one
 * that was rebuilt. The server lives in a variable shared by the tests and their helpers, so they
 * must run one after another.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { catalogueCache, StoredReply } from './catalogue-cache'
import { openDatabase, setSetting, type DB } from './db'
import { takeStock } from './routes/pay'
import { encodingFor } from './stored-reply'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { testDb, testKind } from './testing/db'

let server: FastifyInstance | null = null
let other: DB | null = null
// Runs after a failed test too. Setting both back to null keeps a later test that opens neither
// from closing the same one twice.
afterEach(async () => {
  await server?.close()
  server = null
  await other?.destroy()
  other = null
})

/**
 * The cache is looked up by database handle, so tests must take db from the server: catalogueCache
 * on another handle would give an empty cache with its own counters. The target is returned for
 * tests that open a second connection to the same database.
 */
async function setup() {
  const target = await testDb()
  server = await buildServer({ db: target })
  const db = server.db
  const list = async (query: string, path = '/api/OutFace/list_lumo_mall') => {
    const res = await server!.inject({ url: `${path}?${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    return res.json()
  }
  return { db, list, target }
}

/** Adds n products to a category, each carried by every warehouse. */
async function addProducts(
  db: DB,
  n: number,
  category: string,
  table: 't_mall_lumo' | 't_company_mall_lumo' = 't_mall_lumo',
  stock: 't_stock_lumo' | 't_company_stock_lumo' = 't_stock_lumo',
) {
  const { m } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('HXID').as('m'))
    .executeTakeFirstOrThrow()
  // New codes follow the highest one in the table. With 40 as the highest, the first is 41; in an
  // empty table the maximum is null, which Number turns into 0, so they start at 1.
  const first = Number(m) + 1
  const stores = await db.selectFrom('t_store_lumo').select('HXID').execute()
  const ids = Array.from({ length: n }, (_, i) => first + i)
  await db.transaction().execute(async (trx) => {
    // Rows go in 200 at a time because databases limit the bound values of one statement. A batch
    // binds 800 values for personal products and 1,000 for company ones, and the stock insert 600
    // per warehouse; 2,000 products take ten rounds.
    for (let i = 0; i < n; i += 200) {
      const batch = ids.slice(i, i + 200)
      const rows = batch.map((id) => ({
        HXID: id,
        CONTENT: `批量商品${id - first}`,
        PRICE: '1.5',
        MALL_TWO: category,
      }))
      // Company rows need a KIND as well, and the comparison narrows the table's type so that each
      // insert is checked against its own columns.
      if (table === 't_mall_lumo') await trx.insertInto(table).values(rows).execute()
      else
        await trx
          .insertInto(table)
          .values(rows.map((r) => ({ ...r, KIND: 'goods' as const })))
          .execute()
      // A count of 5 in every warehouse means the list can be asked for at any address and still
      // find the new products in stock.
      await trx
        .insertInto(stock)
        .values(
          batch.flatMap((id) =>
            stores.map((s) => ({ STORE_ID: s.HXID, PRODUCT_ID: id, COUNT: 5 })),
          ),
        )
        .execute()
    }
  })
  return first
}

describe('product lists', () => {
  // The exact length of 2,000 holds only while the seed has no products of its own in category
  // 9901.
  it.each([
    {
      name: 'personal',
      path: '/api/OutFace/list_lumo_mall',
      query: 'mall_two=9901&checkAddress_hxid=1',
      table: 't_mall_lumo',
      stock: 't_stock_lumo',
    },
    {
      name: 'company',
      path: '/api/OutFace/list_lumo_company_mall',
      query: 'openid=&mall_two=9901&company_type=1',
      table: 't_company_mall_lumo',
      stock: 't_company_stock_lumo',
    },
  ] as const)(
    'the $name list answers a category of 2,000 products in full, in order',
    async ({ path, query, table, stock }) => {
      const { db, list } = await setup()
      const first = await addProducts(db, 2000, '9901', table, stock)
      const r = await list(query, path)
      expect(r.list).toHaveLength(2000)
      // Codes are inserted as numbers but come back as strings. The last of 2,000 codes starting
      // at first is first + 1999, so this line catches both a cut-off list and a wrong order.
      expect(r.list[1999].HXID).toBe(String(first + 1999))
      // bestdata is one comma-separated string with a part per product, so it must not be cut
      // short either.
      expect(r.bestdata.split(',')).toHaveLength(2000)
    },
  )

  it('answers a repeated query from the cache, and afresh after a stock or catalogue write', async () => {
    const { db, list } = await setup()
    const q = 'mall_two=9001&checkAddress_hxid=1'
    const before = await list(q)
    const cache = catalogueCache(db)
    // Taken after the first request, which had to make its reply, so that the comparison below
    // counts the second request alone.
    const misses = cache.misses
    expect(await list(q)).toEqual(before)
    // Equal bodies would also come from a rebuilt reply; the unchanged counter is what proves that
    // it was kept.
    expect(cache.misses).toBe(misses)

    // the warehouse runs out of the first product: the next reply says so
    const id = Number(before.list[0].HXID)
    // There is no filter on the warehouse, so the product runs out everywhere, including the
    // warehouse that serves address 1. The check below also relies on a sold-out product keeping
    // its place at the head of the list.
    await db.updateTable('t_stock_lumo').set({ COUNT: 0 }).where('PRODUCT_ID', '=', id).execute()
    expect((await list(q)).list[0].ENOUGH).toBe('0')

    // A price belongs to the catalogue and not to a warehouse's stock, so this write moves the
    // other version that a kept reply is checked against.
    await db.updateTable('t_mall_lumo').set({ PRICE: '99.9' }).where('HXID', '=', id).execute()
    expect((await list(q)).list[0].PRICE).toBe('99.9')
  })

  it('keeps replies apart per warehouse', async () => {
    const { db, list } = await setup()
    const near = await list('mall_two=9001&checkAddress_hxid=1')
    // the second demo address lies by another warehouse
    const far = await list('mall_two=9001&checkAddress_hxid=2')
    expect(far.bestid).not.toBe(near.bestid)
    // The size counts kept replies: two warehouses asked with the same category make two entries,
    // neither replacing the other.
    expect(catalogueCache(db).size).toBe(2)
  })

  it.runIf(testKind === 'postgres')(
    'answers afresh after another process changed the database',
    async () => {
      const { list, target } = await setup()
      const q = 'mall_two=9001&checkAddress_hxid=1'
      // This request also fills the cache, without which the last check would pass even if changes
      // went unnoticed.
      const id = (await list(q)).list[0].HXID
      // a connection of its own, as another service process (or an operator) has
      other = openDatabase(target)
      // The write goes through a handle the server knows nothing of, so the version read from the
      // database is the one thing that can reveal it.
      await other
        .updateTable('t_mall_lumo')
        .set({ CONTENT: '改过的名字' })
        .where('HXID', '=', Number(id))
        .execute()
      expect((await list(q)).list[0].CONTENT).toBe('改过的名字')
    },
  )

  it.runIf(testKind === 'sqlite')(
    'answers afresh after another process changed the database file',
    async () => {
      // The database must be a file here, so that a second connection can open the same data.
      const dir = mkdtempSync(join(tmpdir(), 'tavolen-cache-'))
      try {
        const file = join(dir, 'shop.db')
        // Built without setup because the server gets a file path. The new database must come up
        // with its demo products, as the next request reads the first one at once.
        server = await buildServer({ db: file })
        const q = '/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1'
        const id = (await server.inject({ url: q })).json().list[0].HXID
        const another = new Database(file)
        another
          .prepare('UPDATE t_mall_lumo SET CONTENT = ? WHERE HXID = ?')
          .run('改过的名字', Number(id))
        another.close()
        expect((await server.inject({ url: q })).json().list[0].CONTENT).toBe('改过的名字')
      } finally {
        // The server holds the database file open, so it is closed before the folder goes. The
        // null then keeps afterEach from closing it again.
        await server?.close()
        server = null
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})

describe('replies as stored bytes', () => {
  const home = '/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1'
  // The cache field is the Cache-Control header expected of the reply: no-cache lets a browser
  // keep a copy but makes it ask each time whether it still holds, while no-store forbids keeping
  // one.
  it.each([
    { name: 'the home list', url: home, cache: 'no-cache' },
    {
      name: 'a category list',
      url: '/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1',
      cache: 'no-cache',
    },
    {
      name: 'the company list',
      url: '/api/OutFace/list_lumo_company_mall?openid=&mall_two=9001&company_type=1',
      cache: 'no-cache',
    },
    // (a reply that depends on the account is not kept by the browser)
    {
      name: 'the order settings',
      url:
        '/api/lumo/get_creat_order_set?&from=weixin&openid=&product_array=' +
        Array.from({ length: 20 }, (_, i) => 1001 + i).join(','),
      cache: 'no-store',
    },
  ])(
    'send $name plain, brotli or gzip, each with its strong ETag, and a 304 for a copy of the same bytes',
    async ({ url, cache }) => {
      // Called for its side effect: it sets the shared server that get uses.
      await setup()
      const get = (headers: Record<string, string> = {}) => server!.inject({ url, headers })
      const plain = await get({ 'accept-encoding': 'identity' })
      // With all three offered, brotli is expected to win although gzip is named first.
      const br = await get({ 'accept-encoding': 'gzip, deflate, br' })
      const gz = await get({ 'accept-encoding': 'gzip' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(br.headers['content-encoding']).toBe('br')
      expect(gz.headers['content-encoding']).toBe('gzip')
      // rawPayload is compared because the compressed bytes would not survive being decoded as
      // text.
      expect(brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true)
      expect(gunzipSync(gz.rawPayload).equals(plain.rawPayload)).toBe(true)
      const tags = [plain, br, gz].map((r) => String(r.headers.etag))
      for (const r of [plain, br, gz]) {
        // The pattern allows no W/ prefix, which would mark a weak tag. A plain tag is 22
        // base64url characters in quotes; an encoded one adds its encoding, as in "…-br".
        expect(r.headers.etag).toMatch(/^"[\w-]+"$/)
        expect(r.headers.vary).toContain('Accept-Encoding')
        expect(r.headers['cache-control']).toBe(cache)
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
      }
      // Strong tags stand for exact bytes, so three encodings of one text need three different
      // tags.
      expect(new Set(tags).size).toBe(3)
      // asked again: the same bytes (compressed once), and a copy in any encoding is still good
      expect((await get({ 'accept-encoding': 'br' })).rawPayload.equals(br.rawPayload)).toBe(true)
      // Each of the three tags is sent back while asking for brotli. A copy in another encoding
      // still holds the same text, so the answer is 304, and its ETag is the brotli one, since
      // that is the form this request would have received.
      for (const tag of tags) {
        const again = await get({ 'accept-encoding': 'br', 'if-none-match': `"other", ${tag}` })
        expect(again.statusCode).toBe(304)
        expect(again.rawPayload.length).toBe(0)
        expect(again.headers.etag).toBe(tags[1])
      }
      // A tag that matches nothing gets the full reply.
      expect((await get({ 'if-none-match': '"something-else"' })).statusCode).toBe(200)
    },
  )

  it('makes each encoding once, however many ask for it at the same time', async () => {
    const r = new StoredReply(
      JSON.stringify({ list: Array.from({ length: 100 }, (_, i) => ({ HXID: String(i) })) }),
    )
    // Both calls are made before either is awaited, so the second finds the compression still
    // under way. toBe compares the promises themselves: the same promise means one run, not two
    // equal results.
    const [a, b] = [r.bytes('br'), r.bytes('br')]
    expect(a).toBe(b)
    expect(brotliDecompressSync(await a).toString()).toBe(r.text)
  })

  // A quality value serves only to rule an encoding out: q=0 excludes it, but brotli at 0.1 still
  // beats gzip at 0.5. The empty result stands for the plain bytes, as in the ETag method of a
  // stored reply.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['identity', ''],
    ['gzip;q=0', ''],
    [undefined, ''],
  ])('reads Accept-Encoding %s as %s', (accept, expected) => {
    expect(encodingFor(accept)).toBe(expected)
  })
})

describe('what empties the list cache', () => {
  const listOf = (address: number) =>
    `/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=${address}`
  // Asks for the list at two addresses first, so both replies are already kept when a test begins.
  // The chosen product is available in both warehouses, so a test can bring its count to zero in
  // one and see whether the other is affected.
  async function twoWarehouses() {
    const s = await setup()
    const get = async (url: string) => {
      const r = await server!.inject({ url })
      return { etag: String(r.headers.etag), body: r.json() }
    }
    const near = await get(listOf(1))
    const far = await get(listOf(2))
    const nearStore = Number(near.body.bestid)
    const farStore = Number(far.body.bestid)
    // Were both addresses served by the same warehouse, the tests below could not tell one version
    // from the other.
    expect(nearStore).not.toBe(farStore)
    const cache = catalogueCache(s.db)
    // a product of the list both warehouses have plenty of
    const id = Number(
      near.body.list.find(
        (p: { HXID: string; ENOUGH: string }) =>
          p.ENOUGH === '1' &&
          far.body.list.some(
            (q: { HXID: string; ENOUGH: string }) => q.HXID === p.HXID && q.ENOUGH === '1',
          ),
      ).HXID,
    )
    const count = async (store: number) =>
      Number(
        (
          await s.db
            .selectFrom('t_stock_lumo')
            .select('COUNT')
            .where('STORE_ID', '=', store)
            .where('PRODUCT_ID', '=', id)
            .executeTakeFirstOrThrow()
        ).COUNT,
      )
    return { ...s, get, near, far, nearStore, farStore, cache, id, count }
  }

  it('keeps the lists through a payment that leaves some of every product, in every warehouse', async () => {
    const { db, get, near, far, nearStore, cache, id, count } = await twoWarehouses()
    const left = await count(nearStore)
    // With a single unit left, the sale below would take none and prove nothing.
    expect(left).toBeGreaterThan(1)
    const misses = cache.misses
    // as a payment takes stock
    await db
      .transaction()
      .execute((trx) =>
        takeStock(trx, 't_stock_lumo', nearStore, [{ productid: id, num: left - 1, name: '' }]),
      )
    // From a count of 5 the sale takes 4 and leaves 1. The count never reaches zero, so neither
    // the warehouse's version nor the list's availability flag changes.
    expect(await count(nearStore)).toBe(1)
    expect((await get(listOf(1))).etag).toBe(near.etag)
    expect((await get(listOf(2))).etag).toBe(far.etag)
    expect(cache.misses).toBe(misses)
  })

  it('answers one warehouse afresh when a product sells out or comes back there, and keeps the others', async () => {
    const { db, get, near, far, nearStore, cache, id, count } = await twoWarehouses()
    const misses = cache.misses
    const all = await count(nearStore)
    // Selling the whole count takes the product to zero, which moves this warehouse's version and
    // no other.
    await db
      .transaction()
      .execute((trx) =>
        takeStock(trx, 't_stock_lumo', nearStore, [{ productid: id, num: all, name: '' }]),
      )
    const soldOut = await get(listOf(1))
    expect(soldOut.etag).not.toBe(near.etag)
    expect(soldOut.body.list.find((p: { HXID: string }) => p.HXID === String(id)).ENOUGH).toBe('0')
    expect((await get(listOf(2))).etag).toBe(far.etag)
    // Two lists were asked for and one was made: the far warehouse's came from the cache.
    expect(cache.misses).toBe(misses + 1)

    // The count returns as 3 whatever it was before, and the body must still equal the first one,
    // since the list shows whether there is enough and not how many.
    await db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 3 })
      .where('STORE_ID', '=', nearStore)
      .where('PRODUCT_ID', '=', id)
      .execute()
    expect((await get(listOf(1))).body).toEqual(near.body)
    expect(cache.misses).toBe(misses + 2)
  })

  it.each([
    {
      name: 'a product edit',
      list: listOf,
      change: (db: DB, id: number) =>
        db.updateTable('t_mall_lumo').set({ PRICE: '99.9' }).where('HXID', '=', id).execute(),
    },
    {
      name: 'a sub-category edit',
      // Another list than the one twoWarehouses asked for, hence the test requests both replies
      // itself before the change.
      list: (address: number) =>
        `/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=${address}`,
      // Renames all sub-categories at once, so the test needs no code of one that the list shows.
      change: (db: DB) => db.updateTable('t_mall_two_1_lumo').set({ CONTENT: '新名字' }).execute(),
    },
  ])('answers every warehouse afresh after $name', async ({ list, change }) => {
    const { db, get, id } = await twoWarehouses()
    const before = [await get(list(1)), await get(list(2))]
    await change(db, id)
    expect((await get(list(1))).etag).not.toBe(before[0]!.etag)
    expect((await get(list(2))).etag).not.toBe(before[1]!.etag)
  })

  it('answers the order settings afresh after a settings change, and not after a sale', async () => {
    const { db, nearStore, id } = await twoWarehouses()
    const url = `/api/lumo/get_creat_order_set?&from=weixin&openid=&product_array=${id}`
    const first = await server!.inject({ url })
    // This does move the warehouse's version, but the order settings show no stock. Equal ETags
    // mean equal bytes; they do not by themselves show that the reply was kept.
    await db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 0 })
      .where('STORE_ID', '=', nearStore)
      .where('PRODUCT_ID', '=', id)
      .execute()
    expect((await server!.inject({ url })).headers.etag).toBe(first.headers.etag)
    await setSetting(db, 'order', {
      peisong: '9',
      peisongnum: '5',
      firstmoney: '0',
      reducemoney: '0',
      reducemoneynum: '0',
    })
    const after = await server!.inject({ url })
    expect(after.headers.etag).not.toBe(first.headers.etag)
    expect(after.json().peisong).toBe('9')
  })

  it('follows an address that moved to another warehouse', async () => {
    const { db, get, far } = await twoWarehouses()
    const there = await db
      .selectFrom('t_pay_address_lumo')
      .select(['LAT', 'LNG'])
      .where('HXID', '=', 2)
      .executeTakeFirstOrThrow()
    // Address 1 takes the coordinates of address 2. Products and stock stay as they were, so the
    // version of places alone can tell the cache to forget which warehouse it remembered for
    // address 1.
    await db
      .updateTable('t_pay_address_lumo')
      .set({ LAT: there.LAT, LNG: there.LNG })
      .where('HXID', '=', 1)
      .execute()
    expect((await get(listOf(1))).body.bestid).toBe(far.body.bestid)
  })

  it.runIf(testKind === 'postgres')(
    'sees at once a sell-out another process committed',
    async () => {
      const { target, get, nearStore, id } = await twoWarehouses()
      // Kept in the shared variable so that afterEach closes the connection even if a check fails.
      other = openDatabase(target)
      await other
        .updateTable('t_stock_lumo')
        .set({ COUNT: 0 })
        .where('STORE_ID', '=', nearStore)
        .where('PRODUCT_ID', '=', id)
        .execute()
      expect(
        (await get(listOf(1))).body.list.find((p: { HXID: string }) => p.HXID === String(id))
          .ENOUGH,
      ).toBe('0')
    },
  )
})

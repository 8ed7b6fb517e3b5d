/*
 * Checks the shop routes on their own against a seeded database: product lists, stock, order
 * settings and the delivery point check. Each test calls setup once, which builds a server and
 * database and returns getJson for requests and db for direct access to the tables. Several tests
 * read their expected values from those tables or change rows before asking. setup also leaves the
 * server in a module variable, from which afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { migrate, openDatabase } from '../db'
import { testDb } from '../testing/db'
import { seed } from '../seed'
import { defaultSettings } from '../app'
import shop from './shop'

let server: FastifyInstance | null = null
// The ?. covers a test whose setup failed before a server existed. Resetting to null keeps such a
// test from closing the previous server a second time.
afterEach(async () => {
  await server?.close()
  server = null
})

async function setup() {
  // this module alone on a seeded database, mounted the way buildServer mounts it
  const db = openDatabase(await testDb())
  // The tables have to exist before seed can fill them, so these two calls cannot be swapped.
  await migrate(db)
  await seed(db)
  const s = Fastify()
  await s.register(
    async (scope) => shop(scope, { db, settings: defaultSettings(), base: '/api' }),
    { prefix: '/api' },
  )
  // Ties the database to the server, so the one close in afterEach ends both. The hook must be
  // added before the first inject, which starts the instance; Fastify refuses new hooks after
  // that.
  s.addHook('onClose', async () => db.destroy())
  server = s
  // Expects status 200 even for refusals, which these routes express in the body, as with code '0'
  // for unknown stock.
  const getJson = async (url: string, method: 'GET' | 'POST' = 'GET') => {
    // A POST gets an empty JSON object as its body; its values travel in the query.
    const res = await s.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  return { server: s, db, getJson }
}

/**
 * True for a row with no fields, and every is likewise true for an empty list, so the tests check
 * separately that there are rows. A number or null in a row makes it false.
 */
const allTexts = (row: Record<string, unknown>) =>
  Object.values(row).every((v) => typeof v === 'string')

describe('GET /OutFace/list_lumo_mall', () => {
  it('answers the home form with the featured rows and both sub-category lists as texts', async () => {
    const { getJson } = await setup()
    const r = await getJson('/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1')
    expect(r.list.length).toBeGreaterThan(0)
    expect(r.listsplash.length).toBeGreaterThan(0)
    expect([...r.list, ...r.listsplash].every(allTexts)).toBe(true)
    for (const key of ['t_mall_two_1_lumo', 't_mall_two_1_company_lumo']) {
      expect(r[key].length).toBeGreaterThan(0)
      // The keys are compared unsorted, so the order of the columns counts here.
      expect(Object.keys(r[key][0])).toEqual(['HXID', 'CONTENT', 'COMEFROM'])
      expect(r[key].every(allTexts)).toBe(true)
    }
  })

  // Each form filters on a column of its own. The third also sends an empty mall_two, which must
  // not act as a filter.
  it.each([
    { form: 'mall_two=9001', field: 'MALL_TWO', value: '9001' },
    { form: 'mall_tag_id=33004', field: 'MALL_TAG_ID', value: '33004' },
    { form: 'mall_two=&mall_type_two=101', field: 'MALL_TYPE_TWO', value: '101' },
  ])(
    'lists the $form form with what the serving warehouse carries',
    async ({ form, field, value }) => {
      const { getJson, db } = await setup()
      const r = await getJson(`/api/OutFace/list_lumo_mall?${form}&checkAddress_hxid=1`)
      expect(r.list.length).toBeGreaterThan(0)
      expect(
        r.list.every((row: Record<string, string>) => row[field] === value && allTexts(row)),
      ).toBe(true)
      // Keyed by text because the reply gives ids as texts; a numeric key would never be found.
      const stock = new Map(
        (
          await db
            .selectFrom('t_stock_lumo')
            .select(['PRODUCT_ID', 'COUNT'])
            .where('STORE_ID', '=', 601)
            .execute()
        ).map((s) => [String(s.PRODUCT_ID), s.COUNT]),
      )
      const carried = r.list
        .filter((row: { HXID: string }) => stock.has(row.HXID))
        .map((row: { HXID: string }) => row.HXID)
      // A product counts as carried when it has a stock row, even one with COUNT 0. Such a product
      // is in bestdata but gets ENOUGH '0', as does one with no row at all.
      expect(r.bestdata).toBe(carried.join(','))
      expect(r.bestid).toBe('601')
      for (const row of r.list) expect(row.ENOUGH).toBe(stock.get(row.HXID) ? '1' : '0')
    },
  )

  it('serves an address from its nearest warehouse, and an unknown address from the first', async () => {
    const { getJson, db } = await setup()
    // The new address has to lie nearest to 602. One near 601 would prove nothing, as 601 is also
    // the answer for an unknown address.
    await db
      .insertInto('t_pay_address_lumo')
      .values({
        HXID: 50,
        OPENID: 'open_13800138000',
        ADDRESSNAME: '陈',
        TEL: '1',
        STR_ONE: '星光大道',
        STR_DOOR: '2号',
        LAT: '30.2090',
        LNG: '120.2100',
      })
      .execute()
    expect(
      (await getJson('/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=50')).bestid,
    ).toBe('602')
    expect(
      (await getJson('/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=abc')).bestid,
    ).toBe('601')
  })

  // % and _ are wildcards in SQL LIKE and would match nearly any name if passed on unescaped. An
  // empty text finds nothing, not everything.
  it.each([
    { text: '青菜', some: true },
    { text: '%', some: false },
    { text: '_', some: false },
    { text: "' OR 1=1 --", some: false },
    { text: '', some: false },
  ])('searches names for "$text" with the text taken literally', async ({ text, some }) => {
    const { getJson } = await setup()
    const r = await getJson(
      `/api/OutFace/list_lumo_mall?search=${encodeURIComponent(text)}&checkAddress_hxid=1`,
    )
    // Needed beside the loop below, which passes without checking anything when the list is empty.
    expect(r.list.length > 0).toBe(some)
    for (const row of r.list) expect(row.CONTENT).toContain(text)
  })

  it('lists the special offers for the category key 33004, as the product list sends it', async () => {
    const { getJson } = await setup()
    const r = await getJson('/api/OutFace/list_lumo_mall?mall_two=33004&order_type=0')
    expect(r.list.length).toBeGreaterThan(0)
    // Sent as mall_two, the key 33004 is matched against MALL_TAG_ID instead of MALL_TWO.
    for (const row of r.list) expect(row.MALL_TAG_ID).toBe('33004')
  })

  it('orders by sales with order_type 1', async () => {
    const { getJson } = await setup()
    const r = await getJson('/api/OutFace/list_lumo_mall?mall_two=9002&order_type=1')
    const sales = r.list.map((row: { SALE: string }) => Number(row.SALE))
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The sales were made numbers first, as texts would put 9 above 10.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
  })
})

describe('POST /lumo/getProductCount', () => {
  // The non-numeric id decodes to "1001 OR 1". Reading only its leading digits would find product
  // 1001, so the refusal shows that the whole text has to be a number.
  it.each([
    { name: 'a carried product', q: 'productid=1001&storeid=601', known: true },
    { name: 'an unknown product', q: 'productid=99999&storeid=601', known: false },
    { name: 'an unknown store', q: 'productid=1001&storeid=999', known: false },
    { name: 'a non-numeric id', q: 'productid=1001%20OR%201&storeid=601', known: false },
    { name: 'no query', q: '', known: false },
  ])('answers $name', async ({ q, known }) => {
    const { getJson, db } = await setup()
    const r = await getJson(`/api/lumo/getProductCount?${q}`, 'POST')
    if (known) {
      // The count comes from the table, so a change of the seed does not break the test. Product
      // and store must match those in the first case.
      const { COUNT } = await db
        .selectFrom('t_stock_lumo')
        .select('COUNT')
        .where('PRODUCT_ID', '=', 1001)
        .where('STORE_ID', '=', 601)
        .executeTakeFirstOrThrow()
      expect(r).toEqual({ code: '1', data: String(COUNT) })
    } else expect(r).toEqual({ code: '0', data: '该商品暂不在此仓库销售' })
  })
})

describe('GET /lumo/get_creat_order_set', () => {
  it.each([
    '/api/lumo/get_creat_order_set?openid=o&product_array=1001,abc,1002,,1001',
    '/api/lumo/get_creat_order_set?&from=weixin&openid=o&product_array=1001,abc,1002,,1001',
    '/api/lumo/&get_creat_order_set?&from=weixin&openid=o&product_array=1001,abc,1002,,1001',
  ])('%s answers the settings and the rows of the numeric ids', async (url) => {
    const { getJson } = await setup()
    const r = await getJson(url)
    expect(r).toMatchObject({
      peisong: '4',
      peisongnum: '5',
      firstmoney: '5',
      reducemoney: '99',
      reducemoneynum: '10',
    })
    // From 1001,abc,1002,,1001 the word and the gap are dropped and the second 1001 is not
    // repeated, which leaves two rows.
    expect(r.product_data.map((p: { HXID: string }) => p.HXID)).toEqual(['1001', '1002'])
    expect(Object.keys(r.product_array[0]).sort()).toEqual([
      'CONTENT',
      'CONTENTIMG',
      'EMS_BEST',
      'HXID',
      'PART',
      'PRICE',
      'PRICE_HUA',
      'SUB_TITLE',
    ])
    expect(r.product_array.every(allTexts)).toBe(true)
  })

  it('marks each product the warehouse of the last checked delivery point does not sell', async () => {
    const { getJson, db } = await setup()
    const url = '/api/lumo/get_creat_order_set?openid=open_13800138000&product_array=1001,1002'
    // before any check the warehouse is not known: no mark either way
    expect((await getJson(url)).product_data.map((p: Record<string, string>) => p.CARRIED)).toEqual(
      [undefined, undefined],
    )
    // Called for its effect, not its reply: afterwards the warehouse is known for this account,
    // and the same settings URL gives marks.
    await getJson('/api/OutFace/checkAddressClick?openid=open_13800138000&addressid=1')
    // Removing the stock row makes 1002 a product that 601 does not sell, while 1001 keeps its row
    // and is marked '1'.
    await db
      .deleteFrom('t_stock_lumo')
      .where('STORE_ID', '=', 601)
      .where('PRODUCT_ID', '=', 1002)
      .execute()
    const r = await getJson(url)
    expect(r.product_data.map((p: Record<string, string>) => [p.HXID, p.CARRIED])).toEqual([
      ['1001', '1'],
      ['1002', '0'],
    ])
    // the records the phone stores stay as they were
    expect(Object.keys(r.product_array[1])).not.toContain('CARRIED')
  })

  it('answers an empty cart with the settings only and caps a long id list', async () => {
    const { getJson } = await setup()
    expect(
      (await getJson('/api/lumo/get_creat_order_set?openid=o&product_array=')).product_data,
    ).toEqual([])
    // Asks for 400 ids, 1001 to 1400. The check is an upper limit because the seed need not hold a
    // product for each of them.
    const ids = Array.from({ length: 400 }, (_, i) => 1001 + i).join(',')
    expect(
      (await getJson(`/api/lumo/get_creat_order_set?openid=o&product_array=${ids}`)).product_data
        .length,
    ).toBeLessThanOrEqual(200)
  })
})

describe('GET /OutFace/checkAddressClick', () => {
  it('answers the own address with its warehouse, the member and the row', async () => {
    const { getJson } = await setup()
    const r = await getJson(
      '/api/OutFace/checkAddressClick?frompage=address&openid=open_13800138000&addressid=1',
    )
    expect(r).toMatchObject({
      data: '601',
      hxid: '1',
      detail: { NICKNAME: '用户8000', MOBILE: '13800138000', HXID: '1' },
    })
    expect(r.address).toMatchObject({ HXID: '1', STR_ONE: '西溪诚园', STR_DOOR: '3幢1单元502' })
  })

  // The nickname depends on the open id alone: a known account keeps it even when the address is
  // refused. The warehouse falls back to 601 in each case.
  it.each([
    {
      name: 'another account’s address',
      q: 'openid=open_13800138000&addressid=77',
      nick: '用户8000',
    },
    {
      name: 'a non-numeric address id',
      q: 'openid=open_13800138000&addressid=1%20OR%201',
      nick: '用户8000',
    },
    { name: 'an unknown open id', q: 'openid=nobody&addressid=1', nick: '' },
    { name: 'no open id', q: 'addressid=1', nick: '' },
  ])('answers $name with a null address', async ({ q, nick }) => {
    const { getJson, db } = await setup()
    // Row 77 has to exist under another open id; otherwise the first case would only show that a
    // missing address gives null.
    await db
      .insertInto('t_pay_address_lumo')
      .values({
        HXID: 77,
        OPENID: 'open_other',
        ADDRESSNAME: '王',
        TEL: '1',
        STR_ONE: '别处',
        STR_DOOR: '1号',
      })
      .execute()
    const r = await getJson(`/api/OutFace/checkAddressClick?${q}`)
    expect(r.address).toBeNull()
    expect(r.detail.NICKNAME).toBe(nick)
    expect(r.data).toBe('601')
    expect(r.hxid).toBeUndefined()
  })
})

/*
 * Checks the product row, the table service and the product-choice report through HTTP, on one
 * server and test database shared by the whole file. Products in stock, sold out and not carried
 * are picked from the seed rows for store 601 and then asked for by id. Rows that a test writes
 * stay for the later ones, so the catalogue check and the newest-report check lean on the order of
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { testDb } from '../testing/db'
import { NOTICE_CONFIG, PRODUCTS, personalStock } from '../seed/rows'
import { NOT_ON_SALE, SOLD_OUT_AT_ADDRESS } from './product'

let server: Awaited<ReturnType<typeof buildServer>>
beforeAll(async () => {
  server = await buildServer({ db: await testDb() })
})
afterAll(async () => {
  await server.close()
})

const getJson = async (url: string) => (await server.inject({ method: 'GET', url })).json()

// the demo address (id 1) is served by store 601
const at601 = personalStock().filter((s) => s.STORE_ID === 601)
/**
 * Picked by state and not by a fixed id. A seed without such a row would make find return
 * undefined and stop the file here, before a test runs.
 */
const inStock = at601.find((s) => s.COUNT > 0)!.PRODUCT_ID
const soldOut = at601.find((s) => s.COUNT === 0)!.PRODUCT_ID
/**
 * Has no stock row at all for store 601, which must give the same ENOUGH of 0 as a row with COUNT
 * 0.
 */
const notCarried = PRODUCTS.find((p) => !at601.some((s) => s.PRODUCT_ID === p.HXID))!.HXID

describe('/lumo/t_mall_lumo', () => {
  it.each([
    ['in stock', inStock, '1'],
    ['sold out there', soldOut, '0'],
    ['not carried there', notCarried, '0'],
  ])('%s: ENOUGH %s', async (_name, id, enough) => {
    const row = await getJson(`/api/lumo/t_mall_lumo?hxid=${id}&checkAddress_hxid=1`)
    expect(row).toMatchObject({ HXID: String(id), ENOUGH: enough })
    // A number or a null left in the row would fail here: the reply carries text only.
    for (const v of Object.values(row)) expect(typeof v).toBe('string')
    expect(row).toHaveProperty('PRICE_TIMELINE_JSON')
    expect(row).toHaveProperty('ICON_DETAIL_TEXT')
  })

  it.each(['99999', 'abc', '1 OR 1=1', ''])('an unknown product %j gives {}', async (id) => {
    expect(
      await getJson(`/api/lumo/t_mall_lumo?hxid=${encodeURIComponent(id)}&checkAddress_hxid=1`),
    ).toEqual({})
  })
})

describe('/dovi/select_all_table', () => {
  // The doubled ampersand leaves an empty pair in the query, which has to be passed over without
  // disturbing the other parameters.
  it('answers the notice picture query with its odd "&&"', async () => {
    const reply = await getJson(
      '/api/dovi/select_all_table?table=t_config_lumo&&idname=hxid&id=9074&orderid=hxid&orderby=desc&result=hxid,content,img',
    )
    expect(reply).toEqual({
      data: [{ HXID: '9074', CONTENT: NOTICE_CONFIG.CONTENT, IMG: NOTICE_CONFIG.IMG }],
    })
  })

  // A filter of 1 = 1 stands for no filter, so idname=1 has to be let through although it names no
  // column.
  it('gives every row for idname=1&id=1 and only the asked columns', async () => {
    const reply = await getJson(
      '/api/dovi/select_all_table?table=t_config_lumo&&idname=1&id=1&orderid=hxid&orderby=desc&result=img',
    )
    expect(reply.data.length).toBeGreaterThan(0)
    expect(Object.keys(reply.data[0])).toEqual(['IMG'])
  })

  // Written into the SQL as text, this id would match the whole table; as a value it equals no
  // hxid, so no rows come back.
  it('binds the id as a value', async () => {
    const reply = await getJson(
      `/api/dovi/select_all_table?table=t_config_lumo&&idname=hxid&id=${encodeURIComponent('9074 OR 1=1')}&result=hxid`,
    )
    expect(reply).toEqual({ data: [] })
  })

  // Table names, column names and sort directions cannot be bound as values, so they have to match
  // known ones. constructor is listed because a plain object lookup would find it on the
  // prototype.
  it.each([
    ['an unknown table', 'table=t_member_lumo&&idname=1&id=1&result=openid'],
    [
      'a table name with SQL',
      `table=${encodeURIComponent('t_config_lumo; DROP TABLE t_mall_lumo')}&&idname=1&id=1&result=hxid`,
    ],
    ['an inherited property name', 'table=constructor&&idname=1&id=1&result=hxid'],
    ['an unknown column', 'table=t_config_lumo&&idname=1&id=1&result=hxid,password'],
    [
      'a column with SQL',
      `table=t_config_lumo&&idname=1&id=1&result=${encodeURIComponent('hxid,(SELECT OPENID FROM t_member_lumo)')}`,
    ],
    [
      'an unknown filter column',
      `table=t_config_lumo&&idname=${encodeURIComponent('1=1 OR hxid')}&id=1&result=hxid`,
    ],
    ['an unknown sort column', 'table=t_config_lumo&&idname=1&id=1&orderid=random()&result=hxid'],
    [
      'an odd sort direction',
      `table=t_config_lumo&&idname=1&id=1&orderid=hxid&orderby=${encodeURIComponent('desc; --')}&result=hxid`,
    ],
    ['no columns', 'table=t_config_lumo&&idname=1&id=1'],
  ])('refuses %s', async (_name, query) => {
    const res = await server.inject({ method: 'GET', url: `/api/dovi/select_all_table?${query}` })
    // A refusal still answers 200 with an empty data list; code and msg tell it apart from a query
    // without matches.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: '0', data: [], msg: expect.any(String) })
  })

  it('leaves the catalogue intact after the attempts', async () => {
    expect(await getJson(`/api/lumo/t_mall_lumo?hxid=${inStock}`)).toHaveProperty(
      'HXID',
      String(inStock),
    )
  })
})

describe('/lumo/ajax_good_address', () => {
  const post = async (body: unknown) =>
    (
      await server.inject({
        method: 'POST',
        url: '/api/lumo/ajax_good_address',
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      })
    ).json()
  const report = (hxid: unknown, addressData = '') => ({
    note: 'str',
    hxid,
    addressData,
    targethome_: '1kg',
  })

  // data 1 comes with a message, data 0 means no objection. Input that cannot be judged, such as
  // an empty id or a broken address, gives 0 and not an error.
  it.each([
    ['a product in stock without a chosen address', report(String(inStock)), { data: '0' }],
    [
      'a product in stock at the chosen address',
      report(String(inStock), JSON.stringify({ HXID: '1' })),
      { data: '0' },
    ],
    [
      'a product sold out at the chosen address',
      report(String(soldOut), JSON.stringify({ HXID: '1' })),
      { data: '1', msg: SOLD_OUT_AT_ADDRESS },
    ],
    [
      'a chosen address given by its position',
      report(String(notCarried), JSON.stringify({ LAT: '30.2862', LNG: '120.0788' })),
      { data: '1', msg: SOLD_OUT_AT_ADDRESS },
    ],
    ['an unknown product', report('99999'), { data: '1', msg: NOT_ON_SALE }],
    ['a product not loaded yet', report(''), { data: '0' }],
    ['an unreadable address', report(String(inStock), '{oops'), { data: '0' }],
    ['a body that is not a record', [1, 2], { data: '0' }],
  ])('%s', async (_name, body, reply) => {
    expect(await post(body)).toEqual(reply)
  })

  it('keeps the reports with the warehouse of the address, not the address', async () => {
    await post(
      report(
        String(inStock),
        JSON.stringify({ HXID: '1', ADDRESSNAME: '陈女士', TEL: '13800138000' }),
      ),
    )
    // Sorted down by HXID because the cases above posted to the same database; the newest report
    // is the one just sent.
    const row = await server.db
      .selectFrom('t_good_report_lumo')
      .select(['PRODUCT_ID', 'NOTE', 'TARGETHOME', 'ADDRESS_JSON', 'STORE_ID'])
      .orderBy('HXID', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({
      PRODUCT_ID: String(inStock),
      NOTE: 'str',
      TARGETHOME: '1kg',
      ADDRESS_JSON: '',
      STORE_ID: '601',
    })
  })
})

describe('/dovi/select_all_table on either database', () => {
  beforeAll(async () => {
    const db = server.db
    // NOTE and COMEFROM are the same in all three rows, so sorting by either leaves a tie that the
    // id has to settle.
    await db
      .insertInto('t_mall_msg_lumo')
      .values(
        [801, 802, 803].map((HXID) => ({
          HXID,
          COMEFROM: 'same',
          CONTENT: `n${HXID}`,
          IMG: '',
          NOTE: 'same',
        })),
      )
      .execute()
    // a changed row is written anew in PostgreSQL's table, after the others
    await db
      .updateTable('t_mall_msg_lumo')
      .set({ CONTENT: 'n801 again' })
      .where('HXID', '=', 801)
      .execute()
  })
  // The filter keeps the rows written above and drops others the table may hold.
  const ids = async (query: string) =>
    (
      (
        await getJson(
          `/api/dovi/select_all_table?table=t_mall_msg_lumo&&idname=1&id=1&result=hxid,note${query}`,
        )
      ).data as { HXID: string; NOTE: string }[]
    )
      .filter((r) => r.NOTE === 'same')
      .map((r) => r.HXID)

  // Ties go up by id even when the asked sort is down, so desc must not be applied to the id as
  // well.
  it.each([
    ['unsorted', ''],
    ['sorted by a column they share, down', '&orderid=note&orderby=desc'],
    ['sorted by a column they share, up', '&orderid=comefrom&orderby=asc'],
  ])('gives rows %s in the order of their ids', async (_name, query) => {
    expect(await ids(query)).toEqual(['801', '802', '803'])
  })
})

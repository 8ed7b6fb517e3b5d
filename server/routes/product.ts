// Product endpoints: one product row for the delivery point's warehouse, the generic table
// service (read-only, allow-listed), and the product-choice report.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { RouteOptions } from '../context'
import type { DB } from '../db'
import { coordinate, storeForAddress, storeForPoint } from '../geo'
import { isId, one, texts, type Query } from '../query'
import { LIMIT_TEXTS, takeWrite } from '../limits'

const PRODUCT_COLUMNS = [
  'HXID', 'CONTENT', 'SUB_TITLE', 'PRICE', 'PRICE_HUA', 'PART', 'CONTENTIMG', 'MALL_TWO', 'MALL_TYPE_TWO',
  'MALL_TAG_ID', 'EMS_BEST', 'REASON', 'SALE', 'TOTAL', 'ICON_LUN1', 'ICON_LUN2', 'ICON_DETAIL', 'ICON_DETAIL_TEXT',
  'PRICE_TIMELINE', 'PRICE_TIMELINE_JSON',
] as const

/** Units of a product at a store; null when the store does not carry it. */
async function stockAt(db: DB, store: number | undefined, productId: number): Promise<number | null> {
  if (store === undefined) return null
  const row = await db.selectFrom('t_stock_lumo').select('COUNT').where('STORE_ID', '=', store).where('PRODUCT_ID', '=', productId).executeTakeFirst()
  return row ? row.COUNT : null
}

// ---- the generic table service

export interface TableAccess {
  /** the table in the database */
  table: 't_config_lumo' | 't_mall_msg_lumo' | 't_mall_store_lumo'
  /** the column names the app may ask for (lower case, as the app writes them) → database column */
  columns: Record<string, string>
  /** the row id: rows that sort alike come in its order, as they do on either database */
  key: string
}

/**
 * The tables the app reads through the generic service, and the columns of each that it may
 * read, filter and sort by. Nothing outside this list is ever reachable; the notices and store
 * list screens add their tables here.
 */
export const tableAccess: Record<string, TableAccess> = {
  t_config_lumo: { table: 't_config_lumo', columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG' }, key: 'HXID' },
  t_mall_msg_lumo: { table: 't_mall_msg_lumo', columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG', comefrom: 'COMEFROM', note: 'NOTE' }, key: 'HXID' },
  t_mall_store_lumo: {
    table: 't_mall_store_lumo',
    columns: { storeid: 'STOREID', contentstr: 'CONTENTSTR', tel: 'TEL', content: 'CONTENT', province: 'PROVINCE', address: 'ADDRESS', img: 'IMG', city: 'CITY', town: 'TOWN' },
    key: 'STOREID',
  },
}

const MAX_TABLE_ROWS = 200

type TableReply = { data: Record<string, unknown>[] } | { code: '0'; data: []; msg: string }

const refuse = (msg: string): TableReply => ({ code: '0', data: [], msg })

/** Rows of an allow-listed table; identifiers are looked up in the allow-list, never copied from the query. */
export async function selectAllTable(db: DB, q: Query): Promise<TableReply> {
  const access = Object.prototype.hasOwnProperty.call(tableAccess, one(q, 'table')) ? tableAccess[one(q, 'table')] : undefined
  if (!access) return refuse('不支持的数据表')
  const column = (name: string) => {
    const key = name.trim().toLowerCase()
    return Object.prototype.hasOwnProperty.call(access.columns, key) ? access.columns[key] : undefined
  }

  const wanted = one(q, 'result').split(',').map((c) => c.trim()).filter((c) => c !== '')
  if (wanted.length === 0) return refuse('缺少查询字段')
  const selected: string[] = []
  for (const name of wanted) {
    const c = column(name)
    if (!c) return refuse(`不支持的字段：${name.slice(0, 40)}`)
    if (!selected.includes(c)) selected.push(c)
  }

  // idname=1&id=1 asks for every row; otherwise idname is a column compared with the bound id
  const idname = one(q, 'idname').trim()
  const id = one(q, 'id')
  // the names below come from the allow-list; the builder quotes them, the id is a bound value
  let query = db.selectFrom(access.table).select(selected.map((c) => sql.ref<unknown>(c).as(c))).limit(MAX_TABLE_ROWS)
  if (!(idname === '1' && id === '1') && idname !== '') {
    const c = column(idname)
    if (!c) return refuse(`不支持的字段：${idname.slice(0, 40)}`)
    // compared as text, as every id is; an integer column is cast so either database compares the same
    query = query.where(sql`CAST(${sql.ref(c)} AS TEXT)`, '=', id)
  }

  const orderid = one(q, 'orderid').trim()
  if (orderid !== '') {
    const c = column(orderid)
    if (!c) return refuse(`不支持的排序字段：${orderid.slice(0, 40)}`)
    const dir = one(q, 'orderby').trim().toLowerCase()
    if (dir !== '' && dir !== 'asc' && dir !== 'desc') return refuse('排序方式只能是 asc 或 desc')
    query = query.orderBy(sql.ref(c), dir === 'asc' ? 'asc' : 'desc')
  }
  // SQLite gives unsorted rows and ties in row order; PostgreSQL in no set order
  query = query.orderBy(sql.ref(access.key))

  const rows = (await query.execute()) as Record<string, unknown>[]
  return { data: rows.map(texts) }
}

// ---- the product-choice report

const MAX_FIELD = 2000
const field = (body: Record<string, unknown>, name: string) => {
  const v = body[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, MAX_FIELD) : ''
}

/** The store serving the address a shopper chose for buying (JSON of an address row), if it tells one. */
async function storeForChosenAddress(db: DB, addressJson: string): Promise<number | undefined> {
  if (addressJson.trim() === '') return undefined
  let row: unknown
  try {
    row = JSON.parse(addressJson)
  } catch {
    return undefined
  }
  if (typeof row !== 'object' || row === null) return undefined
  const r = row as Record<string, unknown>
  if (coordinate(r.LAT, 90) !== null && coordinate(r.LNG, 180) !== null) return storeForPoint(db, r.LAT, r.LNG)
  const id = r.HXID === undefined ? '' : String(r.HXID)
  return isId(id) ? storeForAddress(db, id) : undefined
}

const MAX_REPORTS = 5000
/** the report's texts and the most of each the service takes */
const REPORT_CAPS: ReadonlyArray<readonly [name: string, max: number, label: string]> = [
  ['hxid', 20, '商品编号'],
  ['note', 200, '备注'],
  ['targethome_', 200, '商品去向'],
]

export const SOLD_OUT_AT_ADDRESS = '所选收货地址的仓库暂时缺货，可换个地址或稍后再试'
export const NOT_ON_SALE = '该商品已下架'

/**
 * Keeps the report. The answer is "1" with a message when the product is no longer sold, or when
 * the address chosen for buying is served by a warehouse without stock of it; otherwise "0".
 */
async function report(db: DB, body: Record<string, unknown>): Promise<{ data: '0' } | { data: '1'; msg: string }> {
  const hxid = field(body, 'hxid').trim()
  const addressData = field(body, 'addressData')
  let answer: { data: '0' } | { data: '1'; msg: string } = { data: '0' }
  let store: number | undefined
  if (hxid !== '') {
    const known = isId(hxid) && (await db.selectFrom('t_mall_lumo').select('HXID').where('HXID', '=', Number(hxid)).executeTakeFirst()) !== undefined
    if (!known) answer = { data: '1', msg: NOT_ON_SALE }
    else {
      store = await storeForChosenAddress(db, addressData)
      if (store !== undefined) {
        const count = await stockAt(db, store, Number(hxid))
        if (count === null || count <= 0) answer = { data: '1', msg: SOLD_OUT_AT_ADDRESS }
      }
    }
  }
  // the report keeps the warehouse the address stands for, never the address itself (its
  // recipient and phone belong to no account here); only the newest reports are kept
  const { HXID } = await db
    .insertInto('t_good_report_lumo')
    .values({
      PRODUCT_ID: hxid,
      NOTE: field(body, 'note'),
      TARGETHOME: field(body, 'targethome_'),
      ADDRESS_JSON: '',
      STORE_ID: store === undefined ? '' : String(store),
      ANSWER: answer.data,
    })
    .returning('HXID')
    .executeTakeFirstOrThrow()
  await db.deleteFrom('t_good_report_lumo').where('HXID', '<=', HXID - MAX_REPORTS).execute()
  return answer
}

export default async function product(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/lumo/t_mall_lumo', async (req) => {
    const q = (req.query ?? {}) as Query
    const hxid = one(q, 'hxid').trim()
    if (!isId(hxid)) return {}
    const row = await db.selectFrom('t_mall_lumo').select(PRODUCT_COLUMNS).where('HXID', '=', Number(hxid)).executeTakeFirst()
    if (!row) return {}
    const count = await stockAt(db, await storeForAddress(db, one(q, 'checkAddress_hxid').trim()), Number(hxid))
    return { ...texts(row), ENOUGH: count === null || count <= 0 ? '0' : '1' }
  })

  app.get('/dovi/select_all_table', async (req) => selectAllTable(db, (req.query ?? {}) as Query))

  app.post('/lumo/ajax_good_address', async (req, reply) => {
    const body = req.body
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { data: '0' }
    const long = REPORT_CAPS.find(([name, max]) => {
      const v = (body as Record<string, unknown>)[name]
      return (typeof v === 'string' || typeof v === 'number') && String(v).length > max
    })
    if (long) return reply.code(400).send({ data: '0', msg: LIMIT_TEXTS.tooLong(long[2], long[1]) })
    if (!(await takeWrite(db, 'report', '', req.ip))) return reply.code(429).send({ data: '0', msg: LIMIT_TEXTS.tooOften })
    return report(db, body as Record<string, unknown>)
  })
}

// Product endpoints: one product row for the delivery point's warehouse, the generic table
// service (read-only, allow-listed), and the product-choice report.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import type { DB } from '../db'
import { coordinate, storeForAddress, storeForPoint } from '../geo'
import { isId, one, texts, type Query } from '../query'

const PRODUCT_COLUMNS = `m.HXID, m.CONTENT, m.SUB_TITLE, m.PRICE, m.PRICE_HUA, m.PART, m.CONTENTIMG, m.MALL_TWO, m.MALL_TYPE_TWO,
  m.MALL_TAG_ID, m.EMS_BEST, m.REASON, m.SALE, m.TOTAL, m.ICON_LUN1, m.ICON_LUN2, m.ICON_DETAIL, m.ICON_DETAIL_TEXT,
  m.PRICE_TIMELINE, m.PRICE_TIMELINE_JSON`

/** Units of a product at a store; null when the store does not carry it. */
function stockAt(db: DB, store: number | undefined, productId: number): number | null {
  if (store === undefined) return null
  const row = db.prepare('SELECT COUNT FROM t_stock_lumo WHERE STORE_ID = ? AND PRODUCT_ID = ?').get(store, productId) as { COUNT: number } | undefined
  return row ? row.COUNT : null
}

// ---- the generic table service

export interface TableAccess {
  /** the table in the database */
  table: string
  /** the column names the app may ask for (lower case, as the app writes them) → database column */
  columns: Record<string, string>
}

/**
 * The tables the app reads through the generic service, and the columns of each that it may
 * read, filter and sort by. Nothing outside this list is ever reachable; the notices and store
 * list screens add their tables here.
 */
export const tableAccess: Record<string, TableAccess> = {
  t_config_lumo: { table: 't_config_lumo', columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG' } },
  t_mall_msg_lumo: { table: 't_mall_msg_lumo', columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG', comefrom: 'COMEFROM', note: 'NOTE' } },
  t_mall_store_lumo: {
    table: 't_mall_store_lumo',
    columns: { storeid: 'STOREID', contentstr: 'CONTENTSTR', tel: 'TEL', content: 'CONTENT', province: 'PROVINCE', address: 'ADDRESS', img: 'IMG', city: 'CITY', town: 'TOWN' },
  },
}

const MAX_TABLE_ROWS = 200

type TableReply = { data: Record<string, unknown>[] } | { code: '0'; data: []; msg: string }

const refuse = (msg: string): TableReply => ({ code: '0', data: [], msg })

/** Rows of an allow-listed table; identifiers are looked up in the allow-list, never copied from the query. */
export function selectAllTable(db: DB, q: Query): TableReply {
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
  let where = ''
  const params: unknown[] = []
  if (!(idname === '1' && id === '1') && idname !== '') {
    const c = column(idname)
    if (!c) return refuse(`不支持的字段：${idname.slice(0, 40)}`)
    where = `WHERE ${c} = ?`
    params.push(id)
  }

  let order = ''
  const orderid = one(q, 'orderid').trim()
  if (orderid !== '') {
    const c = column(orderid)
    if (!c) return refuse(`不支持的排序字段：${orderid.slice(0, 40)}`)
    const dir = one(q, 'orderby').trim().toLowerCase()
    if (dir !== '' && dir !== 'asc' && dir !== 'desc') return refuse('排序方式只能是 asc 或 desc')
    order = `ORDER BY ${c} ${dir === 'asc' ? 'ASC' : 'DESC'}`
  }

  const rows = db
    .prepare(`SELECT ${selected.join(', ')} FROM ${access.table} ${where} ${order} LIMIT ${MAX_TABLE_ROWS}`)
    .all(...params) as Record<string, unknown>[]
  return { data: rows.map(texts) }
}

// ---- the product-choice report

const REPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS t_good_report_lumo (
  HXID INTEGER PRIMARY KEY,
  PRODUCT_ID TEXT NOT NULL,
  NOTE TEXT NOT NULL DEFAULT '',
  TARGETHOME TEXT NOT NULL DEFAULT '',
  ADDRESS_JSON TEXT NOT NULL DEFAULT '',
  STORE_ID TEXT NOT NULL DEFAULT '',
  ANSWER TEXT NOT NULL DEFAULT '0',
  CREATED TEXT NOT NULL DEFAULT (datetime('now'))
);`

const prepared = new WeakSet<DB>()
function ensureSchema(db: DB) {
  if (prepared.has(db)) return
  db.exec(REPORT_SCHEMA)
  prepared.add(db)
}

const MAX_FIELD = 2000
const field = (body: Record<string, unknown>, name: string) => {
  const v = body[name]
  return typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, MAX_FIELD) : ''
}

/** The store serving the address a shopper chose for buying (JSON of an address row), if it tells one. */
function storeForChosenAddress(db: DB, addressJson: string): number | undefined {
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

export const SOLD_OUT_AT_ADDRESS = '所选收货地址的仓库暂时缺货，可换个地址或稍后再试'
export const NOT_ON_SALE = '该商品已下架'

/**
 * Keeps the report. The answer is "1" with a message when the product is no longer sold, or when
 * the address chosen for buying is served by a warehouse without stock of it; otherwise "0".
 */
function report(db: DB, body: Record<string, unknown>): { data: '0' } | { data: '1'; msg: string } {
  ensureSchema(db)
  const hxid = field(body, 'hxid').trim()
  const addressData = field(body, 'addressData')
  let answer: { data: '0' } | { data: '1'; msg: string } = { data: '0' }
  let store: number | undefined
  if (hxid !== '') {
    const known = isId(hxid) && db.prepare('SELECT 1 FROM t_mall_lumo WHERE HXID = ?').get(Number(hxid)) !== undefined
    if (!known) answer = { data: '1', msg: NOT_ON_SALE }
    else {
      store = storeForChosenAddress(db, addressData)
      if (store !== undefined) {
        const count = stockAt(db, store, Number(hxid))
        if (count === null || count <= 0) answer = { data: '1', msg: SOLD_OUT_AT_ADDRESS }
      }
    }
  }
  // the report keeps the warehouse the address stands for, never the address itself (its
  // recipient and phone belong to no account here); only the newest reports are kept
  db.prepare('INSERT INTO t_good_report_lumo (PRODUCT_ID, NOTE, TARGETHOME, ADDRESS_JSON, STORE_ID, ANSWER) VALUES (?, ?, ?, ?, ?, ?)').run(
    hxid,
    field(body, 'note'),
    field(body, 'targethome_'),
    '',
    store === undefined ? '' : String(store),
    answer.data,
  )
  db.prepare('DELETE FROM t_good_report_lumo WHERE HXID <= (SELECT MAX(HXID) FROM t_good_report_lumo) - ?').run(MAX_REPORTS)
  return answer
}

export default async function product(app: FastifyInstance, { db }: RouteOptions) {
  ensureSchema(db)

  app.get('/lumo/t_mall_lumo', async (req) => {
    const q = (req.query ?? {}) as Query
    const hxid = one(q, 'hxid').trim()
    if (!isId(hxid)) return {}
    const row = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM t_mall_lumo m WHERE m.HXID = ?`).get(Number(hxid)) as Record<string, unknown> | undefined
    if (!row) return {}
    const count = stockAt(db, storeForAddress(db, one(q, 'checkAddress_hxid').trim()), Number(hxid))
    return { ...texts(row), ENOUGH: count === null || count <= 0 ? '0' : '1' }
  })

  app.get('/dovi/select_all_table', async (req) => selectAllTable(db, (req.query ?? {}) as Query))

  app.post('/lumo/ajax_good_address', async (req) => {
    const body = req.body
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { data: '0' }
    return report(db, body as Record<string, unknown>)
  })
}

// The catalogue: the product lists (home, category, tag, sub-category, search) with what the
// serving warehouse carries, one product, the stock of one warehouse, and the product-choice
// report. Lists are built here; the routes answer them from the catalogue cache.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { DB, Tables } from '../db'
import { contains } from '../dialect'
import { coordinate, storeForAddress, storeForPoint } from '../geo'
import { isId, texts } from '../query'
import { LIMIT_TEXTS, takeWrite } from '../limits'
import { enough, stockAt } from './stock'

export const LIST_COLUMNS = [
  'm.HXID',
  'm.CONTENT',
  'm.SUB_TITLE',
  'm.PRICE',
  'm.PRICE_HUA',
  'm.PART',
  'm.CONTENTIMG',
  'm.MALL_TWO',
  'm.MALL_TYPE_TWO',
  'm.MALL_TAG_ID',
  'm.EMS_BEST',
  'm.REASON',
  'm.SALE',
  'm.TOTAL',
  'm.PRICE_TIMELINE',
] as const

type Row = Record<string, unknown> & { HXID: number; STOCK: number | null }
type Where = (
  eb: ExpressionBuilder<Tables & { m: Tables['t_mall_lumo'] }, 'm'>,
) => Expression<SqlBool>

function productRows(
  db: DB,
  where: Where,
  store: number | undefined,
  bySale: boolean,
): Promise<Row[]> {
  const q = db
    .selectFrom('t_mall_lumo as m')
    .leftJoin('t_stock_lumo as s', (j) =>
      j.onRef('s.PRODUCT_ID', '=', 'm.HXID').on('s.STORE_ID', '=', store ?? -1),
    )
    .select([...LIST_COLUMNS, 's.COUNT as STOCK'])
    .where(where)
  const ordered = bySale
    ? q.orderBy('m.SALE', 'desc').orderBy('m.SORT').orderBy('m.HXID')
    : q.orderBy('m.MALL_TWO').orderBy('m.SORT').orderBy('m.HXID')
  return ordered.execute() as Promise<Row[]>
}

/** A listed row: texts, with ENOUGH "0" when the serving warehouse has none of it. */
function listed(row: Row): Record<string, string> {
  const { STOCK, ...rest } = row
  return { ...texts(rest), ENOUGH: enough(STOCK) }
}

async function subCategories(db: DB, table: 't_mall_two_1_lumo' | 't_mall_two_1_company_lumo') {
  // the table name is one of two constants, never a request value
  return (
    await db.selectFrom(table).select(['HXID', 'CONTENT', 'COMEFROM']).orderBy('HXID').execute()
  ).map(texts)
}

/** The home list of a warehouse: the featured rows, the splash rows and both sub-category lists. */
export async function homeList(db: DB, store: number | undefined) {
  return {
    code: '1',
    list: (await productRows(db, (eb) => eb('m.BEST', '=', 1), store, false)).map(listed),
    listsplash: (await productRows(db, (eb) => eb('m.SPLASH', '=', 1), store, false)).map(listed),
    t_mall_two_1_lumo: await subCategories(db, 't_mall_two_1_lumo'),
    t_mall_two_1_company_lumo: await subCategories(db, 't_mall_two_1_company_lumo'),
  }
}

export type ListForm = '' | 'search' | 'mall_tag_id' | 'mall_type_two' | 'mall_two'

/** A product list of a warehouse in one of its forms, with the ids the warehouse carries. */
export async function productList(
  db: DB,
  store: number | undefined,
  bySale: boolean,
  form: ListForm,
  value: string,
) {
  let rows: Row[] = []
  if (form === 'search') {
    rows = value
      ? await productRows(db, (eb) => contains(db, eb.ref('m.CONTENT'), value), store, bySale)
      : []
  } else if (form === 'mall_tag_id') {
    rows = await productRows(db, (eb) => eb('m.MALL_TAG_ID', '=', value), store, bySale)
  } else if (form === 'mall_type_two') {
    rows = await productRows(db, (eb) => eb('m.MALL_TYPE_TWO', '=', value), store, bySale)
  } else if (form === 'mall_two') {
    // a category key beginning with "33" names a tagged listing (the special offers)
    rows = await productRows(
      db,
      (eb) => eb(value.startsWith('33') ? 'm.MALL_TAG_ID' : 'm.MALL_TWO', '=', value),
      store,
      bySale,
    )
  }
  const carried = rows.filter((r) => r.STOCK !== null).map((r) => String(r.HXID))
  return {
    code: '1',
    list: rows.map(listed),
    bestdata: carried.join(','),
    bestid: store === undefined ? '' : String(store),
  }
}

/** The stock of a product at a warehouse, as the cart asks for it. */
export async function warehouseStock(
  db: DB,
  productId: string,
  storeId: string,
): Promise<{ code: '0' | '1'; data: string }> {
  const missing = { code: '0' as const, data: '该商品暂不在此仓库销售' }
  if (!isId(productId) || !isId(storeId)) return missing
  const count = await stockAt(db, 't_stock_lumo', Number(storeId), Number(productId))
  return count === null ? missing : { code: '1', data: String(count) }
}

// ---- one product

export const PRODUCT_COLUMNS = [
  'HXID',
  'CONTENT',
  'SUB_TITLE',
  'PRICE',
  'PRICE_HUA',
  'PART',
  'CONTENTIMG',
  'MALL_TWO',
  'MALL_TYPE_TWO',
  'MALL_TAG_ID',
  'EMS_BEST',
  'REASON',
  'SALE',
  'TOTAL',
  'ICON_LUN1',
  'ICON_LUN2',
  'ICON_DETAIL',
  'ICON_DETAIL_TEXT',
  'PRICE_TIMELINE',
  'PRICE_TIMELINE_JSON',
] as const

/** A product for the delivery point's warehouse: its row as texts with ENOUGH, or nothing. */
export async function productFor(
  db: DB,
  hxidText: string,
  addressId: string,
): Promise<Record<string, string>> {
  const hxid = hxidText.trim()
  if (!isId(hxid)) return {}
  const row = await db
    .selectFrom('t_mall_lumo')
    .select(PRODUCT_COLUMNS)
    .where('HXID', '=', Number(hxid))
    .executeTakeFirst()
  if (!row) return {}
  const store = await storeForAddress(db, addressId.trim())
  return { ...texts(row), ENOUGH: enough(await stockAt(db, 't_stock_lumo', store, Number(hxid))) }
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
  if (coordinate(r.LAT, 90) !== null && coordinate(r.LNG, 180) !== null)
    return storeForPoint(db, r.LAT, r.LNG)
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
export async function report(
  db: DB,
  body: Record<string, unknown>,
): Promise<{ data: '0' } | { data: '1'; msg: string }> {
  const hxid = field(body, 'hxid').trim()
  const addressData = field(body, 'addressData')
  let answer: { data: '0' } | { data: '1'; msg: string } = { data: '0' }
  let store: number | undefined
  if (hxid !== '') {
    const known =
      isId(hxid) &&
      (await db
        .selectFrom('t_mall_lumo')
        .select('HXID')
        .where('HXID', '=', Number(hxid))
        .executeTakeFirst()) !== undefined
    if (!known) answer = { data: '1', msg: NOT_ON_SALE }
    else {
      store = await storeForChosenAddress(db, addressData)
      if (store !== undefined) {
        if (enough(await stockAt(db, 't_stock_lumo', store, Number(hxid))) === '0')
          answer = { data: '1', msg: SOLD_OUT_AT_ADDRESS }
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
  await db
    .deleteFrom('t_good_report_lumo')
    .where('HXID', '<=', HXID - MAX_REPORTS)
    .execute()
  return answer
}

export type ReportAnswer =
  { data: '0' } | { data: '1'; msg: string } | { data: '0'; msg: string; status: 400 | 429 }

/** Takes a product-choice report as the product screen posts it (any JSON; only an object of texts counts). */
export async function takeReport(db: DB, body: unknown, client: string): Promise<ReportAnswer> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { data: '0' }
  const long = REPORT_CAPS.find(([name, max]) => {
    const v = (body as Record<string, unknown>)[name]
    return (typeof v === 'string' || typeof v === 'number') && String(v).length > max
  })
  if (long) return { data: '0', msg: LIMIT_TEXTS.tooLong(long[2], long[1]), status: 400 }
  if (!(await takeWrite(db, 'report', '', client)))
    return { data: '0', msg: LIMIT_TEXTS.tooOften, status: 429 }
  return report(db, body as Record<string, unknown>)
}

// A warehouse's count of a product, changed by hand (the console) or by an order's
// cancellation, always with a line in the stock ledger: before, after, the difference and why.
// The stock table's trigger counts the catalogue version up, so every process's product lists
// show the new count at once.
import { isPostgres } from '../dialect'
import { withConsole, type EitherDB } from '../admin/tables'
import type { DB } from '../db'
import type { StockTable } from './books'

export const MAX_COUNT = 1_000_000

export interface StockChange {
  storeId: number
  productId: number
  /** the new count; or, with `delta`, what to add (negative: remove) */
  count?: number
  delta?: number
  reason: string
  staffId?: number
  orderHxid?: number
  /** the count the change was made on: a different one is a stale edit */
  expected?: number
  /** the company catalogue's stock (and its own ledger) instead of the shoppers' */
  catalogue?: 'personal' | 'company'
}

export type StockResult =
  | { ok: true; before: number; after: number }
  | { ok: false; current: number; why: 'stale' | 'negative' | 'too-large' }

/** Units of a product at a warehouse of a catalogue; null when the warehouse does not carry it. */
export async function stockAt(
  db: DB,
  table: StockTable,
  store: number | undefined,
  productId: number,
): Promise<number | null> {
  if (store === undefined) return null
  const row = await db
    .selectFrom(table)
    .select('COUNT')
    .where('STORE_ID', '=', store)
    .where('PRODUCT_ID', '=', productId)
    .executeTakeFirst()
  return row ? row.COUNT : null
}

/** Whether a count is something to sell: "1", or "0" for none or a product not carried. */
export const enough = (count: number | null): '0' | '1' =>
  count === null || count <= 0 ? '0' : '1'

/** Applies one change inside the caller's transaction. */
export async function changeStock(
  trx: EitherDB,
  c: StockChange,
  now = Date.now(),
): Promise<StockResult> {
  const t = withConsole(trx)
  const company = c.catalogue === 'company'
  const stock = (company ? 't_company_stock_lumo' : 't_stock_lumo') as 't_stock_lumo'
  const ledger = (
    company ? 't_company_stock_ledger_lumo' : 't_stock_ledger_lumo'
  ) as 't_stock_ledger_lumo'
  let read = t
    .selectFrom(stock)
    .select('COUNT')
    .where('STORE_ID', '=', c.storeId)
    .where('PRODUCT_ID', '=', c.productId)
  if (isPostgres(trx)) read = read.forUpdate()
  const row = await read.executeTakeFirst()
  const before = row ? Number(row.COUNT) : 0
  if (c.expected !== undefined && c.expected !== before)
    return { ok: false, current: before, why: 'stale' }
  // company counts may carry decimals: kept to the hundredth, as the company orders take them
  const after = Math.round((c.count !== undefined ? c.count : before + (c.delta ?? 0)) * 100) / 100
  if (after < 0) return { ok: false, current: before, why: 'negative' }
  if (after > MAX_COUNT) return { ok: false, current: before, why: 'too-large' }
  if (row) {
    if (after === before) return { ok: true, before, after }
    await t
      .updateTable(stock)
      .set({ COUNT: after })
      .where('STORE_ID', '=', c.storeId)
      .where('PRODUCT_ID', '=', c.productId)
      .execute()
  } else {
    await t
      .insertInto(stock)
      .values({ STORE_ID: c.storeId, PRODUCT_ID: c.productId, COUNT: after })
      .execute()
  }
  await t
    .insertInto(ledger)
    .values({
      AT: now,
      STORE_ID: c.storeId,
      PRODUCT_ID: c.productId,
      BEFORE: before,
      AFTER: after,
      DELTA: Math.round((after - before) * 100) / 100,
      REASON: c.reason.slice(0, 200),
      STAFF_ID: c.staffId ?? 0,
      ORDER_HXID: c.orderHxid ?? 0,
    })
    .execute()
  return { ok: true, before, after }
}

/** A sale's line of the ledger: the payment took `num` from the warehouse, leaving `after`. */
export async function ledgerSale(
  trx: EitherDB,
  s: { storeId: number; productId: number; after: number; num: number; orderHxid: number },
  now = Date.now(),
): Promise<void> {
  await withConsole(trx)
    .insertInto('t_stock_ledger_lumo')
    .values({
      AT: now,
      STORE_ID: s.storeId,
      PRODUCT_ID: s.productId,
      BEFORE: s.after + s.num,
      AFTER: s.after,
      DELTA: -s.num,
      REASON: '订单支付',
      ORDER_HXID: s.orderHxid,
    })
    .execute()
}

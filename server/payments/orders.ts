// The kinds of order the payment endpoints pay, and the steps every payment of one shares: the
// order row locked, the stock taken only while enough is left, the first-order reduction once.
import type { Transaction } from 'kysely'
import { isPostgres, type DB, type Tables } from '../db'
import { ledgerSale } from '../services/stock'

import {
  ORDER_BOOKS,
  PERSONAL_BOOK,
  type OrderBook,
  type OrderTable,
  type StockTable,
} from '../services/books'

export {
  COMPANY_BOOK,
  ORDER_BOOKS,
  PERSONAL_BOOK,
  type ItemTable,
  type OrderBook,
  type OrderTable,
  type StockTable,
} from '../services/books'

export type Refusal = { refuse: string }

/** Whether the account has paid an order before (the first-order reduction is for new customers). */
export async function hasPaidOrder(db: DB, openid: string): Promise<boolean> {
  return !!(await db
    .selectFrom('t_order_lumo')
    .select('HXID')
    .where('OPENID', '=', openid)
    .where('STATE', '<>', '0')
    .limit(1)
    .executeTakeFirst())
}

/** Reads an order row for the rest of the transaction: PostgreSQL locks it (SQLite's one writer already does). */
export function lockOrder(trx: DB, orders: OrderTable) {
  const q = trx
    .selectFrom(orders)
    .select(['HXID', 'STATE', 'PREPAY_ID', 'STORE_ID', 'OPENID', 'MONEY'])
  return isPostgres(trx) ? q.forUpdate() : q
}

/** Raised inside a transaction to undo it and answer with a refusal. */
export class Refused extends Error {
  constructor(readonly refuse: string) {
    super(refuse)
  }
}

/** Runs `work` in a transaction; a Refused ends it unchanged and comes back as its refusal. */
export async function inTransaction<T>(
  db: DB,
  work: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T | Refusal> {
  try {
    return await db.transaction().execute(work)
  } catch (err) {
    if (err instanceof Refused) return { refuse: err.refuse }
    throw err
  }
}

/**
 * Takes the lines from the store's stock, each only while enough is left (whichever process
 * answers), in product order so that two orders never wait on each other's rows.
 */
export async function takeStock(
  trx: DB,
  stock: StockTable,
  storeId: number,
  lines: { productid: number; num: number; name: string }[],
  orderHxid?: number,
): Promise<void> {
  for (const l of [...lines].sort((a, b) => a.productid - b.productid)) {
    const done = await trx
      .updateTable(stock)
      .set((eb) => ({ COUNT: eb('COUNT', '-', l.num) }))
      .where('STORE_ID', '=', storeId)
      .where('PRODUCT_ID', '=', l.productid)
      .where('COUNT', '>=', l.num)
      .returning('COUNT')
      .executeTakeFirst()
    if (!done) throw new Refused(`${l.name}库存不足，请返回购物车修改`)
    // a warehouse's sales are lines of its stock ledger, as the console's changes are
    if (stock === 't_stock_lumo')
      await ledgerSale(trx, {
        storeId,
        productId: l.productid,
        after: Number(done.COUNT),
        num: l.num,
        orderHxid: orderHxid ?? 0,
      })
  }
}

/** Every kind of order, the personal one last (it answers every request); the same for every
 * database and connection (the reconciliation settles on a connection of its own). */
export const booksOf = (_db: DB): readonly OrderBook[] => ORDER_BOOKS

/** Why an unpaid order cannot be paid as it stands, or '' when it can: its items must still be
 * in the store (another order may have taken them since it was kept), and a first-order
 * reduction belongs only to an account with no other paid order. */
export async function cannotPay(
  trx: DB,
  book: OrderBook,
  hxid: number,
  openid: string,
): Promise<string> {
  const order = await trx
    .selectFrom(book.orders)
    .selectAll()
    .where('HXID', '=', hxid)
    .executeTakeFirst()
  if (!order) return '订单不存在'
  const short = await trx
    .selectFrom(`${book.items} as i` as 't_order_item_lumo as i')
    .leftJoin(`${book.stock} as s` as 't_stock_lumo as s', (j) =>
      j.onRef('s.PRODUCT_ID', '=', 'i.PRODUCTID').on('s.STORE_ID', '=', order.STORE_ID),
    )
    .select('i.PRODUCTNAME')
    .where('i.ORDER_HXID', '=', hxid)
    .where((eb) => eb.or([eb('s.COUNT', 'is', null), eb('s.COUNT', '<', eb.ref('i.NUM'))]))
    .limit(1)
    .executeTakeFirst()
  if (short) return `${short.PRODUCTNAME}库存不足，请返回购物车修改`
  if (
    book === PERSONAL_BOOK &&
    Number((order as { FIRST_MONEY?: number }).FIRST_MONEY) > 0 &&
    (await hasPaidOrder(trx, openid))
  ) {
    return '新用户首单优惠已使用，请返回重新确认订单'
  }
  return ''
}

// The service's kinds of order: the personal order and the company order. Each names its order
// and line tables, the stock its lines are taken from once paid, and the states of an unpaid and
// a paid order. The names are the service's own constants, never request values. The order and
// payment services take the book they work on as a parameter.

export type OrderTable = 't_order_lumo' | 't_company_order_lumo'
export type ItemTable = 't_order_item_lumo' | 't_company_order_item_lumo'
export type StockTable = 't_stock_lumo' | 't_company_stock_lumo'

export interface OrderBook {
  orders: OrderTable
  items: ItemTable
  stock: StockTable
  unpaid: string
  paid: string
  paidText: string
  /** whether a payment-parameters request is for this kind of order */
  asks: (q: Record<string, unknown>) => boolean
}

export const PERSONAL_BOOK: OrderBook = {
  orders: 't_order_lumo',
  items: 't_order_item_lumo',
  stock: 't_stock_lumo',
  unpaid: '0',
  paid: '1',
  paidText: '待配送',
  asks: () => true,
}

/** A company order waiting for payment; the other states are the company stages (see the schema). */
export const COMPANY_AWAITING_PAYMENT = 'W'
export const COMPANY_ON_ACCOUNT = '0'
export const COMPANY_PAID = '3'

/** Company orders that wait for payment are paid like personal ones; the company order screen
 * marks its payment requests with IS_BOSS_CUSTOMER=1. */
export const COMPANY_BOOK: OrderBook = {
  orders: 't_company_order_lumo',
  items: 't_company_order_item_lumo',
  stock: 't_company_stock_lumo',
  unpaid: COMPANY_AWAITING_PAYMENT,
  paid: COMPANY_PAID,
  paidText: '已支付',
  asks: (q) => {
    const v = q.IS_BOSS_CUSTOMER
    return String(Array.isArray(v) ? v[0] : (v ?? '')) === '1'
  },
}

/** Every kind of order, the personal one last (it answers every request). */
export const ORDER_BOOKS: readonly OrderBook[] = [COMPANY_BOOK, PERSONAL_BOOK]

// Marking an order paid from a payment the provider vouches for (a verified notice, a query's
// answer, the sandbox cashier), once: the prepayment row is written first (so on either
// database the transaction holds it from its first step), then the account and the order rows
// are locked, and the order changes only from unpaid, with its stock taken in the same step.
// Money received that can pay nothing (a wrong amount, an order paid already or out of stock)
// is recorded as a payment to refund, never as a paid order.
import { nowText } from '../dialect'
import { isPostgres, type DB } from '../db'
import {
  booksOf,
  cannotPay,
  inTransaction,
  lockOrder,
  PERSONAL_BOOK,
  Refused,
  takeStock,
} from './orders'
import type { PaymentNotice } from './provider'

export type EventKind =
  | 'prepay'
  | 'prepay_failed'
  | 'prepay_reused'
  | 'notice'
  | 'notice_refused'
  | 'notice_failed'
  | 'query'
  | 'close'
  | 'paid'
  | 'refund_due'
  | 'refund'
  | 'refund_failed'
  | 'refund_notice'
  | 'refund_notice_refused'

/** Adds a line to the payment log (which is only ever added to). */
export async function recordEvent(
  db: DB,
  outTradeNo: string,
  kind: EventKind,
  detail: Record<string, unknown> = {},
): Promise<void> {
  await db
    .insertInto('t_payment_event_lumo')
    .values({
      OUT_TRADE_NO: outTradeNo.slice(0, 64),
      KIND: kind,
      DETAIL: JSON.stringify(detail).slice(0, 4000),
      AT_MS: Date.now(),
    })
    .execute()
}

export type SettleOutcome =
  /** this call marked the order paid */
  | { kind: 'paid'; outTradeNo: string }
  /** the payment was handled before: nothing changed */
  | { kind: 'already'; outTradeNo: string }
  /** money was received that pays nothing: recorded to be refunded */
  | { kind: 'refund'; outTradeNo: string; reason: string }
  /** no money moved (the sandbox): the order stays unpaid, for this reason */
  | { kind: 'refused'; reason: string }
  /** no prepayment of ours */
  | { kind: 'unknown' }

export interface SettleOptions {
  /** the provider took the money (a real payment); false for the sandbox, which refuses instead */
  moneyTaken: boolean
  /** only the order's latest prepayment may pay it (the sandbox's rule) */
  latestOnly?: boolean
  /** what vouches for the payment, for the log */
  source: 'notice' | 'query' | 'cashier'
  warn?: (detail: Record<string, unknown>, msg: string) => void
}

export async function settlePayment(
  db: DB,
  notice: PaymentNotice,
  opts: SettleOptions,
): Promise<SettleOutcome> {
  const byTrade = notice.outTradeNo !== undefined
  const key = byTrade ? notice.outTradeNo! : notice.prepayId
  if (!key) return { kind: 'unknown' }
  const find = db
    .selectFrom('t_payment_lumo')
    .select(['OUT_TRADE_NO', 'ORDER_TABLE', 'ORDER_HXID'])
    .where(byTrade ? 'OUT_TRADE_NO' : 'PREPAY_ID', '=', key)
  const found = await find.executeTakeFirst()
  const book = found && booksOf(db).find((b) => b.orders === found.ORDER_TABLE)
  if (!found || !book) return { kind: 'unknown' }
  const outTradeNo = found.OUT_TRADE_NO
  const owner = await db
    .selectFrom(book.orders)
    .select('OPENID')
    .where('HXID', '=', found.ORDER_HXID)
    .executeTakeFirst()
  if (!owner) return { kind: 'unknown' }

  const toRefund = async (trx: DB, reason: string): Promise<SettleOutcome> => {
    await trx
      .updateTable('t_payment_lumo')
      .set({
        STATE: 'refund',
        REASON: reason,
        TRANSACTION_ID: notice.transactionId ?? null,
        PAID_MS: Date.now(),
      })
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .where('STATE', 'in', ['open', 'closed'])
      .execute()
    await recordEvent(trx, outTradeNo, 'refund_due', {
      reason,
      source: opts.source,
      transaction_id: notice.transactionId,
      total_fee: notice.totalFee,
    })
    opts.warn?.(
      { outTradeNo, reason, transactionId: notice.transactionId },
      'payment received that pays no order: to be refunded',
    )
    return { kind: 'refund', outTradeNo, reason }
  }
  const cannot = async (trx: DB, reason: string): Promise<SettleOutcome> =>
    opts.moneyTaken ? toRefund(trx, reason) : { kind: 'refused', reason }

  const outcome = await inTransaction(db, async (trx): Promise<SettleOutcome> => {
    // written first: from here on the transaction holds this prepayment (PostgreSQL's row lock,
    // SQLite's one writer), so parallel copies of a notice wait here and then find it handled
    await trx
      .updateTable('t_payment_lumo')
      .set((eb) => ({ NOTICES: eb('NOTICES', '+', 1) }))
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .execute()
    const payment = await trx
      .selectFrom('t_payment_lumo')
      .selectAll()
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    if (opts.source !== 'cashier')
      await recordEvent(trx, outTradeNo, opts.source === 'query' ? 'query' : 'notice', {
        trade_state: 'SUCCESS',
        transaction_id: notice.transactionId,
        total_fee: notice.totalFee,
      })
    if (payment.STATE === 'paid' || payment.STATE === 'refund') {
      return opts.moneyTaken
        ? { kind: 'already', outTradeNo }
        : { kind: 'refused', reason: '该订单已支付' }
    }
    if (isPostgres(trx) && book === PERSONAL_BOOK) {
      await trx
        .selectFrom('t_member_lumo')
        .select('HXID')
        .where('OPENID', '=', owner.OPENID)
        .forUpdate()
        .execute()
    }
    const order = await lockOrder(trx, book.orders)
      .where('HXID', '=', payment.ORDER_HXID)
      .executeTakeFirst()
    if (!order) return cannot(trx, '订单不存在')
    if (notice.totalFee !== undefined && notice.totalFee !== payment.TOTAL_FEE)
      return cannot(
        trx,
        `amount ${notice.totalFee} differs from the ${payment.TOTAL_FEE} asked for`,
      )
    // a replayed payment of a paid order is told just that, before any stock or first-order check
    if (order.STATE !== book.unpaid) return cannot(trx, '该订单已支付')
    if (opts.latestOnly && order.PREPAY_ID !== payment.PREPAY_ID) return cannot(trx, '该订单已支付')
    if (payment.TOTAL_FEE !== order.MONEY)
      return cannot(
        trx,
        `the order's amount changed to ${order.MONEY} after this prepayment of ${payment.TOTAL_FEE}`,
      )
    const why = await cannotPay(trx, book, order.HXID, order.OPENID)
    if (why) return cannot(trx, why)
    await trx
      .updateTable(book.orders)
      .set({
        STATE: book.paid,
        STATE_STR: book.paidText,
        PAID_AT: nowText(trx, true),
        PREPAY_ID: payment.PREPAY_ID,
      })
      .where('HXID', '=', order.HXID)
      .execute()
    const items = await trx
      .selectFrom(book.items)
      .select(['PRODUCTID', 'PRODUCTNAME', 'NUM'])
      .where('ORDER_HXID', '=', order.HXID)
      .execute()
    await takeStock(
      trx,
      book.stock,
      order.STORE_ID,
      items.map((i) => ({ productid: i.PRODUCTID, num: i.NUM, name: i.PRODUCTNAME })),
      order.HXID,
    )
    await trx
      .updateTable('t_payment_lumo')
      .set({ STATE: 'paid', TRANSACTION_ID: notice.transactionId ?? null, PAID_MS: Date.now() })
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .execute()
    await recordEvent(trx, outTradeNo, 'paid', {
      source: opts.source,
      transaction_id: notice.transactionId,
      total_fee: payment.TOTAL_FEE,
    })
    return { kind: 'paid', outTradeNo }
  })
  if (!('refuse' in outcome)) return outcome
  // the stock went to another order between the check and the taking: all of it was undone
  if (!opts.moneyTaken) return { kind: 'refused', reason: outcome.refuse }
  const recorded = await inTransaction(db, async (trx) => {
    const payment = await trx
      .selectFrom('t_payment_lumo')
      .select('STATE')
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    if (payment.STATE === 'paid' || payment.STATE === 'refund')
      return { kind: 'already', outTradeNo } as SettleOutcome
    return toRefund(trx, outcome.refuse)
  })
  if ('refuse' in recorded) throw new Refused(recorded.refuse)
  return recorded
}

// Refunds of paid prepayments (and of money received that paid nothing). The amount is
// reserved under the prepayment's row lock before the provider is asked, so partial refunds
// add up and never pass what was paid, whichever process asks; a refund the provider plainly
// refused frees its amount again, one whose answer never came stays reserved (asking again with
// the same refund number is safe).
import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { inTransaction, Refused } from './orders'
import type { PaymentProvider, RefundNotice } from './provider'
import { recordEvent } from './settle'

export type RefundOutcome =
  | { ok: true; outTradeNo: string; outRefundNo: string; refundFee: number; refundId: string }
  | { ok: false; msg: string; outRefundNo?: string }

/** Refunds `fen` (default: all that is left) of one prepayment. */
export async function refundPayment(
  db: DB,
  provider: PaymentProvider,
  outTradeNo: string,
  fen: number | undefined,
  reason: string,
): Promise<RefundOutcome> {
  const reserved = await inTransaction(db, async (trx) => {
    // written first, so the transaction holds the row from here on
    const touched = await trx
      .updateTable('t_payment_lumo')
      .set((eb) => ({ REFUNDED: eb('REFUNDED', '+', 0) }))
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .executeTakeFirst()
    if (Number(touched.numUpdatedRows) !== 1) throw new Refused(`no payment ${outTradeNo}`)
    const p = await trx
      .selectFrom('t_payment_lumo')
      .select(['STATE', 'TOTAL_FEE', 'REFUNDED'])
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    if (p.STATE !== 'paid' && p.STATE !== 'refund')
      throw new Refused(`payment ${outTradeNo} received no money (${p.STATE})`)
    const left = p.TOTAL_FEE - p.REFUNDED
    const fee = fen ?? left
    if (!Number.isInteger(fee) || fee < 1)
      throw new Refused(
        left > 0
          ? 'the refund must be a whole number of fen, at least 1'
          : `payment ${outTradeNo} is refunded in full`,
      )
    if (fee > left)
      throw new Refused(`at most ${left} fen of payment ${outTradeNo} can still be refunded`)
    const outRefundNo = `RF${Date.now().toString(36).toUpperCase()}${randomBytes(5).toString('hex').toUpperCase()}`
    await trx
      .updateTable('t_payment_lumo')
      .set({ REFUNDED: p.REFUNDED + fee })
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .execute()
    await trx
      .insertInto('t_payment_refund_lumo')
      .values({
        OUT_REFUND_NO: outRefundNo,
        OUT_TRADE_NO: outTradeNo,
        REFUND_FEE: fee,
        REASON: reason.slice(0, 200),
        CREATED_MS: Date.now(),
      })
      .execute()
    await recordEvent(trx, outTradeNo, 'refund', {
      out_refund_no: outRefundNo,
      refund_fee: fee,
      reason,
    })
    return { outRefundNo, fee, totalFee: p.TOTAL_FEE }
  })
  if ('refuse' in reserved) return { ok: false, msg: reserved.refuse }
  const { outRefundNo, fee, totalFee } = reserved
  const r = await provider.refund({ outTradeNo, outRefundNo, totalFee, refundFee: fee, reason })
  if (r.ok) {
    await db
      .updateTable('t_payment_refund_lumo')
      .set({ REFUND_ID: r.refundId })
      .where('OUT_REFUND_NO', '=', outRefundNo)
      .execute()
    if (provider.name === 'sandbox')
      await db
        .updateTable('t_payment_refund_lumo')
        .set({ STATE: 'SUCCESS', DONE_MS: Date.now() })
        .where('OUT_REFUND_NO', '=', outRefundNo)
        .execute()
    return { ok: true, outTradeNo, outRefundNo, refundFee: fee, refundId: r.refundId }
  }
  const unanswered = r.code === 'UNREACHABLE' || r.code === 'NOT_XML' || r.code === 'SYSTEMERROR'
  if (!unanswered) await release(db, outRefundNo, 'failed')
  await recordEvent(db, outTradeNo, 'refund_failed', {
    out_refund_no: outRefundNo,
    err_code: r.code,
    detail: r.detail,
    kept: unanswered,
  })
  return {
    ok: false,
    outRefundNo,
    msg:
      `${r.code} ${r.detail}`.trim() +
      (unanswered ? ` (the refund ${outRefundNo} stays reserved: its outcome is unknown)` : ''),
  }
}

/** Frees the amount of a refund that came to nothing, once. */
async function release(db: DB, outRefundNo: string, state: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('t_payment_refund_lumo')
      .set({ STATE: state, DONE_MS: Date.now() })
      .where('OUT_REFUND_NO', '=', outRefundNo)
      .where('STATE', '=', 'asked')
      .returning(['OUT_TRADE_NO', 'REFUND_FEE'])
      .executeTakeFirst()
    if (done)
      await trx
        .updateTable('t_payment_lumo')
        .set((eb) => ({ REFUNDED: eb('REFUNDED', '-', done.REFUND_FEE) }))
        .where('OUT_TRADE_NO', '=', done.OUT_TRADE_NO)
        .execute()
  })
}

/** The refund notice's outcome, kept once; false when the refund is not ours. */
export async function recordRefundNotice(db: DB, n: RefundNotice): Promise<boolean> {
  const row = await db
    .selectFrom('t_payment_refund_lumo')
    .select(['STATE', 'REFUND_FEE'])
    .where('OUT_REFUND_NO', '=', n.outRefundNo)
    .where('OUT_TRADE_NO', '=', n.outTradeNo)
    .executeTakeFirst()
  if (!row) return false
  if (row.STATE !== 'asked' || n.refundFee !== row.REFUND_FEE) {
    if (n.refundFee !== row.REFUND_FEE)
      await recordEvent(db, n.outTradeNo, 'refund_notice_refused', {
        out_refund_no: n.outRefundNo,
        reason: `refund_fee ${n.refundFee} is not the ${row.REFUND_FEE} asked for`,
      })
    return true
  }
  if (n.status === 'REFUNDCLOSE') await release(db, n.outRefundNo, 'REFUNDCLOSE')
  else {
    const done = await db
      .updateTable('t_payment_refund_lumo')
      .set({
        STATE: n.status === 'SUCCESS' ? 'SUCCESS' : 'CHANGE',
        REFUND_ID: n.refundId,
        DONE_MS: Date.now(),
      })
      .where('OUT_REFUND_NO', '=', n.outRefundNo)
      .where('STATE', '=', 'asked')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return true
  }
  await recordEvent(db, n.outTradeNo, 'refund_notice', {
    out_refund_no: n.outRefundNo,
    refund_id: n.refundId,
    refund_status: n.status,
    success_time: n.successTime,
  })
  return true
}

/** The prepayments an order number (or a merchant order number) names that received money. */
export async function refundablePayments(db: DB, orderNo: string) {
  const direct = await db
    .selectFrom('t_payment_lumo')
    .select(['OUT_TRADE_NO', 'STATE', 'TOTAL_FEE', 'REFUNDED'])
    .where('OUT_TRADE_NO', '=', orderNo)
    .execute()
  if (direct.length) return direct
  const out = []
  for (const table of ['t_order_lumo', 't_company_order_lumo'] as const) {
    const order = await db
      .selectFrom(table)
      .select('HXID')
      .where('ORDERNO', '=', orderNo)
      .executeTakeFirst()
    if (!order) continue
    out.push(
      ...(await db
        .selectFrom('t_payment_lumo')
        .select(['OUT_TRADE_NO', 'STATE', 'TOTAL_FEE', 'REFUNDED'])
        .where('ORDER_TABLE', '=', table)
        .where('ORDER_HXID', '=', order.HXID)
        .where('STATE', 'in', ['paid', 'refund'])
        .orderBy('HXID')
        .execute()),
    )
  }
  return out
}

/** `refund(order, fen, reason)`: refunds of an order's paid prepayment (or its one payment to refund). */
export async function refundOrder(
  db: DB,
  provider: PaymentProvider,
  orderNo: string,
  fen: number | undefined,
  reason = '订单退款',
): Promise<RefundOutcome> {
  const payments = (await refundablePayments(db, orderNo)).filter(
    (p) => p.STATE === 'paid' || p.STATE === 'refund',
  )
  if (!payments.length) return { ok: false, msg: `no payment of ${orderNo} received money` }
  // the payment that paid the order first, then money received that paid nothing
  const ordered = [
    ...payments.filter((p) => p.STATE === 'paid'),
    ...payments.filter((p) => p.STATE === 'refund'),
  ]
  const target = ordered.find((p) => p.TOTAL_FEE - p.REFUNDED >= (fen ?? 1)) ?? ordered[0]!
  return refundPayment(db, provider, target.OUT_TRADE_NO, fen, reason)
}

/** Money received that paid no order and is not refunded in full yet, oldest first: what the
 * operator has to refund (the warn log line says the same when it happens). */
export function paymentsToRefund(db: DB) {
  return db
    .selectFrom('t_payment_lumo')
    .select([
      'OUT_TRADE_NO',
      'ORDER_TABLE',
      'ORDER_HXID',
      'TOTAL_FEE',
      'REFUNDED',
      'REASON',
      'TRANSACTION_ID',
      'PAID_MS',
    ])
    .where('STATE', '=', 'refund')
    .whereRef('REFUNDED', '<', 'TOTAL_FEE')
    .orderBy('PAID_MS')
    .execute()
}

// Refunds of paid personal orders, whole or in part, in fen, through the shop's payment
// provider (server/payments/: WeChat Pay, or demo mode's sandbox, which moved no money and so
// moves none back). The payments module reserves each amount under its payment's row lock, so
// the refunds of an order never add up to more than it was paid, whichever process asks.
import type { DB } from '../db'
import type { EitherDB } from '../admin/tables'
import type { ServerSettings } from '../context'
import { paymentProvider } from '../payments'
import { refundOrder as refundThroughProvider } from '../payments/refunds'

/** What of an order was paid through the provider, and what of that has been refunded (or is
 * reserved for a refund whose answer is still to come). */
export async function paidAndRefunded(
  db: EitherDB,
  orderHxid: number,
): Promise<{ paid: number; refunded: number }> {
  const rows = await (db as DB)
    .selectFrom('t_payment_lumo')
    .select(['TOTAL_FEE', 'REFUNDED'])
    .where('ORDER_TABLE', '=', 't_order_lumo')
    .where('ORDER_HXID', '=', orderHxid)
    .where('STATE', '=', 'paid')
    .execute()
  return {
    paid: rows.reduce((a, r) => a + Number(r.TOTAL_FEE), 0),
    refunded: rows.reduce((a, r) => a + Number(r.REFUNDED), 0),
  }
}

/** The refunds of an order's payments, oldest first. */
export async function refundsOf(db: DB, orderHxid: number) {
  return db
    .selectFrom('t_payment_refund_lumo as r')
    .innerJoin('t_payment_lumo as p', 'p.OUT_TRADE_NO', 'r.OUT_TRADE_NO')
    .select(['r.HXID', 'r.OUT_REFUND_NO', 'r.REFUND_FEE', 'r.REASON', 'r.STATE', 'r.CREATED_MS'])
    .where('p.ORDER_TABLE', '=', 't_order_lumo')
    .where('p.ORDER_HXID', '=', orderHxid)
    .orderBy('r.HXID')
    .execute()
}

/** The refund states as the console shows them. */
export const REFUND_STATES: Record<string, string> = {
  asked: '处理中',
  SUCCESS: '已退款',
  CHANGE: '退款异常',
  REFUNDCLOSE: '已关闭',
  failed: '未成功',
}

export type RefundOutcome =
  | { ok: true; outRefundNo: string }
  | { ok: false; why: 'too-much' | 'not-paid' | 'provider'; message: string; left: number }

/** Refunds `fen` of a paid order (its own transactions: call it outside any other). */
export async function refundOrder(
  db: DB,
  settings: ServerSettings,
  order: { HXID: number; ORDERNO: string },
  fen: number,
  reason: string,
): Promise<RefundOutcome> {
  const { paid, refunded } = await paidAndRefunded(db, order.HXID)
  const left = paid - refunded
  if (paid === 0)
    return { ok: false, why: 'not-paid', message: '该订单没有可退款的支付记录', left: 0 }
  if (fen > left)
    return {
      ok: false,
      why: 'too-much',
      message: `退款金额超过可退金额（最多可退 ¥${(left / 100).toFixed(2)}）`,
      left,
    }
  const r = await refundThroughProvider(
    db,
    paymentProvider(settings),
    order.ORDERNO,
    fen,
    reason.slice(0, 80),
  )
  if (!r.ok) {
    // another refund took the rest in the meantime, or the provider refused
    const now = await paidAndRefunded(db, order.HXID)
    if (fen > now.paid - now.refunded)
      return {
        ok: false,
        why: 'too-much',
        message: `退款金额超过可退金额（最多可退 ¥${((now.paid - now.refunded) / 100).toFixed(2)}）`,
        left: now.paid - now.refunded,
      }
    return { ok: false, why: 'provider', message: `退款未成功：${r.msg}`, left }
  }
  return { ok: true, outRefundNo: r.outRefundNo }
}

// Payments: the signed parameters of the WeChat app payment for an unpaid order, the order state
// the phone asks for after paying, and the payment provider's notices. The provider (WeChat Pay,
// or demo mode's sandbox cashier) is asked for everything the payment needs; nothing here
// depends on which one it is. The kinds of order it pays are a parameter (books.ts).
import { randomBytes } from 'node:crypto'
import type { DB } from '../db'
import type { ServerSettings } from '../context'
import { one, type Query } from '../query'
import { yuanText } from '../../domain/money'
import { LIMIT_TEXTS, takeWrite } from '../limits'
import { cannotPay } from '../payments/orders'
import { payQueryAfterMs, payTimeoutMs, type PaymentProvider } from '../payments'
import type { AppParams } from '../payments/provider'
import { recordEvent, settlePayment } from '../payments/settle'
import { closeOpenPrepayments } from '../payments/reconcile'
import { recordRefundNotice } from '../payments/refunds'
import { PERSONAL_BOOK, type OrderBook } from './books'

type Warn = (detail: object, msg: string) => void

/** A refusal of the payment parameters; `limited` asks the route for a 429. */
export type PrepayRefusal = { code: '0'; msg: string; limited?: true }

/**
 * The payment parameters of an unpaid order: an open prepayment of the same amount is handed out
 * again while the provider still takes it; otherwise a new one.
 */
export async function prepay(
  db: DB,
  settings: ServerSettings,
  provider: PaymentProvider,
  books: readonly OrderBook[],
  q: Query,
  client: string,
  warn: Warn,
): Promise<AppParams | PrepayRefusal> {
  const book = books.find((b) => b.asks(q)) ?? PERSONAL_BOOK
  const order = one(q, 'openid')
    ? await db
        .selectFrom(book.orders)
        .select(['HXID', 'STATE', 'MONEY', 'ORDERNO', 'CONTENT'])
        .where('OPENID', '=', one(q, 'openid'))
        .where('TIMELINE', '=', one(q, 'id'))
        .executeTakeFirst()
    : undefined
  if (!order) return { code: '0', msg: '订单不存在' }
  if (order.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付' }
  if (String(order.MONEY) !== one(q, 'money'))
    return { code: '0', msg: `订单金额不符：应付¥${yuanText(order.MONEY)}` }
  const why = await cannotPay(db, book, order.HXID, one(q, 'openid'))
  if (why) return { code: '0', msg: why }
  if (!(await takeWrite(db, 'prepay', one(q, 'openid'), client)))
    return { code: '0', msg: LIMIT_TEXTS.tooOften, limited: true }

  const now = Date.now()
  if (provider.reuseMs > 0) {
    const open = await db
      .selectFrom('t_payment_lumo')
      .select(['OUT_TRADE_NO', 'PREPAY_ID'])
      .where('ORDER_TABLE', '=', book.orders)
      .where('ORDER_HXID', '=', order.HXID)
      .where('STATE', '=', 'open')
      .where('TOTAL_FEE', '=', order.MONEY)
      .where('PREPAY_ID', 'is not', null)
      .where('CREATED_MS', '>', now - provider.reuseMs)
      // a prepayment about to run out is not handed out again
      .where('EXPIRES_MS', '>', now + 5 * 60_000)
      .orderBy('HXID', 'desc')
      .executeTakeFirst()
    if (open?.PREPAY_ID) {
      await recordEvent(db, open.OUT_TRADE_NO, 'prepay_reused', {})
      return provider.appParams(open.PREPAY_ID)
    }
  }
  // an open prepayment of the order that is not handed out again (another amount, or about to
  // run out) is closed first, so that the order cannot be paid under two numbers
  if (!(await closeOpenPrepayments(db, provider, book.orders, order.HXID, warn))) {
    // one of them was paid meanwhile: it paid the order, or its money is kept to refund
    const now = await db
      .selectFrom(book.orders)
      .select('STATE')
      .where('HXID', '=', order.HXID)
      .executeTakeFirst()
    if (now?.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付' }
  }
  // a merchant order number of its own for every prepayment (at most 32 characters)
  const outTradeNo = `${order.ORDERNO.slice(0, 23)}${randomBytes(4).toString('hex').toUpperCase()}`
  const expiresMs = now + payTimeoutMs(settings)
  await db
    .insertInto('t_payment_lumo')
    .values({
      OUT_TRADE_NO: outTradeNo,
      ORDER_TABLE: book.orders,
      ORDER_HXID: order.HXID,
      TOTAL_FEE: order.MONEY,
      PREPAY_ID: null,
      CREATED_MS: now,
      EXPIRES_MS: expiresMs,
      NEXT_QUERY_MS: now + payQueryAfterMs(settings),
    })
    .execute()
  const prepaid = await provider.prepay({
    outTradeNo,
    totalFee: order.MONEY,
    body: String(order.CONTENT ?? ''),
    clientIp: client,
    expiresMs,
  })
  if (!prepaid.ok) {
    await db
      .updateTable('t_payment_lumo')
      .set({ STATE: 'closed', REASON: `${prepaid.code} ${prepaid.detail}`.trim().slice(0, 200) })
      .where('OUT_TRADE_NO', '=', outTradeNo)
      .execute()
    await recordEvent(db, outTradeNo, 'prepay_failed', {
      err_code: prepaid.code,
      detail: prepaid.detail,
    })
    warn(
      { outTradeNo, err_code: prepaid.code, detail: prepaid.detail },
      'the payment provider refused a prepayment',
    )
    return { code: '0', msg: '支付暂时不可用，请稍后再试' }
  }
  await db
    .updateTable('t_payment_lumo')
    .set({ PREPAY_ID: prepaid.prepayId })
    .where('OUT_TRADE_NO', '=', outTradeNo)
    .execute()
  await db
    .updateTable(book.orders)
    .set({ PREPAY_ID: prepaid.prepayId })
    .where('HXID', '=', order.HXID)
    .where('STATE', '=', book.unpaid)
    .execute()
  await recordEvent(db, outTradeNo, 'prepay', {
    prepay_id: prepaid.prepayId,
    total_fee: order.MONEY,
    provider: provider.name,
  })
  return prepaid.params
}

export type OrderStateReply =
  { code: '0'; msg: string } | { code: '1'; paid: '0' | '1'; state: string }

/** Whether an order is paid: the phone shows it paid only once this says so. */
export async function orderState(
  db: DB,
  provider: PaymentProvider,
  books: readonly OrderBook[],
  openid: string,
  timeline: string,
): Promise<OrderStateReply> {
  if (!openid || !/^\d{1,16}$/.test(timeline)) return { code: '0', msg: '订单不存在' }
  const found: { paid: boolean; state: string; book: OrderBook; hxid: number }[] = []
  for (const book of books) {
    const order = await db
      .selectFrom(book.orders)
      .select(['HXID', 'STATE', 'STATE_STR'])
      .where('OPENID', '=', openid)
      .where('TIMELINE', '=', timeline)
      .executeTakeFirst()
    if (order)
      found.push({
        paid: order.STATE === book.paid,
        state: String(order.STATE_STR),
        book,
        hxid: order.HXID,
      })
  }
  if (!found.length) return { code: '0', msg: '订单不存在' }
  const best = found.find((o) => o.paid) ?? found[0]!
  if (!best.paid && provider.reconciles) {
    // a shopper waits for the word: the provider is asked in the next round, not minutes later
    const now = Date.now()
    await db
      .updateTable('t_payment_lumo')
      .set({ NEXT_QUERY_MS: now })
      .where('ORDER_TABLE', '=', best.book.orders)
      .where('ORDER_HXID', '=', best.hxid)
      .where('STATE', '=', 'open')
      .where('CREATED_MS', '<', now - 3000)
      .where('NEXT_QUERY_MS', '>', now)
      .execute()
  }
  return { code: '1', paid: best.paid ? '1' : '0', state: best.state }
}

/** The answer to a provider's notice: taken, or refused with the reason. */
export type NoticeAnswer = { ok: true } | { ok: false; reason: string }

/** A payment notice: what nobody vouches for is logged, not kept (anyone can post one). */
export async function paymentNotice(
  db: DB,
  provider: PaymentProvider,
  body: unknown,
  warn: Warn,
): Promise<NoticeAnswer> {
  const checked = provider.verifyNotice(body)
  if (!checked.ok) {
    warn(
      { reason: checked.reason, claimed: String(checked.claimed ?? '').slice(0, 40) },
      'payment notice refused',
    )
    return { ok: false, reason: checked.reason }
  }
  if (!checked.notice) {
    await recordEvent(db, '', 'notice_failed', { detail: checked.detail })
    return { ok: true }
  }
  const done = await settlePayment(db, checked.notice, { moneyTaken: true, source: 'notice', warn })
  if (done.kind === 'unknown') {
    await recordEvent(db, String(checked.notice.outTradeNo ?? ''), 'notice_refused', {
      reason: 'unknown out_trade_no',
    })
    warn({ outTradeNo: checked.notice.outTradeNo }, 'payment notice for an order that is not ours')
    return { ok: false, reason: 'unknown out_trade_no' }
  }
  return { ok: true }
}

/** A refund notice: kept for a refund of ours. */
export async function refundNotice(
  db: DB,
  provider: PaymentProvider,
  body: unknown,
  warn: Warn,
): Promise<NoticeAnswer> {
  const checked = provider.verifyRefundNotice(body)
  if (!checked.ok) {
    warn({ reason: checked.reason }, 'refund notice refused')
    return { ok: false, reason: checked.reason }
  }
  const known = await recordRefundNotice(db, checked.notice)
  if (!known) {
    warn({ outRefundNo: checked.notice.outRefundNo }, 'refund notice for a refund that is not ours')
    return { ok: false, reason: 'unknown out_refund_no' }
  }
  return { ok: true }
}

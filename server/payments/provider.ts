// What the payment endpoints ask of a payment provider. Demo mode's sandbox cashier and WeChat
// Pay (API v2, app payment) both implement it; the routes never ask which one they have.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'

/** The six signed fields the phone hands to the platform's payment operation (with package=Sign=WXPay). */
export interface AppParams {
  appid: string
  noncestr: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PrepayOrder {
  /** the merchant order number of this prepayment: at most 32 of [0-9A-Za-z_-|*] */
  outTradeNo: string
  /** the order's amount in fen, as the service priced it */
  totalFee: number
  /** the order's summary */
  body: string
  /** the shopper's address */
  clientIp: string
  /** when the prepayment stops being payable */
  expiresMs: number
}

export type PrepayResult =
  { ok: true; prepayId: string; params: AppParams } | { ok: false; code: string; detail: string }

/** A payment the provider vouches for (by its signature, or by its own reply to a query). */
export interface PaymentNotice {
  outTradeNo?: string
  /** the sandbox names the prepayment by its prepay id */
  prepayId?: string
  /** fen; absent when the sandbox pays what was asked */
  totalFee?: number
  transactionId?: string
}

export type NoticeCheck =
  | { ok: true; notice: PaymentNotice }
  /** a signed notice of a payment that failed: received, nothing to do */
  | { ok: true; notice: null; detail: string }
  | { ok: false; reason: string; claimed?: string }

export type QueryResult =
  | { state: 'SUCCESS'; notice: PaymentNotice }
  | { state: 'NOTPAY' | 'CLOSED' | 'REFUND' | 'NOTEXIST' | 'OTHER'; detail: string }
  /** the provider could not be asked, or its answer not trusted */
  | { state: 'ERROR'; detail: string }

export type CloseResult = { ok: true } | { ok: false; code: string; detail: string }

export interface RefundAsk {
  outTradeNo: string
  outRefundNo: string
  totalFee: number
  refundFee: number
  reason: string
}

export type RefundResult =
  { ok: true; refundId: string } | { ok: false; code: string; detail: string }

export interface RefundNotice {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  refundFee: number
  /** SUCCESS, CHANGE or REFUNDCLOSE */
  status: string
  successTime: string
}

export type RefundNoticeCheck = { ok: true; notice: RefundNotice } | { ok: false; reason: string }

export interface PaymentProvider {
  readonly name: 'sandbox' | 'wxpay'
  /** how long an open prepayment may be handed out again for the same amount; 0: never */
  readonly reuseMs: number
  /** whether open prepayments are asked after (the provider answers queries) */
  readonly reconciles: boolean
  prepay(order: PrepayOrder): Promise<PrepayResult>
  /** the signed app parameters of a prepayment made before */
  appParams(prepayId: string): AppParams
  verifyNotice(raw: unknown): NoticeCheck
  query(outTradeNo: string): Promise<QueryResult>
  close(outTradeNo: string): Promise<CloseResult>
  refund(ask: RefundAsk): Promise<RefundResult>
  verifyRefundNotice(raw: unknown): RefundNoticeCheck
  /** endpoints the provider itself brings (the sandbox cashier) */
  routes?(app: FastifyInstance, db: DB): Promise<void>
}

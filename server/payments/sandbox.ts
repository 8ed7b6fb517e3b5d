// Demo mode's payment provider: a sandbox cashier in place of WeChat Pay. The service signs the
// app parameters with MERCHANT_KEY as WeChat's app payment would; the browser's payment sheet
// shows the order and posts the signed parameters back, which pays the latest prepayment of the
// order. No money moves, so an order that cannot be paid is refused, not recorded for a refund.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { one, type Query } from '../query'
import { booksOf } from './orders'
import type { AppParams, PaymentProvider } from './provider'
import { settlePayment } from './settle'
import { sign, signatureMatches } from './sign'

/** The sandbox merchant's app and partner ids (not secrets; the key is a setting). */
export const SANDBOX_APPID = 'wx5a1e0tavolen'
export const SANDBOX_PARTNERID = '1900008821'

const APP_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const

export function sandboxProvider(merchantKey: string): PaymentProvider {
  const appParams = (prepayId: string): AppParams => {
    const fields: Record<string, string> = {
      appid: SANDBOX_APPID,
      noncestr: randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: SANDBOX_PARTNERID,
      prepayid: prepayId,
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    const { package: _pkg, ...shown } = fields
    return { ...(shown as Omit<AppParams, 'sign'>), sign: sign(fields, merchantKey, 'HMAC-SHA256') }
  }
  // the cashier's "notice" is the payment sheet posting the signed parameters back
  const verifyNotice: PaymentProvider['verifyNotice'] = (raw) => {
    const body = (raw ?? {}) as Query
    const fields: Record<string, string> = {}
    for (const k of APP_FIELDS) fields[k] = one(body, k)
    fields.sign = one(body, 'sign')
    if (!fields.sign || !signatureMatches(fields, merchantKey, 'HMAC-SHA256'))
      return { ok: false, reason: '签名错误' }
    if (!fields.prepayid) return { ok: false, reason: '支付单已失效' }
    return { ok: true, notice: { prepayId: fields.prepayid } }
  }
  const nothing = async () => ({
    state: 'ERROR' as const,
    detail: 'the sandbox answers no queries',
  })

  return {
    name: 'sandbox',
    // every payment request starts a new prepayment, and only the latest one pays
    reuseMs: 0,
    reconciles: false,
    async prepay() {
      const prepayId = `wx${randomBytes(14).toString('hex')}`
      return { ok: true, prepayId, params: appParams(prepayId) }
    },
    appParams,
    verifyNotice,
    query: nothing,
    async close() {
      return { ok: true }
    },
    async refund(ask) {
      return { ok: true, refundId: `sandbox${ask.outRefundNo}` }
    },
    verifyRefundNotice() {
      return { ok: false, reason: 'the sandbox sends no refund notices' }
    },
    async routes(app: FastifyInstance, db: DB) {
      /** The order a prepayment was started for, and its kind: the latest one of the order only. */
      const byPrepay = async (prepayid: string) => {
        for (const book of booksOf(db)) {
          const order = await db
            .selectFrom(book.orders)
            .select(['HXID', 'OPENID', 'ORDERNO', 'PAY_MONEY', 'CONTENT', 'STATE', 'STORE_ID'])
            .where('PREPAY_ID', '=', prepayid)
            .executeTakeFirst()
          if (order) return { book, order }
        }
        return undefined
      }

      // what the payment sheet shows
      app.get('/sandbox/cashier', async (req) => {
        const prepayid = one(req.query, 'prepayid')
        const found = prepayid ? await byPrepay(prepayid) : undefined
        if (!found) return { code: '0', msg: '支付单已失效' }
        const { book, order } = found
        // paid through this very prepayment: a sheet whose reply was lost learns it was paid
        if (order.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付', paid: '1' }
        return {
          code: '1',
          money: String(order.PAY_MONEY),
          orderno: String(order.ORDERNO),
          content: String(order.CONTENT),
          merchant: 'Tavolen 鲜到家',
        }
      })

      // the payment itself
      app.post('/sandbox/cashier/pay', async (req) => {
        const checked = verifyNotice(req.body)
        if (!checked.ok) return { code: '0', msg: checked.reason }
        if (!checked.notice) return { code: '0', msg: '支付失败' }
        const done = await settlePayment(db, checked.notice, {
          moneyTaken: false,
          latestOnly: true,
          source: 'cashier',
        })
        if (done.kind === 'paid') return { code: '1', msg: '支付成功' }
        if (done.kind === 'unknown') return { code: '0', msg: '支付单已失效' }
        return { code: '0', msg: done.kind === 'refused' ? done.reason : '该订单已支付' }
      })
    },
  }
}

// Ordering and payment: the order notice the order screen submits, the signed parameters of
// the WeChat app payment, the payment provider's notices and the order state the phone asks
// for after paying. The rules live in the orders and payments services, which are given the
// kinds of order they work on; these routes read the request and shape the reply.
import type { FastifyError, FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { one } from '../query'
import { paymentProvider } from '../payments'
import { sign } from '../payments/sign'
import { noticeAnswer, MAX_XML_BYTES } from '../payments/xml'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from '../payments/paths'
import { startReconciliation } from '../payments/reconcile'
import { ORDER_BOOKS } from '../services/books'
import { submitOrder } from '../services/orders'
import {
  orderState,
  paymentNotice,
  prepay,
  refundNotice,
  type NoticeAnswer,
} from '../services/payments'
import { Form, NO_FORM, Optional, Reply, Text, TextFields, Type } from './schemas'

export {
  amountRefusal,
  hangzhouMinutes,
  keepOrder,
  openNotice,
  orderItems,
  orderMoney,
  ownAddressOf,
  settingsFor,
  storesOf,
  unitPrice,
  validAppointment,
  type OrderMoney,
} from '../services/orders'
export {
  hasPaidOrder,
  inTransaction,
  lockOrder,
  Refused,
  takeStock,
  type ItemTable,
  type OrderBook,
  type OrderTable,
  type Refusal,
  type StockTable,
} from '../payments/orders'
export { SANDBOX_APPID, SANDBOX_PARTNERID } from '../payments/sandbox'

/** The signature of the payment parameters as the payment provider publishes it, HMAC-SHA256. */
export const signPayment = (fields: Record<string, string>, key: string): string =>
  sign(fields, key, 'HMAC-SHA256')

const S = Type.String()
/** The order notice's query and form, as the order screen sends them. */
export const NOTICE_QUERY = TextFields('openid', 'timeline', 'money', 'paytype')
export const NOTICE_FORM = TextFields(
  'address_hxid',
  'appointment',
  'appointment_str',
  'fapiao_id',
  'json',
)
/** What an order notice answers: done, a refusal to show, or a refusal that names the amount. */
export const NoticeReply = Reply({ code: S, data: S, msg: S, money: Optional(S) })
const PayParams = Reply({
  appid: Optional(S),
  noncestr: Optional(S),
  partnerid: Optional(S),
  prepayid: Optional(S),
  timestamp: Optional(S),
  sign: Optional(S),
  code: Optional(S),
  msg: Optional(S),
})
const OrderState = Reply({ code: S, msg: Optional(S), paid: Optional(S), state: Optional(S) })

export default async function pay(plain: FastifyInstance, { db, settings, base }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const provider = paymentProvider(settings)
  const books = ORDER_BOOKS

  // the order notice: the order is kept unpaid until the cashier reports its payment
  app.post(
    '/lumo/AddhashMapNoticemoney',
    {
      schema: {
        querystring: NOTICE_QUERY,
        body: Form(NOTICE_FORM),
        response: { '2xx': NoticeReply, 429: NoticeReply },
      },
    },
    async (req, reply) => {
      const { limited, ...answer } = await submitOrder(db, req.query, req.body ?? NO_FORM, req.ip)
      return limited ? reply.code(429).send(answer) : answer
    },
  )

  // the signed parameters of WeChat's app payment for an unpaid order
  app.get(
    '/lumo/sendWeixinNativePay',
    {
      schema: {
        querystring: Type.Object({
          openid: Optional(Text),
          id: Optional(Text),
          money: Optional(Text),
          IS_BOSS_CUSTOMER: Optional(Text),
        }),
        response: { '2xx': PayParams, 429: PayParams },
      },
    },
    async (req, reply) => {
      const answer = await prepay(db, settings, provider, books, req.query, req.ip, (d, m) =>
        req.log.warn(d, m),
      )
      if ('limited' in answer) return reply.code(429).send({ code: answer.code, msg: answer.msg })
      return answer
    },
  )

  // whether an order is paid: the phone shows it paid only once this says so
  app.get(
    '/lumo/order_state',
    { schema: { querystring: TextFields('openid', 'id'), response: { 200: OrderState } } },
    async (req) => orderState(db, provider, books, one(req.query, 'openid'), one(req.query, 'id')),
  )

  // the provider's notices: XML of at most 64 KB, read with entities off; whatever goes wrong
  // in reading one is answered FAIL, and the provider sends it again
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: MAX_XML_BYTES },
      (_req, body, done) => done(null, body),
    )
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status >= 500)
        req.log.error({ err: { message: err.message, code: err.code } }, 'payment notice failed')
      else req.log.warn({ err: { message: err.message, code: err.code } }, 'payment notice refused')
      reply
        .code(status)
        .type('text/xml')
        .send(
          noticeAnswer(
            false,
            status === 413 ? 'body too large' : status >= 500 ? 'server error' : 'unreadable body',
          ),
        )
    })
    const answer = (
      reply: { code: (n: number) => { type: (t: string) => { send: (b: string) => unknown } } },
      a: NoticeAnswer,
    ) =>
      reply
        .code(a.ok ? 200 : 400)
        .type('text/xml')
        .send(noticeAnswer(a.ok, a.ok ? undefined : a.reason))

    scope.post(NOTIFY_PATH.replace(/^\/sms/, ''), async (req, reply) =>
      answer(reply, await paymentNotice(db, provider, req.body, (d, m) => req.log.warn(d, m))),
    )
    scope.post(REFUND_NOTIFY_PATH.replace(/^\/sms/, ''), async (req, reply) =>
      answer(reply, await refundNotice(db, provider, req.body, (d, m) => req.log.warn(d, m))),
    )
  })

  // endpoints the provider brings itself (the sandbox cashier of demo mode)
  if (provider.routes) await provider.routes(plain, db)

  // one reconciliation job per process (the routes are mounted twice)
  if (provider.reconciles && base === '/sms') {
    const job = startReconciliation(db, provider, settings, app.log)
    app.addHook('onClose', async () => job.stop())
  }
}

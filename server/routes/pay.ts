// Ordering and payment: the order notice the order screen submits, the signed parameters of
// the WeChat app payment, the payment provider's notices and the order state the phone asks
// for after paying. The provider (WeChat Pay, or demo mode's sandbox cashier) is asked for
// everything the payment needs; nothing here depends on which one it is.
// Every amount is computed here from the catalogue, the account's address and the order
// settings; the amount the phone sends is only compared with it.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { getSetting, type DB } from '../db'
import { coordinate, distanceMetres, nearestStore } from '../geo'
import { isId, one, type Query } from '../query'
import { countedItems, deliveryFee, isDiscounted, orderCharges } from '../../domain/charges'
import { lineFen, priceFen, yuanText } from '../../domain/money'
import { numOf } from '../../domain/numbers'
import { orderSettingsOf } from '../../domain/orderSettings'
import { LIMIT_TEXTS, takeWrite } from '../limits'
import { booksOf, cannotPay, hasPaidOrder, inTransaction, lockOrder, PERSONAL_BOOK, Refused, type ItemTable, type OrderBook, type OrderTable, type Refusal } from '../payments/orders'
import { paymentProvider, payQueryAfterMs, payTimeoutMs } from '../payments'
import { sign } from '../payments/sign'
import { recordEvent, settlePayment } from '../payments/settle'
import { noticeAnswer, MAX_XML_BYTES } from '../payments/xml'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from '../payments/paths'
import { closeOpenPrepayments, startReconciliation } from '../payments/reconcile'
import { recordRefundNotice } from '../payments/refunds'

export {
  addOrderBook, hasPaidOrder, inTransaction, lockOrder, Refused, takeStock,
  type ItemTable, type OrderBook, type OrderTable, type Refusal, type StockTable,
} from '../payments/orders'
export { SANDBOX_APPID, SANDBOX_PARTNERID } from '../payments/sandbox'

/** The signature of the payment parameters as the payment provider publishes it, HMAC-SHA256. */
export const signPayment = (fields: Record<string, string>, key: string): string => sign(fields, key, 'HMAC-SHA256')

const MAX_LINES = 100
const MAX_NUM = 99

interface OrderSettingsRow {
  peisong: string
  firstmoney: string
  reducemoney: string
  reducemoneynum: string
}

/** Fen as the two-decimal yuan text the order tables keep. */
const tableYuan = (f: number) => (f / 100).toFixed(2)

/** The refusal of an order notice whose amount is not the one computed here: it names the amount
 * to pay, and carries it in fen so the order screen can tell that its amounts are out of date. */
export const amountRefusal = (payFen: number) => ({
  code: '0',
  data: '0',
  msg: `订单金额已更新：应付¥${yuanText(payFen)}，请重新确认`,
  money: String(payFen),
})

/** The order settings as this account sees them: no first-order reduction once it has paid an order. */
export async function settingsFor(db: DB, openid: string): Promise<OrderSettingsRow> {
  const s = orderSettingsOf(await getSetting(db, 'order', null))
  return {
    peisong: s.peisong,
    firstmoney: openid && (await hasPaidOrder(db, openid)) ? '0' : s.firstmoney,
    reducemoney: s.reducemoney,
    reducemoneynum: s.reducemoneynum,
  }
}

/** Minutes since midnight in Hangzhou, where the warehouses deliver. */
export const hangzhouMinutes = (ms = Date.now()) => {
  const d = new Date(ms + 8 * 3600_000)
  return d.getUTCHours() * 60 + d.getUTCMinutes()
}

/** A delivery time as the order screen codes it: "0", or an optional day and H:MM; a time of
 * today must still be to come. */
export function validAppointment(code: string, nowMinutes = hangzhouMinutes()): boolean {
  if (code === '0') return true
  const m = /^(today_|tomorrow_)?([01]?\d|2[0-3]):([0-5]\d)$/.exec(code)
  if (!m) return false
  return m[1] === 'tomorrow_' || Number(m[2]) * 60 + Number(m[3]) > nowMinutes
}

interface PricedLine {
  productid: number
  name: string
  strcontent: string
  price: string
  num: number
  totalFen: number
  discounted: boolean
}

/** The opening checks of an order notice, personal or company: a known account, an order id the
 * phone could have made, and no order of that id past the state in which it may still change. */
export async function openNotice(
  db: DB, q: Query, orders: OrderTable, unpaid: string, keptMsg: string,
): Promise<Refusal | { openid: string; timeline: string; existing?: { HXID: number; STATE: string } }> {
  const openid = one(q, 'openid')
  const timeline = one(q, 'timeline')
  if (!openid || openid.length > 200 || !(await db.selectFrom('t_member_lumo').select('HXID').where('OPENID', '=', openid).executeTakeFirst())) {
    return { refuse: '请先登录' }
  }
  if (!/^\d{1,16}$/.test(timeline)) return { refuse: '订单号有误，请返回重新下单' }
  // the table is one of the service's own order tables, never a request value
  const existing = await db.selectFrom(orders).select(['HXID', 'STATE']).where('OPENID', '=', openid).where('TIMELINE', '=', timeline).executeTakeFirst()
  if (existing && existing.STATE !== unpaid) return { refuse: keptMsg }
  return { openid, timeline, existing }
}

/**
 * Keeps an order notice: a new order, or new contents for the same order while it is unpaid.
 * The order row is locked first, so a notice never changes an order another process is paying;
 * `after` runs in the same transaction (a company order billed at once takes its stock there).
 */
export async function keepOrder(
  db: DB,
  book: { orders: OrderTable; items: ItemTable; unpaid: string; keptMsg: string },
  key: { openid: string; timeline: string; orderno: string },
  values: Record<string, unknown>,
  lines: { productid: number; name: string; strcontent: string; price: string; num: number; totalFen: number }[],
  after?: (trx: DB) => Promise<void>,
): Promise<true | Refusal> {
  // both order tables share the columns written here; the builder is told of one of them
  const orders = book.orders as 't_order_lumo'
  const kept = await inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto(orders)
      .values({ ...values, ORDERNO: key.orderno, OPENID: key.openid, TIMELINE: key.timeline } as any)
      .onConflict((oc) => oc.columns(['OPENID', 'TIMELINE']).doNothing())
      .returning('HXID')
      .executeTakeFirst()
    let hxid: number | undefined = inserted?.HXID
    if (hxid === undefined) {
      // the same order sent again before it was paid: it takes the new contents
      const order = await lockOrder(trx, book.orders).where('OPENID', '=', key.openid).where('TIMELINE', '=', key.timeline).executeTakeFirst()
      if (!order || order.STATE !== book.unpaid) throw new Refused(book.keptMsg)
      hxid = order.HXID
      await trx.updateTable(orders).set({ ...values, PREPAY_ID: null } as any).where('HXID', '=', order.HXID).execute()
      await trx.deleteFrom(book.items).where('ORDER_HXID', '=', hxid).execute()
    }
    await trx
      .insertInto(book.items)
      .values(lines.map((l) => ({ ORDER_HXID: hxid!, PRODUCTID: l.productid, PRODUCTNAME: l.name, STRCONTENT: l.strcontent, PRICE: l.price, NUM: l.num, TOTALMONEY: l.totalFen })))
      .execute()
    if (after) await after(trx)
    return true as const
  })
  return kept
}

/** The items of an order notice's `json` field: a list of 1 to 100 entries. */
export function orderItems(json: string): Record<string, unknown>[] | Refusal {
  let raw: unknown
  try {
    raw = JSON.parse(json)
  } catch {
    return { refuse: '订单内容有误' }
  }
  if (!Array.isArray(raw) || raw.length === 0) return { refuse: '购物车是空的' }
  if (raw.length > MAX_LINES) return { refuse: '订单商品过多' }
  return raw.map((item) => (item && typeof item === 'object' ? (item as Record<string, unknown>) : {}))
}

/** A catalogue row's price for the variant a line names (its own price without one), in fen too. */
export function unitPrice(row: Record<string, unknown>, strcontent: string): { price: string; unit: number } | Refusal {
  let price = String(row.PRICE)
  if (strcontent !== '') {
    let choices: { STRCONTENT?: unknown; PRICE?: unknown }[] = []
    try {
      choices = JSON.parse(String(row.PRICE_TIMELINE_JSON || '[]'))
    } catch {
      /* no readable choices */
    }
    const choice = Array.isArray(choices) ? choices.find((c) => String(c?.STRCONTENT ?? '') === strcontent) : undefined
    if (!choice) return { refuse: `${row.CONTENT}的规格已变化，请重新选择` }
    price = String(choice.PRICE)
  }
  const unit = priceFen(price)
  return Number.isFinite(unit) ? { price, unit } : { refuse: '订单内容有误' }
}

/** The lines of an order notice, priced from the catalogue and checked against the store's stock. */
async function priceLines(db: DB, json: string, storeId: number): Promise<PricedLine[] | Refusal> {
  const items = orderItems(json)
  if ('refuse' in items) return items
  const product = {
    get: (id: number) => db.selectFrom('t_mall_lumo').select(['HXID', 'CONTENT', 'PRICE', 'EMS_BEST', 'PRICE_TIMELINE_JSON']).where('HXID', '=', id).executeTakeFirst(),
  }
  const stock = {
    get: (store: number, id: number) => db.selectFrom('t_stock_lumo').select('COUNT').where('STORE_ID', '=', store).where('PRODUCT_ID', '=', id).executeTakeFirst(),
  }
  const lines: PricedLine[] = []
  for (const item of items) {
    const id = String(item.productid ?? '')
    const num = Number(item.num)
    if (!isId(id) || !Number.isInteger(num) || num < 1 || num > MAX_NUM) return { refuse: '订单内容有误' }
    if (lines.some((l) => l.productid === Number(id))) return { refuse: '订单内容有误' }
    const row = await product.get(Number(id))
    if (!row) return { refuse: '有商品已下架，请返回购物车修改' }
    const strcontent = String(item.strcontent ?? '')
    const priced = unitPrice(row, strcontent)
    if ('refuse' in priced) return priced
    const have = await stock.get(storeId, Number(id))
    if (!have || have.COUNT < num) return { refuse: `${row.CONTENT}库存不足，请返回购物车修改` }
    // the line as the phone computes it: price × quantity in fen, rounded once
    lines.push({ productid: Number(id), name: String(row.CONTENT), strcontent, price: priced.price, num, totalFen: lineFen(priced.price, num), discounted: isDiscounted(row) })
  }
  return lines
}

export interface OrderMoney {
  goods: number
  first: number
  reduce: number
  post: number
  pay: number
}

/** The amounts of an order in fen, the way the order screen computes them. */
export function orderMoney(lines: PricedLine[], distance: number, s: OrderSettingsRow): OrderMoney {
  const goods = lines.reduce((a, l) => a + l.totalFen, 0)
  const counted = countedItems(lines)
  const postage = deliveryFee(distance, counted, numOf(s.peisong))
  const c = orderCharges(goods, s, postage)
  return { goods, first: c.firstFen, reduce: c.reduceFen, post: postage * 100, pay: c.payFen }
}

const refuse = (msg: string) => ({ code: '0', data: '0', msg })

/** The account's own address an order is delivered to: undefined for another account's. */
export const ownAddressOf = (db: DB, id: number, openid: string) =>
  db
    .selectFrom('t_pay_address_lumo')
    .select(['HXID', 'ADDRESSNAME', 'TEL', 'STR_ONE', 'STR_DOOR', 'LAT', 'LNG'])
    .where('HXID', '=', id)
    .where('OPENID', '=', openid)
    .executeTakeFirst()

/** The warehouses with their positions, for the one nearest an address. */
export const storesOf = (db: DB) => db.selectFrom('t_store_lumo').select(['HXID', 'CONTENT', 'LAT', 'LNG']).orderBy('HXID').execute()

export default async function pay(app: FastifyInstance, { db, settings, base }: RouteOptions) {
  const ownAddress = (id: number, openid: string) => ownAddressOf(db, id, openid)
  const stores = () => storesOf(db)

  const ownsInvoice = async (openid: string, id: number) =>
    !!(await db.selectFrom('t_fapiao_lumo').select('HXID').where('HXID', '=', id).where('OPENID', '=', openid).executeTakeFirst())

  // the order notice: the order is kept unpaid until the cashier reports its payment
  app.post('/lumo/AddhashMapNoticemoney', async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const f = (req.body ?? {}) as Query
    const start = await openNotice(db, q, 't_order_lumo', '0', '该订单已支付，请勿重复提交')
    if ('refuse' in start) return refuse(start.refuse)
    const { openid, timeline } = start

    const appointment = one(f, 'appointment')
    if (!validAppointment(appointment)) return { code: '1', data: '3', msg: '请选择预约配送时间' }

    const addressId = one(f, 'address_hxid')
    const address = isId(addressId) ? await ownAddress(Number(addressId), openid) : undefined
    if (!address) return refuse('请选择收货地址')
    const lat = coordinate(address.LAT, 90)
    const lng = coordinate(address.LNG, 180)
    const store = nearestStore(await stores(), lat, lng)
    if (!store) return refuse('暂无可配送的仓库')
    const distance = lat === null || lng === null ? 0 : Math.round(distanceMetres(lat, lng, store.LAT, store.LNG))

    const fapiao = one(f, 'fapiao_id') || '0'
    if (fapiao !== '0' && !(isId(fapiao) && (await ownsInvoice(openid, Number(fapiao))))) return refuse('发票信息有误，请重新选择')

    const lines = await priceLines(db, one(f, 'json'), store.HXID)
    if ('refuse' in lines) return refuse(lines.refuse)
    const money = orderMoney(lines, distance, await settingsFor(db, openid))
    if (String(money.pay) !== one(q, 'money')) return amountRefusal(money.pay)

    if (!(await takeWrite(db, 'notice', openid, req.ip))) return reply.code(429).send(refuse(LIMIT_TEXTS.tooOften))

    const count = lines.reduce((a, l) => a + l.num, 0)
    const content = `${lines[0].name}${lines.length > 1 ? ` 等${count}件` : ` ×${count}`}`
    const values = {
      STORE_ID: store.HXID, STORE_STR: store.CONTENT, DISTANCE: distance, ADDRESS_HXID: Number(addressId), ADDRESSNAME: String(address.ADDRESSNAME),
      TEL: String(address.TEL), ADDRESS_STR: String(address.STR_ONE), ADDRESS_DOOR: String(address.STR_DOOR), APPOINTMENT: appointment,
      APPOINTMENT_STR: one(f, 'appointment_str').slice(0, 40), FAPIAO_ID: Number(fapiao), GOODS_MONEY: money.goods, POST_MONEY: money.post,
      FIRST_MONEY: money.first, REDUCE_MONEY: money.reduce, MONEY: money.pay, PAY_MONEY: tableYuan(money.pay), CONTENT: content,
    }
    const orderno = `TV${timeline}${randomBytes(2).toString('hex').toUpperCase()}`
    const kept = await keepOrder(
      db,
      { orders: 't_order_lumo', items: 't_order_item_lumo', unpaid: '0', keptMsg: '该订单已支付，请勿重复提交' },
      { openid, timeline, orderno },
      values,
      lines,
    )
    if (kept !== true) return refuse(kept.refuse)
    return { code: '1', data: '1', msg: '下单成功' }
  })

  const provider = paymentProvider(settings)

  // the signed parameters of WeChat's app payment for an unpaid order: an open prepayment of the
  // same amount is handed out again while the provider still takes it; otherwise a new one
  app.get('/lumo/sendWeixinNativePay', async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const book = booksOf(db).find((b) => b.asks(q)) ?? PERSONAL_BOOK
    const order = one(q, 'openid')
      ? await db.selectFrom(book.orders).select(['HXID', 'STATE', 'MONEY', 'ORDERNO', 'CONTENT']).where('OPENID', '=', one(q, 'openid')).where('TIMELINE', '=', one(q, 'id')).executeTakeFirst()
      : undefined
    if (!order) return { code: '0', msg: '订单不存在' }
    if (order.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付' }
    if (String(order.MONEY) !== one(q, 'money')) return { code: '0', msg: `订单金额不符：应付¥${yuanText(order.MONEY)}` }
    const why = await cannotPay(db, book, order.HXID, one(q, 'openid'))
    if (why) return { code: '0', msg: why }
    if (!(await takeWrite(db, 'prepay', one(q, 'openid'), req.ip))) return reply.code(429).send({ code: '0', msg: LIMIT_TEXTS.tooOften })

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
    if (!(await closeOpenPrepayments(db, provider, book.orders, order.HXID, (d, m) => req.log.warn(d, m)))) {
      // one of them was paid meanwhile: it paid the order, or its money is kept to refund
      const now = await db.selectFrom(book.orders).select('STATE').where('HXID', '=', order.HXID).executeTakeFirst()
      if (now?.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付' }
    }
    // a merchant order number of its own for every prepayment (at most 32 characters)
    const outTradeNo = `${order.ORDERNO.slice(0, 23)}${randomBytes(4).toString('hex').toUpperCase()}`
    const expiresMs = now + payTimeoutMs(settings)
    await db
      .insertInto('t_payment_lumo')
      .values({ OUT_TRADE_NO: outTradeNo, ORDER_TABLE: book.orders, ORDER_HXID: order.HXID, TOTAL_FEE: order.MONEY, PREPAY_ID: null, CREATED_MS: now, EXPIRES_MS: expiresMs, NEXT_QUERY_MS: now + payQueryAfterMs(settings) })
      .execute()
    const prepaid = await provider.prepay({ outTradeNo, totalFee: order.MONEY, body: String(order.CONTENT ?? ''), clientIp: req.ip, expiresMs })
    if (!prepaid.ok) {
      await db.updateTable('t_payment_lumo').set({ STATE: 'closed', REASON: `${prepaid.code} ${prepaid.detail}`.trim().slice(0, 200) }).where('OUT_TRADE_NO', '=', outTradeNo).execute()
      await recordEvent(db, outTradeNo, 'prepay_failed', { err_code: prepaid.code, detail: prepaid.detail })
      req.log.warn({ outTradeNo, err_code: prepaid.code, detail: prepaid.detail }, 'the payment provider refused a prepayment')
      return { code: '0', msg: '支付暂时不可用，请稍后再试' }
    }
    await db.updateTable('t_payment_lumo').set({ PREPAY_ID: prepaid.prepayId }).where('OUT_TRADE_NO', '=', outTradeNo).execute()
    await db.updateTable(book.orders).set({ PREPAY_ID: prepaid.prepayId }).where('HXID', '=', order.HXID).where('STATE', '=', book.unpaid).execute()
    await recordEvent(db, outTradeNo, 'prepay', { prepay_id: prepaid.prepayId, total_fee: order.MONEY, provider: provider.name })
    return prepaid.params
  })

  // whether an order is paid: the phone shows it paid only once this says so
  app.get('/lumo/order_state', async (req) => {
    const q = (req.query ?? {}) as Query
    const openid = one(q, 'openid')
    const timeline = one(q, 'id')
    if (!openid || !/^\d{1,16}$/.test(timeline)) return { code: '0', msg: '订单不存在' }
    const found: { paid: boolean; state: string; book: OrderBook; hxid: number }[] = []
    for (const book of booksOf(db)) {
      const order = await db.selectFrom(book.orders).select(['HXID', 'STATE', 'STATE_STR']).where('OPENID', '=', openid).where('TIMELINE', '=', timeline).executeTakeFirst()
      if (order) found.push({ paid: order.STATE === book.paid, state: String(order.STATE_STR), book, hxid: order.HXID })
    }
    if (!found.length) return { code: '0', msg: '订单不存在' }
    const best = found.find((o) => o.paid) ?? found[0]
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
  })

  // the provider's notices: XML of at most 64 KB, read with entities off; whatever goes wrong
  // in reading one is answered FAIL, and the provider sends it again
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_XML_BYTES }, (_req, body, done) => done(null, body))
    scope.setErrorHandler((err: any, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'payment notice failed')
      else req.log.warn({ err: { message: err.message, code: err.code } }, 'payment notice refused')
      reply.code(status).type('text/xml').send(noticeAnswer(false, status === 413 ? 'body too large' : status >= 500 ? 'server error' : 'unreadable body'))
    })
    const answer = (reply: { code: (n: number) => { type: (t: string) => { send: (b: string) => unknown } } }, ok: boolean, msg?: string) =>
      reply.code(ok ? 200 : 400).type('text/xml').send(noticeAnswer(ok, msg))

    scope.post(NOTIFY_PATH.replace(/^\/sms/, ''), async (req, reply) => {
      const checked = provider.verifyNotice(req.body)
      // what nobody vouches for is logged, not kept: anyone can post here
      if (!checked.ok) {
        req.log.warn({ reason: checked.reason, claimed: String(checked.claimed ?? '').slice(0, 40) }, 'payment notice refused')
        return answer(reply, false, checked.reason)
      }
      if (!checked.notice) {
        await recordEvent(db, '', 'notice_failed', { detail: checked.detail })
        return answer(reply, true)
      }
      const done = await settlePayment(db, checked.notice, { moneyTaken: true, source: 'notice', warn: (d, m) => req.log.warn(d, m) })
      if (done.kind === 'unknown') {
        await recordEvent(db, String(checked.notice.outTradeNo ?? ''), 'notice_refused', { reason: 'unknown out_trade_no' })
        req.log.warn({ outTradeNo: checked.notice.outTradeNo }, 'payment notice for an order that is not ours')
        return answer(reply, false, 'unknown out_trade_no')
      }
      return answer(reply, true)
    })

    scope.post(REFUND_NOTIFY_PATH.replace(/^\/sms/, ''), async (req, reply) => {
      const checked = provider.verifyRefundNotice(req.body)
      if (!checked.ok) {
        req.log.warn({ reason: checked.reason }, 'refund notice refused')
        return answer(reply, false, checked.reason)
      }
      const known = await recordRefundNotice(db, checked.notice)
      if (!known) {
        req.log.warn({ outRefundNo: checked.notice.outRefundNo }, 'refund notice for a refund that is not ours')
        return answer(reply, false, 'unknown out_refund_no')
      }
      return answer(reply, true)
    })
  })

  // endpoints the provider brings itself (the sandbox cashier of demo mode)
  if (provider.routes) await provider.routes(app, db)

  // one reconciliation job per process (the routes are mounted twice)
  if (provider.reconciles && base === '/sms') {
    const job = startReconciliation(db, provider, settings, app.log)
    app.addHook('onClose', async () => job.stop())
  }
}

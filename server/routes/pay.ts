// Ordering and payment: the order notice the order screen submits, the signed parameters of
// the WeChat app payment, and the sandbox cashier that stands in for WeChat Pay.
// Every amount is computed here from the catalogue, the account's address and the order
// settings; the amount the phone sends is only compared with it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { getSetting, type DB } from '../db'
import { coordinate, distanceMetres, nearestStore } from '../geo'
import { isId, one, type Query } from '../query'
import { deliveryFee, orderCharges } from '../../domain/charges'
import { lineFen, yuanText, yuanToFen } from '../../domain/money'
import { LIMIT_TEXTS, takeWrite } from '../limits'

/** The sandbox merchant's app and partner ids (not secrets; the key is a setting). */
export const SANDBOX_APPID = 'wx5a1e0tavolen'
export const SANDBOX_PARTNERID = '1900008821'

const MAX_LINES = 100
const MAX_NUM = 99

interface OrderSettingsRow {
  peisong: string
  firstmoney: string
  reducemoney: string
  reducemoneynum: string
}

/** Yuan as text to fen, rounded half up; NaN when it is not an amount. */
export const fen = (yuan: unknown): number => {
  const t = String(yuan ?? '').trim()
  if (!/^\d+(\.\d+)?$/.test(t)) return NaN
  return yuanToFen(t)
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

/** Whether the account has paid an order before (the first-order reduction is for new customers). */
export function hasPaidOrder(db: DB, openid: string): boolean {
  return !!db.prepare("SELECT 1 FROM t_order_lumo WHERE OPENID = ? AND STATE <> '0' LIMIT 1").get(openid)
}

/** The order settings as this account sees them: no first-order reduction once it has paid an order. */
export function settingsFor(db: DB, openid: string): OrderSettingsRow {
  const s = getSetting(db, 'order', { peisong: '4', peisongnum: '5', firstmoney: '0', reducemoney: '0', reducemoneynum: '0' })
  return {
    peisong: String(s.peisong),
    firstmoney: openid && hasPaidOrder(db, openid) ? '0' : String(s.firstmoney),
    reducemoney: String(s.reducemoney),
    reducemoneynum: String(s.reducemoneynum),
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

export type Refusal = { refuse: string }

/** The opening checks of an order notice, personal or company: a known account, an order id the
 * phone could have made, and no order of that id past the state in which it may still change. */
export function openNotice(
  db: DB, q: Query, orders: string, unpaid: string, keptMsg: string,
): Refusal | { openid: string; timeline: string; existing?: { HXID: number; STATE: string } } {
  const openid = one(q, 'openid')
  const timeline = one(q, 'timeline')
  if (!openid || !db.prepare('SELECT 1 FROM t_member_lumo WHERE OPENID = ?').get(openid)) return { refuse: '请先登录' }
  if (!/^\d{1,16}$/.test(timeline)) return { refuse: '订单号有误，请返回重新下单' }
  // the table is one of the service's own order tables, never a request value
  const existing = db.prepare(`SELECT HXID, STATE FROM ${orders} WHERE OPENID = ? AND TIMELINE = ?`).get(openid, timeline) as
    | { HXID: number; STATE: string }
    | undefined
  if (existing && existing.STATE !== unpaid) return { refuse: keptMsg }
  return { openid, timeline, existing }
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
  const unit = fen(price)
  return Number.isFinite(unit) ? { price, unit } : { refuse: '订单内容有误' }
}

/** The lines of an order notice, priced from the catalogue and checked against the store's stock. */
function priceLines(db: DB, json: string, storeId: number): PricedLine[] | Refusal {
  const items = orderItems(json)
  if ('refuse' in items) return items
  const product = db.prepare('SELECT HXID, CONTENT, PRICE, EMS_BEST, PRICE_TIMELINE_JSON FROM t_mall_lumo WHERE HXID = ?')
  const stock = db.prepare('SELECT COUNT FROM t_stock_lumo WHERE STORE_ID = ? AND PRODUCT_ID = ?')
  const lines: PricedLine[] = []
  for (const item of items) {
    const id = String(item.productid ?? '')
    const num = Number(item.num)
    if (!isId(id) || !Number.isInteger(num) || num < 1 || num > MAX_NUM) return { refuse: '订单内容有误' }
    if (lines.some((l) => l.productid === Number(id))) return { refuse: '订单内容有误' }
    const row = product.get(Number(id)) as Record<string, unknown> | undefined
    if (!row) return { refuse: '有商品已下架，请返回购物车修改' }
    const strcontent = String(item.strcontent ?? '')
    const priced = unitPrice(row, strcontent)
    if ('refuse' in priced) return priced
    const have = stock.get(storeId, Number(id)) as { COUNT: number } | undefined
    if (!have || have.COUNT < num) return { refuse: `${row.CONTENT}库存不足，请返回购物车修改` }
    // the line as the phone computes it: price × quantity in fen, rounded once
    lines.push({ productid: Number(id), name: String(row.CONTENT), strcontent, price: priced.price, num, totalFen: lineFen(priced.price, num), discounted: String(row.EMS_BEST) === '1' })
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
  const counted = lines.reduce((a, l) => a + (l.discounted ? 0 : l.num), 0)
  const postage = deliveryFee(distance, counted, Number(s.peisong))
  const c = orderCharges(goods, s, postage)
  return { goods, first: c.firstFen, reduce: c.reduceFen, post: postage * 100, pay: c.payFen }
}

/** The signature of the payment parameters, as the payment provider publishes it: the fields in
 * name order as name=value pairs, leaving out the signature itself and every field whose value
 * is empty, then the merchant key; HMAC-SHA256 with the key, in upper-case hex. */
export function signPayment(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const refuse = (msg: string) => ({ code: '0', data: '0', msg })

/**
 * A kind of order the payment endpoints can pay: its order and line tables, the stock its
 * lines are taken from once paid, and the states of an unpaid and a paid order. The names are
 * the service's own constants, never request values.
 */
export interface OrderBook {
  orders: string
  items: string
  stock: string
  unpaid: string
  paid: string
  paidText: string
  /** whether a payment-parameters request is for this kind of order */
  asks: (q: Query) => boolean
}

const PERSONAL_BOOK: OrderBook = {
  orders: 't_order_lumo', items: 't_order_item_lumo', stock: 't_stock_lumo', unpaid: '0', paid: '1', paidText: '待配送', asks: () => true,
}

const extraBooks = new WeakMap<DB, OrderBook[]>()

/** Lets the payment endpoints pay another kind of order kept in the same database. */
export function addOrderBook(db: DB, book: OrderBook): void {
  const books = extraBooks.get(db) ?? []
  if (!books.some((b) => b.orders === book.orders)) books.push(book)
  extraBooks.set(db, books)
}

const booksOf = (db: DB): OrderBook[] => [...(extraBooks.get(db) ?? []), PERSONAL_BOOK]

export default async function pay(app: FastifyInstance, { db, settings }: RouteOptions) {
  const ownAddress = db.prepare('SELECT HXID, ADDRESSNAME, TEL, STR_ONE, STR_DOOR, LAT, LNG FROM t_pay_address_lumo WHERE HXID = ? AND OPENID = ?')
  const stores = db.prepare('SELECT HXID, CONTENT, LAT, LNG FROM t_store_lumo ORDER BY HXID')

  const ownsInvoice = (openid: string, id: number) => {
    try {
      return !!db.prepare('SELECT 1 FROM t_fapiao_lumo WHERE HXID = ? AND OPENID = ?').get(id, openid)
    } catch {
      return false
    }
  }

  // the order notice: the order is kept unpaid until the cashier reports its payment
  app.post('/lumo/AddhashMapNoticemoney', async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const f = (req.body ?? {}) as Query
    const start = openNotice(db, q, 't_order_lumo', '0', '该订单已支付，请勿重复提交')
    if ('refuse' in start) return refuse(start.refuse)
    const { openid, timeline, existing } = start

    const appointment = one(f, 'appointment')
    if (!validAppointment(appointment)) return { code: '1', data: '3', msg: '请选择预约配送时间' }

    const addressId = one(f, 'address_hxid')
    const address = isId(addressId) ? (ownAddress.get(Number(addressId), openid) as Record<string, unknown> | undefined) : undefined
    if (!address) return refuse('请选择收货地址')
    const lat = coordinate(address.LAT, 90)
    const lng = coordinate(address.LNG, 180)
    const store = nearestStore(stores.all() as { HXID: number; CONTENT: string; LAT: number; LNG: number }[], lat, lng)
    if (!store) return refuse('暂无可配送的仓库')
    const distance = lat === null || lng === null ? 0 : Math.round(distanceMetres(lat, lng, store.LAT, store.LNG))

    const fapiao = one(f, 'fapiao_id') || '0'
    if (fapiao !== '0' && !(isId(fapiao) && ownsInvoice(openid, Number(fapiao)))) return refuse('发票信息有误，请重新选择')

    const lines = priceLines(db, one(f, 'json'), store.HXID)
    if ('refuse' in lines) return refuse(lines.refuse)
    const money = orderMoney(lines, distance, settingsFor(db, openid))
    if (String(money.pay) !== one(q, 'money')) return amountRefusal(money.pay)

    if (!takeWrite(db, 'notice', openid, req.ip)) return reply.code(429).send(refuse(LIMIT_TEXTS.tooOften))

    const count = lines.reduce((a, l) => a + l.num, 0)
    const content = `${lines[0].name}${lines.length > 1 ? ` 等${count}件` : ` ×${count}`}`
    const values = [
      store.HXID, store.CONTENT, distance, Number(addressId), String(address.ADDRESSNAME), String(address.TEL), String(address.STR_ONE), String(address.STR_DOOR),
      appointment, one(f, 'appointment_str').slice(0, 40), Number(fapiao), money.goods, money.post, money.first, money.reduce, money.pay, tableYuan(money.pay), content,
    ]
    db.transaction(() => {
      let hxid: number
      if (existing) {
        // the same order sent again before it was paid: it takes the new contents
        hxid = existing.HXID
        db.prepare(
          `UPDATE t_order_lumo SET STORE_ID = ?, STORE_STR = ?, DISTANCE = ?, ADDRESS_HXID = ?, ADDRESSNAME = ?, TEL = ?, ADDRESS_STR = ?, ADDRESS_DOOR = ?,
             APPOINTMENT = ?, APPOINTMENT_STR = ?, FAPIAO_ID = ?, GOODS_MONEY = ?, POST_MONEY = ?, FIRST_MONEY = ?, REDUCE_MONEY = ?, MONEY = ?, PAY_MONEY = ?, CONTENT = ?,
             PREPAY_ID = NULL WHERE HXID = ? AND STATE = '0'`,
        ).run(...values, hxid)
        db.prepare('DELETE FROM t_order_item_lumo WHERE ORDER_HXID = ?').run(hxid)
      } else {
        const orderno = `TV${timeline}${randomBytes(2).toString('hex').toUpperCase()}`
        hxid = Number(
          db
            .prepare(
              `INSERT INTO t_order_lumo (STORE_ID, STORE_STR, DISTANCE, ADDRESS_HXID, ADDRESSNAME, TEL, ADDRESS_STR, ADDRESS_DOOR, APPOINTMENT, APPOINTMENT_STR,
                 FAPIAO_ID, GOODS_MONEY, POST_MONEY, FIRST_MONEY, REDUCE_MONEY, MONEY, PAY_MONEY, CONTENT, ORDERNO, OPENID, TIMELINE)
               VALUES (${values.map(() => '?').join(', ')}, ?, ?, ?)`,
            )
            .run(...values, orderno, openid, timeline).lastInsertRowid,
        )
      }
      const item = db.prepare('INSERT INTO t_order_item_lumo (ORDER_HXID, PRODUCTID, PRODUCTNAME, STRCONTENT, PRICE, NUM, TOTALMONEY) VALUES (?, ?, ?, ?, ?, ?, ?)')
      for (const l of lines) item.run(hxid, l.productid, l.name, l.strcontent, l.price, l.num, l.totalFen)
    })()
    return { code: '1', data: '1', msg: '下单成功' }
  })

  // the signed parameters of WeChat's app payment for an unpaid order; each call starts a new
  // prepayment, and only the latest one can be paid
  app.get('/lumo/sendWeixinNativePay', async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const book = booksOf(db).find((b) => b.asks(q)) ?? PERSONAL_BOOK
    const find = db.prepare(`SELECT HXID, STATE, MONEY FROM ${book.orders} WHERE OPENID = ? AND TIMELINE = ?`)
    const order = find.get(one(q, 'openid'), one(q, 'id')) as { HXID: number; STATE: string; MONEY: number } | undefined
    if (!order || !one(q, 'openid')) return { code: '0', msg: '订单不存在' }
    if (order.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付' }
    if (String(order.MONEY) !== one(q, 'money')) return { code: '0', msg: `订单金额不符：应付¥${yuanText(order.MONEY)}` }
    const why = cannotPay(book, order.HXID, one(q, 'openid'))
    if (why) return { code: '0', msg: why }
    if (!takeWrite(db, 'prepay', one(q, 'openid'), req.ip)) return reply.code(429).send({ code: '0', msg: LIMIT_TEXTS.tooOften })
    const fields: Record<string, string> = {
      appid: SANDBOX_APPID,
      noncestr: randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: SANDBOX_PARTNERID,
      prepayid: `wx${randomBytes(14).toString('hex')}`,
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    db.prepare(`UPDATE ${book.orders} SET PREPAY_ID = ? WHERE HXID = ? AND STATE = ?`).run(fields.prepayid, order.HXID, book.unpaid)
    const { package: _pkg, ...shown } = fields
    return { ...shown, sign: signPayment(fields, settings.merchantKey) }
  })

  /** Why an unpaid order cannot be paid as it stands, or '' when it can: its items must still be
   * in the store (another order may have taken them since it was kept), and a first-order
   * reduction belongs only to an account with no other paid order. */
  const cannotPay = (book: OrderBook, hxid: number, openid: string): string => {
    const order = db.prepare(`SELECT * FROM ${book.orders} WHERE HXID = ?`).get(hxid) as Record<string, unknown> | undefined
    if (!order) return '订单不存在'
    const short = db
      .prepare(
        `SELECT i.PRODUCTNAME FROM ${book.items} i LEFT JOIN ${book.stock} s ON s.PRODUCT_ID = i.PRODUCTID AND s.STORE_ID = ?
         WHERE i.ORDER_HXID = ? AND (s.COUNT IS NULL OR s.COUNT < i.NUM) LIMIT 1`,
      )
      .get(order.STORE_ID, hxid) as { PRODUCTNAME: string } | undefined
    if (short) return `${short.PRODUCTNAME}库存不足，请返回购物车修改`
    if (book === PERSONAL_BOOK && Number(order.FIRST_MONEY) > 0 && hasPaidOrder(db, openid)) return '新用户首单优惠已使用，请返回重新确认订单'
    return ''
  }

  /** The order a prepayment was started for, and its kind. */
  const byPrepay = (prepayid: string): { book: OrderBook; order: Record<string, unknown> } | undefined => {
    for (const book of booksOf(db)) {
      const order = db.prepare(`SELECT HXID, OPENID, ORDERNO, PAY_MONEY, CONTENT, STATE, STORE_ID FROM ${book.orders} WHERE PREPAY_ID = ?`).get(prepayid) as
        | Record<string, unknown>
        | undefined
      if (order) return { book, order }
    }
    return undefined
  }

  // the sandbox cashier marks orders paid with no money: it exists in demo mode only
  if (settings.mode !== 'demo') return

  // the sandbox cashier: what the payment sheet shows, and the payment itself
  app.get('/sandbox/cashier', async (req) => {
    const prepayid = one(req.query, 'prepayid')
    const found = prepayid ? byPrepay(prepayid) : undefined
    if (!found) return { code: '0', msg: '支付单已失效' }
    const { book, order } = found
    // paid through this very prepayment: a sheet whose reply was lost learns it was paid
    if (order.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付', paid: '1' }
    return { code: '1', money: String(order.PAY_MONEY), orderno: String(order.ORDERNO), content: String(order.CONTENT), merchant: 'Tavolen 鲜到家' }
  })

  app.post('/sandbox/cashier/pay', async (req) => {
    const body = (req.body ?? {}) as Query
    const fields: Record<string, string> = {}
    for (const k of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp']) fields[k] = one(body, k)
    if (!one(body, 'sign') || !sameText(signPayment(fields, settings.merchantKey), one(body, 'sign'))) return { code: '0', msg: '签名错误' }
    const found = fields.prepayid ? byPrepay(fields.prepayid) : undefined
    if (!found) return { code: '0', msg: '支付单已失效' }
    const { book } = found
    const order = found.order as { HXID: number; STATE: string; STORE_ID: number; OPENID: string }
    // one order is paid once: the state changes only from unpaid, in one step with the stock
    const paid = db.transaction((): true | string => {
      // a replayed payment of a paid order is told just that, before any stock or first-order check
      const now = db.prepare(`SELECT STATE FROM ${book.orders} WHERE HXID = ?`).get(order.HXID) as { STATE: string } | undefined
      if (!now || now.STATE !== book.unpaid) return '该订单已支付'
      const why = cannotPay(book, order.HXID, String(order.OPENID))
      if (why) return why
      const done = db
        .prepare(`UPDATE ${book.orders} SET STATE = ?, STATE_STR = ?, PAID_AT = datetime('now', 'localtime') WHERE HXID = ? AND STATE = ? AND PREPAY_ID = ?`)
        .run(book.paid, book.paidText, order.HXID, book.unpaid, fields.prepayid).changes
      if (done !== 1) return '该订单已支付'
      db.prepare(
        `UPDATE ${book.stock} SET COUNT = MAX(0, COUNT - (SELECT SUM(NUM) FROM ${book.items} i WHERE i.ORDER_HXID = ? AND i.PRODUCTID = ${book.stock}.PRODUCT_ID))
         WHERE STORE_ID = ? AND PRODUCT_ID IN (SELECT PRODUCTID FROM ${book.items} WHERE ORDER_HXID = ?)`,
      ).run(order.HXID, order.STORE_ID, order.HXID)
      return true
    })()
    return paid === true ? { code: '1', msg: '支付成功' } : { code: '0', msg: paid }
  })
}

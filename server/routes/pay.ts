// Ordering and payment: the order notice the order screen submits, the signed parameters of
// the WeChat app payment, and the sandbox cashier that stands in for WeChat Pay.
// Every amount is computed here from the catalogue, the account's address and the order
// settings; the amount the phone sends is only compared with it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { RouteOptions } from '../context'
import { getSetting, isPostgres, type DB, type Tables } from '../db'
import { nowText } from '../dialect'
import { coordinate, distanceMetres, nearestStore } from '../geo'
import { isId, one, type Query } from '../query'
import { deliveryFee, orderCharges } from '../../domain/charges'
import { lineFen, yuanText, yuanToFen } from '../../domain/money'
import { LIMIT_TEXTS, takeWrite } from '../limits'
import { ledgerSale } from '../services/stock'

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
export async function hasPaidOrder(db: DB, openid: string): Promise<boolean> {
  return !!(await db.selectFrom('t_order_lumo').select('HXID').where('OPENID', '=', openid).where('STATE', '<>', '0').limit(1).executeTakeFirst())
}

/** The order settings as this account sees them: no first-order reduction once it has paid an order. */
export async function settingsFor(db: DB, openid: string): Promise<OrderSettingsRow> {
  const s = await getSetting(db, 'order', { peisong: '4', peisongnum: '5', firstmoney: '0', reducemoney: '0', reducemoneynum: '0' })
  return {
    peisong: String(s.peisong),
    firstmoney: openid && (await hasPaidOrder(db, openid)) ? '0' : String(s.firstmoney),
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

/** The service's two kinds of order, their lines and the stock they are taken from. */
export type OrderTable = 't_order_lumo' | 't_company_order_lumo'
export type ItemTable = 't_order_item_lumo' | 't_company_order_item_lumo'
export type StockTable = 't_stock_lumo' | 't_company_stock_lumo'

/** Reads an order row for the rest of the transaction: PostgreSQL locks it (SQLite's one writer already does). */
export function lockOrder(trx: DB, orders: OrderTable) {
  const q = trx.selectFrom(orders).select(['HXID', 'STATE', 'PREPAY_ID', 'STORE_ID', 'OPENID'])
  return isPostgres(trx) ? q.forUpdate() : q
}

/** Raised inside a transaction to undo it and answer with a refusal. */
export class Refused extends Error {
  constructor(readonly refuse: string) {
    super(refuse)
  }
}

/** Runs `work` in a transaction; a Refused ends it unchanged and comes back as its refusal. */
export async function inTransaction<T>(db: DB, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T | Refusal> {
  try {
    return await db.transaction().execute(work)
  } catch (err) {
    if (err instanceof Refused) return { refuse: err.refuse }
    throw err
  }
}

/**
 * Takes the lines from the store's stock, each only while enough is left (whichever process
 * answers), in product order so that two orders never wait on each other's rows.
 */
export async function takeStock(trx: DB, stock: StockTable, storeId: number, lines: { productid: number; num: number; name: string }[], orderHxid?: number): Promise<void> {
  for (const l of [...lines].sort((a, b) => a.productid - b.productid)) {
    const done = await trx
      .updateTable(stock)
      .set((eb) => ({ COUNT: eb('COUNT', '-', l.num) }))
      .where('STORE_ID', '=', storeId)
      .where('PRODUCT_ID', '=', l.productid)
      .where('COUNT', '>=', l.num)
      .returning('COUNT')
      .executeTakeFirst()
    if (!done) throw new Refused(`${l.name}库存不足，请返回购物车修改`)
    // a warehouse's sales are lines of its stock ledger, as the console's changes are
    if (stock === 't_stock_lumo') await ledgerSale(trx, { storeId, productId: l.productid, after: Number(done.COUNT), num: l.num, orderHxid: orderHxid ?? 0 })
  }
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
  const unit = fen(price)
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
  orders: OrderTable
  items: ItemTable
  stock: StockTable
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

const booksOf = (db: DB): OrderBook[] => [...(extraBooks.get(db) ?? []), PERSONAL_BOOK]

export default async function pay(app: FastifyInstance, { db, settings }: RouteOptions) {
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

  // the signed parameters of WeChat's app payment for an unpaid order; each call starts a new
  // prepayment, and only the latest one can be paid
  app.get('/lumo/sendWeixinNativePay', async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const book = booksOf(db).find((b) => b.asks(q)) ?? PERSONAL_BOOK
    const order = one(q, 'openid')
      ? await db.selectFrom(book.orders).select(['HXID', 'STATE', 'MONEY']).where('OPENID', '=', one(q, 'openid')).where('TIMELINE', '=', one(q, 'id')).executeTakeFirst()
      : undefined
    if (!order) return { code: '0', msg: '订单不存在' }
    if (order.STATE !== book.unpaid) return { code: '0', msg: '该订单已支付' }
    if (String(order.MONEY) !== one(q, 'money')) return { code: '0', msg: `订单金额不符：应付¥${yuanText(order.MONEY)}` }
    const why = await cannotPay(db, book, order.HXID, one(q, 'openid'))
    if (why) return { code: '0', msg: why }
    if (!(await takeWrite(db, 'prepay', one(q, 'openid'), req.ip))) return reply.code(429).send({ code: '0', msg: LIMIT_TEXTS.tooOften })
    const fields: Record<string, string> = {
      appid: SANDBOX_APPID,
      noncestr: randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: SANDBOX_PARTNERID,
      prepayid: `wx${randomBytes(14).toString('hex')}`,
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    await db.updateTable(book.orders).set({ PREPAY_ID: fields.prepayid }).where('HXID', '=', order.HXID).where('STATE', '=', book.unpaid).execute()
    const { package: _pkg, ...shown } = fields
    return { ...shown, sign: signPayment(fields, settings.merchantKey) }
  })

  /** Why an unpaid order cannot be paid as it stands, or '' when it can: its items must still be
   * in the store (another order may have taken them since it was kept), and a first-order
   * reduction belongs only to an account with no other paid order. */
  const cannotPay = async (trx: DB, book: OrderBook, hxid: number, openid: string): Promise<string> => {
    const order = await trx.selectFrom(book.orders).selectAll().where('HXID', '=', hxid).executeTakeFirst()
    if (!order) return '订单不存在'
    const short = await trx
      .selectFrom(`${book.items} as i` as 't_order_item_lumo as i')
      .leftJoin(`${book.stock} as s` as 't_stock_lumo as s', (j) => j.onRef('s.PRODUCT_ID', '=', 'i.PRODUCTID').on('s.STORE_ID', '=', order.STORE_ID))
      .select('i.PRODUCTNAME')
      .where('i.ORDER_HXID', '=', hxid)
      .where((eb) => eb.or([eb('s.COUNT', 'is', null), eb('s.COUNT', '<', eb.ref('i.NUM'))]))
      .limit(1)
      .executeTakeFirst()
    if (short) return `${short.PRODUCTNAME}库存不足，请返回购物车修改`
    if (book === PERSONAL_BOOK && Number((order as { FIRST_MONEY?: number }).FIRST_MONEY) > 0 && (await hasPaidOrder(trx, openid))) {
      return '新用户首单优惠已使用，请返回重新确认订单'
    }
    return ''
  }

  /** The order a prepayment was started for, and its kind. */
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

  // the sandbox cashier marks orders paid with no money: it exists in demo mode only
  if (settings.mode !== 'demo') return

  // the sandbox cashier: what the payment sheet shows, and the payment itself
  app.get('/sandbox/cashier', async (req) => {
    const prepayid = one(req.query, 'prepayid')
    const found = prepayid ? await byPrepay(prepayid) : undefined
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
    const found = fields.prepayid ? await byPrepay(fields.prepayid) : undefined
    if (!found) return { code: '0', msg: '支付单已失效' }
    const { book } = found
    const { HXID, OPENID } = found.order
    // one order is paid once, whichever process answers: the order row (and, for the first-order
    // reduction, the account's row) is locked, its state changes only from unpaid with this very
    // prepayment, and its items leave the stock in the same step, each only while enough is left
    const paid = await inTransaction(db, async (trx): Promise<true | string> => {
      if (isPostgres(trx) && book === PERSONAL_BOOK) {
        await trx.selectFrom('t_member_lumo').select('HXID').where('OPENID', '=', OPENID).forUpdate().execute()
      }
      const order = await lockOrder(trx, book.orders).where('HXID', '=', HXID).executeTakeFirst()
      // a replayed payment of a paid order is told just that, before any stock or first-order check
      if (!order || order.STATE !== book.unpaid || order.PREPAY_ID !== fields.prepayid) return '该订单已支付'
      const why = await cannotPay(trx, book, HXID, OPENID)
      if (why) return why
      await trx
        .updateTable(book.orders)
        .set({ STATE: book.paid, STATE_STR: book.paidText, PAID_AT: nowText(trx, true) })
        .where('HXID', '=', HXID)
        .execute()
      const items = await trx.selectFrom(book.items).select(['PRODUCTID', 'PRODUCTNAME', 'NUM']).where('ORDER_HXID', '=', HXID).execute()
      await takeStock(trx, book.stock, order.STORE_ID, items.map((i) => ({ productid: i.PRODUCTID, num: i.NUM, name: i.PRODUCTNAME })), HXID)
      return true
    })
    if (paid === true) return { code: '1', msg: '支付成功' }
    return { code: '0', msg: typeof paid === 'string' ? paid : paid.refuse }
  })
}

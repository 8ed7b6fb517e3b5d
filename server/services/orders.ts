// Orders: the order notice the order screen submits, priced here from the catalogue, the
// account's address and the order settings (the amount the phone sends is only compared with
// it), and kept unpaid until the payment reports it paid. The kind of order (personal or
// company, see books.ts) is a parameter of every step; the company service keeps its own
// notice on the same steps.
import { randomBytes } from 'node:crypto'
import { getSetting, type DB } from '../db'
import type { Insertable, Updateable } from 'kysely'
import type { Tables } from '../tables'
import { coordinate, distanceMetres, nearestStore } from '../geo'
import { isId, one, texts, type Query } from '../query'
import { countedItems, deliveryFee, isDiscounted, orderCharges } from '../../domain/charges'
import { lineFen, priceFen, yuanText } from '../../domain/money'
import { numOf } from '../../domain/numbers'
import { orderSettingsOf } from '../../domain/orderSettings'
import { LIMIT_TEXTS, takeWrite } from '../limits'
import { hasPaidOrder, inTransaction, lockOrder, Refused, type Refusal } from '../payments/orders'
import { PERSONAL_BOOK, type OrderBook } from './books'
import { stockAt } from './stock'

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
  db: DB,
  q: Query,
  book: OrderBook,
  keptMsg: string,
): Promise<
  Refusal | { openid: string; timeline: string; existing?: { HXID: number; STATE: string } }
> {
  const openid = one(q, 'openid')
  const timeline = one(q, 'timeline')
  if (
    !openid ||
    openid.length > 200 ||
    !(await db
      .selectFrom('t_member_lumo')
      .select('HXID')
      .where('OPENID', '=', openid)
      .executeTakeFirst())
  ) {
    return { refuse: '请先登录' }
  }
  if (!/^\d{1,16}$/.test(timeline)) return { refuse: '订单号有误，请返回重新下单' }
  // the table is one of the service's own order tables, never a request value
  const existing = await db
    .selectFrom(book.orders)
    .select(['HXID', 'STATE'])
    .where('OPENID', '=', openid)
    .where('TIMELINE', '=', timeline)
    .executeTakeFirst()
  if (existing && existing.STATE !== book.unpaid) return { refuse: keptMsg }
  return { openid, timeline, existing }
}

/**
 * Keeps an order notice: a new order, or new contents for the same order while it is unpaid.
 * The order row is locked first, so a notice never changes an order another process is paying;
 * `after` runs in the same transaction (a company order billed at once takes its stock there).
 */
export async function keepOrder(
  db: DB,
  book: OrderBook,
  keptMsg: string,
  key: { openid: string; timeline: string; orderno: string },
  values: Record<string, unknown>,
  lines: {
    productid: number
    name: string
    strcontent: string
    price: string
    num: number
    totalFen: number
  }[],
  after?: (trx: DB) => Promise<void>,
): Promise<true | Refusal> {
  // both order tables share the columns written here; the builder is told of one of them
  const orders = book.orders as 't_order_lumo'
  const kept = await inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto(orders)
      .values({
        ...values,
        ORDERNO: key.orderno,
        OPENID: key.openid,
        TIMELINE: key.timeline,
      } as Insertable<Tables['t_order_lumo']>)
      .onConflict((oc) => oc.columns(['OPENID', 'TIMELINE']).doNothing())
      .returning('HXID')
      .executeTakeFirst()
    let hxid: number | undefined = inserted?.HXID
    if (hxid === undefined) {
      // the same order sent again before it was paid: it takes the new contents
      const order = await lockOrder(trx, book.orders)
        .where('OPENID', '=', key.openid)
        .where('TIMELINE', '=', key.timeline)
        .executeTakeFirst()
      if (!order || order.STATE !== book.unpaid) throw new Refused(keptMsg)
      hxid = order.HXID
      await trx
        .updateTable(orders)
        .set({ ...values, PREPAY_ID: null } as Updateable<Tables['t_order_lumo']>)
        .where('HXID', '=', order.HXID)
        .execute()
      await trx.deleteFrom(book.items).where('ORDER_HXID', '=', order.HXID).execute()
    }
    await trx
      .insertInto(book.items)
      .values(
        lines.map((l) => ({
          ORDER_HXID: hxid!,
          PRODUCTID: l.productid,
          PRODUCTNAME: l.name,
          STRCONTENT: l.strcontent,
          PRICE: l.price,
          NUM: l.num,
          TOTALMONEY: l.totalFen,
        })),
      )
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
  return raw.map((item) =>
    item && typeof item === 'object' ? (item as Record<string, unknown>) : {},
  )
}

/** A catalogue row's price for the variant a line names (its own price without one), in fen too. */
export function unitPrice(
  row: Record<string, unknown>,
  strcontent: string,
): { price: string; unit: number } | Refusal {
  let price = String(row.PRICE)
  if (strcontent !== '') {
    let choices: { STRCONTENT?: unknown; PRICE?: unknown }[] = []
    try {
      choices = JSON.parse(String(row.PRICE_TIMELINE_JSON || '[]'))
    } catch {
      /* no readable choices */
    }
    const choice = Array.isArray(choices)
      ? choices.find((c) => String(c?.STRCONTENT ?? '') === strcontent)
      : undefined
    if (!choice) return { refuse: `${String(row.CONTENT)}的规格已变化，请重新选择` }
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
    get: (id: number) =>
      db
        .selectFrom('t_mall_lumo')
        .select(['HXID', 'CONTENT', 'PRICE', 'EMS_BEST', 'PRICE_TIMELINE_JSON'])
        .where('HXID', '=', id)
        .executeTakeFirst(),
  }
  const lines: PricedLine[] = []
  for (const item of items) {
    const id = String(item.productid ?? '')
    const num = Number(item.num)
    if (!isId(id) || !Number.isInteger(num) || num < 1 || num > MAX_NUM)
      return { refuse: '订单内容有误' }
    if (lines.some((l) => l.productid === Number(id))) return { refuse: '订单内容有误' }
    const row = await product.get(Number(id))
    if (!row) return { refuse: '有商品已下架，请返回购物车修改' }
    const strcontent = String(item.strcontent ?? '')
    const priced = unitPrice(row, strcontent)
    if ('refuse' in priced) return priced
    const have = await stockAt(db, 't_stock_lumo', storeId, Number(id))
    if (have === null || have < num) return { refuse: `${row.CONTENT}库存不足，请返回购物车修改` }
    // the line as the phone computes it: price × quantity in fen, rounded once
    lines.push({
      productid: Number(id),
      name: String(row.CONTENT),
      strcontent,
      price: priced.price,
      num,
      totalFen: lineFen(priced.price, num),
      discounted: isDiscounted(row),
    })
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

/** An order notice's refusal: the order screen shows `msg` when `data` is "0". */
export const refuse = (msg: string) => ({ code: '0', data: '0', msg })

/** The account's own address an order is delivered to: undefined for another account's. */
export const ownAddressOf = (db: DB, id: number, openid: string) =>
  db
    .selectFrom('t_pay_address_lumo')
    .select(['HXID', 'ADDRESSNAME', 'TEL', 'STR_ONE', 'STR_DOOR', 'LAT', 'LNG'])
    .where('HXID', '=', id)
    .where('OPENID', '=', openid)
    .executeTakeFirst()

/** The warehouses with their positions, for the one nearest an address. */
export const storesOf = (db: DB) =>
  db.selectFrom('t_store_lumo').select(['HXID', 'CONTENT', 'LAT', 'LNG']).orderBy('HXID').execute()

/** What an order notice answers; `limited` asks the route for a 429 (the body stays as it is). */
export type NoticeReply = {
  code: string
  data: string
  msg: string
  money?: string
  limited?: true
}

type Store = Awaited<ReturnType<typeof storesOf>>[number]
type OwnAddress = NonNullable<Awaited<ReturnType<typeof ownAddressOf>>>

/** Where and when an order goes: the chosen delivery time, the account's own address and the
 * warehouse that serves it, with the distance in whole metres. */
export interface Delivery {
  appointment: string
  addressId: number
  address: OwnAddress
  store: Store
  distance: number
}

/** Reads an order notice's delivery time and address; the warehouse is the one nearest the
 * address unless `pick` chooses another (a company's own). A refusal when any of it is missing. */
export async function orderDelivery(
  db: DB,
  f: Query,
  openid: string,
  pick: (
    stores: Store[],
    lat: number | null,
    lng: number | null,
  ) => Store | undefined = nearestStore,
): Promise<Delivery | NoticeReply> {
  const appointment = one(f, 'appointment')
  if (!validAppointment(appointment)) return { code: '1', data: '3', msg: '请选择预约配送时间' }
  const addressId = one(f, 'address_hxid')
  const address = isId(addressId) ? await ownAddressOf(db, Number(addressId), openid) : undefined
  if (!address) return refuse('请选择收货地址')
  const lat = coordinate(address.LAT, 90)
  const lng = coordinate(address.LNG, 180)
  const store = pick(await storesOf(db), lat, lng)
  if (!store) return refuse('暂无可配送的仓库')
  const distance =
    lat === null || lng === null ? 0 : Math.round(distanceMetres(lat, lng, store.LAT, store.LNG))
  return { appointment, addressId: Number(addressId), address, store, distance }
}

/** The delivery columns of an order row. */
export const deliveryColumns = (d: Delivery, f: Query) => ({
  STORE_ID: d.store.HXID,
  STORE_STR: d.store.CONTENT,
  DISTANCE: d.distance,
  ADDRESS_HXID: d.addressId,
  ADDRESSNAME: String(d.address.ADDRESSNAME),
  TEL: String(d.address.TEL),
  ADDRESS_STR: String(d.address.STR_ONE),
  ADDRESS_DOOR: String(d.address.STR_DOOR),
  APPOINTMENT: d.appointment,
  APPOINTMENT_STR: one(f, 'appointment_str').slice(0, 40),
})

/** The order notice: the order is kept unpaid until the cashier reports its payment. */
export async function submitOrder(
  db: DB,
  q: Query,
  f: Query,
  client: string,
): Promise<NoticeReply> {
  const start = await openNotice(db, q, PERSONAL_BOOK, '该订单已支付，请勿重复提交')
  if ('refuse' in start) return refuse(start.refuse)
  const { openid, timeline } = start

  const delivery = await orderDelivery(db, f, openid)
  if ('msg' in delivery) return delivery
  const { store, distance } = delivery

  const fapiao = one(f, 'fapiao_id') || '0'
  if (fapiao !== '0' && !(isId(fapiao) && (await ownsInvoice(db, openid, Number(fapiao)))))
    return refuse('发票信息有误，请重新选择')

  const lines = await priceLines(db, one(f, 'json'), store.HXID)
  if ('refuse' in lines) return refuse(lines.refuse)
  const money = orderMoney(lines, distance, await settingsFor(db, openid))
  if (String(money.pay) !== one(q, 'money')) return amountRefusal(money.pay)

  if (!(await takeWrite(db, 'notice', openid, client)))
    return { ...refuse(LIMIT_TEXTS.tooOften), limited: true }

  const count = lines.reduce((a, l) => a + l.num, 0)
  const content = `${lines[0]?.name ?? ''}${lines.length > 1 ? ` 等${count}件` : ` ×${count}`}`
  const values = {
    ...deliveryColumns(delivery, f),
    FAPIAO_ID: Number(fapiao),
    GOODS_MONEY: money.goods,
    POST_MONEY: money.post,
    FIRST_MONEY: money.first,
    REDUCE_MONEY: money.reduce,
    MONEY: money.pay,
    PAY_MONEY: tableYuan(money.pay),
    CONTENT: content,
  }
  const orderno = `TV${timeline}${randomBytes(2).toString('hex').toUpperCase()}`
  const kept = await keepOrder(
    db,
    PERSONAL_BOOK,
    '该订单已支付，请勿重复提交',
    { openid, timeline, orderno },
    values,
    lines,
  )
  if (kept !== true) return refuse(kept.refuse)
  return { code: '1', data: '1', msg: '下单成功' }
}

const ownsInvoice = async (db: DB, openid: string, id: number) =>
  !!(await db
    .selectFrom('t_fapiao_lumo')
    .select('HXID')
    .where('HXID', '=', id)
    .where('OPENID', '=', openid)
    .executeTakeFirst())

// ---- the warehouse that serves a point on the map

/** The distance reply: every field as text, all empty when the point cannot be placed. */
export interface StoreDistance {
  one_storeid: string
  one_content: string
  one_distanceinput: string
  one_distance: string
}

const UNKNOWN: StoreDistance = {
  one_storeid: '',
  one_content: '',
  one_distanceinput: '',
  one_distance: '',
}

/** The nearest warehouse to a point, with the distance in whole metres and in km with 2 decimals. */
export async function storeDistance(
  db: DB,
  latText: unknown,
  lngText: unknown,
): Promise<StoreDistance> {
  const lat = coordinate(latText, 90)
  const lng = coordinate(lngText, 180)
  // an unplaced point would otherwise be served by the first warehouse at a made-up distance
  if (lat === null || lng === null) return { ...UNKNOWN }
  const store = nearestStore(await storesOf(db), lat, lng)
  if (!store) return { ...UNKNOWN }
  const metres = Math.round(distanceMetres(lat, lng, store.LAT, store.LNG))
  return {
    one_storeid: String(store.HXID),
    one_content: String(store.CONTENT),
    one_distanceinput: String(metres),
    one_distance: (metres / 1000).toFixed(2),
  }
}

// ---- the order settings a cart is priced with

const MAX_IDS = 200

/** The columns of a cart's product rows in the order settings. */
export const CART_COLUMNS = [
  'HXID',
  'CONTENT',
  'PRICE',
  'SUB_TITLE',
  'PART',
  'PRICE_HUA',
  'CONTENTIMG',
  'EMS_BEST',
] as const

/** The warehouse of the account's last checked delivery point; undefined when not known (no
 * delivery-point check yet). */
export async function pointStore(db: DB, openid: string): Promise<number | undefined> {
  if (!openid) return undefined
  const point = await db
    .selectFrom('t_member_point_lumo')
    .select('STORE_ID')
    .where('OPENID', '=', openid)
    .executeTakeFirst()
  return point ? Number(point.STORE_ID) : undefined
}

/** The products of the list that warehouse keeps stock rows for; null when it is not known. */
async function carriedAt(
  db: DB,
  store: number | undefined,
  ids: number[],
): Promise<Set<number> | null> {
  if (store === undefined || ids.length === 0) return null
  const stocked = await db
    .selectFrom('t_stock_lumo')
    .select('PRODUCT_ID')
    .where('STORE_ID', '=', store)
    .where('PRODUCT_ID', 'in', ids)
    .execute()
  return new Set(stocked.map((r) => Number(r.PRODUCT_ID)))
}

/** The ids of a cart's `product_array`, in order, each once, at most `max` of them. */
export function cartIds(q: Query, max = MAX_IDS): number[] {
  const ids: number[] = []
  for (const part of one(q, 'product_array').split(',')) {
    const t = part.trim()
    if (!isId(t)) continue
    const id = Number(t)
    if (!ids.includes(id)) ids.push(id)
    if (ids.length >= max) break
  }
  return ids
}

/** The current rows of a cart's products, in the cart's order (those the catalogue still has). */
export async function cartRows(
  db: DB,
  table: 't_mall_lumo' | 't_company_mall_lumo',
  ids: number[],
): Promise<Record<string, string>[]> {
  if (ids.length === 0) return []
  const found = await db.selectFrom(table).select(CART_COLUMNS).where('HXID', 'in', ids).execute()
  const byId = new Map(found.map((r) => [Number(r.HXID), texts(r)]))
  return ids.map((id) => byId.get(id)).filter((r): r is Record<string, string> => !!r)
}

/** The order settings for a cart: the settings, the current rows of the cart's products, and
 * whether the warehouse of the account's delivery point sells each at all. */
export async function cartSettingsFor(
  db: DB,
  ids: number[],
  firstmoney: string,
  store: number | undefined,
) {
  const settings = orderSettingsOf(await getSetting(db, 'order', null))
  const rows = await cartRows(db, 't_mall_lumo', ids)
  // CARRIED "0": the cart marks the line instead of letting the payment refuse it
  const carried = await carriedAt(
    db,
    store,
    rows.map((r) => Number(r.HXID)),
  )
  return {
    peisong: settings.peisong,
    peisongnum: settings.peisongnum,
    firstmoney,
    reducemoney: settings.reducemoney,
    reducemoneynum: settings.reducemoneynum,
    product_data: carried
      ? rows.map((r) => ({ ...r, CARRIED: carried.has(Number(r.HXID)) ? '1' : '0' }))
      : rows,
    product_array: rows,
  }
}

/** The order settings for the cart a request names (the first-order reduction is for accounts
 * that have not paid an order yet). */
export async function cartSettings(db: DB, q: Query) {
  const openid = one(q, 'openid')
  return cartSettingsFor(
    db,
    cartIds(q),
    (await settingsFor(db, openid)).firstmoney,
    await pointStore(db, openid),
  )
}

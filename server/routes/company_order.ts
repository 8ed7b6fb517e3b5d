// Company ordering: one company product, company stock, the company order settings and the
// company order notice. The service decides how an order is settled: a buyer whose company
// settles periodically (weekly, half-monthly, monthly) has it billed to the company; everybody
// else pays it at once through the WeChat app payment of pay.ts, which pays company orders too.
// Every amount is computed here from the company catalogue; the phone's amount is only compared.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { getSetting, type DB } from '../db'
import { coordinate, distanceMetres, nearestStore, storeForPoint } from '../geo'
import { isId, one, texts, type Query } from '../query'
import { companyBuyer, companyMemberOf, passedPassword, PASSWORD_TEXTS, type CompanyMembership } from './company'
import { LIMIT_TEXTS, takeWrite } from '../limits'
import { lineFen, priceFen } from '../../domain/money'
import { orderSettingsOf } from '../../domain/orderSettings'
import { addOrderBook, amountRefusal, keepOrder, openNotice, orderItems, ownAddressOf, storesOf, takeStock, unitPrice, validAppointment, type Refusal } from './pay'

const ORDERS = 't_company_order_lumo'
const MAX_IDS = 100
/** the largest quantity of one line, and its decimals (a store manager types one) */
const MAX_NUM = 9999
export const NOTE_MAX = 200

/** Waiting for payment; the other states are the company stages (see the schema). */
export const AWAITING_PAYMENT = 'W'
export const ON_ACCOUNT = '0'
export const PAID = '3'

const SETTLEMENT: Record<string, string> = { '1': '周结', '2': '半月结', '3': '月结' }

/** Whether the account's company bills its orders: a member of a company that settles
 * periodically; a store manager's designated customer buys retail and pays at once. */
export function billsToCompany(m: CompanyMembership | undefined): m is CompanyMembership {
  return !!m && m.IS_BOSS_CUSTOMER !== '1' && m.COMPANY_STYLE in SETTLEMENT
}

/** A quantity as hundredths: a positive decimal with at most two decimals, up to MAX_NUM. */
export function quantityHundredths(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') return NaN
  const t = String(v).trim()
  const m = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) return NaN
  const h = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return h > 0 && h <= MAX_NUM * 100 ? h : NaN
}

const COLUMNS = [
  'HXID', 'CONTENT', 'SUB_TITLE', 'PRICE', 'PRICE_HUA', 'PART', 'CONTENTIMG', 'MALL_TWO', 'MALL_TYPE_TWO', 'MALL_TAG_ID', 'EMS_BEST', 'REASON',
  'ICON_LUN1', 'ICON_LUN2', 'ICON_DETAIL', 'ICON_DETAIL_TEXT', 'PRICE_TIMELINE', 'PRICE_TIMELINE_JSON',
] as const

async function stockAt(db: DB, store: number | undefined, productId: number): Promise<number | null> {
  if (store === undefined) return null
  const row = await db.selectFrom('t_company_stock_lumo').select('COUNT').where('STORE_ID', '=', store).where('PRODUCT_ID', '=', productId).executeTakeFirst()
  return row ? row.COUNT : null
}

/** The warehouse of a company purchase: the company's own, else the store of the buyer's own address. */
async function storeFor(db: DB, buyerId: string, addressId: string): Promise<number | undefined> {
  const buyer = await companyBuyer(db, buyerId)
  if (buyer.membership) return buyer.membership.STORE_ID
  const addr =
    isId(addressId) && buyer.openid !== ''
      ? await db.selectFrom('t_pay_address_lumo').select(['LAT', 'LNG']).where('HXID', '=', Number(addressId)).where('OPENID', '=', buyer.openid).executeTakeFirst()
      : undefined
  return storeForPoint(db, addr?.LAT, addr?.LNG)
}

/** The company order settings: current rows of the cart's products; no reductions. */
async function companySettings(db: DB, q: Query) {
  const s = orderSettingsOf(await getSetting(db, 'order', null))
  const ids: number[] = []
  for (const part of one(q, 'product_array').split(',')) {
    const t = part.trim()
    if (!isId(t) || ids.includes(Number(t))) continue
    ids.push(Number(t))
    if (ids.length >= MAX_IDS) break
  }
  let rows: Record<string, string>[] = []
  if (ids.length) {
    const found = await db
      .selectFrom('t_company_mall_lumo')
      .select(['HXID', 'CONTENT', 'PRICE', 'SUB_TITLE', 'PART', 'PRICE_HUA', 'CONTENTIMG', 'EMS_BEST'])
      .where('HXID', 'in', ids)
      .execute()
    const byId = new Map(found.map((r) => [Number(r.HXID), texts(r)]))
    rows = ids.map((id) => byId.get(id)).filter((r): r is Record<string, string> => !!r)
  }
  return {
    peisong: s.peisong,
    peisongnum: s.peisongnum,
    firstmoney: '0',
    reducemoney: '0',
    reducemoneynum: '0',
    product_data: rows,
    product_array: rows,
  }
}

interface CompanyLine {
  productid: number
  name: string
  strcontent: string
  price: string
  num: number
  totalFen: number
}

/** The lines of a company order, priced from the company catalogue and checked against the stock. */
async function companyLines(db: DB, json: string, storeId: number): Promise<CompanyLine[] | Refusal> {
  const items = orderItems(json)
  if ('refuse' in items) return items
  const product = {
    get: (id: number) => db.selectFrom('t_company_mall_lumo').select(['HXID', 'CONTENT', 'PRICE', 'PRICE_TIMELINE_JSON']).where('HXID', '=', id).executeTakeFirst(),
  }
  const lines: CompanyLine[] = []
  for (const item of items) {
    const id = String(item.productid ?? '')
    const hundredths = quantityHundredths(item.num)
    if (!isId(id) || Number.isNaN(hundredths)) return { refuse: '订单内容有误' }
    if (lines.some((l) => l.productid === Number(id))) return { refuse: '订单内容有误' }
    const row = await product.get(Number(id))
    if (!row) return { refuse: '有商品已下架，请返回购物车修改' }
    const strcontent = String(item.strcontent ?? '')
    const priced = unitPrice(row, strcontent)
    if ('refuse' in priced) return priced
    const num = hundredths / 100
    const have = await stockAt(db, storeId, Number(id))
    if (have === null || have < num) return { refuse: `${row.CONTENT}库存不足，请返回购物车修改` }
    // the line as the phone computes it: price × quantity in fen, rounded once
    lines.push({ productid: Number(id), name: String(row.CONTENT), strcontent, price: priced.price, num, totalFen: lineFen(priced.price, num) })
  }
  return lines
}

const refuse = (msg: string) => ({ code: '0', data: '0', msg })

export default async function companyOrder(app: FastifyInstance, { db }: RouteOptions) {
  // the payment endpoints pay company orders that wait for payment; the company order screen
  // marks its payment requests with IS_BOSS_CUSTOMER=1
  addOrderBook(db, {
    orders: ORDERS,
    items: 't_company_order_item_lumo',
    stock: 't_company_stock_lumo',
    unpaid: AWAITING_PAYMENT,
    paid: PAID,
    paidText: '已支付',
    asks: (q) => one(q, 'IS_BOSS_CUSTOMER') === '1',
  })

  const ownAddress = (id: number, openid: string) => ownAddressOf(db, id, openid)
  const stores = () => storesOf(db)

  app.get('/lumo/company_mall_lumo', async (req) => {
    const q = (req.query ?? {}) as Query
    const hxid = one(q, 'hxid').trim()
    if (!isId(hxid)) return {}
    const row = await db.selectFrom('t_company_mall_lumo').select(COLUMNS).where('HXID', '=', Number(hxid)).executeTakeFirst()
    if (!row) return {}
    const count = await stockAt(db, await storeFor(db, one(q, 'openid'), one(q, 'checkAddress_hxid').trim()), Number(hxid))
    return { ...texts(row), ENOUGH: count === null || count <= 0 ? '0' : '1' }
  })

  // the stock of the warehouse that serves the buyer's company, else of the phone's warehouse
  app.post('/lumo/getProductCompanyCount', async (req) => {
    const q = (req.query ?? {}) as Query
    const productId = one(q, 'productid')
    const missing = { code: '0', data: '该商品暂不在此仓库销售' }
    if (!isId(productId)) return missing
    const store = (await companyMemberOf(db, one(q, 'openid')))?.STORE_ID ?? (isId(one(q, 'storeid')) ? Number(one(q, 'storeid')) : undefined)
    const count = await stockAt(db, store, Number(productId))
    return count === null ? missing : { code: '1', data: String(count) }
  })

  // the company cart sends "?&from=weixin&…", the company order screen puts an ampersand in the path
  for (const path of ['/lumo/get_creat_company_order_set', '/lumo/&get_creat_company_order_set']) {
    app.get(path, async (req) => companySettings(db, (req.query ?? {}) as Query))
  }

  app.post('/lumo/AddhashMapNoticeCompany', async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const f = (req.body ?? {}) as Query
    const start = await openNotice(db, q, ORDERS, AWAITING_PAYMENT, '该订单已提交，请勿重复提交')
    if ('refuse' in start) return refuse(start.refuse)
    const { openid, timeline } = start

    const own = await companyMemberOf(db, openid)
    // a designated customer orders for their store manager: the key must be the buyer's own
    const bossKey = one(f, 'IS_BOSS_OPENID')
    let bossOpenid = ''
    if (bossKey !== '') {
      const buyer = await companyBuyer(db, bossKey)
      if (!buyer.designation || buyer.designation.OPENID !== openid || buyer.openid === '') return { code: '1', data: '9', msg: '指定顾客关系已失效' }
      bossOpenid = buyer.openid
    }

    const note = one(f, 'goods_note')
    if (Array.from(note).length > NOTE_MAX) return refuse('备注太长了..')
    const appointment = one(f, 'appointment')
    if (!validAppointment(appointment)) return { code: '1', data: '3', msg: '请选择预约配送时间' }

    const addressId = one(f, 'address_hxid')
    const address = isId(addressId) ? await ownAddress(Number(addressId), openid) : undefined
    if (!address) return refuse('请选择收货地址')
    const lat = coordinate(address.LAT, 90)
    const lng = coordinate(address.LNG, 180)
    const all = await stores()
    // a company is served by its own warehouse; anybody else by the one nearest the address
    const store = own ? all.find((s) => s.HXID === own.STORE_ID) : nearestStore(all, lat, lng)
    if (!store) return refuse('暂无可配送的仓库')
    const distance = lat === null || lng === null ? 0 : Math.round(distanceMetres(lat, lng, store.LAT, store.LNG))

    const lines = await companyLines(db, one(f, 'json'), store.HXID)
    if ('refuse' in lines) return refuse(lines.refuse)
    const money = lines.reduce((a, l) => a + l.totalFen, 0)
    if (String(money) !== one(q, 'money')) return amountRefusal(money)
    if (!own) {
      const { personMinimum } = await getSetting(db, 'company', { personMinimum: '200' } as { personMinimum: unknown })
      const minimum = priceFen(personMinimum)
      if (Number.isFinite(minimum) && money <= minimum) return refuse(`非企业号用户满${String(personMinimum)}元起送`)
    }

    // the account decides: never what the phone says about it
    const onAccount = bossOpenid === '' && billsToCompany(own)
    // the company is billed only for an account that passed its password lately
    if (onAccount && !(await passedPassword(db, openid))) return refuse(PASSWORD_TEXTS.needed)

    if (!(await takeWrite(db, 'notice', openid, req.ip))) return reply.code(429).send(refuse(LIMIT_TEXTS.tooOften))

    const state = onAccount ? ON_ACCOUNT : AWAITING_PAYMENT
    const stateText = onAccount ? `已提交（${SETTLEMENT[own!.COMPANY_STYLE]}）` : '待支付'
    const count = lines.reduce((a, l) => a + l.num, 0)
    const content = `${lines[0].name}${lines.length > 1 ? ` 等${lines.length}种` : ` ×${count}`}`
    const values = {
      COMPANY_ID: own?.COMPANY_ID ?? 0, COMPANY_TYPE: one(q, 'company_type') === '2' ? '2' : '1', BOSS_OPENID: bossOpenid, SETTLE: onAccount ? 'account' : 'pay',
      STORE_ID: store.HXID, STORE_STR: store.CONTENT, DISTANCE: distance, ADDRESS_HXID: Number(addressId), ADDRESSNAME: String(address.ADDRESSNAME),
      TEL: String(address.TEL), ADDRESS_STR: String(address.STR_ONE), ADDRESS_DOOR: String(address.STR_DOOR), APPOINTMENT: appointment,
      APPOINTMENT_STR: one(f, 'appointment_str').slice(0, 40), GOODS_NOTE: note, MONEY: money, PAY_MONEY: (money / 100).toFixed(2), CONTENT: content,
      STATE: state, STATE_STR: stateText,
    }
    const orderno = `TC${timeline}${randomBytes(2).toString('hex').toUpperCase()}`
    // an order billed to the company is accepted now, so its goods leave the stock now, in the
    // same step and only while enough is left
    const kept = await keepOrder(
      db,
      { orders: ORDERS, items: 't_company_order_item_lumo', unpaid: AWAITING_PAYMENT, keptMsg: '该订单已提交，请勿重复提交' },
      { openid, timeline, orderno },
      values,
      lines,
      onAccount ? (trx) => takeStock(trx, 't_company_stock_lumo', store.HXID, lines) : undefined,
    )
    if (kept !== true) return refuse(kept.refuse)
    return onAccount ? { code: '1', data: '1', msg: '下单成功' } : { code: '1', data: '8', msg: '请完成支付' }
  })
}

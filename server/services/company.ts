// Company purchasing: what an account is to a company, the company catalogue of the buyer's
// warehouse, and a store manager's designation of retail customers.
//
// A designated customer buys on behalf of their store manager. Their phone is never given the
// manager's open id (that is the manager's whole identity); it gets the designation's own key,
// which the company endpoints accept in its place.
import { randomBytes } from 'node:crypto'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { getSetting, type DB, type Tables } from '../db'
import { lineFen, priceFen } from '../../domain/money'
import { orderSettingsOf } from '../../domain/orderSettings'
import { takeStock, type Refusal } from '../payments/orders'
import {
  amountRefusal,
  cartIds,
  cartRows,
  deliveryColumns,
  keepOrder,
  orderDelivery,
  openNotice,
  orderItems,
  refuse,
  unitPrice,
  type NoticeReply,
} from './orders'
import { enough, stockAt } from './stock'
import { LIST_COLUMNS as SHOP_LIST_COLUMNS, PRODUCT_COLUMNS } from './catalogue'
import { COMPANY_AWAITING_PAYMENT, COMPANY_BOOK, COMPANY_ON_ACCOUNT, COMPANY_PAID } from './books'
import { contains } from '../dialect'
import { storeForPoint } from '../geo'
import { isId, listForm, one, texts, type Query } from '../query'
import { newestAddressFirst } from './members'
import { catalogueCache, type StoredReply } from '../catalogue-cache'
import { LIMIT_TEXTS, takeWrite } from '../limits'

export interface CompanyMembership {
  /** the member's open id; empty for a registered mobile that has not logged in yet */
  OPENID: string
  MOBILE: string
  COMPANY_ID: number
  IS_STORE_BOSS: string
  IS_BOSS_CUSTOMER: string
  BOSS_MOBILE: string
  BOSS_KEY: string | null
  COMPANY_NAME: string
  COMPANY_STYLE: string
  COMPANY_PASSWORD: string
  IS_STORE_FISH: string
  COMPANY_ADDRESS: string
  STORE_ID: number
}

const membership = (db: DB) =>
  db
    .selectFrom('t_company_person_lumo as p')
    .innerJoin('t_company_lumo as c', 'c.HXID', 'p.COMPANY_ID')
    .leftJoin('t_member_lumo as mem', 'mem.MOBILE', 'p.MOBILE')
    .select((eb) => [
      eb.fn.coalesce('mem.OPENID', sql.lit('')).as('OPENID'),
      'p.MOBILE',
      'p.COMPANY_ID',
      'p.IS_STORE_BOSS',
      'p.IS_BOSS_CUSTOMER',
      'p.BOSS_MOBILE',
      'p.BOSS_KEY',
      'c.COMPANY_NAME',
      'c.COMPANY_STYLE',
      'c.COMPANY_PASSWORD',
      'c.IS_STORE_FISH',
      'c.COMPANY_ADDRESS',
      'c.STORE_ID',
    ])

const unusable = (id: string) => id === '' || id.length > 200

/** The account's own company membership, if it has one. */
export async function companyMemberOf(
  db: DB,
  openid: string,
): Promise<CompanyMembership | undefined> {
  if (unusable(openid)) return undefined
  return membership(db).where('mem.OPENID', '=', openid).executeTakeFirst() as Promise<
    CompanyMembership | undefined
  >
}

function membershipOfMobile(db: DB, mobile: string): Promise<CompanyMembership | undefined> {
  return membership(db).where('p.MOBILE', '=', mobile).executeTakeFirst() as Promise<
    CompanyMembership | undefined
  >
}

/** The designated customer a designation key belongs to. */
export async function designationByKey(
  db: DB,
  key: string,
): Promise<CompanyMembership | undefined> {
  if (unusable(key)) return undefined
  return membership(db)
    .where('p.BOSS_KEY', '=', key)
    .where('p.IS_BOSS_CUSTOMER', '=', '1')
    .executeTakeFirst() as Promise<CompanyMembership | undefined>
}

export interface CompanyBuyer {
  /** the account the company purchase is made for: the buyer, or the designating store manager */
  openid: string
  /** the company it is made in, when there is one */
  membership?: CompanyMembership
  /** set when the id was a designation key: the designated customer's own membership */
  designation?: CompanyMembership
}

/**
 * Reads the buyer id of a company request: a designation key stands for its store manager, an
 * open id for its own account. Unknown ids are taken as buyers without a company.
 */
export async function companyBuyer(db: DB, id: string): Promise<CompanyBuyer> {
  const designation = await designationByKey(db, id)
  if (designation) {
    const boss = await membershipOfMobile(db, designation.BOSS_MOBILE)
    return { openid: boss?.OPENID ?? '', membership: boss, designation }
  }
  return { openid: id, membership: await companyMemberOf(db, id) }
}

/** The warehouse of a company purchase: the company's own; else the one serving the delivery
 * point the account last had checked; else its latest address's. */
async function storeOf(db: DB, buyer: CompanyBuyer): Promise<number | undefined> {
  if (buyer.membership) return buyer.membership.STORE_ID
  const point = unusable(buyer.openid)
    ? undefined
    : await db
        .selectFrom('t_member_point_lumo')
        .select('STORE_ID')
        .where('OPENID', '=', buyer.openid)
        .executeTakeFirst()
  if (point) return point.STORE_ID
  const addr = unusable(buyer.openid)
    ? undefined
    : await newestAddressFirst(
        db
          .selectFrom('t_pay_address_lumo')
          .select(['LAT', 'LNG'])
          .where('OPENID', '=', buyer.openid),
      )
        .limit(1)
        .executeTakeFirst()
  return storeForPoint(db, addr?.LAT, addr?.LNG)
}

/** The company's order amounts in fen by stage: "0" submitted, "1" confirmed, "2" in delivery,
 * "3" settled. Orders still waiting for their payment count nowhere. */
export async function companyAmounts(
  db: DB,
  companyId: number,
): Promise<{ jiesuan: string; tijiao: string; queren: string; paisong: string }> {
  const out = { jiesuan: 0, tijiao: 0, queren: 0, paisong: 0 }
  const stage: Record<string, keyof typeof out> = {
    '0': 'tijiao',
    '1': 'queren',
    '2': 'paisong',
    '3': 'jiesuan',
  }
  const rows = await db
    .selectFrom('t_company_order_lumo')
    .select((eb) => ['STATE', eb.fn.sum<number | null>('MONEY').as('MONEY')])
    .where('COMPANY_ID', '=', companyId)
    .groupBy('STATE')
    .execute()
  for (const r of rows) {
    const k = stage[r.STATE]
    if (k) out[k] += Math.round(Number(r.MONEY) || 0)
  }
  return {
    jiesuan: String(out.jiesuan),
    tijiao: String(out.tijiao),
    queren: String(out.queren),
    paisong: String(out.paisong),
  }
}

/** The membership reply (`CompanyProfile`) of an account. */
export async function companyProfile(db: DB, openid: string) {
  const m = await companyMemberOf(db, openid)
  if (!m) {
    const { personMinimum } = await getSetting(db, 'company', { personMinimum: '200' })
    return { code: '2', company_data: String(personMinimum), msg: '非企业号用户' }
  }
  const designated = m.IS_BOSS_CUSTOMER === '1'
  return {
    code: '1',
    company: {
      COMPANY_NAME: m.COMPANY_NAME,
      COMPANY_STYLE: m.COMPANY_STYLE,
      IS_STORE_BOSS: m.IS_STORE_BOSS,
      IS_STORE_FISH: m.IS_STORE_FISH,
      COMPANY_ADDRESS: m.COMPANY_ADDRESS,
    },
    person: {
      IS_BOSS_CUSTOMER: m.IS_BOSS_CUSTOMER,
      IS_BOSS_OPENID: designated ? (m.BOSS_KEY ?? '') : '',
    },
    // the company's order amounts are the company's business, not a retail customer's
    detail: designated
      ? { jiesuan: '0', tijiao: '0', queren: '0', paisong: '0' }
      : await companyAmounts(db, m.COMPANY_ID),
  }
}

// ---- the company's entry password: checked here, never sent to the phone

/** How long a passed password lets the account's orders be billed to its company. */
export const PASSWORD_PASS_MS = 12 * 60 * 60 * 1000

export const PASSWORD_TEXTS = {
  wrong: '企业密码不正确',
  noCompany: '非企业号用户',
  needed: '请先在企业入口输入企业密码，再提交记账订单',
} as const

/** Whether the typed text is the company's password. The comparison is numeric, as the type
 * screen always made it: leading zeros are let in; a password that starts with no digit lets
 * nothing in. */
export function passwordMatches(typed: string, password: string): boolean {
  const t = typed.trim()
  if (!/^\d{1,11}$/.test(t)) return false
  const kept = /^\d+/.exec(password.trim())
  return !!kept && BigInt(t) === BigInt(kept[0])
}

/** Checks a typed password for the account's company and records the pass. */
export async function checkCompanyPassword(
  db: DB,
  openid: string,
  typed: string,
  now = Date.now(),
): Promise<{ code: '0' | '1'; msg: string }> {
  const m = await companyMemberOf(db, openid)
  if (!m || m.IS_BOSS_CUSTOMER === '1') return { code: '0', msg: PASSWORD_TEXTS.noCompany }
  if (!passwordMatches(typed, m.COMPANY_PASSWORD)) return { code: '0', msg: PASSWORD_TEXTS.wrong }
  await db
    .insertInto('t_company_pass_lumo')
    .values({ OPENID: openid, AT: now })
    .onConflict((oc) => oc.column('OPENID').doUpdateSet({ AT: now }))
    .execute()
  return { code: '1', msg: '' }
}

/** Whether the account passed its company's password within the last 12 hours. */
export async function passedPassword(db: DB, openid: string, now = Date.now()): Promise<boolean> {
  if (unusable(openid)) return false
  const row = await db
    .selectFrom('t_company_pass_lumo')
    .select('AT')
    .where('OPENID', '=', openid)
    .executeTakeFirst()
  return !!row && Number(row.AT) > now - PASSWORD_PASS_MS && Number(row.AT) <= now
}

export const DESIGNATION_TEXTS = {
  notBoss: '仅店长可以设置指定顾客',
  badMobile: '请输入正确的手机号',
  self: '不能把自己设为指定顾客',
  already: '该顾客已是您的指定顾客',
  taken: '该顾客已属于其他企业',
  done: '已设为您的指定顾客',
} as const

/** A store manager designates a mobile as one of their retail customers (from its next login on,
 * when it has not logged in yet). */
export async function designate(
  db: DB,
  bossOpenid: string,
  mobile: string,
): Promise<{ code: '0' | '1'; msg: string }> {
  const refuse = (msg: string) => ({ code: '0' as const, msg })
  const boss = await companyMemberOf(db, bossOpenid)
  if (!boss || boss.IS_STORE_BOSS !== '1') return refuse(DESIGNATION_TEXTS.notBoss)
  if (!/^1\d{10}$/.test(mobile)) return refuse(DESIGNATION_TEXTS.badMobile)
  if (mobile === boss.MOBILE) return refuse(DESIGNATION_TEXTS.self)
  const existing = await membershipOfMobile(db, mobile)
  if (existing) {
    if (existing.IS_BOSS_CUSTOMER === '1' && existing.BOSS_MOBILE === boss.MOBILE)
      return { code: '1', msg: DESIGNATION_TEXTS.already }
    return refuse(DESIGNATION_TEXTS.taken)
  }
  // a designation made at the same moment elsewhere keeps its row; this one then reads it again
  const made = await db
    .insertInto('t_company_person_lumo')
    .values({
      MOBILE: mobile,
      COMPANY_ID: boss.COMPANY_ID,
      IS_STORE_BOSS: '0',
      IS_BOSS_CUSTOMER: '1',
      BOSS_MOBILE: boss.MOBILE,
      BOSS_KEY: `bk_${randomBytes(24).toString('base64url')}`,
    })
    .onConflict((oc) => oc.column('MOBILE').doNothing())
    .executeTakeFirst()
  if (Number(made.numInsertedOrUpdatedRows) !== 1) return designate(db, bossOpenid, mobile)
  return { code: '1', msg: DESIGNATION_TEXTS.done }
}

const SALES_COLUMNS = ['SALE', 'TOTAL', 'm.SALE', 'm.TOTAL'] as const
/** The shop's columns of a product but its sales counts: a company product keeps none. */
const withoutSales = <C extends string>(columns: readonly C[]) =>
  columns.filter(
    (c): c is Exclude<C, (typeof SALES_COLUMNS)[number]> =>
      !(SALES_COLUMNS as readonly string[]).includes(c),
  )

const LIST_COLUMNS = withoutSales(SHOP_LIST_COLUMNS)
/** the column of each list form (constants, never a request value) */
const COLUMN_OF = {
  mall_tag_id: 'm.MALL_TAG_ID',
  mall_type_two: 'm.MALL_TYPE_TWO',
  mall_two: 'm.MALL_TWO',
} as const

type Row = Record<string, unknown> & { HXID: number; STOCK: number | null }

/** The company catalogue of the buyer's warehouse (seafood for type "2", goods otherwise), as JSON text. */
export async function companyList(db: DB, q: Query): Promise<StoredReply> {
  const buyer = await companyBuyer(db, one(q, 'openid'))
  const store = await storeOf(db, buyer)
  const kind = one(q, 'company_type') === '2' ? 'fish' : 'goods'
  type Where = (
    eb: ExpressionBuilder<Tables & { m: Tables['t_company_mall_lumo'] }, 'm'>,
  ) => Expression<SqlBool>
  const rows = (where: Where): Promise<Row[]> =>
    db
      .selectFrom('t_company_mall_lumo as m')
      .leftJoin('t_company_stock_lumo as s', (j) =>
        j.onRef('s.PRODUCT_ID', '=', 'm.HXID').on('s.STORE_ID', '=', store ?? -1),
      )
      .select([...LIST_COLUMNS, 's.COUNT as STOCK'])
      .where('m.KIND', '=', kind)
      .where(where)
      .orderBy('m.MALL_TWO')
      .orderBy('m.SORT')
      .orderBy('m.HXID')
      .execute() as Promise<Row[]>
  const { form, value } = listForm(q)
  // the same list of the same warehouse is answered from the catalogue cache
  return catalogueCache(db).reply(
    `company\0${store}\0${kind}\0${form}\0${value}`,
    store,
    async () => {
      let list: Row[] = []
      if (form === 'search')
        list = value ? await rows((eb) => contains(db, eb.ref('m.CONTENT'), value)) : []
      else if (form !== '')
        list = await rows((eb) => eb(COLUMN_OF[form as keyof typeof COLUMN_OF], '=', value))
      const carried = list.filter((r) => r.STOCK !== null).map((r) => String(r.HXID))
      return {
        code: '1',
        list: list.map(({ STOCK, ...rest }) => ({
          ...texts(rest),
          ENOUGH: enough(STOCK),
        })),
        bestdata: carried.join(','),
        bestid: store === undefined ? '' : String(store),
      }
    },
  )
}

/** Checks the company password, once the account's tries allow another. */
export async function tryCompanyPassword(db: DB, openid: string, password: string, client: string) {
  if (!(await takeWrite(db, 'company_password', openid, client)))
    return { code: '0', msg: LIMIT_TEXTS.tooOften, limited: true as const }
  return checkCompanyPassword(db, openid, password)
}

/** Designates a retail customer, once the manager's designations allow another. */
export async function tryDesignate(db: DB, openid: string, mobile: string, client: string) {
  if (!(await takeWrite(db, 'designation', openid, client)))
    return { code: '0', msg: LIMIT_TEXTS.tooOften, limited: true as const }
  return designate(db, openid, mobile.trim())
}

// ---- company ordering: one company product, company stock, the company order settings and
// the company order notice. The service decides how an order is settled: a buyer whose company
// settles periodically (weekly, half-monthly, monthly) has it billed to the company; everybody
// else pays it at once through the WeChat app payment, which pays company orders too (the
// company order book). Every amount is computed here from the company catalogue.

const MAX_IDS = 100
/** the largest quantity of one line, and its decimals (a store manager types one) */
const MAX_NUM = 9999
export const NOTE_MAX = 200

/** Waiting for payment; the other states are the company stages (see the schema). */
export const AWAITING_PAYMENT = COMPANY_AWAITING_PAYMENT
export const ON_ACCOUNT = COMPANY_ON_ACCOUNT
export const PAID = COMPANY_PAID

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

export const COMPANY_PRODUCT_COLUMNS = withoutSales(PRODUCT_COLUMNS)

/** The warehouse of a company purchase: the company's own, else the store of the buyer's own address. */
async function storeFor(db: DB, buyerId: string, addressId: string): Promise<number | undefined> {
  const buyer = await companyBuyer(db, buyerId)
  if (buyer.membership) return buyer.membership.STORE_ID
  const addr =
    isId(addressId) && buyer.openid !== ''
      ? await db
          .selectFrom('t_pay_address_lumo')
          .select(['LAT', 'LNG'])
          .where('HXID', '=', Number(addressId))
          .where('OPENID', '=', buyer.openid)
          .executeTakeFirst()
      : undefined
  return storeForPoint(db, addr?.LAT, addr?.LNG)
}

/** The company order settings: current rows of the cart's products; no reductions. */
export async function companySettings(db: DB, q: Query) {
  const s = orderSettingsOf(await getSetting(db, 'order', null))
  const rows = await cartRows(db, 't_company_mall_lumo', cartIds(q, MAX_IDS))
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
async function companyLines(
  db: DB,
  json: string,
  storeId: number,
): Promise<CompanyLine[] | Refusal> {
  const items = orderItems(json)
  if ('refuse' in items) return items
  const product = {
    get: (id: number) =>
      db
        .selectFrom('t_company_mall_lumo')
        .select(['HXID', 'CONTENT', 'PRICE', 'PRICE_TIMELINE_JSON'])
        .where('HXID', '=', id)
        .executeTakeFirst(),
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
    const have = await stockAt(db, 't_company_stock_lumo', storeId, Number(id))
    if (have === null || have < num) return { refuse: `${row.CONTENT}库存不足，请返回购物车修改` }
    // the line as the phone computes it: price × quantity in fen, rounded once
    lines.push({
      productid: Number(id),
      name: String(row.CONTENT),
      strcontent,
      price: priced.price,
      num,
      totalFen: lineFen(priced.price, num),
    })
  }
  return lines
}

/** A company product for the buyer's warehouse: its row as texts with ENOUGH, or nothing. */
export async function companyProduct(
  db: DB,
  hxidText: string,
  buyerId: string,
  addressId: string,
): Promise<Record<string, string>> {
  const hxid = hxidText.trim()
  if (!isId(hxid)) return {}
  const row = await db
    .selectFrom('t_company_mall_lumo')
    .select(COMPANY_PRODUCT_COLUMNS)
    .where('HXID', '=', Number(hxid))
    .executeTakeFirst()
  if (!row) return {}
  const store = await storeFor(db, buyerId, addressId.trim())
  const count = await stockAt(db, 't_company_stock_lumo', store, Number(hxid))
  return { ...texts(row), ENOUGH: enough(count) }
}

/** The stock of the warehouse that serves the buyer's company, else of the phone's warehouse. */
export async function companyStock(
  db: DB,
  productId: string,
  openid: string,
  storeId: string,
): Promise<{ code: '0' | '1'; data: string }> {
  const missing = { code: '0' as const, data: '该商品暂不在此仓库销售' }
  if (!isId(productId)) return missing
  const store =
    (await companyMemberOf(db, openid))?.STORE_ID ?? (isId(storeId) ? Number(storeId) : undefined)
  const count = await stockAt(db, 't_company_stock_lumo', store, Number(productId))
  return count === null ? missing : { code: '1', data: String(count) }
}

/** The company order notice: billed to the company, or kept waiting for payment (see billsToCompany). */
export async function submitCompanyOrder(
  db: DB,
  q: Query,
  f: Query,
  client: string,
): Promise<NoticeReply> {
  const start = await openNotice(db, q, COMPANY_BOOK, '该订单已提交，请勿重复提交')
  if ('refuse' in start) return refuse(start.refuse)
  const { openid, timeline } = start

  const own = await companyMemberOf(db, openid)
  // a designated customer orders for their store manager: the key must be the buyer's own
  const bossKey = one(f, 'IS_BOSS_OPENID')
  let bossOpenid = ''
  if (bossKey !== '') {
    const buyer = await companyBuyer(db, bossKey)
    if (!buyer.designation || buyer.designation.OPENID !== openid || buyer.openid === '')
      return { code: '1', data: '9', msg: '指定顾客关系已失效' }
    bossOpenid = buyer.openid
  }

  const note = one(f, 'goods_note')
  if (Array.from(note).length > NOTE_MAX) return refuse('备注太长了..')
  // a company is served by its own warehouse; anybody else by the one nearest the address
  const delivery = await orderDelivery(
    db,
    f,
    openid,
    own ? (all) => all.find((s) => s.HXID === own.STORE_ID) : undefined,
  )
  if ('msg' in delivery) return delivery
  const { store } = delivery

  const lines = await companyLines(db, one(f, 'json'), store.HXID)
  if ('refuse' in lines) return refuse(lines.refuse)
  const money = lines.reduce((a, l) => a + l.totalFen, 0)
  if (String(money) !== one(q, 'money')) return amountRefusal(money)
  if (!own) {
    const { personMinimum } = await getSetting(db, 'company', { personMinimum: '200' } as {
      personMinimum: unknown
    })
    const minimum = priceFen(personMinimum)
    if (Number.isFinite(minimum) && money <= minimum)
      return refuse(`非企业号用户满${String(personMinimum)}元起送`)
  }

  // the account decides: never what the phone says about it
  const onAccount = bossOpenid === '' && billsToCompany(own)
  // the company is billed only for an account that passed its password lately
  if (onAccount && !(await passedPassword(db, openid))) return refuse(PASSWORD_TEXTS.needed)

  if (!(await takeWrite(db, 'notice', openid, client)))
    return { ...refuse(LIMIT_TEXTS.tooOften), limited: true }

  const state = onAccount ? ON_ACCOUNT : AWAITING_PAYMENT
  const stateText = onAccount ? `已提交（${SETTLEMENT[own!.COMPANY_STYLE]}）` : '待支付'
  const count = lines.reduce((a, l) => a + l.num, 0)
  const content = `${lines[0]?.name ?? ''}${lines.length > 1 ? ` 等${lines.length}种` : ` ×${count}`}`
  const values = {
    COMPANY_ID: own?.COMPANY_ID ?? 0,
    COMPANY_TYPE: one(q, 'company_type') === '2' ? '2' : '1',
    BOSS_OPENID: bossOpenid,
    SETTLE: onAccount ? 'account' : 'pay',
    ...deliveryColumns(delivery, f),
    GOODS_NOTE: note,
    MONEY: money,
    PAY_MONEY: (money / 100).toFixed(2),
    CONTENT: content,
    STATE: state,
    STATE_STR: stateText,
  }
  const orderno = `TC${timeline}${randomBytes(2).toString('hex').toUpperCase()}`
  // an order billed to the company is accepted now, so its goods leave the stock now, in the
  // same step and only while enough is left
  const kept = await keepOrder(
    db,
    COMPANY_BOOK,
    '该订单已提交，请勿重复提交',
    { openid, timeline, orderno },
    values,
    lines,
    onAccount ? (trx) => takeStock(trx, 't_company_stock_lumo', store.HXID, lines) : undefined,
  )
  if (kept !== true) return refuse(kept.refuse)
  return onAccount
    ? { code: '1', data: '1', msg: '下单成功' }
    : { code: '1', data: '8', msg: '请完成支付' }
}

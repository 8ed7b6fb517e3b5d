// Company purchasing: what an account is to a company, the company catalogue of the buyer's
// warehouse, and a store manager's designation of retail customers.
//
// A designated customer buys on behalf of their store manager. Their phone is never given the
// manager's open id (that is the manager's whole identity); it gets the designation's own key,
// which the company endpoints accept in its place.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { getSetting, type DB } from '../db'
import { storeForPoint } from '../geo'
import { one, texts, type Query } from '../query'
import { likePattern } from './shop'
import { NEWEST_ADDRESS_FIRST } from './account'
import { catalogueCache } from '../catalogue-cache'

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

const MEMBERSHIP = `SELECT COALESCE(mem.OPENID, '') AS OPENID, p.MOBILE, p.COMPANY_ID, p.IS_STORE_BOSS, p.IS_BOSS_CUSTOMER,
  p.BOSS_MOBILE, p.BOSS_KEY, c.COMPANY_NAME, c.COMPANY_STYLE, c.COMPANY_PASSWORD, c.IS_STORE_FISH, c.COMPANY_ADDRESS, c.STORE_ID
  FROM t_company_person_lumo p JOIN t_company_lumo c ON c.HXID = p.COMPANY_ID
  LEFT JOIN t_member_lumo mem ON mem.MOBILE = p.MOBILE`

const unusable = (id: string) => id === '' || id.length > 200

/** The account's own company membership, if it has one. */
export function companyMemberOf(db: DB, openid: string): CompanyMembership | undefined {
  if (unusable(openid)) return undefined
  return db.prepare(`${MEMBERSHIP} WHERE mem.OPENID = ?`).get(openid) as CompanyMembership | undefined
}

function membershipOfMobile(db: DB, mobile: string): CompanyMembership | undefined {
  return db.prepare(`${MEMBERSHIP} WHERE p.MOBILE = ?`).get(mobile) as CompanyMembership | undefined
}

/** The designated customer a designation key belongs to. */
export function designationByKey(db: DB, key: string): CompanyMembership | undefined {
  if (unusable(key)) return undefined
  return db.prepare(`${MEMBERSHIP} WHERE p.BOSS_KEY = ? AND p.IS_BOSS_CUSTOMER = '1'`).get(key) as CompanyMembership | undefined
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
export function companyBuyer(db: DB, id: string): CompanyBuyer {
  const designation = designationByKey(db, id)
  if (designation) {
    const boss = membershipOfMobile(db, designation.BOSS_MOBILE)
    return { openid: boss?.OPENID ?? '', membership: boss, designation }
  }
  return { openid: id, membership: companyMemberOf(db, id) }
}

/** The warehouse of a company purchase: the company's own; else the one serving the delivery
 * point the account last had checked; else its latest address's. */
function storeOf(db: DB, buyer: CompanyBuyer): number | undefined {
  if (buyer.membership) return buyer.membership.STORE_ID
  const point = unusable(buyer.openid)
    ? undefined
    : (db.prepare('SELECT STORE_ID FROM t_member_point_lumo WHERE OPENID = ?').get(buyer.openid) as { STORE_ID: number } | undefined)
  if (point) return point.STORE_ID
  const addr = unusable(buyer.openid)
    ? undefined
    : (db.prepare(`SELECT LAT, LNG FROM t_pay_address_lumo WHERE OPENID = ? ${NEWEST_ADDRESS_FIRST} LIMIT 1`).get(buyer.openid) as
        | { LAT: string; LNG: string }
        | undefined)
  return storeForPoint(db, addr?.LAT, addr?.LNG)
}

/** The company's order amounts in fen by stage: "0" submitted, "1" confirmed, "2" in delivery,
 * "3" settled. Orders still waiting for their payment count nowhere. */
export function companyAmounts(db: DB, companyId: number): { jiesuan: string; tijiao: string; queren: string; paisong: string } {
  const out = { jiesuan: 0, tijiao: 0, queren: 0, paisong: 0 }
  const stage: Record<string, keyof typeof out> = { '0': 'tijiao', '1': 'queren', '2': 'paisong', '3': 'jiesuan' }
  const rows = db
    .prepare('SELECT STATE, SUM(MONEY) AS MONEY FROM t_company_order_lumo WHERE COMPANY_ID = ? GROUP BY STATE')
    .all(companyId) as { STATE: string; MONEY: number | null }[]
  for (const r of rows) {
    const k = stage[r.STATE]
    if (k) out[k] += Math.round(Number(r.MONEY) || 0)
  }
  return { jiesuan: String(out.jiesuan), tijiao: String(out.tijiao), queren: String(out.queren), paisong: String(out.paisong) }
}

/** The membership reply (`CompanyProfile`) of an account. */
export function companyProfile(db: DB, openid: string) {
  const m = companyMemberOf(db, openid)
  if (!m) {
    const { personMinimum } = getSetting(db, 'company', { personMinimum: '200' })
    return { code: '2', company_data: String(personMinimum), msg: '非企业号用户' }
  }
  const designated = m.IS_BOSS_CUSTOMER === '1'
  return {
    code: '1',
    company: {
      COMPANY_NAME: m.COMPANY_NAME,
      COMPANY_STYLE: m.COMPANY_STYLE,
      // a retail customer enters without the company's password, so is not told it
      COMPANY_PASSWORD: designated ? '' : m.COMPANY_PASSWORD,
      IS_STORE_BOSS: m.IS_STORE_BOSS,
      IS_STORE_FISH: m.IS_STORE_FISH,
      COMPANY_ADDRESS: m.COMPANY_ADDRESS,
    },
    person: { IS_BOSS_CUSTOMER: m.IS_BOSS_CUSTOMER, IS_BOSS_OPENID: designated ? m.BOSS_KEY ?? '' : '' },
    // the company's order amounts are the company's business, not a retail customer's
    detail: designated ? { jiesuan: '0', tijiao: '0', queren: '0', paisong: '0' } : companyAmounts(db, m.COMPANY_ID),
  }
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
export function designate(db: DB, bossOpenid: string, mobile: string): { code: '0' | '1'; msg: string } {
  const refuse = (msg: string) => ({ code: '0' as const, msg })
  const boss = companyMemberOf(db, bossOpenid)
  if (!boss || boss.IS_STORE_BOSS !== '1') return refuse(DESIGNATION_TEXTS.notBoss)
  if (!/^1\d{10}$/.test(mobile)) return refuse(DESIGNATION_TEXTS.badMobile)
  if (mobile === boss.MOBILE) return refuse(DESIGNATION_TEXTS.self)
  const existing = membershipOfMobile(db, mobile)
  if (existing) {
    if (existing.IS_BOSS_CUSTOMER === '1' && existing.BOSS_MOBILE === boss.MOBILE) return { code: '1', msg: DESIGNATION_TEXTS.already }
    return refuse(DESIGNATION_TEXTS.taken)
  }
  db.prepare(
    `INSERT INTO t_company_person_lumo (MOBILE, COMPANY_ID, IS_STORE_BOSS, IS_BOSS_CUSTOMER, BOSS_MOBILE, BOSS_KEY)
     VALUES (?, ?, '0', '1', ?, ?)`,
  ).run(mobile, boss.COMPANY_ID, boss.MOBILE, `bk_${randomBytes(24).toString('base64url')}`)
  return { code: '1', msg: DESIGNATION_TEXTS.done }
}

const LIST_COLUMNS = `m.HXID, m.CONTENT, m.SUB_TITLE, m.PRICE, m.PRICE_HUA, m.PART, m.CONTENTIMG, m.MALL_TWO, m.MALL_TYPE_TWO,
  m.MALL_TAG_ID, m.EMS_BEST, m.REASON, m.PRICE_TIMELINE`
const MAX_SEARCH = 40
/** the condition of each list form (constants, never a request value) */
const COLUMN_OF: Record<string, string> = { mall_tag_id: 'm.MALL_TAG_ID = ?', mall_type_two: 'm.MALL_TYPE_TWO = ?', mall_two: 'm.MALL_TWO = ?' }

type Row = Record<string, unknown> & { HXID: number; STOCK: number | null }

/** The company catalogue of the buyer's warehouse (seafood for type "2", goods otherwise), as JSON text. */
export function companyList(db: DB, q: Query) {
  const buyer = companyBuyer(db, one(q, 'openid'))
  const store = storeOf(db, buyer)
  const kind = one(q, 'company_type') === '2' ? 'fish' : 'goods'
  const rows = (where: string, params: unknown[]): Row[] =>
    db
      .prepare(
        `SELECT ${LIST_COLUMNS}, s.COUNT AS STOCK FROM t_company_mall_lumo m
         LEFT JOIN t_company_stock_lumo s ON s.PRODUCT_ID = m.HXID AND s.STORE_ID = ?
         WHERE m.KIND = ? AND ${where} ORDER BY m.MALL_TWO, m.SORT, m.HXID`,
      )
      .all(store ?? -1, kind, ...params) as Row[]
  let form = ''
  let value = ''
  if ('search' in q) {
    form = 'search'
    value = one(q, 'search').trim().slice(0, MAX_SEARCH)
  } else {
    for (const name of ['mall_tag_id', 'mall_type_two', 'mall_two']) {
      if (one(q, name) !== '') {
        form = name
        value = one(q, name)
        break
      }
    }
  }
  // the same list of the same warehouse is answered from the catalogue cache
  return catalogueCache(db).json(`company\0${store}\0${kind}\0${form}\0${value}`, () => {
    let list: Row[] = []
    if (form === 'search') list = value ? rows("m.CONTENT LIKE ? ESCAPE '\\'", [likePattern(value)]) : []
    else if (form !== '') list = rows(COLUMN_OF[form], [value])
    const carried = list.filter((r) => r.STOCK !== null).map((r) => String(r.HXID))
    return {
      code: '1',
      list: list.map(({ STOCK, ...rest }) => ({ ...texts(rest), ENOUGH: STOCK === null || STOCK <= 0 ? '0' : '1' })),
      bestdata: carried.join(','),
      bestid: store === undefined ? '' : String(store),
    }
  })
}

export default async function company(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/lumo/do_company_person', async (req) => companyProfile(db, one(req.query, 'openid')))

  app.get('/OutFace/list_lumo_company_mall', async (req, reply) =>
    reply.type('application/json; charset=utf-8').send(companyList(db, (req.query ?? {}) as Query)),
  )

  app.get('/lumo/do_company_boss_mall', async (req) => designate(db, one(req.query, 'openid'), one(req.query, 'mobile').trim()))
}

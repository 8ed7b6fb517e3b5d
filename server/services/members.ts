// Members: the accounts behind the open ids, their login, their addresses, invoice headers and
// the user centre's view of them, and the map picker's place search. Every row is reached
// through its open id.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { ServerSettings } from '../context'
import { isPostgres, type DB } from '../db'
import { contains, nowText } from '../dialect'
import { storeForPoint } from '../geo'
import { checkCode, isMainlandMobile, sendCode } from '../sms'
import { maskMobile } from '../log'
import { isId, one, texts, type Query } from '../query'
import { addressCount, LIMIT_TEXTS, MAX_ADDRESSES, takeWrite } from '../limits'
import { newOpenid, openidForLogin, revokeOpenid } from '../openid'

export { newOpenid }

const MEMBER_COLUMNS = ['HXID', 'MOBILE', 'NICKNAME', 'AVATAR', 'OPENID'] as const

export interface Member {
  HXID: number
  MOBILE: string
  NICKNAME: string
  AVATAR: string
  OPENID: string
}

/** The member an open id stands for; nothing for an empty or unknown one. */
export async function memberByOpenid(db: DB, openid: string): Promise<Member | undefined> {
  if (!openid || openid.length > 200) return undefined
  return db
    .selectFrom('t_member_lumo')
    .select(MEMBER_COLUMNS)
    .where('OPENID', '=', openid)
    .executeTakeFirst()
}

const DEFAULT_AVATAR = '/static/missing-face.png'

const ADDRESS_COLUMNS = ['HXID', 'ADDRESSNAME', 'TEL', 'STR_ONE', 'STR_DOOR', 'LAT', 'LNG'] as const
export interface AddressRow {
  HXID: number
  ADDRESSNAME: string
  TEL: string
  STR_ONE: string
  STR_DOOR: string
  LAT: string
  LNG: string
}

/** Newest first: the first row is the address saved last. Ids are random, so the order is the
 * time of saving (to the millisecond; older rows have whole seconds). */
export function newestAddressFirst<
  Q extends { orderBy: (column: 'CREATED' | 'HXID', dir: 'desc') => Q },
>(q: Q): Q {
  return q.orderBy('CREATED', 'desc').orderBy('HXID', 'desc')
}

export function addressesOf(db: DB, openid: string): Promise<AddressRow[]> {
  if (!openid) return Promise.resolve([])
  return newestAddressFirst(
    db.selectFrom('t_pay_address_lumo').select(ADDRESS_COLUMNS).where('OPENID', '=', openid),
  ).execute()
}

let lastStamp = 0
/** The time of a save in UTC to the microsecond, later than the one before it in this process,
 * so two saves in one millisecond still list in the order they were made. */
export function savedAt(now = Date.now()): string {
  let micros = now * 1000
  if (micros <= lastStamp) micros = lastStamp + 1
  lastStamp = micros
  const iso = new Date(Math.floor(micros / 1000)).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)}${String(micros % 1000).padStart(3, '0')}`
}

/**
 * A new address id. The catalogue and product requests name the delivery point by its id alone
 * (no open id), and their replies tell which warehouse serves it; a random id (up to 12 digits,
 * as the app reads ids) means only those the account showed it to can name it.
 */
export async function newAddressId(db: DB): Promise<number> {
  for (;;) {
    const id = randomInt(100_000_000_000, 999_999_999_999)
    if (
      !(await db
        .selectFrom('t_pay_address_lumo')
        .select('HXID')
        .where('HXID', '=', id)
        .executeTakeFirst())
    )
      return id
  }
}

/** The account of a mobile, made at its first login; two first logins at once make one account. */
export async function findOrCreateMember(db: DB, mobile: string): Promise<Member> {
  const find = () =>
    db
      .selectFrom('t_member_lumo')
      .select(MEMBER_COLUMNS)
      .where('MOBILE', '=', mobile)
      .executeTakeFirst()
  const found = await find()
  if (found) return found
  await db
    .insertInto('t_member_lumo')
    .values({
      MOBILE: mobile,
      NICKNAME: `用户${mobile.slice(-4)}`,
      AVATAR: DEFAULT_AVATAR,
      OPENID: newOpenid(),
    })
    .onConflict((oc) => oc.column('MOBILE').doNothing())
    .execute()
  return (await find())!
}

// ---- addresses

const LIMITS = { addressname: 40, tel: 20, str_one: 80, str_door: 80, json: 16 * 1024 }
/** A coordinate as sent: empty, or a number within its range. */
function coordinate(t: string, max: number): string | null {
  const s = t.trim()
  if (s === '') return ''
  if (s.length > 24 || !/^-?\d+(\.\d+)?$/.test(s)) return null
  return Math.abs(Number(s)) <= max ? s : null
}

export type Saved = { code: '1'; data: number } | { code: '0'; data: string; limited?: true }

/** Saves a new or changed address of the account; `client` is the address the request came from. */
export async function saveAddress(db: DB, query: Query, form: Query, client = ''): Promise<Saved> {
  if (one(query, 'table') !== 't_pay_address_lumo') return { code: '0', data: '不支持的数据表' }
  const openid = one(query, 'openid')
  if (!(await memberByOpenid(db, openid))) return { code: '0', data: '请先登录' }
  const f = {
    addressname: one(form, 'addressname').trim(),
    tel: one(form, 'tel').trim(),
    str_one: one(form, 'str_one').trim(),
    str_door: one(form, 'str_door').trim(),
    json: one(form, 'json'),
  }
  if (!f.addressname || f.addressname.length > LIMITS.addressname)
    return { code: '0', data: '收货人姓名有误' }
  if (!isMainlandMobile(f.tel)) return { code: '0', data: '手机号码有误' }
  if (!f.str_one || f.str_one.length > LIMITS.str_one) return { code: '0', data: '小区名称有误' }
  if (!f.str_door || f.str_door.length > LIMITS.str_door) return { code: '0', data: '门牌号有误' }
  const lat = coordinate(one(form, 'lat'), 90)
  const lng = coordinate(one(form, 'lng'), 180)
  if (lat === null || lng === null) return { code: '0', data: '位置坐标有误' }
  // the app's list of map picks only grows; it is kept for reference and not needed to deliver
  const picks = f.json.length <= LIMITS.json ? f.json : ''

  const hxid = one(query, 'hxid').trim()
  const isNew = !isId(hxid)
  // the count, the limit and the row in one transaction: a save that fails (a full disk) counts
  // nothing; PostgreSQL holds the account's other saves meanwhile, so the count stays true
  return db.transaction().execute(async (trx): Promise<Saved> => {
    if (isPostgres(trx))
      await trx
        .selectFrom('t_member_lumo')
        .select('HXID')
        .where('OPENID', '=', openid)
        .forUpdate()
        .execute()
    if (isNew && (await addressCount(trx, openid)) >= MAX_ADDRESSES)
      return { code: '0', data: LIMIT_TEXTS.tooManyAddresses, limited: true }
    if (!(await takeWrite(trx, 'address', openid, client)))
      return { code: '0', data: LIMIT_TEXTS.tooOften, limited: true }
    return writeAddress(trx, openid, isNew ? undefined : Number(hxid), {
      ...f,
      lat,
      lng,
      json: picks,
    })
  })
}

async function writeAddress(
  db: DB,
  openid: string,
  hxid: number | undefined,
  f: Record<'addressname' | 'tel' | 'str_one' | 'str_door' | 'lat' | 'lng' | 'json', string>,
): Promise<Saved> {
  const values = {
    ADDRESSNAME: f.addressname,
    TEL: f.tel,
    STR_ONE: f.str_one,
    STR_DOOR: f.str_door,
    LAT: f.lat,
    LNG: f.lng,
    JSON: f.json,
  }
  if (hxid !== undefined) {
    const changed = await db
      .updateTable('t_pay_address_lumo')
      .set(values)
      .where('HXID', '=', hxid)
      .where('OPENID', '=', openid)
      .executeTakeFirst()
    return Number(changed.numUpdatedRows) === 1
      ? { code: '1', data: hxid }
      : { code: '0', data: '地址不存在' }
  }
  // anything that is not an address id ('', 'undefined', …) asks for a new address
  const id = await newAddressId(db)
  await db
    .insertInto('t_pay_address_lumo')
    .values({ HXID: id, OPENID: openid, ...values, CREATED: savedAt() })
    .execute()
  return { code: '1', data: id }
}

// ---- place search

export interface Place {
  name: string
  address: string
  province: string
  city: string
  latitude: number
  longitude: number
}

const MAX_PLACES = 20

export async function searchPlaces(
  db: DB,
  latText: string,
  lngText: string,
  keyword: string,
): Promise<Place[]> {
  const lat = Number(latText)
  const lng = Number(lngText)
  const near =
    latText.trim() !== '' &&
    lngText.trim() !== '' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  const word = keyword.trim().slice(0, 40)
  let query = db
    .selectFrom('t_place_lumo')
    .select(['NAME', 'ADDRESS', 'PROVINCE', 'CITY', 'LAT', 'LNG'])
    .limit(MAX_PLACES)
  if (word)
    query = query.where((eb) =>
      eb.or([contains(db, eb.ref('NAME'), word), contains(db, eb.ref('ADDRESS'), word)]),
    )
  if (near) {
    // squared distance on a local plane: longitude degrees shrink with the latitude
    const k = Math.cos((lat * Math.PI) / 180) ** 2
    query = query.orderBy(
      sql`("LAT" - ${lat}) * ("LAT" - ${lat}) + ("LNG" - ${lng}) * ("LNG" - ${lng}) * ${k}`,
    )
  }
  const rows = await query.orderBy('HXID').execute()
  return rows.map((r) => ({
    name: r.NAME,
    address: r.ADDRESS,
    province: r.PROVINCE,
    city: r.CITY,
    latitude: r.LAT,
    longitude: r.LNG,
  }))
}

// ---- invoice headers (one per account, saved again in place) and the row deletion the
// address and invoice lists share

export const INVOICE_TABLE = 't_fapiao_lumo'

export const INVOICE_COLUMNS = [
  'HXID',
  'TAITOU',
  'SUIHAO',
  'EMAIL',
  'KAIHU_MINGCHENG',
  'KAIHU_HAO',
  'DIZHI',
  'DIANHUA',
] as const

/** The account's headers as the app reads them, every field as text; nothing for an unknown id. */
export async function invoicesOf(db: DB, openid: string): Promise<Record<string, string>[]> {
  if (!openid || openid.length > 200) return []
  const rows = await db
    .selectFrom('t_fapiao_lumo')
    .select(INVOICE_COLUMNS)
    .where('OPENID', '=', openid)
    .orderBy('HXID', 'desc')
    .execute()
  return rows.map(texts)
}

/** Longest text kept per form field; the editor's inputs stop at the same lengths. */
export const INVOICE_LIMITS = {
  taitou: 100,
  suihao: 30,
  email: 100,
  kaihu_mingcheng: 60,
  kaihu_hao: 40,
  dizhi: 120,
  dianhua: 30,
} as const

type Field = keyof typeof INVOICE_LIMITS

const FIELD_NAMES: Record<Field, string> = {
  taitou: '发票抬头',
  suihao: '税号',
  email: '电子邮箱',
  kaihu_mingcheng: '开户银行名称',
  kaihu_hao: '基本开户账号',
  dizhi: '注册场所地址',
  dianhua: '注册固定电话',
}

export type Answer = { code: '1'; data: string } | { code: '0'; msg: string; limited?: true }

const refuse = (msg: string): Answer => ({ code: '0', msg })

export async function saveInvoice(db: DB, query: Query, form: Query, client = ''): Promise<Answer> {
  if (one(query, 'table') !== INVOICE_TABLE) return refuse('不支持的数据表')
  const openid = one(query, 'openid')
  if (!(await memberByOpenid(db, openid))) return refuse('请先登录')
  const f = {} as Record<Field, string>
  for (const name of Object.keys(INVOICE_LIMITS) as Field[]) {
    const value = one(form, name).trim()
    if (value.length > INVOICE_LIMITS[name]) return refuse(`${FIELD_NAMES[name]}过长`)
    f[name] = value
  }
  if (!f.taitou) return refuse('请填写发票抬头')
  if (!f.suihao) return refuse('请填写税号')
  if (!/^[0-9A-Za-z-]+$/.test(f.suihao)) return refuse('税号有误')
  if (f.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.email)) return refuse('电子邮箱有误')
  // the limit and the row in one transaction: a save that fails counts nothing
  return db.transaction().execute(async (trx): Promise<Answer> => {
    if (!(await takeWrite(trx, 'invoice', openid, client)))
      return { code: '0', msg: LIMIT_TEXTS.tooOften, limited: true }
    return { code: '1', data: await writeInvoice(trx, openid, f) }
  })
}

async function writeInvoice(db: DB, openid: string, f: Record<Field, string>): Promise<string> {
  const values = {
    TAITOU: f.taitou,
    SUIHAO: f.suihao,
    EMAIL: f.email,
    KAIHU_MINGCHENG: f.kaihu_mingcheng,
    KAIHU_HAO: f.kaihu_hao,
    DIZHI: f.dizhi,
    DIANHUA: f.dianhua,
  }
  const row = await db
    .insertInto('t_fapiao_lumo')
    .values({ OPENID: openid, ...values })
    .onConflict((oc) => oc.column('OPENID').doUpdateSet(values))
    .returning('HXID')
    .executeTakeFirstOrThrow()
  return String(row.HXID)
}

/** The tables whose rows the shared deletion may remove; each keeps the owner's open id. */
const DELETABLE = { t_fapiao_lumo: true, t_pay_address_lumo: true } as const

/** Deletes one row of an allowed table, and only when the open id owns it. */
export async function deleteOwnRow(db: DB, query: Query): Promise<Answer> {
  const table = one(query, 'table')
  if (!Object.hasOwn(DELETABLE, table)) return refuse('不支持的数据表')
  const openid = one(query, 'openid')
  if (!(await memberByOpenid(db, openid))) return refuse('请先登录')
  const hxid = one(query, 'hxid').trim()
  if (!isId(hxid)) return refuse('记录不存在')
  const done = await db
    .deleteFrom(table as keyof typeof DELETABLE)
    .where('HXID', '=', Number(hxid))
    .where('OPENID', '=', openid)
    .executeTakeFirst()
  return Number(done.numDeletedRows) === 1 ? { code: '1', data: hxid } : refuse('记录不存在')
}

// ---- the user centre

export type PersonReply =
  | { code: '0'; msg: string }
  | {
      code: '1'
      person: {
        HXID: string
        MOBILE: string
        NICKNAME: string
        AVATAR: string
        IS_REQUEST_ORDER: string
        ISCOMPANY: string
        COMPANY_DATA: { COMPANY_NAME: string } | null
      }
      usermoney: string
      pay_money: string
      submitmoney: string
      reduce: string
    }

/** The company an account buys for as its member; a store manager's designated retail customer
 * buys on the manager's account and is no member of the company. */
function companyOf(db: DB, mobile: string): Promise<{ COMPANY_NAME: string } | undefined> {
  return db
    .selectFrom('t_company_person_lumo as p')
    .innerJoin('t_company_lumo as c', 'c.HXID', 'p.COMPANY_ID')
    .select('c.COMPANY_NAME')
    .where('p.MOBILE', '=', mobile)
    .where('p.IS_BOSS_CUSTOMER', '<>', '1')
    .executeTakeFirst()
}

/** The user centre's view of the account behind an open id; an unknown id learns nothing. */
export async function personOf(db: DB, openid: string): Promise<PersonReply> {
  const member = await memberByOpenid(db, openid)
  if (!member) return { code: '0', msg: '请先登录' }
  const company = await companyOf(db, member.MOBILE)
  return {
    code: '1',
    person: {
      HXID: String(member.HXID),
      MOBILE: member.MOBILE,
      NICKNAME: member.NICKNAME,
      AVATAR: member.AVATAR,
      // purchasing news lists the company catalogue, so company members get to see it
      IS_REQUEST_ORDER: company ? '1' : '0',
      ISCOMPANY: company ? '1' : '0',
      COMPANY_DATA: company ? { COMPANY_NAME: company.COMPANY_NAME } : null,
    },
    // amounts in fen; the stand-in keeps no prepaid balance
    usermoney: '0',
    pay_money: '0',
    submitmoney: '0',
    reduce: '0',
  }
}

// ---- login

export type CodeReply = { code: 'true' } | { code: 'false'; msg: string }

/** Sends a login code to a mobile; `warn` hears of a provider that failed. */
export async function requestCode(
  db: DB,
  settings: ServerSettings,
  mobileText: string,
  client: string,
  warn: (detail: object, msg: string) => void,
): Promise<CodeReply> {
  const mobile = mobileText.trim()
  if (!isMainlandMobile(mobile)) return { code: 'false', msg: '请输入正确的手机号码' }
  const sent = await sendCode(db, settings, mobile, client)
  if (sent.ok) return { code: 'true' }
  if (sent.reason === 'failed')
    warn({ mobile: maskMobile(mobile), reason: sent.detail }, 'login code not sent')
  return {
    code: 'false',
    msg: sent.reason === 'limited' ? '发送太频繁，请稍后再试' : '短信发送失败，请稍后再试',
  }
}

export type LoginReply =
  | { code: 'error' | 'rightusercode'; data: '' }
  | {
      code: 'true'
      data: { HXID: string; MOBILE: string; NICKNAME: string; AVATAR: string; OPENID: string }
      t_pay_address_lumo: AddressRow | null
    }

/** Logs a mobile in with its code: the account (made at its first login), a fresh open id and its newest address. */
export async function login(
  db: DB,
  settings: ServerSettings,
  mobileText: string,
  codeText: string,
): Promise<LoginReply> {
  const mobile = mobileText.trim()
  const code = codeText.trim()
  if (!isMainlandMobile(mobile) || code === '' || code.length > 12)
    return { code: 'error', data: '' }
  if (!(await checkCode(db, settings, mobile, code))) return { code: 'rightusercode', data: '' }
  const member = await findOrCreateMember(db, mobile)
  const first = await newestAddressFirst(
    db.selectFrom('t_pay_address_lumo').select(ADDRESS_COLUMNS).where('OPENID', '=', member.OPENID),
  )
    .limit(1)
    .executeTakeFirst()
  const openid = await openidForLogin(db, settings, member.OPENID)
  return {
    code: 'true',
    data: {
      HXID: String(member.HXID),
      MOBILE: member.MOBILE,
      NICKNAME: member.NICKNAME,
      AVATAR: member.AVATAR,
      OPENID: openid,
    },
    t_pay_address_lumo: first ?? null,
  }
}

/** The settings screen's logout: the open id it sends stops working at once. */
export const logout = (db: DB, settings: ServerSettings, openid: string) =>
  revokeOpenid(db, settings, openid)

// ---- the delivery-point check

/** The columns of the address the delivery-point check answers. */
export const POINT_ADDRESS_COLUMNS = [
  'HXID',
  'ADDRESSNAME',
  'TEL',
  'STR_ONE',
  'STR_DOOR',
  'LAT',
  'LNG',
  'JSON',
] as const

export type PointCheck =
  | {
      code: '0'
      data: string
      detail: { NICKNAME: string; MOBILE?: string; HXID?: string }
      address: null
    }
  | {
      code: '1'
      data: string
      hxid: string
      detail: { NICKNAME: string; MOBILE: string; HXID: string }
      address: Record<string, string>
    }

/** Which warehouse serves the account's chosen address; remembered for the requests that name none. */
export async function checkDeliveryPoint(
  db: DB,
  openid: string,
  addressId: string,
): Promise<PointCheck> {
  const member = openid
    ? await db
        .selectFrom('t_member_lumo')
        .select(['HXID', 'NICKNAME', 'MOBILE'])
        .where('OPENID', '=', openid)
        .executeTakeFirst()
    : undefined
  const address =
    member && isId(addressId)
      ? await db
          .selectFrom('t_pay_address_lumo')
          .select(POINT_ADDRESS_COLUMNS)
          .where('HXID', '=', Number(addressId))
          .where('OPENID', '=', openid)
          .executeTakeFirst()
      : undefined
  const store = await storeForPoint(db, address?.LAT, address?.LNG)
  const data = store === undefined ? '' : String(store)
  // an unknown account gets a nickname that matches nobody, so the app logs the shopper out
  if (!member) return { code: '0', data, detail: { NICKNAME: '' }, address: null }
  const detail = {
    NICKNAME: String(member.NICKNAME),
    MOBILE: String(member.MOBILE),
    HXID: String(member.HXID),
  }
  if (!address) return { code: '0', data, detail, address: null }
  // remembered for the requests that name no delivery point (company purchasing)
  if (store !== undefined) {
    await db
      .insertInto('t_member_point_lumo')
      .values({ OPENID: openid, ADDRESS_HXID: Number(address.HXID), STORE_ID: store })
      .onConflict((oc) =>
        oc.column('OPENID').doUpdateSet({
          ADDRESS_HXID: (eb) => eb.ref('excluded.ADDRESS_HXID'),
          STORE_ID: (eb) => eb.ref('excluded.STORE_ID'),
          AT: nowText(db),
        }),
      )
      .execute()
  }
  return { code: '1', data, hxid: String(address.HXID), detail, address: texts(address) }
}

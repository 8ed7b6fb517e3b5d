// Content: the pictures "save picture" forwards, and the files and settings the app reads as
// they are (the version file, the notice).
import { realpath, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import type { ServerSettings } from '../context'
import { sql } from 'kysely'
import { getSetting, type DB } from '../db'
import { one, texts, type Query } from '../query'
import { revokeAccount } from '../openid'

// ---- picture forwarding

const MARKER = 'saveimage@@@'
const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/**
 * The /static path a "save picture" address names, or null. Only our own picture host is
 * served: a /static path, or an absolute address on the host the request came to. Nothing
 * outside is ever fetched.
 */
export function ownPicturePath(address: string, requestHost: string | undefined): string | null {
  let path: string
  if (address.startsWith('/static/')) {
    path = address
  } else if (/^https?:\/\//i.test(address)) {
    let u: URL
    try {
      u = new URL(address)
    } catch {
      return null
    }
    if (
      !requestHost ||
      u.host.toLowerCase() !== requestHost.toLowerCase() ||
      u.username ||
      u.password
    )
      return null
    path = u.pathname
  } else {
    return null
  }
  path = path.split(/[?#]/)[0]!
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  if (
    !decoded.startsWith('/static/') ||
    decoded.includes('..') ||
    decoded.includes('\\') ||
    decoded.includes('\0')
  )
    return null
  if (!(extname(decoded).toLowerCase() in PICTURE_TYPES)) return null
  return decoded
}

export type ForwardedPicture =
  | { file: string; type: string; size: number }
  | { refuse: '不支持的图片地址' }
  | { missing: '图片不存在' }

/** The picture file a "save picture" request names (saveimage@@@address_@@@), on our own picture host only. */
export async function forwardedPicture(
  settings: ServerSettings,
  url: string,
  requestHost: string | undefined,
): Promise<ForwardedPicture> {
  const refuse = { refuse: '不支持的图片地址' } as const
  const at = url.indexOf(MARKER)
  if (at < 0) return refuse
  let address = url.slice(at + MARKER.length)
  const end = address.indexOf('_@@@')
  if (end >= 0) address = address.slice(0, end)
  const path = ownPicturePath(address, requestHost)
  if (!path) return refuse
  try {
    const root = await realpath(settings.staticRoot)
    const file = await realpath(resolve(root, path.slice('/static/'.length)))
    if (!file.startsWith(root + sep)) return refuse
    const st = await stat(file)
    if (!st.isFile()) return refuse
    return {
      file,
      type: PICTURE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      size: st.size,
    }
  } catch {
    return { missing: '图片不存在' }
  }
}

// ---- the files the app reads

/** The version file of the second host (the delivery-point chooser reads it). */
export const versionFile = (db: DB) => getSetting(db, 'version', {})
/** The notice file of the main host. */
export const noticeFile = (db: DB) => getSetting(db, 'notice', { isshow: '' })

// ---- the generic table service

export interface TableAccess {
  /** the table in the database */
  table: 't_config_lumo' | 't_mall_msg_lumo' | 't_mall_store_lumo'
  /** the column names the app may ask for (lower case, as the app writes them) → database column */
  columns: Record<string, string>
  /** the row id: rows that sort alike come in its order, as they do on either database */
  key: string
}

/**
 * The tables the app reads through the generic service, and the columns of each that it may
 * read, filter and sort by. Nothing outside this list is ever reachable; the notices and store
 * list screens add their tables here.
 */
export const tableAccess: Record<string, TableAccess> = {
  t_config_lumo: {
    table: 't_config_lumo',
    columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG' },
    key: 'HXID',
  },
  t_mall_msg_lumo: {
    table: 't_mall_msg_lumo',
    columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG', comefrom: 'COMEFROM', note: 'NOTE' },
    key: 'HXID',
  },
  t_mall_store_lumo: {
    table: 't_mall_store_lumo',
    columns: {
      storeid: 'STOREID',
      contentstr: 'CONTENTSTR',
      tel: 'TEL',
      content: 'CONTENT',
      province: 'PROVINCE',
      address: 'ADDRESS',
      img: 'IMG',
      city: 'CITY',
      town: 'TOWN',
    },
    key: 'STOREID',
  },
}

const MAX_TABLE_ROWS = 200

type TableReply = { data: Record<string, string>[] } | { code: '0'; data: []; msg: string }

const refuse = (msg: string): TableReply => ({ code: '0', data: [], msg })

/** Rows of an allow-listed table; identifiers are looked up in the allow-list, never copied from the query. */
export async function selectAllTable(db: DB, q: Query): Promise<TableReply> {
  const access = Object.prototype.hasOwnProperty.call(tableAccess, one(q, 'table'))
    ? tableAccess[one(q, 'table')]
    : undefined
  if (!access) return refuse('不支持的数据表')
  const column = (name: string) => {
    const key = name.trim().toLowerCase()
    return Object.prototype.hasOwnProperty.call(access.columns, key)
      ? access.columns[key]
      : undefined
  }

  const wanted = one(q, 'result')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
  if (wanted.length === 0) return refuse('缺少查询字段')
  const selected: string[] = []
  for (const name of wanted) {
    const c = column(name)
    if (!c) return refuse(`不支持的字段：${name.slice(0, 40)}`)
    if (!selected.includes(c)) selected.push(c)
  }

  // idname=1&id=1 asks for every row; otherwise idname is a column compared with the bound id
  const idname = one(q, 'idname').trim()
  const id = one(q, 'id')
  // the names below come from the allow-list; the builder quotes them, the id is a bound value
  let query = db
    .selectFrom(access.table)
    .select(selected.map((c) => sql.ref<unknown>(c).as(c)))
    .limit(MAX_TABLE_ROWS)
  if (!(idname === '1' && id === '1') && idname !== '') {
    const c = column(idname)
    if (!c) return refuse(`不支持的字段：${idname.slice(0, 40)}`)
    // compared as text, as every id is; an integer column is cast so either database compares the same
    query = query.where(sql`CAST(${sql.ref(c)} AS TEXT)`, '=', id)
  }

  const orderid = one(q, 'orderid').trim()
  if (orderid !== '') {
    const c = column(orderid)
    if (!c) return refuse(`不支持的排序字段：${orderid.slice(0, 40)}`)
    const dir = one(q, 'orderby').trim().toLowerCase()
    if (dir !== '' && dir !== 'asc' && dir !== 'desc') return refuse('排序方式只能是 asc 或 desc')
    query = query.orderBy(sql.ref(c), dir === 'asc' ? 'asc' : 'desc')
  }
  // SQLite gives unsorted rows and ties in row order; PostgreSQL in no set order
  query = query.orderBy(sql.ref(access.key))

  const rows = (await query.execute()) as Record<string, unknown>[]
  return { data: rows.map(texts) }
}

// ---- the account web pages: the member, their orders, reviews, feedback, account closing,
// rider sign-up, purchasing news and a store manager's customers

/** The member an account page is for. */
export interface PageMember {
  HXID: number
  MOBILE: string
  NICKNAME: string
  CREATED: string
}
export async function memberOf(db: DB, openid: string): Promise<PageMember | undefined> {
  if (!openid || openid.length > 200) return undefined
  return db
    .selectFrom('t_member_lumo')
    .select(['HXID', 'MOBILE', 'NICKNAME', 'CREATED'])
    .where('OPENID', '=', openid)
    .executeTakeFirst()
}

/** How many addresses the account keeps. */
export async function addressCountOf(db: DB, openid: string): Promise<number> {
  const { n } = await db
    .selectFrom('t_pay_address_lumo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('OPENID', '=', openid)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export type OrderTable = 't_order_lumo' | 't_company_order_lumo'

export interface OrderView {
  id: string
  amount: string
  state: string
  time: string
  summary: string
}

/** The account's orders, newest first. */
export async function ordersOf(
  db: DB,
  openid: string,
  table: OrderTable = 't_order_lumo',
  limit = 50,
): Promise<OrderView[]> {
  // the table name is one of the constants above, never a request value
  const rows = await db
    .selectFrom(table)
    .select(['ORDERNO', 'PAY_MONEY', 'STATE_STR', 'CREATED', 'CONTENT'])
    .where('OPENID', '=', openid)
    .orderBy('HXID', 'desc')
    .limit(limit)
    .execute()
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return rows.map((r) => ({
    id: t(r.ORDERNO),
    amount: t(r.PAY_MONEY),
    state: t(r.STATE_STR),
    time: t(r.CREATED),
    summary: t(r.CONTENT),
  }))
}

/** A store manager's retail orders: those his designated customers placed for his shop, newest first. */
export async function retailOrdersOf(db: DB, bossOpenid: string): Promise<OrderView[]> {
  const rows = await db
    .selectFrom('t_company_order_lumo')
    .select(['ORDERNO', 'PAY_MONEY', 'STATE_STR', 'CREATED', 'CONTENT'])
    .where('BOSS_OPENID', '=', bossOpenid)
    .orderBy('HXID', 'desc')
    .limit(50)
    .execute()
  return rows.map((r) => ({
    id: String(r.ORDERNO),
    amount: String(r.PAY_MONEY),
    state: String(r.STATE_STR),
    time: String(r.CREATED),
    summary: String(r.CONTENT),
  }))
}

/** The order numbers the account has reviewed. */
export async function reviewedOrders(db: DB, openid: string): Promise<Set<string>> {
  return new Set(
    (
      await db
        .selectFrom('t_order_comment_lumo')
        .select('ORDER_ID')
        .where('OPENID', '=', openid)
        .execute()
    ).map((r) => r.ORDER_ID),
  )
}

export const keepReview = async (
  db: DB,
  row: { OPENID: string; ORDER_ID: string; STARS: number; CONTENT: string },
) => {
  await db.insertInto('t_order_comment_lumo').values(row).execute()
}

export const keepFeedback = async (
  db: DB,
  row: { OPENID: string; KIND: string; CONTENT: string; CONTACT: string },
) => {
  await db.insertInto('t_feedback_lumo').values(row).execute()
}

/** Keeps an account-closing request; a closed account is logged out everywhere at once. */
export async function closeAccount(
  db: DB,
  settings: ServerSettings,
  row: { OPENID: string; REASON: string; CONTENT: string },
): Promise<void> {
  await db.insertInto('t_close_account_lumo').values(row).execute()
  await revokeAccount(db, settings, row.OPENID)
}

export const keepRider = async (
  db: DB,
  row: { OPENID: string; NAME: string; TEL: string; AREA: string; VEHICLE: string },
) => {
  await db.insertInto('t_rider_lumo').values(row).execute()
}

/** The newest of the company catalogue (purchasing news). */
export const purchasingNews = (db: DB) =>
  db
    .selectFrom('t_company_mall_lumo')
    .select(['CONTENT', 'PRICE', 'PART', 'KIND'])
    .orderBy('HXID', 'desc')
    .limit(20)
    .execute()

/** The customers a store manager designated, newest first. */
export const designatedCustomers = (db: DB, bossMobile: string) =>
  db
    .selectFrom('t_company_person_lumo')
    .select(['MOBILE', 'CREATED'])
    .where('BOSS_MOBILE', '=', bossMobile)
    .where('IS_BOSS_CUSTOMER', '=', '1')
    .orderBy('CREATED', 'desc')
    .limit(200)
    .execute()

// Content: the pictures "save picture" forwards, and the files and settings the app reads as
// they are (the version file, the notice).
import { realpath, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import type { ServerSettings } from '../context'
import { sql } from 'kysely'
import { getSetting, type DB } from '../db'
import { one, texts, type Query } from '../query'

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
    if (!requestHost || u.host.toLowerCase() !== requestHost.toLowerCase() || u.username || u.password) return null
    path = u.pathname
  } else {
    return null
  }
  path = path.split(/[?#]/)[0]
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  if (!decoded.startsWith('/static/') || decoded.includes('..') || decoded.includes('\\') || decoded.includes('\0')) return null
  if (!(extname(decoded).toLowerCase() in PICTURE_TYPES)) return null
  return decoded
}

export type ForwardedPicture = { file: string; type: string; size: number } | { refuse: '不支持的图片地址' } | { missing: '图片不存在' }

/** The picture file a "save picture" request names (saveimage@@@address_@@@), on our own picture host only. */
export async function forwardedPicture(settings: ServerSettings, url: string, requestHost: string | undefined): Promise<ForwardedPicture> {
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
    return { file, type: PICTURE_TYPES[extname(file).toLowerCase()], size: st.size }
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
  t_config_lumo: { table: 't_config_lumo', columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG' }, key: 'HXID' },
  t_mall_msg_lumo: { table: 't_mall_msg_lumo', columns: { hxid: 'HXID', content: 'CONTENT', img: 'IMG', comefrom: 'COMEFROM', note: 'NOTE' }, key: 'HXID' },
  t_mall_store_lumo: {
    table: 't_mall_store_lumo',
    columns: { storeid: 'STOREID', contentstr: 'CONTENTSTR', tel: 'TEL', content: 'CONTENT', province: 'PROVINCE', address: 'ADDRESS', img: 'IMG', city: 'CITY', town: 'TOWN' },
    key: 'STOREID',
  },
}

const MAX_TABLE_ROWS = 200

type TableReply = { data: Record<string, string>[] } | { code: '0'; data: []; msg: string }

const refuse = (msg: string): TableReply => ({ code: '0', data: [], msg })

/** Rows of an allow-listed table; identifiers are looked up in the allow-list, never copied from the query. */
export async function selectAllTable(db: DB, q: Query): Promise<TableReply> {
  const access = Object.prototype.hasOwnProperty.call(tableAccess, one(q, 'table')) ? tableAccess[one(q, 'table')] : undefined
  if (!access) return refuse('不支持的数据表')
  const column = (name: string) => {
    const key = name.trim().toLowerCase()
    return Object.prototype.hasOwnProperty.call(access.columns, key) ? access.columns[key] : undefined
  }

  const wanted = one(q, 'result').split(',').map((c) => c.trim()).filter((c) => c !== '')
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
  let query = db.selectFrom(access.table).select(selected.map((c) => sql.ref<unknown>(c).as(c))).limit(MAX_TABLE_ROWS)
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

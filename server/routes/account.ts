// Account endpoints: the SMS code and the login, the account's addresses, the map picker's
// place search and the picture forwarding used by "save picture" in the web pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomInt } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import type { RouteOptions, ServerSettings } from '../context'
import { sql } from 'kysely'
import { isPostgres, type DB } from '../db'
import { contains } from '../dialect'
import { checkCode, devOutbox, isMainlandMobile, sendCode } from '../sms'
import { escapeHtml, page } from './pages'
import { isLoopback } from '../settings'
import { maskMobile } from '../log'
import { isId, one, type Query } from '../query'
import { addressCount, LIMIT_TEXTS, MAX_ADDRESSES, takeWrite } from '../limits'
import { newOpenid, openidForLogin, presentedOpenid, revokeOpenid } from '../openid'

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
  return db.selectFrom('t_member_lumo').select(MEMBER_COLUMNS).where('OPENID', '=', openid).executeTakeFirst()
}

export { newOpenid }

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
export function newestAddressFirst<Q extends { orderBy: (column: 'CREATED' | 'HXID', dir: 'desc') => Q }>(q: Q): Q {
  return q.orderBy('CREATED', 'desc').orderBy('HXID', 'desc')
}

export function addressesOf(db: DB, openid: string): Promise<AddressRow[]> {
  if (!openid) return Promise.resolve([])
  return newestAddressFirst(db.selectFrom('t_pay_address_lumo').select(ADDRESS_COLUMNS).where('OPENID', '=', openid)).execute()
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
    if (!(await db.selectFrom('t_pay_address_lumo').select('HXID').where('HXID', '=', id).executeTakeFirst())) return id
  }
}

/** The account of a mobile, made at its first login; two first logins at once make one account. */
async function findOrCreateMember(db: DB, mobile: string): Promise<Member> {
  const find = () => db.selectFrom('t_member_lumo').select(MEMBER_COLUMNS).where('MOBILE', '=', mobile).executeTakeFirst()
  const found = await find()
  if (found) return found
  await db
    .insertInto('t_member_lumo')
    .values({ MOBILE: mobile, NICKNAME: `用户${mobile.slice(-4)}`, AVATAR: DEFAULT_AVATAR, OPENID: newOpenid() })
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

type Saved = { code: '1'; data: number } | { code: '0'; data: string; limited?: true }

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
  if (!f.addressname || f.addressname.length > LIMITS.addressname) return { code: '0', data: '收货人姓名有误' }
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
    if (isPostgres(trx)) await trx.selectFrom('t_member_lumo').select('HXID').where('OPENID', '=', openid).forUpdate().execute()
    if (isNew && (await addressCount(trx, openid)) >= MAX_ADDRESSES) return { code: '0', data: LIMIT_TEXTS.tooManyAddresses, limited: true }
    if (!(await takeWrite(trx, 'address', openid, client))) return { code: '0', data: LIMIT_TEXTS.tooOften, limited: true }
    return writeAddress(trx, openid, isNew ? undefined : Number(hxid), { ...f, lat, lng, json: picks })
  })
}

async function writeAddress(
  db: DB, openid: string, hxid: number | undefined, f: Record<'addressname' | 'tel' | 'str_one' | 'str_door' | 'lat' | 'lng' | 'json', string>,
): Promise<Saved> {
  const values = { ADDRESSNAME: f.addressname, TEL: f.tel, STR_ONE: f.str_one, STR_DOOR: f.str_door, LAT: f.lat, LNG: f.lng, JSON: f.json }
  if (hxid !== undefined) {
    const changed = await db.updateTable('t_pay_address_lumo').set(values).where('HXID', '=', hxid).where('OPENID', '=', openid).executeTakeFirst()
    return Number(changed.numUpdatedRows) === 1 ? { code: '1', data: hxid } : { code: '0', data: '地址不存在' }
  }
  // anything that is not an address id ('', 'undefined', …) asks for a new address
  const id = await newAddressId(db)
  await db.insertInto('t_pay_address_lumo').values({ HXID: id, OPENID: openid, ...values, CREATED: savedAt() }).execute()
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

export async function searchPlaces(db: DB, latText: string, lngText: string, keyword: string): Promise<Place[]> {
  const lat = Number(latText)
  const lng = Number(lngText)
  const near = latText.trim() !== '' && lngText.trim() !== '' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  const word = keyword.trim().slice(0, 40)
  let query = db.selectFrom('t_place_lumo').select(['NAME', 'ADDRESS', 'PROVINCE', 'CITY', 'LAT', 'LNG']).limit(MAX_PLACES)
  if (word) query = query.where((eb) => eb.or([contains(db, eb.ref('NAME'), word), contains(db, eb.ref('ADDRESS'), word)]))
  if (near) {
    // squared distance on a local plane: longitude degrees shrink with the latitude
    const k = Math.cos((lat * Math.PI) / 180) ** 2
    query = query.orderBy(sql`("LAT" - ${lat}) * ("LAT" - ${lat}) + ("LNG" - ${lng}) * ("LNG" - ${lng}) * ${k}`)
  }
  const rows = await query.orderBy('HXID').execute()
  return rows.map((r) => ({ name: r.NAME, address: r.ADDRESS, province: r.PROVINCE, city: r.CITY, latitude: r.LAT, longitude: r.LNG }))
}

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

async function forwardPicture(req: FastifyRequest, reply: FastifyReply, settings: ServerSettings) {
  const refuse = () => reply.code(400).send({ code: '0', data: '不支持的图片地址' })
  const url = one(req.query, 'url')
  const at = url.indexOf(MARKER)
  if (at < 0) return refuse()
  let address = url.slice(at + MARKER.length)
  const end = address.indexOf('_@@@')
  if (end >= 0) address = address.slice(0, end)
  const path = ownPicturePath(address, req.headers.host)
  if (!path) return refuse()
  try {
    const root = await realpath(settings.staticRoot)
    const file = await realpath(resolve(root, path.slice('/static/'.length)))
    if (!file.startsWith(root + sep)) return refuse()
    const st = await stat(file)
    if (!st.isFile()) return refuse()
    return reply
      .type(PICTURE_TYPES[extname(file).toLowerCase()])
      .header('content-length', st.size)
      .header('content-disposition', 'attachment')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file))
  } catch {
    return reply.code(404).send({ code: '0', data: '图片不存在' })
  }
}

// ---- routes

export default async function account(app: FastifyInstance, { db, settings }: RouteOptions) {
  app.get('/wei/validcode', async (req) => {
    const mobile = one(req.query, 'mobile').trim()
    if (!isMainlandMobile(mobile)) return { code: 'false', msg: '请输入正确的手机号码' }
    const sent = await sendCode(db, settings, mobile, req.ip)
    if (sent.ok) return { code: 'true' }
    if (sent.reason === 'failed') req.log.warn({ mobile: maskMobile(mobile), reason: sent.detail }, 'login code not sent')
    return { code: 'false', msg: sent.reason === 'limited' ? '发送太频繁，请稍后再试' : '短信发送失败，请稍后再试' }
  })

  app.get('/wei/loginform', async (req) => {
    const mobile = one(req.query, 'mobile').trim()
    const code = one(req.query, 'password').trim()
    if (!isMainlandMobile(mobile) || code === '' || code.length > 12) return { code: 'error', data: '' }
    if (!(await checkCode(db, settings, mobile, code))) return { code: 'rightusercode', data: '' }
    const member = await findOrCreateMember(db, mobile)
    const first = await newestAddressFirst(db.selectFrom('t_pay_address_lumo').select(ADDRESS_COLUMNS).where('OPENID', '=', member.OPENID))
      .limit(1)
      .executeTakeFirst()
    const openid = await openidForLogin(db, settings, member.OPENID)
    return {
      code: 'true',
      data: { HXID: String(member.HXID), MOBILE: member.MOBILE, NICKNAME: member.NICKNAME, AVATAR: member.AVATAR, OPENID: openid },
      t_pay_address_lumo: first ?? null,
    }
  })

  // the settings screen's logout: the open id it sends stops working at once
  app.get('/wei/logout', async (req) => {
    await revokeOpenid(db, settings, presentedOpenid(req))
    return { code: '1' }
  })

  app.get('/lumo/list_t_pay_address_lumo', async (req) => addressesOf(db, one(req.query, 'openid')))

  app.post('/lumo/add_pay_address_lumo', async (req, reply) => {
    const { limited, ...saved } = (await saveAddress(db, req.query as Query, (req.body ?? {}) as Query, req.ip)) as Saved & { limited?: true }
    if (limited) reply.code(429)
    return saved
  })

  app.get('/lumo/place_search', async (req) => searchPlaces(db, one(req.query, 'lat'), one(req.query, 'lng'), one(req.query, 'keyword')))

  app.get('/tuan/post_forward_url', (req, reply) => forwardPicture(req, reply, settings))
}

/**
 * The development outbox: GET /dev/sms (a page of the recent messages per number, newest
 * first) and GET /dev/sms.json?mobile= for tests. Registered at the root, only in demo mode,
 * and answering only this machine: the codes in it log anyone in. The socket's own address
 * counts, never a forwarded one.
 */
export async function devRoutes(app: FastifyInstance, { db, settings }: { db: DB; settings: ServerSettings }) {
  if (settings.mode !== 'demo') return
  const outbox = devOutbox(db)
  app.addHook('onRequest', async (req, reply) => {
    // a proxy on this machine (the Vite dev server's) says whom it forwards for
    const forwarded = String(req.headers['x-forwarded-for'] ?? '').split(',').map((a) => a.trim()).filter(Boolean)
    const local = isLoopback(req.socket.remoteAddress) && forwarded.every(isLoopback) && req.headers.forwarded === undefined
    if (!local) return reply.code(404).send({ code: '0', data: '', msg: 'not found' })
  })
  app.get('/dev/sms.json', async (req) => {
    const mobile = one(req.query, 'mobile').trim()
    return (await outbox.recent(mobile || undefined)).map((m) => ({ mobile: m.mobile, text: m.text, at: m.at }))
  })
  app.get('/dev/sms', async (_req, reply) => {
    const messages = await outbox.recent()
    const byNumber = new Map<string, typeof messages>()
    for (const m of messages) byNumber.set(m.mobile, [...(byNumber.get(m.mobile) ?? []), m])
    const time = (at: number) => new Date(at).toLocaleString('zh-CN', { hour12: false })
    const body = byNumber.size
      ? [...byNumber]
          .map(
            ([mobile, list]) => `<section class="card"><h2>${escapeHtml(mobile)}</h2><ul class="list">${list
              .map((m) => `<li><p class="sms">${escapeHtml(m.text)}</p><p class="muted">${escapeHtml(time(m.at))}</p></li>`)
              .join('')}</ul></section>`,
          )
          .join('')
      : '<p class="empty">暂无短信</p>'
    return page(reply, { title: '开发短信箱', body: `<p class="muted">仅演示模式、仅本机可见：这里列出发出的短信，最新的在前。</p>${body}` })
  })
}

// Open ids that end. The open id is the whole login and travels in the query of every request,
// so the service keeps each one it handed out, with the account it stands for and its last use:
// one not used for OPENID_IDLE_DAYS, or revoked (logout, account closing), stops working, and
// the request then reads as one with an unknown open id. The rows of the account (addresses,
// orders, …) stay under the account's first open id; later logins get new ones that stand for it.
//
// The review accounts' open ids are settings the store's reviewers are given: they never end.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { ServerSettings } from './context'
import type { DB } from './db'

export const DEFAULT_IDLE_DAYS = 90
const DAY = 24 * 60 * 60 * 1000
/** a use is written down at most this often per open id */
const TOUCH_MS = 60 * 1000
/** what a request names instead of an open id that ended: no account has it */
export const ENDED_OPENID = 'x_ended'
/** the query and form fields that carry an open id */
export const OPENID_FIELDS = ['openid', 'open_id'] as const

/** A fresh open id: 192 random bits, unrelated to the mobile number. */
export const newOpenid = () => `tv_${randomBytes(24).toString('base64url')}`

const idleMs = (settings: ServerSettings) => (settings.openidIdleDays ?? DEFAULT_IDLE_DAYS) * DAY
const isReview = (settings: ServerSettings, openid: string) =>
  settings.demoAccounts.some((a) => a.openid === openid)

/**
 * The account an open id stands for (its rows' OPENID), or ENDED_OPENID when it was revoked or
 * lay idle too long. Anything else (empty, unknown) is answered as it is, as before.
 */
export async function resolveOpenid(
  db: DB,
  settings: ServerSettings,
  openid: string,
  now = Date.now(),
): Promise<string> {
  if (!openid || openid.length > 200 || isReview(settings, openid)) return openid
  const row = await db
    .selectFrom('t_openid_lumo')
    .select(['MEMBER_OPENID', 'USED', 'REVOKED'])
    .where('OPENID', '=', openid)
    .executeTakeFirst()
  if (row) {
    if (Number(row.REVOKED) !== 0 || Number(row.USED) <= now - idleMs(settings)) return ENDED_OPENID
    if (Number(row.USED) < now - TOUCH_MS)
      await db
        .updateTable('t_openid_lumo')
        .set({ USED: now })
        .where('OPENID', '=', openid)
        .where('USED', '<', now)
        .execute()
    return row.MEMBER_OPENID
  }
  // an account made before open ids were kept: its own open id is its first login from now on
  const member = await db
    .selectFrom('t_member_lumo')
    .select('OPENID')
    .where('OPENID', '=', openid)
    .executeTakeFirst()
  if (!member) return openid
  // (another request may be writing its first use at the same moment: that row is its own)
  const others = await db
    .selectFrom('t_openid_lumo')
    .select('OPENID')
    .where('MEMBER_OPENID', '=', openid)
    .where('OPENID', '<>', openid)
    .limit(1)
    .executeTakeFirst()
  if (others) return ENDED_OPENID
  await db
    .insertInto('t_openid_lumo')
    .values({ OPENID: openid, MEMBER_OPENID: openid, USED: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return resolveOpenid(db, settings, openid, now)
}

/** The open id a login hands out for the account: one of its own still in use, else a new one. */
export async function openidForLogin(
  db: DB,
  settings: ServerSettings,
  account: string,
  now = Date.now(),
): Promise<string> {
  if (isReview(settings, account)) return account
  const live = await db
    .selectFrom('t_openid_lumo')
    .select('OPENID')
    .where('MEMBER_OPENID', '=', account)
    .where('REVOKED', '=', 0)
    .where('USED', '>', now - idleMs(settings))
    .orderBy('USED', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (live) {
    await db
      .updateTable('t_openid_lumo')
      .set({ USED: now })
      .where('OPENID', '=', live.OPENID)
      .execute()
    return live.OPENID
  }
  const any = await db
    .selectFrom('t_openid_lumo')
    .select('OPENID')
    .where('MEMBER_OPENID', '=', account)
    .limit(1)
    .executeTakeFirst()
  const openid = any ? newOpenid() : account
  await db
    .insertInto('t_openid_lumo')
    .values({ OPENID: openid, MEMBER_OPENID: account, USED: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  // the ended ones are kept only while they could still be tried; the account's first stays
  await db
    .deleteFrom('t_openid_lumo')
    .where('MEMBER_OPENID', '=', account)
    .where('OPENID', '<>', account)
    .where('USED', '<', now - 2 * idleMs(settings))
    .execute()
  return openid
}

/** Logout: this open id stops working now. */
export async function revokeOpenid(
  db: DB,
  settings: ServerSettings,
  openid: string,
  now = Date.now(),
): Promise<void> {
  if (!openid || openid.length > 200 || isReview(settings, openid)) return
  const account = await resolveOpenid(db, settings, openid, now)
  if (account === ENDED_OPENID) return
  // an open id no one was given: nothing to end
  if (
    !(await db
      .selectFrom('t_openid_lumo')
      .select('OPENID')
      .where('OPENID', '=', openid)
      .executeTakeFirst())
  )
    return
  await db.updateTable('t_openid_lumo').set({ REVOKED: 1 }).where('OPENID', '=', openid).execute()
  await db.deleteFrom('t_company_pass_lumo').where('OPENID', '=', account).execute()
}

/** Account closing: every open id of the account stops working now. */
export async function revokeAccount(
  db: DB,
  settings: ServerSettings,
  account: string,
  now = Date.now(),
): Promise<void> {
  if (!account || isReview(settings, account)) return
  await db
    .insertInto('t_openid_lumo')
    .values({ OPENID: account, MEMBER_OPENID: account, USED: now, REVOKED: 1 })
    .onConflict((oc) => oc.column('OPENID').doUpdateSet({ REVOKED: 1 }))
    .execute()
  await db
    .updateTable('t_openid_lumo')
    .set({ REVOKED: 1 })
    .where('MEMBER_OPENID', '=', account)
    .execute()
  await db.deleteFrom('t_company_pass_lumo').where('OPENID', '=', account).execute()
}

const presented = new WeakMap<FastifyRequest, string>()

/** The open id the request named, before it was read as its account. */
export const presentedOpenid = (req: FastifyRequest): string => presented.get(req) ?? ''

/** Requests whose replies carry nothing of an account, though they may name one. */
const SHARED_REPLIES = new Set(['/OutFace/list_lumo_mall', '/OutFace/list_lumo_company_mall'])
/** Replies that carry a code or an open id without naming one. */
const LOGIN_REPLIES = new Set(['/wei/validcode', '/wei/loginform', '/wei/logout'])

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Every request of the API names its account, not the open id it was sent with: the routes see
 * the account's rows' OPENID, or ENDED_OPENID. Replies to requests that name an account, and the
 * login's, are never stored by a cache.
 */
export function openidGuard(app: FastifyInstance, db: DB, settings: ServerSettings): void {
  const apiPath = (req: FastifyRequest) => {
    const url = req.routeOptions.url ?? ''
    return url.startsWith('/api/') || url.startsWith('/sms/') ? url.slice(4) : undefined
  }
  app.addHook('preHandler', async (req) => {
    if (apiPath(req) === undefined) return
    let first = ''
    for (const holder of [req.query, req.body]) {
      if (!isObject(holder)) continue
      for (const name of OPENID_FIELDS) {
        const v = holder[name]
        if (typeof v === 'string') {
          first ||= v
          holder[name] = await resolveOpenid(db, settings, v)
        } else if (Array.isArray(v)) {
          first ||= String(v[0] ?? '')
          holder[name] = await Promise.all(v.map((x) => resolveOpenid(db, settings, String(x))))
        }
      }
    }
    presented.set(req, first)
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const path = apiPath(req)
    if (path === undefined || SHARED_REPLIES.has(path)) return payload
    const names = [req.query, req.body].some(
      (h) => isObject(h) && OPENID_FIELDS.some((n) => h[n] !== undefined),
    )
    if (names || LOGIN_REPLIES.has(path)) reply.header('Cache-Control', 'no-store')
    return payload
  })
}

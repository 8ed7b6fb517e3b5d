// One-time login codes: six digits from a secure random source, kept only as a keyed hash,
// single use, valid for five minutes, with a bounded number of wrong tries and of sends.
// Messages leave through the SmsProvider; in demo mode the default one is a development outbox.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { getSetting, isPostgres, type DB } from './db'
import { pruneNow } from './prune'
import { providerFailed } from './metrics'
import type { ServerSettings, SmsProvider } from './context'
import { recordSmsFailure } from './sms_failures'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_WRONG_TRIES = 5

/** [window in ms, sends allowed in it] */
type Windows = ReadonlyArray<readonly [number, number]>

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

/**
 * Send limits, which keep anyone from pumping messages without handing a stranger a way to
 * lock a number's owner out:
 * - a number gets one code a minute, whoever asks;
 * - one client may ask for one number 3 times in ten minutes and 10 times a day;
 * - a number's day cap counts the codes delivered since it last logged in, and holds only the
 *   clients that asked for it before: a client that has not asked for the number today (the
 *   owner, when the sends came from elsewhere) gets its code;
 * - a client address, and its network (IPv4 /24, IPv6 /64), have hourly caps across numbers.
 * A send the gateway refused counts nowhere.
 */
export const MOBILE_LIMITS: Windows = [[MINUTE, 1]]
export const MOBILE_DAY_CAP = 10
export const PAIR_LIMITS: Windows = [
  [10 * MINUTE, 3],
  [DAY, 10],
]
export const CLIENT_LIMITS: Windows = [[60 * MINUTE, 20]]
export const PREFIX_LIMITS: Windows = [[60 * MINUTE, 60]]

/** The network a client address belongs to for the send limits: its IPv4 /24 or IPv6 /64. */
export function clientPrefix(address: string): string {
  const a = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/.exec(a)
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`
  if (!a.includes(':')) return a
  // expand "::" to the missing groups, then keep the first four
  const [head, tail] = a.split('%')[0]!.split('::')
  const left = head ? head.split(':') : []
  const right = tail === undefined ? [] : tail ? tail.split(':') : []
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => (g.replace(/^0+/, '') || '0').toLowerCase())
    .join(':')}::/64`
}

export const isMainlandMobile = (t: string) => /^1[3-9]\d{9}$/.test(t)

// The key of the code hashes: the SMS_CODE_SECRET setting, the same in every process. Without
// it (development) one is made at random and kept in the database, so that a code sent through
// one process is checked by any other.
const keptKeys = new WeakMap<DB, Promise<Buffer>>()

async function secretOf(db: DB, settings: ServerSettings): Promise<Buffer> {
  if (settings.smsSecret) return Buffer.from(settings.smsSecret)
  let kept = keptKeys.get(db)
  if (!kept) {
    kept = (async () => {
      await db
        .insertInto('t_setting_lumo')
        .values({ NAME: 'sms_code_key', VALUE: JSON.stringify(randomBytes(32).toString('hex')) })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return Buffer.from(await getSetting(db, 'sms_code_key', ''), 'hex')
    })()
    kept.catch(() => keptKeys.delete(db))
    keptKeys.set(db, kept)
  }
  return kept
}

const hashCode = (secret: Buffer, mobile: string, code: string) =>
  createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')

// ---- development outbox

export interface OutboxMessage {
  mobile: string
  text: string
  at: number
}

export interface DevOutbox extends SmsProvider {
  /** newest first; only one number's messages when given */
  recent(mobile?: string): OutboxMessage[] | Promise<OutboxMessage[]>
}

const OUTBOX_SIZE = 100

/** An outbox in this process's memory (tests hand one to the service as its provider). */
export interface MemoryOutbox extends SmsProvider {
  recent(mobile?: string): OutboxMessage[]
}

export function createDevOutbox(): MemoryOutbox {
  const messages: OutboxMessage[] = []
  return {
    async send(mobile, text) {
      messages.unshift({ mobile, text, at: Date.now() })
      messages.length = Math.min(messages.length, OUTBOX_SIZE)
    },
    recent: (mobile) => (mobile ? messages.filter((m) => m.mobile === mobile) : [...messages]),
  }
}

/** The outbox of demo mode, kept in the database: every process of the service shows the same
 * messages, whichever one sent them; only the newest are kept. */
export function databaseOutbox(db: DB): DevOutbox {
  return {
    async send(mobile, text) {
      const { HXID } = await db
        .insertInto('t_sms_outbox_lumo')
        .values({ MOBILE: mobile, TEXT: text, AT: Date.now() })
        .returning('HXID')
        .executeTakeFirstOrThrow()
      await db
        .deleteFrom('t_sms_outbox_lumo')
        .where('HXID', '<=', HXID - OUTBOX_SIZE)
        .execute()
    },
    async recent(mobile) {
      let q = db
        .selectFrom('t_sms_outbox_lumo')
        .select(['MOBILE', 'TEXT', 'AT'])
        .orderBy('HXID', 'desc')
        .limit(OUTBOX_SIZE)
      if (mobile) q = q.where('MOBILE', '=', mobile)
      return (await q.execute()).map((r) => ({ mobile: r.MOBILE, text: r.TEXT, at: Number(r.AT) }))
    },
  }
}

// one outbox per database, so the routes mounted under /api, /sms and the /dev pages share it
const outboxes = new WeakMap<DB, DevOutbox>()
export function devOutbox(db: DB): DevOutbox {
  let box = outboxes.get(db)
  if (!box) {
    box = databaseOutbox(db)
    outboxes.set(db, box)
  }
  return box
}

/** The configured provider; without one, demo mode keeps messages in the outbox and production
 * (which refuses to start without a gateway) sends nothing. */
export function smsProvider(db: DB, settings: ServerSettings): SmsProvider {
  if (settings.sms) return settings.sms
  if (settings.mode === 'demo') return devOutbox(db)
  return {
    send: async () => {
      throw new Error('no SMS provider is configured')
    },
  }
}

// ---- sending and checking

export type SendResult =
  | { ok: true }
  | { ok: false; reason: 'mobile' | 'limited' }
  | { ok: false; reason: 'failed'; detail: string }

export async function sendCode(
  db: DB,
  settings: ServerSettings,
  mobile: string,
  client: string,
): Promise<SendResult> {
  if (!isMainlandMobile(mobile)) return { ok: false, reason: 'mobile' }
  const now = Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = hashCode(await secretOf(db, settings), mobile, code)
  const prefix = clientPrefix(client)
  // the limits are counted and the send recorded in one step, so that processes answering at
  // once cannot both take the last send a number or a client has
  const sendId = await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx)
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms-client:${client}`}))`.execute(trx)
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms-prefix:${prefix}`}))`.execute(trx)
    }
    const count = async (
      where: Partial<Record<'MOBILE' | 'CLIENT' | 'PREFIX', string>>,
      windowMs: number,
      sinceLogin = false,
    ) => {
      let q = trx
        .selectFrom('t_sms_send_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('AT', '>', now - windowMs)
      for (const [column, value] of Object.entries(where))
        q = q.where(column as 'MOBILE', '=', value)
      if (sinceLogin) q = q.where('LOGIN', '=', 0)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    const over = async (where: Parameters<typeof count>[0], limits: Windows) => {
      for (const [windowMs, allowed] of limits)
        if ((await count(where, windowMs)) >= allowed) return true
      return false
    }
    if (await over({ MOBILE: mobile }, MOBILE_LIMITS)) return undefined
    if (await over({ MOBILE: mobile, CLIENT: client }, PAIR_LIMITS)) return undefined
    const askedBefore = (await count({ MOBILE: mobile, CLIENT: client }, DAY)) > 0
    if (askedBefore && (await count({ MOBILE: mobile }, DAY, true)) >= MOBILE_DAY_CAP)
      return undefined
    if (await over({ CLIENT: client }, CLIENT_LIMITS)) return undefined
    if (await over({ PREFIX: prefix }, PREFIX_LIMITS)) return undefined
    // a new code replaces the ones sent before
    await trx
      .updateTable('t_sms_code_lumo')
      .set({ USED: 1 })
      .where('MOBILE', '=', mobile)
      .where('USED', '=', 0)
      .execute()
    await trx
      .insertInto('t_sms_code_lumo')
      .values({ MOBILE: mobile, CODE_HASH: hash, EXPIRES: now + CODE_TTL_MS })
      .execute()
    const { HXID } = await trx
      .insertInto('t_sms_send_lumo')
      .values({ MOBILE: mobile, CLIENT: client, PREFIX: prefix, AT: now })
      .returning('HXID')
      .executeTakeFirstOrThrow()
    // the send log only needs a day
    await pruneNow(
      trx,
      'sms send log',
      (d) =>
        d
          .deleteFrom('t_sms_send_lumo')
          .where('AT', '<', now - 2 * DAY)
          .execute(),
      now,
    )
    return HXID
  })
  if (sendId === undefined) return { ok: false, reason: 'limited' }
  try {
    await smsProvider(db, settings).send(
      mobile,
      `【Tavolen】您的登录验证码是${code}，5分钟内有效。请勿告诉他人。`,
      code,
    )
  } catch (err) {
    providerFailed('sms')
    // nothing was delivered: the code is dropped and the send counts against no limit, so the
    // shopper's retry goes out as soon as the gateway is back
    await db
      .updateTable('t_sms_code_lumo')
      .set({ USED: 1 })
      .where('MOBILE', '=', mobile)
      .where('USED', '=', 0)
      .execute()
    await db.deleteFrom('t_sms_send_lumo').where('HXID', '=', sendId).execute()
    // the console's Today screen lists it (never the code)
    await recordSmsFailure(db, settings, mobile, code, err).catch(() => undefined)
    return { ok: false, reason: 'failed', detail: (err as Error)?.message ?? String(err) }
  }
  return { ok: true }
}

/** A code used to log in: the number's day cap starts again. */
async function loggedIn(db: DB, mobile: string): Promise<void> {
  await db
    .updateTable('t_sms_send_lumo')
    .set({ LOGIN: 1 })
    .where('MOBILE', '=', mobile)
    .where('LOGIN', '=', 0)
    .execute()
}

/** True once for the latest valid code of the number; every try counts against it. */
export async function checkCode(
  db: DB,
  settings: ServerSettings,
  mobile: string,
  code: string,
): Promise<boolean> {
  const now = Date.now()
  const row = await db
    .selectFrom('t_sms_code_lumo')
    .select(['HXID', 'CODE_HASH', 'EXPIRES'])
    .where('MOBILE', '=', mobile)
    .where('USED', '=', 0)
    .orderBy('HXID', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.EXPIRES <= now) return false
  // a try is taken before the code is compared, so tries sent at once through several
  // processes still count one by one; the last one allowed ends the code when it is wrong
  const taken = await db
    .updateTable('t_sms_code_lumo')
    .set((eb) => ({ TRIES: eb('TRIES', '+', 1) }))
    .where('HXID', '=', row.HXID)
    .where('USED', '=', 0)
    .where('TRIES', '<', MAX_WRONG_TRIES)
    .returning('TRIES')
    .executeTakeFirst()
  if (!taken) return false
  const given = Buffer.from(hashCode(await secretOf(db, settings), mobile, code), 'hex')
  const kept = Buffer.from(row.CODE_HASH, 'hex')
  const right = /^\d{6}$/.test(code) && given.length === kept.length && timingSafeEqual(given, kept)
  if (right) {
    // single use: only the request that flips USED wins
    const done = await db
      .updateTable('t_sms_code_lumo')
      .set({ USED: 1 })
      .where('HXID', '=', row.HXID)
      .where('USED', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return false
    await loggedIn(db, mobile)
    return true
  }
  if (taken.TRIES >= MAX_WRONG_TRIES)
    await db.updateTable('t_sms_code_lumo').set({ USED: 1 }).where('HXID', '=', row.HXID).execute()
  return false
}

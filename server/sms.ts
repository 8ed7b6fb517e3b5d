// One-time login codes: six digits from a secure random source, kept only as a keyed hash,
// single use, valid for five minutes, with a bounded number of wrong tries and of sends.
// Messages leave through the SmsProvider; in demo mode the default one is a development outbox.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { getSetting, isPostgres, type DB } from './db'
import { pruneNow } from './prune'
import { providerFailed } from './metrics'
import type { ServerSettings, SmsProvider } from './context'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_WRONG_TRIES = 5

/** Send limits per number and per client address: [window in ms, sends allowed]. */
export const MOBILE_LIMITS: ReadonlyArray<readonly [number, number]> = [
  [60 * 1000, 1],
  [10 * 60 * 1000, 3],
  [24 * 60 * 60 * 1000, 10],
]
export const CLIENT_LIMITS: ReadonlyArray<readonly [number, number]> = [[60 * 60 * 1000, 20]]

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

const hashCode = (secret: Buffer, mobile: string, code: string) => createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')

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
      const { HXID } = await db.insertInto('t_sms_outbox_lumo').values({ MOBILE: mobile, TEXT: text, AT: Date.now() }).returning('HXID').executeTakeFirstOrThrow()
      await db.deleteFrom('t_sms_outbox_lumo').where('HXID', '<=', HXID - OUTBOX_SIZE).execute()
    },
    async recent(mobile) {
      let q = db.selectFrom('t_sms_outbox_lumo').select(['MOBILE', 'TEXT', 'AT']).orderBy('HXID', 'desc').limit(OUTBOX_SIZE)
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

export type SendResult = { ok: true } | { ok: false; reason: 'mobile' | 'limited' } | { ok: false; reason: 'failed'; detail: string }

export async function sendCode(db: DB, settings: ServerSettings, mobile: string, client: string): Promise<SendResult> {
  if (!isMainlandMobile(mobile)) return { ok: false, reason: 'mobile' }
  const now = Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = hashCode(await secretOf(db, settings), mobile, code)
  // the limits are counted and the send recorded in one step, so that processes answering at
  // once cannot both take the last send a number or a client has
  const allowed = await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx)
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms-client:${client}`}))`.execute(trx)
    }
    const count = async (column: 'MOBILE' | 'CLIENT', value: string, windowMs: number) =>
      Number(
        (
          await trx
            .selectFrom('t_sms_send_lumo')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column, '=', value)
            .where('AT', '>', now - windowMs)
            .executeTakeFirstOrThrow()
        ).n,
      )
    for (const [windowMs, allowed] of MOBILE_LIMITS) if ((await count('MOBILE', mobile, windowMs)) >= allowed) return false
    for (const [windowMs, allowed] of CLIENT_LIMITS) if ((await count('CLIENT', client, windowMs)) >= allowed) return false
    // a new code replaces the ones sent before
    await trx.updateTable('t_sms_code_lumo').set({ USED: 1 }).where('MOBILE', '=', mobile).where('USED', '=', 0).execute()
    await trx.insertInto('t_sms_code_lumo').values({ MOBILE: mobile, CODE_HASH: hash, EXPIRES: now + CODE_TTL_MS }).execute()
    await trx.insertInto('t_sms_send_lumo').values({ MOBILE: mobile, CLIENT: client, AT: now }).execute()
    // the send log only needs a day
    await pruneNow(trx, 'sms send log', (d) => d.deleteFrom('t_sms_send_lumo').where('AT', '<', now - 2 * 24 * 60 * 60 * 1000).execute(), now)
    return true
  })
  if (!allowed) return { ok: false, reason: 'limited' }
  try {
    await smsProvider(db, settings).send(mobile, `【Tavolen】您的登录验证码是${code}，5分钟内有效。请勿告诉他人。`)
  } catch (err) {
    providerFailed('sms')
    await db.updateTable('t_sms_code_lumo').set({ USED: 1 }).where('MOBILE', '=', mobile).where('USED', '=', 0).execute()
    return { ok: false, reason: 'failed', detail: (err as Error)?.message ?? String(err) }
  }
  return { ok: true }
}

/** True once for the latest valid code of the number; every try counts against it. */
export async function checkCode(db: DB, settings: ServerSettings, mobile: string, code: string): Promise<boolean> {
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
    const done = await db.updateTable('t_sms_code_lumo').set({ USED: 1 }).where('HXID', '=', row.HXID).where('USED', '=', 0).executeTakeFirst()
    return Number(done.numUpdatedRows) === 1
  }
  if (taken.TRIES >= MAX_WRONG_TRIES) await db.updateTable('t_sms_code_lumo').set({ USED: 1 }).where('HXID', '=', row.HXID).execute()
  return false
}

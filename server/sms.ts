// One-time login codes: six digits from a secure random source, kept only as a keyed hash,
// single use, valid for five minutes, with a bounded number of wrong tries and of sends.
// Messages leave through the SmsProvider; the default one is an in-memory development outbox.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from './db'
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

const schema = `
CREATE TABLE IF NOT EXISTS t_sms_code_lumo (
  HXID INTEGER PRIMARY KEY,
  MOBILE TEXT NOT NULL,
  CODE_HASH TEXT NOT NULL,
  EXPIRES INTEGER NOT NULL,
  TRIES INTEGER NOT NULL DEFAULT 0,
  USED INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS t_sms_code_lumo_mobile ON t_sms_code_lumo (MOBILE);
CREATE TABLE IF NOT EXISTS t_sms_send_lumo (
  HXID INTEGER PRIMARY KEY,
  MOBILE TEXT NOT NULL,
  CLIENT TEXT NOT NULL,
  AT INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS t_sms_send_lumo_mobile ON t_sms_send_lumo (MOBILE, AT);
CREATE INDEX IF NOT EXISTS t_sms_send_lumo_client ON t_sms_send_lumo (CLIENT, AT);
`

const prepared = new WeakSet<DB>()
function ensureTables(db: DB) {
  if (prepared.has(db)) return
  db.exec(schema)
  prepared.add(db)
}

// A process-wide key unless the settings give one; codes then do not survive a restart,
// which only means a code sent before it must be requested again.
const processSecret = randomBytes(32)

function secretOf(settings: ServerSettings): Buffer {
  return settings.smsSecret ? Buffer.from(settings.smsSecret) : processSecret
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
  recent(mobile?: string): OutboxMessage[]
}

const OUTBOX_SIZE = 100

export function createDevOutbox(): DevOutbox {
  const messages: OutboxMessage[] = []
  return {
    async send(mobile, text) {
      messages.unshift({ mobile, text, at: Date.now() })
      messages.length = Math.min(messages.length, OUTBOX_SIZE)
    },
    recent: (mobile) => (mobile ? messages.filter((m) => m.mobile === mobile) : [...messages]),
  }
}

// one outbox per database, so the routes mounted under /api, /sms and the /dev pages share it
const outboxes = new WeakMap<DB, DevOutbox>()
export function devOutbox(db: DB): DevOutbox {
  let box = outboxes.get(db)
  if (!box) {
    box = createDevOutbox()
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
  ensureTables(db)
  if (!isMainlandMobile(mobile)) return { ok: false, reason: 'mobile' }
  const now = Date.now()
  const count = (column: 'MOBILE' | 'CLIENT', value: string, windowMs: number) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM t_sms_send_lumo WHERE ${column} = ? AND AT > ?`).get(value, now - windowMs) as { n: number }).n
  for (const [windowMs, allowed] of MOBILE_LIMITS) if (count('MOBILE', mobile, windowMs) >= allowed) return { ok: false, reason: 'limited' }
  for (const [windowMs, allowed] of CLIENT_LIMITS) if (count('CLIENT', client, windowMs) >= allowed) return { ok: false, reason: 'limited' }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    // a new code replaces the ones sent before
    db.prepare('UPDATE t_sms_code_lumo SET USED = 1 WHERE MOBILE = ? AND USED = 0').run(mobile)
    db.prepare('INSERT INTO t_sms_code_lumo (MOBILE, CODE_HASH, EXPIRES) VALUES (?, ?, ?)').run(mobile, hashCode(secretOf(settings), mobile, code), now + CODE_TTL_MS)
    db.prepare('INSERT INTO t_sms_send_lumo (MOBILE, CLIENT, AT) VALUES (?, ?, ?)').run(mobile, client, now)
    // the send log only needs a day
    db.prepare('DELETE FROM t_sms_send_lumo WHERE AT < ?').run(now - 2 * 24 * 60 * 60 * 1000)
  })()
  try {
    await smsProvider(db, settings).send(mobile, `【Tavolen】您的登录验证码是${code}，5分钟内有效。请勿告诉他人。`)
  } catch (err) {
    db.prepare('UPDATE t_sms_code_lumo SET USED = 1 WHERE MOBILE = ? AND USED = 0').run(mobile)
    return { ok: false, reason: 'failed', detail: (err as Error)?.message ?? String(err) }
  }
  return { ok: true }
}

/** True once for the latest valid code of the number; every wrong try counts against it. */
export function checkCode(db: DB, settings: ServerSettings, mobile: string, code: string): boolean {
  ensureTables(db)
  const now = Date.now()
  const row = db
    .prepare('SELECT HXID, CODE_HASH, EXPIRES, TRIES FROM t_sms_code_lumo WHERE MOBILE = ? AND USED = 0 ORDER BY HXID DESC LIMIT 1')
    .get(mobile) as { HXID: number; CODE_HASH: string; EXPIRES: number; TRIES: number } | undefined
  if (!row || row.EXPIRES <= now || row.TRIES >= MAX_WRONG_TRIES) return false
  const given = Buffer.from(hashCode(secretOf(settings), mobile, code), 'hex')
  const kept = Buffer.from(row.CODE_HASH, 'hex')
  const right = /^\d{6}$/.test(code) && given.length === kept.length && timingSafeEqual(given, kept)
  if (right) {
    // single use: only the request that flips USED wins
    return db.prepare('UPDATE t_sms_code_lumo SET USED = 1 WHERE HXID = ? AND USED = 0').run(row.HXID).changes === 1
  }
  db.prepare('UPDATE t_sms_code_lumo SET TRIES = TRIES + 1, USED = CASE WHEN TRIES + 1 >= ? THEN 1 ELSE USED END WHERE HXID = ?').run(MAX_WRONG_TRIES, row.HXID)
  return false
}

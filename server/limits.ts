// Limits on the writes one account or one client address may make (addresses, invoice headers,
// unpaid order notices, prepayments). The counts live in the database, so every process of the
// service sees the same ones; all of their SQL is in the small functions below.
import type { DB } from './db'

export type WriteKind = 'address' | 'invoice' | 'notice' | 'prepay'

/** [window in ms, writes allowed in it] */
type Windows = ReadonlyArray<readonly [number, number]>

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const WRITE_LIMITS: Record<WriteKind, { account: Windows; client: Windows }> = {
  address: { account: [[MINUTE, 10], [HOUR, 60]], client: [[MINUTE, 60], [HOUR, 600]] },
  invoice: { account: [[MINUTE, 10], [HOUR, 60]], client: [[MINUTE, 60], [HOUR, 600]] },
  notice: { account: [[MINUTE, 20], [HOUR, 200]], client: [[MINUTE, 120], [HOUR, 1200]] },
  prepay: { account: [[MINUTE, 20], [HOUR, 200]], client: [[MINUTE, 120], [HOUR, 1200]] },
}

/** The most addresses one account keeps. */
export const MAX_ADDRESSES = 50

export const LIMIT_TEXTS = {
  tooOften: '操作太频繁，请稍后再试',
  tooManyAddresses: `最多保存${MAX_ADDRESSES}个收货地址，请删除不用的地址后再添加`,
}

const schema = `
CREATE TABLE IF NOT EXISTS t_write_log_lumo (
  HXID INTEGER PRIMARY KEY,
  KIND TEXT NOT NULL,
  OPENID TEXT NOT NULL,
  CLIENT TEXT NOT NULL,
  AT INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS t_write_log_lumo_openid ON t_write_log_lumo (KIND, OPENID, AT);
CREATE INDEX IF NOT EXISTS t_write_log_lumo_client ON t_write_log_lumo (KIND, CLIENT, AT);
`

const prepared = new WeakSet<DB>()
function ensureTables(db: DB) {
  if (prepared.has(db)) return
  db.exec(schema)
  prepared.add(db)
}

function writesSince(db: DB, kind: WriteKind, column: 'OPENID' | 'CLIENT', value: string, since: number): number {
  // the column is one of two constants, never a request value
  return (db.prepare(`SELECT COUNT(*) AS n FROM t_write_log_lumo WHERE KIND = ? AND ${column} = ? AND AT > ?`).get(kind, value, since) as { n: number }).n
}

function logWrite(db: DB, kind: WriteKind, openid: string, client: string, at: number): void {
  db.prepare('INSERT INTO t_write_log_lumo (KIND, OPENID, CLIENT, AT) VALUES (?, ?, ?, ?)').run(kind, openid, client, at)
  // the log only needs the longest window
  db.prepare('DELETE FROM t_write_log_lumo WHERE AT < ?').run(at - 2 * HOUR)
}

/**
 * Counts one write of the account from the client when both are within their limits; false,
 * and nothing counted, when either has used them up.
 */
export function takeWrite(db: DB, kind: WriteKind, openid: string, client: string, now = Date.now()): boolean {
  ensureTables(db)
  return db.transaction(() => {
    const limits = WRITE_LIMITS[kind]
    for (const [windowMs, allowed] of limits.account) if (writesSince(db, kind, 'OPENID', openid, now - windowMs) >= allowed) return false
    for (const [windowMs, allowed] of limits.client) if (writesSince(db, kind, 'CLIENT', client, now - windowMs) >= allowed) return false
    logWrite(db, kind, openid, client, now)
    return true
  })()
}

/** How many addresses the account keeps. */
export function addressCount(db: DB, openid: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM t_pay_address_lumo WHERE OPENID = ?').get(openid) as { n: number }).n
}

// Limits on the writes one account or one client address may make (addresses, invoice headers,
// unpaid order notices, prepayments). The counts live in the database, so every process of the
// service sees the same ones; all of their queries are in the small functions below.
import { sql } from 'kysely'
import { isPostgres, type DB } from './db'
import { pruneNow } from './prune'

export type WriteKind =
  | 'address'
  | 'invoice'
  | 'notice'
  | 'prepay'
  | 'company_password'
  | 'feedback'
  | 'comment'
  | 'rider'
  | 'close'
  | 'report'
  | 'designation'

/** [window in ms, writes allowed in it] */
type Windows = ReadonlyArray<readonly [number, number]>

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const WRITE_LIMITS: Record<WriteKind, { account: Windows; client: Windows }> = {
  address: {
    account: [
      [MINUTE, 10],
      [HOUR, 60],
    ],
    client: [
      [MINUTE, 60],
      [HOUR, 600],
    ],
  },
  invoice: {
    account: [
      [MINUTE, 10],
      [HOUR, 60],
    ],
    client: [
      [MINUTE, 60],
      [HOUR, 600],
    ],
  },
  notice: {
    account: [
      [MINUTE, 20],
      [HOUR, 200],
    ],
    client: [
      [MINUTE, 120],
      [HOUR, 1200],
    ],
  },
  prepay: {
    account: [
      [MINUTE, 20],
      [HOUR, 200],
    ],
    client: [
      [MINUTE, 120],
      [HOUR, 1200],
    ],
  },
  // every try at a company's entry password counts, right or wrong: a six-digit password is not
  // to be guessed by trying
  company_password: {
    account: [
      [MINUTE, 5],
      [HOUR, 20],
    ],
    client: [
      [MINUTE, 30],
      [HOUR, 200],
    ],
  },
  // the account pages' forms and a store manager's designations
  feedback: {
    account: [
      [MINUTE, 3],
      [HOUR, 20],
    ],
    client: [
      [MINUTE, 20],
      [HOUR, 200],
    ],
  },
  comment: {
    account: [
      [MINUTE, 10],
      [HOUR, 60],
    ],
    client: [
      [MINUTE, 60],
      [HOUR, 600],
    ],
  },
  rider: {
    account: [
      [MINUTE, 3],
      [HOUR, 10],
    ],
    client: [
      [MINUTE, 20],
      [HOUR, 100],
    ],
  },
  close: {
    account: [
      [MINUTE, 3],
      [HOUR, 10],
    ],
    client: [
      [MINUTE, 20],
      [HOUR, 100],
    ],
  },
  designation: {
    account: [
      [MINUTE, 10],
      [HOUR, 60],
    ],
    client: [
      [MINUTE, 60],
      [HOUR, 600],
    ],
  },
  // the product-choice report names no account: only the client's count
  report: {
    account: [],
    client: [
      [MINUTE, 30],
      [HOUR, 600],
    ],
  },
}

/** The most addresses one account keeps. */
export const MAX_ADDRESSES = 50

export const LIMIT_TEXTS = {
  tooOften: '操作太频繁，请稍后再试',
  tooLong: (what: string, max: number) => `${what}不能超过${max}个字`,
  tooManyAddresses: `最多保存${MAX_ADDRESSES}个收货地址，请删除不用的地址后再添加`,
}

async function writesSince(
  db: DB,
  kind: WriteKind,
  column: 'OPENID' | 'CLIENT',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('t_write_log_lumo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('KIND', '=', kind)
    .where(column, '=', value)
    .where('AT', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function logWrite(
  db: DB,
  kind: WriteKind,
  openid: string,
  client: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('t_write_log_lumo')
    .values({ KIND: kind, OPENID: openid, CLIENT: client, AT: at })
    .execute()
  // the log only needs the longest window
  await pruneNow(
    db,
    'write log',
    (d) =>
      d
        .deleteFrom('t_write_log_lumo')
        .where('AT', '<', at - 2 * HOUR)
        .execute(),
    at,
  )
}

/**
 * Counts one write of the account from the client when both are within their limits; false,
 * and nothing counted, when either has used them up. Inside a transaction of the caller's it
 * counts there (so a write that fails counts nothing); PostgreSQL holds writes of the same
 * account or client that arrive at once through other processes until it is done.
 */
export async function takeWrite(
  db: DB,
  kind: WriteKind,
  openid: string,
  client: string,
  now = Date.now(),
): Promise<boolean> {
  const count = async (trx: DB) => {
    if (isPostgres(trx)) {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`write:${kind}:account:${openid}`}))`.execute(
        trx,
      )
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`write:${kind}:client:${client}`}))`.execute(
        trx,
      )
    }
    const limits = WRITE_LIMITS[kind]
    for (const [windowMs, allowed] of limits.account)
      if ((await writesSince(trx, kind, 'OPENID', openid, now - windowMs)) >= allowed) return false
    for (const [windowMs, allowed] of limits.client)
      if ((await writesSince(trx, kind, 'CLIENT', client, now - windowMs)) >= allowed) return false
    await logWrite(trx, kind, openid, client, now)
    return true
  }
  return db.isTransaction ? count(db) : db.transaction().execute(count)
}

/** How many addresses the account keeps. */
export async function addressCount(db: DB, openid: string): Promise<number> {
  const row = await db
    .selectFrom('t_pay_address_lumo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('OPENID', '=', openid)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

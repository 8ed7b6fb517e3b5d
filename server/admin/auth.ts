// Staff accounts, their passwords and sessions. Passwords are kept as argon2id hashes; a session
// is a random token in an HttpOnly cookie whose SHA-256 the database keeps with the session's
// CSRF token, so any process behind the balancer knows it. A session ends after 30 minutes
// without a request, and 12 hours after its login at the latest.
import { hash, verify } from '@node-rs/argon2'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import { isRole, type Role } from './roles'
import { withConsole } from './tables'
import { DEMO_ADMIN_PASSWORD } from '../settings'

export const IDLE_MS = 30 * 60_000
export const MAX_SESSION_MS = 12 * 3600_000
/** wrong passwords within LOCK_MS that lock a username, or a client address, for LOCK_MS */
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
export const MIN_PASSWORD = 10
export const COOKIE = 'tv_console'
export const DEMO_OWNER = 'admin'

export const USERNAME = /^[a-z][a-z0-9_.-]{2,31}$/

// algorithm 2: argon2id (the library's enum is a const enum)
const ARGON = { algorithm: 2 as const, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export const hashPassword = (password: string) => hash(password, ARGON)

/** A hash of a password nobody has, so that an unknown username costs as long as a wrong password. */
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')))

export async function checkPassword(
  stored: string | undefined,
  password: string,
): Promise<boolean> {
  try {
    return await verify(stored ?? (await decoyHash()), password)
  } catch {
    return false
  }
}

const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** A one-time password: 16 characters that are hard to misread. */
export function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Why a new password is refused, or ''. */
export function passwordProblem(password: string, username: string): string {
  if (password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`
  if (password.length > 200) return '密码过长'
  if (password.toLowerCase().includes(username.toLowerCase())) return '密码不能包含用户名'
  return ''
}

export interface StaffUser {
  id: number
  username: string
  role: Role
  warehouses: number[]
  mustChange: boolean
}

export const warehouseList = (text: string): number[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,12}$/.test(s))
    .map(Number)

export function userOf(row: {
  HXID: number
  USERNAME: string
  ROLE: string
  WAREHOUSES: string
  MUST_CHANGE: number
}): StaffUser {
  return {
    id: Number(row.HXID),
    username: row.USERNAME,
    role: isRole(row.ROLE) ? row.ROLE : 'rider',
    warehouses: warehouseList(row.WAREHOUSES),
    mustChange: Number(row.MUST_CHANGE) === 1,
  }
}

/**
 * Adds a staff account with a one-time password, which must be changed at the first login in
 * production. Answers the account's id and the password (shown once, never kept in clear).
 */
export async function addStaff(
  db: DB,
  o: { username: string; role: Role; warehouses?: number[]; production: boolean; now?: number },
): Promise<{ id: number; password: string }> {
  const password = oneTimePassword()
  const row = await withConsole(db)
    .insertInto('t_staff_lumo')
    .values({
      USERNAME: o.username,
      ROLE: o.role,
      WAREHOUSES: (o.warehouses ?? []).join(','),
      PASSWORD_HASH: await hashPassword(password),
      MUST_CHANGE: o.production ? 1 : 0,
      CREATED_AT: o.now ?? Date.now(),
    })
    .returning('HXID')
    .executeTakeFirstOrThrow()
  return { id: Number(row.HXID), password }
}

/** Demo mode's owner `admin`, made once with the password of its setting. */
export async function ensureDemoOwner(db: DB, password: string): Promise<void> {
  const cdb = withConsole(db)
  if (
    await cdb
      .selectFrom('t_staff_lumo')
      .select('HXID')
      .where('USERNAME', '=', DEMO_OWNER)
      .executeTakeFirst()
  )
    return
  await cdb
    .insertInto('t_staff_lumo')
    .values({
      USERNAME: DEMO_OWNER,
      ROLE: 'owner',
      PASSWORD_HASH: await hashPassword(password),
      CREATED_AT: Date.now(),
    })
    .onConflict((oc) => oc.column('USERNAME').doNothing())
    .execute()
}

/** Whether the demo owner is there with the demo password (a database a demo ran on). */
export async function demoOwnerKept(db: DB): Promise<boolean> {
  const row = await withConsole(db)
    .selectFrom('t_staff_lumo')
    .select(['PASSWORD_HASH', 'DISABLED'])
    .where('USERNAME', '=', DEMO_OWNER)
    .executeTakeFirst()
  return (
    !!row &&
    Number(row.DISABLED) !== 1 &&
    (await checkPassword(row.PASSWORD_HASH, DEMO_ADMIN_PASSWORD))
  )
}

// ---- the login lock

async function failures(
  db: DB,
  kind: 'user' | 'client',
  key: string,
  now: number,
): Promise<number> {
  const { n } = await withConsole(db)
    .selectFrom('t_staff_login_fail_lumo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('KIND', '=', kind)
    .where('KEY', '=', key)
    .where('AT', '>', now - LOCK_MS)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Whether logins for this username, or from this address, are locked for now. */
export async function isLocked(
  db: DB,
  username: string,
  client: string,
  now: number,
): Promise<boolean> {
  return (
    (await failures(db, 'user', username, now)) >= MAX_FAILURES ||
    (await failures(db, 'client', client, now)) >= MAX_FAILURES
  )
}

export async function noteFailure(
  db: DB,
  username: string,
  client: string,
  now: number,
): Promise<void> {
  const cdb = withConsole(db)
  await cdb
    .insertInto('t_staff_login_fail_lumo')
    .values([
      { KIND: 'user', KEY: username, AT: now },
      { KIND: 'client', KEY: client, AT: now },
    ])
    .execute()
  // what no lock counts any more goes
  await cdb
    .deleteFrom('t_staff_login_fail_lumo')
    .where('AT', '<=', now - LOCK_MS)
    .execute()
}

export async function clearFailures(db: DB, username: string): Promise<void> {
  await withConsole(db)
    .deleteFrom('t_staff_login_fail_lumo')
    .where('KIND', '=', 'user')
    .where('KEY', '=', username)
    .execute()
}

// ---- sessions

export async function openSession(
  db: DB,
  staffId: number,
  client: string,
  now: number,
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const cdb = withConsole(db)
  await cdb
    .insertInto('t_staff_session_lumo')
    .values({
      TOKEN_HASH: tokenHash(token),
      STAFF_ID: staffId,
      CSRF: csrf,
      CREATED_AT: now,
      SEEN_AT: now,
      CLIENT: client.slice(0, 64),
    })
    .execute()
  await cdb
    .deleteFrom('t_staff_session_lumo')
    .where((eb) =>
      eb.or([eb('SEEN_AT', '<=', now - IDLE_MS), eb('CREATED_AT', '<=', now - MAX_SESSION_MS)]),
    )
    .execute()
  return { token, csrf }
}

export interface Session {
  tokenHash: string
  csrf: string
  user: StaffUser
}

/** The live session of a cookie's token, its idle time started again; undefined when there is none. */
export async function findSession(
  db: DB,
  token: string,
  now: number,
): Promise<Session | undefined> {
  if (!token || token.length > 100) return undefined
  const cdb = withConsole(db)
  const h = tokenHash(token)
  const row = await cdb
    .selectFrom('t_staff_session_lumo as s')
    .innerJoin('t_staff_lumo as u', 'u.HXID', 's.STAFF_ID')
    .select([
      's.CSRF',
      's.CREATED_AT',
      's.SEEN_AT',
      'u.HXID',
      'u.USERNAME',
      'u.ROLE',
      'u.WAREHOUSES',
      'u.MUST_CHANGE',
      'u.DISABLED',
    ])
    .where('s.TOKEN_HASH', '=', h)
    .executeTakeFirst()
  if (!row) return undefined
  if (
    Number(row.DISABLED) === 1 ||
    now - Number(row.SEEN_AT) >= IDLE_MS ||
    now - Number(row.CREATED_AT) >= MAX_SESSION_MS
  ) {
    await cdb.deleteFrom('t_staff_session_lumo').where('TOKEN_HASH', '=', h).execute()
    return undefined
  }
  // written at most once a minute: a busy screen does not write on every request
  if (now - Number(row.SEEN_AT) > 60_000)
    await cdb
      .updateTable('t_staff_session_lumo')
      .set({ SEEN_AT: now })
      .where('TOKEN_HASH', '=', h)
      .execute()
  return { tokenHash: h, csrf: row.CSRF, user: userOf(row) }
}

export async function closeSession(db: DB, tokenHashText: string): Promise<void> {
  await withConsole(db)
    .deleteFrom('t_staff_session_lumo')
    .where('TOKEN_HASH', '=', tokenHashText)
    .execute()
}

export async function closeSessionsOf(db: DB, staffId: number, except?: string): Promise<void> {
  let q = withConsole(db).deleteFrom('t_staff_session_lumo').where('STAFF_ID', '=', staffId)
  if (except) q = q.where('TOKEN_HASH', '<>', except)
  await q.execute()
}

// The login code sends that failed at the SMS provider, kept for the console's Today screen:
// the provider, its error code, the number masked and the time. Never the code: it is scrubbed
// from the provider's message too, and so is the whole number.
import type { Kysely } from 'kysely'
import type { DB } from './db'
import type { EitherDB } from './admin/tables'
import type { ServerSettings } from './context'

export interface SmsFailureTable {
  t_sms_failure_lumo: {
    HXID?: number
    AT: number
    PROVIDER: string
    ERROR_CODE: string
    MOBILE: string
    DETAIL: string
  }
}

export interface SmsFailure {
  at: number
  provider: string
  errorCode: string
  mobile: string
  detail: string
}

const failures = (db: EitherDB) => db as unknown as Kysely<SmsFailureTable>

const masked = (m: string) => (/^\d{11}$/.test(m) ? `${m.slice(0, 3)}****${m.slice(7)}` : '****')

/** The provider as the banner names it: the SMS cloud or the gateway's address, else the demo outbox. */
const providerOf = (settings: ServerSettings) =>
  (settings.sms ? settings.smsGateway || 'SMS provider' : 'outbox').slice(0, 120)

/** Keeps one failed send (the caller's answer to the shopper does not wait on its success). */
export async function recordSmsFailure(
  db: DB,
  settings: ServerSettings,
  mobile: string,
  code: string,
  err: unknown,
  now = Date.now(),
): Promise<void> {
  const e = err as { code?: unknown; message?: unknown } | undefined
  const scrub = (t: string) => {
    if (mobile) t = t.split(mobile).join(masked(mobile))
    return code ? t.split(code).join('******') : t
  }
  const errorCode = typeof e?.code === 'string' && e.code ? e.code : 'error'
  await failures(db)
    .insertInto('t_sms_failure_lumo')
    .values({
      AT: now,
      PROVIDER: providerOf(settings),
      ERROR_CODE: scrub(errorCode).slice(0, 80),
      MOBILE: masked(mobile),
      DETAIL: scrub(String(e?.message ?? err ?? '')).slice(0, 300),
    })
    .execute()
}

/** The failed sends since a time, newest first (at most `limit`), and how many there were. */
export async function recentSmsFailures(
  db: DB,
  since: number,
  limit = 20,
): Promise<{ count: number; rows: SmsFailure[] }> {
  const q = failures(db).selectFrom('t_sms_failure_lumo').where('AT', '>=', since)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['AT', 'PROVIDER', 'ERROR_CODE', 'MOBILE', 'DETAIL'])
    .orderBy('AT', 'desc')
    .orderBy('HXID', 'desc')
    .limit(limit)
    .execute()
  return {
    count: Number(n),
    rows: rows.map((r) => ({
      at: Number(r.AT),
      provider: r.PROVIDER,
      errorCode: r.ERROR_CODE,
      mobile: r.MOBILE,
      detail: r.DETAIL,
    })),
  }
}

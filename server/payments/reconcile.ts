// Reconciliation: a notice can be lost on its way, so every open prepayment is asked after
// (`orderquery`) from PAY_QUERY_AFTER_S on, then at growing intervals. A paid answer is handled
// exactly as a verified notice; an unpaid one past PAY_TIMEOUT_MIN is closed (`closeorder`), and
// the order can be paid again with a new prepayment. Every process runs the job; on PostgreSQL
// an advisory lock lets one of them at a time do the asking (SQLite has one process).
import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { ServerSettings } from '../context'
import { isPostgres, type DB } from '../db'
import type { PaymentProvider } from './provider'
import { recordEvent, settlePayment } from './settle'

/** how often the job looks for prepayments due to be asked after */
export const RECONCILE_EVERY_MS = 5000
/** the longest wait between two questions about one prepayment */
export const MAX_QUERY_GAP_MS = 10 * 60_000
/** prepayments asked after in one round, the oldest due first */
const BATCH = 50
const LOCK_NAME = 'tavolen-payment-reconciliation'

/** The wait after the n-th question (n from 0): 15 s, 30 s, 1 min … at most 10 min. */
export const queryGapMs = (n: number, firstMs = 15_000) =>
  Math.min(firstMs * 2 ** Math.min(n, 20), MAX_QUERY_GAP_MS)

type Log = Pick<FastifyBaseLogger, 'warn' | 'info' | 'error'>

export interface RoundResult {
  asked: number
  paid: number
  closed: number
}

/** One round over the prepayments due now. */
export async function reconcileOnce(
  db: DB,
  provider: PaymentProvider,
  settings: ServerSettings,
  log?: Log,
  now = Date.now(),
): Promise<RoundResult> {
  const result: RoundResult = { asked: 0, paid: 0, closed: 0 }
  const due = await db
    .selectFrom('t_payment_lumo')
    .select(['OUT_TRADE_NO', 'EXPIRES_MS', 'QUERIES'])
    .where('STATE', '=', 'open')
    .where('NEXT_QUERY_MS', '<=', now)
    .orderBy('NEXT_QUERY_MS')
    .limit(BATCH)
    .execute()
  const firstGap = (settings.payQueryAfterS ?? 15) * 1000
  for (const p of due) {
    result.asked++
    const later = async (detail: Record<string, unknown>) => {
      await db
        .updateTable('t_payment_lumo')
        .set({ QUERIES: p.QUERIES + 1, NEXT_QUERY_MS: now + queryGapMs(p.QUERIES, firstGap) })
        .where('OUT_TRADE_NO', '=', p.OUT_TRADE_NO)
        .where('STATE', '=', 'open')
        .execute()
      await recordEvent(db, p.OUT_TRADE_NO, 'query', detail)
    }
    const answer = await provider.query(p.OUT_TRADE_NO)
    if (answer.state === 'SUCCESS') {
      const done = await settlePayment(db, answer.notice, {
        moneyTaken: true,
        source: 'query',
        warn: (d, m) => log?.warn(d, m),
      })
      if (done.kind === 'paid') {
        result.paid++
        log?.info({ outTradeNo: p.OUT_TRADE_NO }, 'payment found by reconciliation')
      }
      continue
    }
    if (answer.state === 'ERROR' || answer.state === 'REFUND' || answer.state === 'OTHER') {
      log?.warn(
        { outTradeNo: p.OUT_TRADE_NO, state: answer.state, detail: answer.detail },
        'payment query gave no usable answer',
      )
      await later({ trade_state: answer.state, detail: answer.detail })
      continue
    }
    // NOTPAY, CLOSED, or unknown to the provider
    if (answer.state === 'CLOSED' || now >= p.EXPIRES_MS) {
      // closed already, or never reached the provider: nothing to close there
      const closed =
        answer.state === 'CLOSED' || answer.state === 'NOTEXIST'
          ? ({ ok: true } as const)
          : await provider.close(p.OUT_TRADE_NO)
      if (closed.ok) {
        await db
          .updateTable('t_payment_lumo')
          .set({ STATE: 'closed', REASON: 'timed out unpaid' })
          .where('OUT_TRADE_NO', '=', p.OUT_TRADE_NO)
          .where('STATE', '=', 'open')
          .execute()
        await recordEvent(db, p.OUT_TRADE_NO, 'close', { trade_state: answer.state })
        result.closed++
        continue
      }
      // paid in the meantime: the next round's question finds it
      if (closed.code === 'ORDERPAID') {
        await db
          .updateTable('t_payment_lumo')
          .set({ NEXT_QUERY_MS: now })
          .where('OUT_TRADE_NO', '=', p.OUT_TRADE_NO)
          .execute()
        await recordEvent(db, p.OUT_TRADE_NO, 'close', { err_code: closed.code })
        continue
      }
      log?.warn(
        { outTradeNo: p.OUT_TRADE_NO, err_code: closed.code, detail: closed.detail },
        'closing an unpaid prepayment failed',
      )
      await later({ trade_state: answer.state, close: closed.code })
      continue
    }
    await later({ trade_state: answer.state })
  }
  return result
}

/** Closes the order's open prepayments with the provider before a new one is made. One the
 * provider says is paid is asked after and handled as its notice would be: false then, the
 * order was paid (or its money is kept to refund) and needs no new prepayment. */
export async function closeOpenPrepayments(
  db: DB,
  provider: PaymentProvider,
  orderTable: string,
  orderHxid: number,
  warn?: (d: Record<string, unknown>, m: string) => void,
): Promise<boolean> {
  if (!provider.reconciles) return true
  const open = await db
    .selectFrom('t_payment_lumo')
    .select('OUT_TRADE_NO')
    .where('ORDER_TABLE', '=', orderTable)
    .where('ORDER_HXID', '=', orderHxid)
    .where('STATE', '=', 'open')
    .execute()
  let free = true
  for (const p of open) {
    const closed = await provider.close(p.OUT_TRADE_NO)
    if (closed.ok || closed.code === 'ORDERNOTEXIST') {
      await db
        .updateTable('t_payment_lumo')
        .set({ STATE: 'closed', REASON: 'replaced by a new prepayment' })
        .where('OUT_TRADE_NO', '=', p.OUT_TRADE_NO)
        .where('STATE', '=', 'open')
        .execute()
      await recordEvent(db, p.OUT_TRADE_NO, 'close', { why: 'replaced' })
      continue
    }
    if (closed.code === 'ORDERPAID') {
      const answer = await provider.query(p.OUT_TRADE_NO)
      if (answer.state === 'SUCCESS') {
        await settlePayment(db, answer.notice, { moneyTaken: true, source: 'query', warn })
        free = false
        continue
      }
    }
    // asked after in the next round
    await db
      .updateTable('t_payment_lumo')
      .set({ NEXT_QUERY_MS: 0 })
      .where('OUT_TRADE_NO', '=', p.OUT_TRADE_NO)
      .where('STATE', '=', 'open')
      .execute()
    warn?.(
      { outTradeNo: p.OUT_TRADE_NO, err_code: closed.code, detail: closed.detail },
      'an open prepayment could not be closed before a new one',
    )
  }
  return free
}

/** One round, by one process at a time: on PostgreSQL the process that holds the lock. */
export async function reconcileExclusive(
  db: DB,
  provider: PaymentProvider,
  settings: ServerSettings,
  log?: Log,
  now?: number,
): Promise<RoundResult | undefined> {
  if (!isPostgres(db)) return reconcileOnce(db, provider, settings, log, now)
  return db.connection().execute(async (conn) => {
    const got = await sql<{
      ok: boolean
    }>`SELECT pg_try_advisory_lock(hashtext(${LOCK_NAME})) AS ok`.execute(conn)
    if (!got.rows[0]?.ok) return undefined
    try {
      // on the lock's own connection: a small pool is never waited on by the holder of the lock
      return await reconcileOnce(conn, provider, settings, log, now)
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext(${LOCK_NAME}))`.execute(conn)
    }
  })
}

/** The job of a process: a round every few seconds, never two at once. */
export function startReconciliation(
  db: DB,
  provider: PaymentProvider,
  settings: ServerSettings,
  log?: Log,
  everyMs = RECONCILE_EVERY_MS,
) {
  let running: Promise<unknown> | undefined
  let stopped = false
  const timer = setInterval(() => {
    if (running || stopped) return
    running = reconcileExclusive(db, provider, settings, log)
      .catch((err: unknown) =>
        log?.error({ err: { message: (err as Error).message } }, 'payment reconciliation failed'),
      )
      .finally(() => (running = undefined))
  }, everyMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}

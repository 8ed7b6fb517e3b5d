// Refunds of paid personal orders, whole or in part, in fen. The money goes back through the
// shop's payment provider; demo mode's sandbox cashier took no money, so its refunds are only
// recorded. Each refund is a row of its own, and the refunds of an order never add up to more
// than it was paid.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db'
import { isPostgres } from '../dialect'
import { withConsole } from '../admin/tables'

export interface RefundRequest {
  orderno: string
  refundNo: string
  /** what the order was paid, and what goes back now */
  totalFen: number
  refundFen: number
  reason: string
}

export interface RefundProvider {
  /** the name kept with each refund */
  name: string
  refund(r: RefundRequest): Promise<{ ok: true; ref: string } | { ok: false; message: string }>
}

/** The sandbox: the demo's payments moved no money, so neither do its refunds. */
export const sandboxRefunds: RefundProvider = {
  name: 'sandbox',
  refund: async (r) => ({ ok: true, ref: `SANDBOX-${r.refundNo}` }),
}

const providers = new WeakMap<object, RefundProvider>()

/** Sets the provider refunds of this database's orders go through. */
export function setRefundProvider(db: DB, provider: RefundProvider): void {
  providers.set(db, provider)
}

/** The provider for a database: the one set, else the sandbox in demo mode, else none. */
export function refundProviderFor(db: DB, mode: 'demo' | 'production'): RefundProvider | undefined {
  return providers.get(db) ?? (mode === 'demo' ? sandboxRefunds : undefined)
}

/** What of an order's payment has been refunded so far. */
export async function refundedFen(db: Kysely<any>, orderHxid: number): Promise<number> {
  const { n } = await withConsole(db)
    .selectFrom('t_refund_lumo')
    .select((eb) => eb.fn.sum<number | null>('FEN').as('n'))
    .where('ORDER_HXID', '=', orderHxid)
    .where('STATE', '=', 'done')
    .executeTakeFirstOrThrow()
  return Number(n ?? 0)
}

export type RefundOutcome = { ok: true; refundNo: string; refunded: number } | { ok: false; why: 'too-much' | 'not-paid' | 'provider'; message: string; left: number }

/**
 * Refunds `fen` of the order inside the caller's transaction (the order row is locked first, so
 * two refunds of one order never both pass the check). A refund the provider refuses is kept
 * as failed and changes nothing else.
 */
export async function refundOrder(
  trx: Kysely<any>,
  provider: RefundProvider,
  o: { orderHxid: number; fen: number; reason: string; staffId: number },
  now = Date.now(),
): Promise<RefundOutcome> {
  const t = withConsole(trx)
  let read = t.selectFrom('t_order_lumo').select(['HXID', 'ORDERNO', 'MONEY', 'STATE']).where('HXID', '=', o.orderHxid)
  if (isPostgres(trx)) read = read.forUpdate()
  const order = await read.executeTakeFirst()
  if (!order || order.STATE === '0') return { ok: false, why: 'not-paid', message: '该订单未支付，无法退款', left: 0 }
  const before = await refundedFen(trx, o.orderHxid)
  const left = Number(order.MONEY) - before
  if (o.fen > left) return { ok: false, why: 'too-much', message: `退款金额超过可退金额（最多可退 ¥${(left / 100).toFixed(2)}）`, left }
  const refundNo = `RF${now}${randomBytes(3).toString('hex').toUpperCase()}`
  const answer = await provider.refund({ orderno: order.ORDERNO, refundNo, totalFen: Number(order.MONEY), refundFen: o.fen, reason: o.reason })
  await t
    .insertInto('t_refund_lumo')
    .values({
      ORDER_HXID: o.orderHxid, REFUND_NO: refundNo, FEN: o.fen, REASON: o.reason.slice(0, 200), STATE: answer.ok ? 'done' : 'failed',
      PROVIDER: provider.name, PROVIDER_REF: answer.ok ? answer.ref : answer.message.slice(0, 200), STAFF_ID: o.staffId, AT: now,
    })
    .execute()
  if (!answer.ok) return { ok: false, why: 'provider', message: `退款未成功：${answer.message}`, left }
  return { ok: true, refundNo, refunded: before + o.fen }
}

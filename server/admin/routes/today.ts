// The day at a glance: orders by state per warehouse, takings today and this week (in fen,
// exactly), what is sold out or running low per warehouse, the payments to refund (cancelled
// orders whose money has not all gone back, money that paid nothing), the payment provider's
// errors and the failed SMS sends of the last hour.
import { Type } from '@sinclair/typebox'
import { needs, refusals } from '../http'
import { warehousesOf } from './stock'
import { yuan2 } from '../../services/money'
import { paymentsToRefund } from '../../payments/refunds'
import { recentSmsFailures } from '../../sms_failures'
import type { Api, Ctx } from '../context'

/** A local day as the order tables write times ("YYYY-MM-DD"), `days` back from today. */
function localDay(daysBack: number): string {
  const d = new Date()
  // setDate accepts days below 1 and rolls into the month before: on 1 March, one day back gives
  // the last day of February. It moves by calendar days, so a clock change doesn't shift the date.
  d.setDate(d.getDate() - daysBack)
  // Months count from 0 in JavaScript, hence the + 1. The zero padding matters because these
  // strings are compared in order: without it "2024-9-30" would sort after "2024-10-01".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Gathers the figures with separate queries, one after another and outside a transaction, so an
 * order that changes meanwhile may show in one figure and not yet in another. The per-warehouse
 * numbers are fetched for all visible warehouses at once and split up in memory at the end.
 */
export default async function todayRoutes(app: Api, { db }: Ctx) {
  app.get(
    '/today',
    {
      preValidation: needs('today'),
      schema: {
        summary: 'Today at a glance',
        tags: ['today'],
        querystring: Type.Object({
          threshold: Type.Optional(Type.Integer({ minimum: 0, maximum: 10000, default: 5 })),
        }),
        response: {
          200: Type.Object({
            warehouses: Type.Array(
              Type.Object({
                id: Type.Integer(),
                name: Type.String(),
                states: Type.Record(Type.String(), Type.Integer()),
                low: Type.Array(
                  Type.Object({
                    productId: Type.Integer(),
                    name: Type.String(),
                    count: Type.Integer(),
                  }),
                ),
                soldOut: Type.Integer(),
              }),
            ),
            takings: Type.Object({
              todayFen: Type.Integer(),
              today: Type.String(),
              weekFen: Type.Integer(),
              week: Type.String(),
              refundedTodayFen: Type.Integer(),
            }),
            toRefund: Type.Array(
              Type.Object({
                id: Type.Integer(),
                orderNo: Type.String(),
                leftFen: Type.Integer(),
                left: Type.String(),
              }),
            ),
            providerErrors: Type.Integer({
              description: 'payment provider errors and refused notices of the last hour',
            }),
            smsFailures: Type.Object(
              {
                count: Type.Integer(),
                rows: Type.Array(
                  Type.Object({
                    at: Type.Integer(),
                    provider: Type.String(),
                    errorCode: Type.String(),
                    mobile: Type.String({ description: 'masked' }),
                    detail: Type.String(),
                  }),
                ),
              },
              {
                description:
                  'login code sends the SMS provider refused or never answered in the last hour, newest first (at most 20)',
              },
            ),
          }),
          ...refusals,
        },
      },
    },
    async (req) => {
      const threshold = req.query.threshold ?? 5
      const scope = warehousesOf(req)
      let stores = db.selectFrom('t_store_lumo').select(['HXID', 'CONTENT']).orderBy('HXID')
      // A bound user without warehouses must see none. The id -1 stands in for the empty list,
      // which some databases reject in an IN; with no filter at all they would see every
      // warehouse.
      if (scope !== 'all') stores = stores.where('HXID', 'in', scope.length ? scope : [-1])
      const ws = await stores.execute()
      const ids = ws.map((w) => Number(w.HXID))
      // Orders in these three states are counted whatever their age, since they are still open
      // work; state '4' would grow without end and is counted for today alone below. With no
      // warehouses the query is skipped, as its IN list would be empty.
      const states = ids.length
        ? await db
            .selectFrom('t_order_lumo')
            .select((eb) => ['STORE_ID', 'STATE', eb.fn.countAll<number>().as('n')])
            .where('STORE_ID', 'in', ids)
            .where('STATE', 'in', ['1', '2', '3'])
            .groupBy(['STORE_ID', 'STATE'])
            .execute()
        : []
      // Today is judged by the time of payment: an order paid yesterday that reached state '4'
      // today is not counted.
      const doneToday = ids.length
        ? await db
            .selectFrom('t_order_lumo')
            .select((eb) => ['STORE_ID', eb.fn.countAll<number>().as('n')])
            .where('STORE_ID', 'in', ids)
            .where('STATE', '=', '4')
            .where('PAID_AT', '>=', `${localDay(0)} 00:00:00`)
            .groupBy('STORE_ID')
            .execute()
        : []
      // The limit is inclusive and can't be below 0, so sold-out rows are always among these. The
      // lowest counts come first, which the cut to 20 below relies on. A product without a stock
      // row in a warehouse does not appear for it.
      const low = ids.length
        ? await db
            .selectFrom('t_stock_lumo as s')
            .innerJoin('t_mall_lumo as m', 'm.HXID', 's.PRODUCT_ID')
            .select(['s.STORE_ID', 's.PRODUCT_ID', 'm.CONTENT', 's.COUNT'])
            .where('s.STORE_ID', 'in', ids)
            .where('s.COUNT', '<=', threshold)
            .orderBy('s.COUNT')
            .orderBy('s.PRODUCT_ID')
            .execute()
        : []
      // Adds up MONEY from the start of the given day with no upper end. Orders in any state but
      // '0' count, cancelled ones included, and refunds are not taken off; they are reported as
      // their own figure. SUM over no rows is null, which becomes 0.
      const sum = async (from: string) => {
        const { n } = await db
          .selectFrom('t_order_lumo')
          .select((eb) => eb.fn.sum<number | null>('MONEY').as('n'))
          .where('STATE', '<>', '0')
          .where('PAID_AT', '>=', `${from} 00:00:00`)
          .$if(scope !== 'all', (q) => q.where('STORE_ID', 'in', ids.length ? ids : [-1]))
          .executeTakeFirstOrThrow()
        return Number(n ?? 0)
      }
      const todayFen = await sum(localDay(0))
      // Days since Monday, as getDay starts with Sunday at 0: Monday gives (1 + 6) % 7 = 0,
      // Wednesday 2 and Sunday 6. The week therefore runs from Monday, and on a Monday both
      // takings cover the same day.
      const weekday = (new Date().getDay() + 6) % 7
      const weekFen = await sum(localDay(weekday))
      // Refunds keep their time in milliseconds, so the local midnight is needed here as a number
      // and not as the day text used for orders.
      const startOfDay = new Date()
      startOfDay.setHours(0, 0, 0, 0)
      // Refunds that have been asked for count along with those that succeeded, so the figure
      // includes money that may still be on its way.
      const { n: refundedToday } = await db
        .selectFrom('t_payment_refund_lumo')
        .select((eb) => eb.fn.sum<number | null>('REFUND_FEE').as('n'))
        .where('STATE', 'in', ['asked', 'SUCCESS'])
        .where('CREATED_MS', '>=', startOfDay.getTime())
        .executeTakeFirstOrThrow()
      // cancelled orders whose money has not all gone back, and money received that paid nothing
      const cancelled = await db
        .selectFrom('t_order_lumo as o')
        .innerJoin('t_payment_lumo as p', (j) =>
          j.onRef('p.ORDER_HXID', '=', 'o.HXID').on('p.ORDER_TABLE', '=', 't_order_lumo'),
        )
        .select(['o.HXID', 'o.ORDERNO', 'p.TOTAL_FEE', 'p.REFUNDED'])
        .where('o.STATE', '=', '5')
        .where('p.STATE', '=', 'paid')
        .whereRef('p.REFUNDED', '<', 'p.TOTAL_FEE')
        .orderBy('o.HXID')
        .limit(50)
        .execute()
      const unmatched = await paymentsToRefund(db)
      // One cutoff serves both the payment errors and the SMS failures, so the two figures cover
      // the same hour.
      const hourAgo = Date.now() - 3600_000
      const { n: failed } = await db
        .selectFrom('t_payment_event_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('KIND', 'in', [
          'prepay_failed',
          'refund_failed',
          'notice_failed',
          'notice_refused',
          'refund_notice_refused',
        ])
        .where('AT_MS', '>=', hourAgo)
        .executeTakeFirstOrThrow()
      // The amount left is what was paid less what went back: 5000 fen with 2000 refunded leaves
      // 3000. Unmatched payments follow the cancelled orders and carry the payment's own number;
      // their id is 0 unless they belong to the t_order_lumo table, whose ids the cancelled rows
      // use.
      return {
        warehouses: ws.map((w) => {
          const id = Number(w.HXID)
          // Starts each state at 0 because grouping returns no row for a state without orders; the
          // client then finds all four keys for each warehouse.
          const st: Record<string, number> = { '1': 0, '2': 0, '3': 0, '4': 0 }
          for (const s of states) if (Number(s.STORE_ID) === id) st[s.STATE] = Number(s.n)
          st['4'] = Number(doneToday.find((d) => Number(d.STORE_ID) === id)?.n ?? 0)
          // Filtering keeps the ascending order, so the 20 shown are the lowest. Sold-out products
          // are counted before that cut: with 25 products at 0 the list shows 20 and soldOut says
          // 25.
          const mine = low.filter((l) => Number(l.STORE_ID) === id)
          return {
            id,
            name: w.CONTENT,
            states: st,
            low: mine.slice(0, 20).map((l) => ({
              productId: Number(l.PRODUCT_ID),
              name: l.CONTENT,
              count: Number(l.COUNT),
            })),
            soldOut: mine.filter((l) => Number(l.COUNT) <= 0).length,
          }
        }),
        takings: {
          todayFen,
          today: yuan2(todayFen),
          weekFen,
          week: yuan2(weekFen),
          refundedTodayFen: Number(refundedToday ?? 0),
        },
        toRefund: [
          ...cancelled.map((c) => ({
            id: Number(c.HXID),
            orderNo: c.ORDERNO,
            leftFen: Number(c.TOTAL_FEE) - Number(c.REFUNDED),
            left: yuan2(Number(c.TOTAL_FEE) - Number(c.REFUNDED)),
          })),
          ...unmatched.map((u) => ({
            id: u.ORDER_TABLE === 't_order_lumo' ? Number(u.ORDER_HXID) : 0,
            orderNo: u.OUT_TRADE_NO,
            leftFen: Number(u.TOTAL_FEE) - Number(u.REFUNDED),
            left: yuan2(Number(u.TOTAL_FEE) - Number(u.REFUNDED)),
          })),
        ],
        providerErrors: Number(failed),
        smsFailures: await recentSmsFailures(db, hourAgo),
      }
    },
  )
}

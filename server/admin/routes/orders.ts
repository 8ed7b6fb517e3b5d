// Personal orders: the list (by state, warehouse, day, order number or mobile), the detail, the
// steps 待配送 → 拣货中 → 配送中 → 已完成, cancellation and refunds. The state text is what the
// shopper's order page shows, so it changes with the state in the same row.
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { audit } from '../audit'
import {
  ApiError,
  actorOf,
  bad,
  forbidden,
  maskMobile,
  needs,
  notFound,
  offsetOf,
  PAGE_SIZE,
  PageQuery,
  Paged,
  refusals,
  sessionOf,
  stale,
} from '../http'
import { mayWarehouse, warehousesOf } from './stock'
import {
  ORDER_STATES,
  RIDER_STATES,
  isOrderState,
  isStep,
  nextStates,
  type OrderState,
} from '../../services/order-states'
import {
  REFUND_STATES,
  paidAndRefunded,
  refundOrder,
  refundsOf as refundRows,
} from '../../services/refunds'
import { changeStock } from '../../services/stock'
import { yuan2 } from '../../services/money'
import { likePattern } from '../../dialect'
import { withConsole } from '../tables'
import { isPostgres, type DB } from '../../db'
import type { Api, Ctx } from '../context'
import { sql } from 'kysely'

/**
 * Serves the console's order pages and moves orders through their states. Reads of the list and
 * the detail start from scoped, which limits them by payment state, warehouse and role; the state
 * and refund handlers call detail first, so that limit guards them too. A state change runs in a
 * transaction that checks the step on a fresh row, returns stock on cancellation, and writes the
 * state and its audit entry together. Money is returned after that transaction has committed, and
 * both outcomes of a refund are audited. The audit entries come back in the detail as the order's
 * events.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  created: Type.String(),
  paidAt: Type.String(),
  warehouseId: Type.Integer(),
  warehouse: Type.String(),
  state: Type.String(),
  stateText: Type.String(),
  summary: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  fen: Type.Integer(),
  amount: Type.String(),
  refundedFen: Type.Integer(),
  next: Type.Array(Type.String()),
})
/**
 * The list row plus what a single order carries. detail() builds it, and the three /orders/:id
 * routes answer with it, so a field added here must be filled there.
 */
const Detail = Type.Composite([
  OrderRow,
  Type.Object({
    address: Type.String(),
    lat: Type.String(),
    lng: Type.String(),
    appointment: Type.String(),
    distance: Type.Integer(),
    accountMobile: Type.String(),
    goodsFen: Type.Integer(),
    postFen: Type.Integer(),
    firstFen: Type.Integer(),
    reduceFen: Type.Integer(),
    lines: Type.Array(
      Type.Object({
        productId: Type.Integer(),
        name: Type.String(),
        choice: Type.String(),
        price: Type.String(),
        num: Type.Integer(),
        fen: Type.Integer(),
      }),
    ),
    invoice: Type.Union([
      Type.Null(),
      Type.Object({ title: Type.String(), taxId: Type.String(), email: Type.String() }),
    ]),
    refunds: Type.Array(
      Type.Object({
        id: Type.Integer(),
        refundNo: Type.String(),
        at: Type.Integer(),
        fen: Type.Integer(),
        reason: Type.String(),
        state: Type.String(),
        stateText: Type.String(),
      }),
    ),
    events: Type.Array(Type.Object({ at: Type.String(), text: Type.String() })),
    mayRefund: Type.Boolean(),
  }),
])

/** Whether the role sees shoppers' numbers whole: those who deliver and the owner. */
const seesMobile = (req: FastifyRequest) =>
  ['owner', 'warehouse', 'rider'].includes(sessionOf(req).user.role)

const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * Counts in UTC, so neither the server's time zone nor a clock change can shift the result.
 * setUTCDate rolls over month and year ends: '2026-12-31' gives '2027-01-01'.
 */
function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

export default async function orderRoutes(app: Api, { db, settings }: Ctx) {
  const cdb = withConsole(db)

  /** Orders the request may see: paid ones, of its warehouses; a rider's from picking on. */
  const scoped = (req: FastifyRequest) => {
    // State '0' is left out here, which is why the list, the detail and everything behind the
    // detail don't deal with unpaid orders.
    let q = cdb.selectFrom('t_order_lumo as o').where('o.STATE', '<>', '0')
    const w = warehousesOf(req)
    // A user with no warehouses must see nothing. Dropping the condition would show everything,
    // and an empty IN list is not valid in PostgreSQL, so an id of -1 stands in.
    if (w !== 'all') q = q.where('o.STORE_ID', 'in', w.length ? w : [-1])
    if (sessionOf(req).user.role === 'rider') q = q.where('o.STATE', 'in', RIDER_STATES)
    return q
  }

  // lists mask the shopper's number; the detail shows it whole to the roles that deliver
  const rowOf = (
    req: FastifyRequest,
    r: Record<string, unknown>,
    refunded: number,
    whole = false,
  ) => ({
    id: Number(r.HXID),
    orderNo: String(r.ORDERNO),
    created: String(r.CREATED),
    paidAt: String(r.PAID_AT ?? ''),
    warehouseId: Number(r.STORE_ID),
    warehouse: String(r.STORE_STR),
    state: String(r.STATE),
    stateText: String(r.STATE_STR),
    summary: String(r.CONTENT),
    name: String(r.ADDRESSNAME),
    mobile: whole ? String(r.TEL) : maskMobile(String(r.TEL)),
    fen: Number(r.MONEY),
    amount: yuan2(Number(r.MONEY)),
    refundedFen: refunded,
    next: nextStates(String(r.STATE), sessionOf(req).user.role),
  })

  app.get(
    '/orders',
    {
      preValidation: needs('orders.read'),
      schema: {
        summary: 'Paid orders, newest first, 50 a page',
        tags: ['orders'],
        querystring: Type.Object({
          ...PageQuery,
          state: Type.Optional(Type.String({ maxLength: 2 })),
          warehouse: Type.Optional(Type.Integer()),
          day: Type.Optional(
            Type.String({ maxLength: 10, description: 'YYYY-MM-DD, the day the order was placed' }),
          ),
          q: Type.Optional(
            Type.String({ maxLength: 40, description: 'order number (or part of it) or mobile' }),
          ),
        }),
        response: { 200: Paged(OrderRow), ...refusals },
      },
    },
    async (req) => {
      // Each filter narrows the scoped query, so asking for another warehouse gives an empty list,
      // not someone else's orders. Absent and empty filters are skipped.
      const q = req.query
      let base = scoped(req)
      if (q.state) {
        if (!isOrderState(q.state)) throw bad('state', '订单状态有误')
        base = base.where('o.STATE', '=', q.state)
      }
      if (q.warehouse !== undefined) base = base.where('o.STORE_ID', '=', q.warehouse)
      // The range is half open: for 2026-12-31 it runs from '2026-12-31 00:00:00' up to but not
      // including '2027-01-01 00:00:00'. An order placed at 23:59:59 is in, and no order falls on
      // two days.
      if (q.day) {
        if (!DAY.test(q.day)) throw bad('day', '日期格式为 YYYY-MM-DD')
        base = base
          .where('o.CREATED', '>=', `${q.day} 00:00:00`)
          .where('o.CREATED', '<', `${nextDay(q.day)} 00:00:00`)
      }
      const text = q.q?.trim()
      if (text) {
        // Eleven digits starting with 1 are taken as a whole mobile number. Anything else, such as
        // the last four digits of a mobile, is searched for in order numbers.
        const byMobile = /^1\d{10}$/.test(text)
        // A mobile matches either the delivery phone on the order or the account that placed it,
        // so orders sent to somebody else are found too. Order numbers are compared in upper case,
        // whatever case was typed; the ESCAPE clause names the backslash as the pattern's escape
        // character.
        base = byMobile
          ? base.where((eb) =>
              eb.or([
                eb('o.TEL', '=', text),
                eb(
                  'o.OPENID',
                  'in',
                  eb.selectFrom('t_member_lumo').select('OPENID').where('MOBILE', '=', text),
                ),
              ]),
            )
          : base.where(
              sql<boolean>`"o"."ORDERNO" LIKE ${likePattern(text.toUpperCase())} ESCAPE '\\'`,
            )
      }
      // The count uses the same filtered query before limit and offset are added, so total covers
      // all the pages.
      const { n } = await base
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // HXID breaks the order without ties, which keeps rows from repeating or vanishing between
      // pages as they could when sorting on a time.
      const rows = await base
        .selectAll('o')
        .orderBy('o.HXID', 'desc')
        .limit(PAGE_SIZE)
        .offset(offsetOf(q.page))
        .execute()
      // One grouped query fetches the refunds of the whole page. Orders it returns nothing for
      // show 0.
      const refunds = await refundsOf(
        db,
        rows.map((r) => Number(r.HXID)),
      )
      return {
        rows: rows.map((r) => rowOf(req, r, refunds.get(Number(r.HXID)) ?? 0)),
        total: Number(n),
        page: q.page ?? 1,
        pageSize: PAGE_SIZE,
      }
    },
  )

  // Builds the full reply for one order and doubles as the access check of the state and refund
  // handlers: it throws 403 when the order exists but lies outside the request's scope, and 404
  // when there is no such order or it is still in state '0'.
  const detail = async (req: FastifyRequest, id: number) => {
    const r = await scoped(req).selectAll('o').where('o.HXID', '=', id).executeTakeFirst()
    if (!r) {
      // an order outside the request's warehouses is another role's, not missing
      const exists = await db
        .selectFrom('t_order_lumo')
        .select('HXID')
        .where('HXID', '=', id)
        .where('STATE', '<>', '0')
        .executeTakeFirst()
      throw exists ? forbidden() : notFound('订单')
    }
    const lines = await db
      .selectFrom('t_order_item_lumo')
      .selectAll()
      .where('ORDER_HXID', '=', id)
      .execute()
    // A FAPIAO_ID of 0 means no invoice was asked for and saves the query. A missing invoice row
    // ends the same way, as null in the reply.
    const invoice = Number(r.FAPIAO_ID)
      ? await db
          .selectFrom('t_fapiao_lumo')
          .select(['TAITOU', 'SUIHAO', 'EMAIL'])
          .where('HXID', '=', Number(r.FAPIAO_ID))
          .executeTakeFirst()
      : undefined
    const refunds = await refundRows(db, id)
    const member = await db
      .selectFrom('t_member_lumo')
      .select('MOBILE')
      .where('OPENID', '=', r.OPENID)
      .executeTakeFirst()
    // ENTITY_ID is compared as text, so the number is converted first. Sorting by HXID gives the
    // entries in the order they were written.
    const steps = await cdb
      .selectFrom('t_audit_lumo')
      .select(['AT', 'USERNAME', 'CHANGES'])
      .where('ENTITY', '=', 'order')
      .where('ENTITY_ID', '=', String(id))
      .orderBy('HXID')
      .execute()
    const { refunded } = await paidAndRefunded(db, id)
    // Shifts the time by eight hours and prints it as UTC, which gives UTC+8 whatever zone the
    // server runs in: 0 becomes '1970-01-01 08:00:00'.
    const when = (ms: number) =>
      new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    // The events come in groups: placing, payment if PAID_AT is set, audit entries, then refunds.
    // Both audit entries and refunds carry millisecond times and pass through when(), while
    // CREATED and PAID_AT are shown as stored.
    const events = [
      { at: String(r.CREATED), text: '下单' },
      ...(r.PAID_AT
        ? [
            {
              at: String(r.PAID_AT),
              text: `支付成功 ¥${yuan2(Number(r.MONEY))}${r.PREPAY_ID ? `（预支付单 ${r.PREPAY_ID}）` : ''}`,
            },
          ]
        : []),
      ...steps.map((s) => {
        // CHANGES is a JSON list of changed fields. The state handler audits stateText under
        // exactly this name, and renaming it there would turn those events into the general 修改订单,
        // which entries without a state change show.
        const change = (JSON.parse(s.CHANGES) as { field: string; after: unknown }[]).find(
          (c) => c.field === 'stateText',
        )
        return {
          at: when(Number(s.AT)),
          text: `${s.USERNAME}：${change ? `改为${String(change.after)}` : '修改订单'}`,
        }
      }),
      ...refunds.map((x) => ({
        at: when(Number(x.CREATED_MS)),
        text: `退款 ¥${yuan2(Number(x.REFUND_FEE))}（${REFUND_STATES[x.STATE] ?? x.STATE}）：${x.REASON}`,
      })),
    ]
    // lat and lng leave here empty, and the GET route lays the position over them. The appointment
    // text is used when there is one; otherwise '0' reads as 尽快送达 and another value is shown as it
    // is. The account's mobile follows the same masking rule as the delivery phone.
    return {
      ...rowOf(req, r, refunded, seesMobile(req)),
      address: `${r.ADDRESS_STR}${r.ADDRESS_DOOR}`,
      lat: '',
      lng: '',
      appointment: String(
        r.APPOINTMENT_STR || (r.APPOINTMENT === '0' ? '尽快送达' : r.APPOINTMENT),
      ),
      distance: Number(r.DISTANCE),
      accountMobile: member ? (seesMobile(req) ? member.MOBILE : maskMobile(member.MOBILE)) : '',
      goodsFen: Number(r.GOODS_MONEY),
      postFen: Number(r.POST_MONEY),
      firstFen: Number(r.FIRST_MONEY),
      reduceFen: Number(r.REDUCE_MONEY),
      lines: lines.map((l) => ({
        productId: Number(l.PRODUCTID),
        name: l.PRODUCTNAME,
        choice: l.STRCONTENT,
        price: l.PRICE,
        num: Number(l.NUM),
        fen: Number(l.TOTALMONEY),
      })),
      invoice: invoice
        ? { title: invoice.TAITOU, taxId: invoice.SUIHAO, email: invoice.EMAIL }
        : null,
      refunds: refunds.map((x) => ({
        id: Number(x.HXID),
        refundNo: x.OUT_REFUND_NO,
        at: Number(x.CREATED_MS),
        fen: Number(x.REFUND_FEE),
        reason: x.REASON,
        state: x.STATE,
        stateText: REFUND_STATES[x.STATE] ?? x.STATE,
      })),
      events,
      mayRefund: sessionOf(req).user.role === 'owner' || sessionOf(req).user.role === 'finance',
    }
  }

  app.get(
    '/orders/:id',
    {
      preValidation: needs('orders.read'),
      schema: {
        summary: 'One order with its lines, amounts, invoice header, refunds and events',
        tags: ['orders'],
        params: Type.Object({ id: Type.Integer() }),
        response: { 200: Detail, ...refusals },
      },
    },
    async (req) => {
      // detail runs first, so a request without access stops before the address is looked up, and
      // the order is known to exist for the query below.
      const d = await detail(req, req.params.id)
      // the position on the map, from the address the order was delivered to
      const order = await db
        .selectFrom('t_order_lumo')
        .select('ADDRESS_HXID')
        .where('HXID', '=', req.params.id)
        .executeTakeFirstOrThrow()
      // The address row may be gone; the position then stays empty and the rest of the order is
      // still shown.
      const at = await db
        .selectFrom('t_pay_address_lumo')
        .select(['LAT', 'LNG'])
        .where('HXID', '=', Number(order.ADDRESS_HXID))
        .executeTakeFirst()
      return { ...d, lat: at?.LAT ?? '', lng: at?.LNG ?? '' }
    },
  )

  app.post(
    '/orders/:id/state',
    {
      // the steps are the warehouse's and the rider's; a cancellation is a refund's
      preValidation: needs('orders.state', 'orders.refund'),
      schema: {
        summary:
          'Move an order to its next state (待配送 → 拣货中 → 配送中 → 已完成), or cancel it (已取消: refunds what is left and puts the items back in stock)',
        tags: ['orders'],
        params: Type.Object({ id: Type.Integer() }),
        body: Type.Object(
          {
            to: Type.String({ maxLength: 2 }),
            from: Type.Optional(
              Type.String({
                maxLength: 2,
                description: 'the state the order was seen in; another one is a stale edit (409)',
              }),
            ),
            reason: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: Detail, ...refusals },
      },
    },
    async (req) => {
      const { to, from } = req.body
      // '0' and '1' are known states but not ones staff can move an order into, so they are
      // refused like an unknown code.
      if (!isOrderState(to) || to === '0' || to === '1') throw bad('to', '订单状态有误')
      const id = req.params.id
      const me = sessionOf(req).user
      const actor = actorOf(req)
      await detail(req, id) // the order must be one the request may see
      // A cancellation needs its reason before anything is written, because the stock entry, the
      // audit entry and the refund all use it or follow from it. The reason!.trim() calls further
      // down rely on this check.
      if (to === '5' && !req.body.reason?.trim()) throw bad('reason', '请填写取消原因')
      // Stock, state and audit entry commit together or not at all. A stale order is returned as a
      // marker instead of thrown, because the refusal needs a fresh detail, and that is read
      // through db once this transaction has ended.
      const outcome = await db.transaction().execute(async (trx) => {
        let read = withConsole(trx).selectFrom('t_order_lumo').selectAll().where('HXID', '=', id)
        // On PostgreSQL the row is locked until the commit. Of two people moving the same order,
        // the second waits, reads the state the first one left, and is then judged by it.
        if (isPostgres(trx)) read = read.forUpdate()
        const order = await read.executeTakeFirstOrThrow()
        const state = order.STATE as OrderState
        // With from '1' sent and the row already at '2', the edit is stale even if the step from
        // '2' would be allowed. Without from, the step itself must still be possible from the
        // state just read.
        if ((from !== undefined && from !== state) || !isStep(state, to))
          return { stale: true as const }
        // The step exists but may belong to another role, which is 403 and not a stale edit. The
        // same nextStates fills the next field of each row, so the actions offered and those
        // accepted agree.
        if (!nextStates(state, me.role).includes(to)) throw forbidden()
        // Checked again on the row read in this transaction, since the earlier detail call looked
        // at the order before it began.
        if (!mayWarehouse(req, Number(order.STORE_ID))) throw forbidden()
        if (to === '5') {
          // the items go back to the warehouse they were taken from
          const items = await trx
            .selectFrom('t_order_item_lumo')
            .select(['PRODUCTID', 'NUM'])
            .where('ORDER_HXID', '=', id)
            .execute()
          for (const it of items) {
            // A product that has since been deleted from the mall has no stock to return to; its
            // line is skipped so the cancellation can still go through.
            if (
              !(await trx
                .selectFrom('t_mall_lumo')
                .select('HXID')
                .where('HXID', '=', Number(it.PRODUCTID))
                .executeTakeFirst())
            )
              continue
            // The delta is positive: a line of 3 adds 3 to that warehouse. Passing trx ties the
            // movement to the cancellation, so a later failure undoes both.
            await changeStock(trx, {
              storeId: Number(order.STORE_ID),
              productId: Number(it.PRODUCTID),
              delta: Number(it.NUM),
              reason: `取消订单 ${order.ORDERNO}`,
              staffId: me.id,
              orderHxid: id,
            })
          }
        }
        // The code and its text are written in one update, so the shopper's page can't show a text
        // belonging to another state.
        await trx
          .updateTable('t_order_lumo')
          .set({ STATE: to, STATE_STR: ORDER_STATES[to] })
          .where('HXID', '=', id)
          .execute()
        await audit(
          trx,
          actor,
          to === '5' ? 'cancel' : 'state',
          'order',
          id,
          { state: state, stateText: order.STATE_STR },
          {
            state: to,
            stateText: ORDER_STATES[to],
            ...(to === '5' ? { reason: req.body.reason!.trim() } : {}),
          },
        )
        // This is the row as read before the update, so its STATE is still the old one. It is
        // handed on for the refund.
        return { order }
      })
      // The refusal carries the order as it stands now, so the client can redraw it and offer the
      // right steps.
      if ('stale' in outcome) throw stale(await detail(req, id))
      if (to === '5') {
        // the order is cancelled first, then what is left of its payment goes back: a refund
        // that does not go through leaves it on Today's list of payments to refund
        const { paid, refunded } = await paidAndRefunded(db, id)
        // Earlier partial refunds are subtracted: with 5000 fen paid and 1200 refunded, 3800 goes
        // back. An order already refunded in full skips the provider, as a refund of 0 makes no
        // sense.
        if (paid - refunded > 0) {
          const r = await refundOrder(
            db,
            settings,
            outcome.order,
            paid - refunded,
            `取消订单：${req.body.reason!.trim()}`,
          )
          // Written through db, outside the state transaction, and before the failure is raised,
          // so a refused refund leaves a trace with the provider's message in place of a refund
          // number.
          await audit(db, actor, 'refund', 'order', id, undefined, {
            refundFen: paid - refunded,
            reason: '取消订单',
            result: r.ok ? r.outRefundNo : r.message,
          })
          // The cancellation has been committed by now and stays, which is why the message says so
          // and points to a retry of the refund alone. Sending the cancellation again would not be
          // a valid retry.
          if (!r.ok) throw new ApiError(502, `订单已取消，但${r.message}；请在订单详情中重试退款`)
        }
      }
      return { ...(await detail(req, id)) }
    },
  )

  app.post(
    '/orders/:id/refund',
    {
      preValidation: needs('orders.refund'),
      schema: {
        summary:
          'Refund an order, whole or in part, in fen, through the payment provider (the sandbox in demo mode)',
        tags: ['orders'],
        params: Type.Object({ id: Type.Integer() }),
        body: Type.Object(
          {
            fen: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
            reason: Type.String({ maxLength: 400 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: Detail, ...refusals },
      },
    },
    async (req) => {
      const id = req.params.id
      // The result is not used; the call is here to throw when the order is outside the request's
      // scope.
      await detail(req, id)
      const reason = req.body.reason.trim()
      // The length is measured after trimming. The schema admits 400 characters so that a reason
      // of up to 200 with spaces around it reaches this message instead of a schema error.
      if (!reason || reason.length > 200) throw bad('reason', '请填写退款原因（最多200字）')
      const actor = actorOf(req)
      const order = await db
        .selectFrom('t_order_lumo')
        .select(['HXID', 'ORDERNO'])
        .where('HXID', '=', id)
        .executeTakeFirstOrThrow()
      // The amount has only passed the schema's bounds here; whether it fits what is left of the
      // payment is for refundOrder to answer, through r.ok and r.why.
      const r = await refundOrder(db, settings, order, req.body.fen, reason)
      // Audited before the result is examined, so failed attempts are on record as well.
      await audit(db, actor, 'refund', 'order', id, undefined, {
        refundFen: req.body.fen,
        reason,
        result: r.ok ? r.outRefundNo : r.message,
      })
      // A provider failure is 502, because the same request may succeed later. Other refusals are
      // put on the fen field, where the user can correct the amount.
      if (!r.ok) {
        if (r.why === 'provider') throw new ApiError(502, r.message)
        throw bad('fen', r.message)
      }
      return { ...(await detail(req, id)) }
    },
  )

  // Fastify's router prefers a fixed path to a parameter, so this route is reached although
  // /orders/:id was registered earlier.
  app.get(
    '/orders/picklist',
    {
      preValidation: needs('orders.read'),
      schema: {
        summary:
          'What to pick in a warehouse: the orders waiting (待配送) or being picked, and the totals per product',
        tags: ['orders'],
        querystring: Type.Object({ warehouse: Type.Integer() }),
        response: {
          200: Type.Object({
            warehouse: Type.String(),
            orders: Type.Array(
              Type.Object({
                id: Type.Integer(),
                orderNo: Type.String(),
                name: Type.String(),
                address: Type.String(),
                appointment: Type.String(),
                lines: Type.Array(
                  Type.Object({ name: Type.String(), choice: Type.String(), num: Type.Integer() }),
                ),
              }),
            ),
            totals: Type.Array(
              Type.Object({ productId: Type.Integer(), name: Type.String(), num: Type.Integer() }),
            ),
          }),
          ...refusals,
        },
      },
    },
    async (req) => {
      const w = req.query.warehouse
      // This route doesn't go through scoped, so the warehouse is checked here. It comes before
      // the lookup: a warehouse the user may not see answers 403 whether or not it exists.
      if (!mayWarehouse(req, w)) throw forbidden()
      const store = await db
        .selectFrom('t_store_lumo')
        .select('CONTENT')
        .where('HXID', '=', w)
        .executeTakeFirst()
      if (!store) throw notFound('仓库')
      // Oldest orders come first, and one list holds at most 500. The totals are computed from
      // these same orders, so they match the list that is shown.
      const orders = await db
        .selectFrom('t_order_lumo')
        .selectAll()
        .where('STORE_ID', '=', w)
        .where('STATE', 'in', ['1', '2'])
        .orderBy('HXID')
        .limit(500)
        .execute()
      // With nothing to pick the query is skipped, since an IN over an empty list would fail on
      // PostgreSQL.
      const items = orders.length
        ? await db
            .selectFrom('t_order_item_lumo')
            .selectAll()
            .where(
              'ORDER_HXID',
              'in',
              orders.map((o) => o.HXID),
            )
            .execute()
        : []
      // Adds up quantities per product across orders and choices: lines of 2 and 3 of one product
      // give a single total of 5. The name is the one on the first line met, so a product renamed
      // between orders still has one row.
      const totals = new Map<number, { productId: number; name: string; num: number }>()
      for (const it of items) {
        const t = totals.get(Number(it.PRODUCTID)) ?? {
          productId: Number(it.PRODUCTID),
          name: it.PRODUCTNAME,
          num: 0,
        }
        t.num += Number(it.NUM)
        totals.set(t.productId, t)
      }
      // Lines are matched to orders by comparing the raw ids with ===, so both columns must come
      // from the driver as the same type. Totals are sorted by product id for a steady order.
      return {
        warehouse: store.CONTENT,
        orders: orders.map((o) => ({
          id: Number(o.HXID),
          orderNo: o.ORDERNO,
          name: o.ADDRESSNAME,
          address: `${o.ADDRESS_STR}${o.ADDRESS_DOOR}`,
          appointment: o.APPOINTMENT_STR || '尽快送达',
          lines: items
            .filter((i) => i.ORDER_HXID === o.HXID)
            .map((i) => ({ name: i.PRODUCTNAME, choice: i.STRCONTENT, num: Number(i.NUM) })),
        })),
        totals: [...totals.values()].sort((a, b) => a.productId - b.productId),
      }
    },
  )
}

/**
 * Sums what has been refunded per order, in a single query. ORDER_TABLE keeps payments of other
 * tables with the same id out of the sum, and rows not in state 'paid' are ignored. Orders without
 * a matching payment are absent from the map, so callers must supply the 0.
 */
async function refundsOf(db: DB, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('t_payment_lumo')
    .select((eb) => ['ORDER_HXID', eb.fn.sum<number>('REFUNDED').as('n')])
    .where('ORDER_TABLE', '=', 't_order_lumo')
    .where('ORDER_HXID', 'in', ids)
    .where('STATE', '=', 'paid')
    .groupBy('ORDER_HXID')
    .execute()
  for (const r of rows) out.set(Number(r.ORDER_HXID), Number(r.n))
  return out
}

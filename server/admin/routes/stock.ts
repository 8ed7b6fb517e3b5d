// The warehouses, and the count of each product in each of them: set, add or remove with a
// reason, every change in the stock ledger. Warehouse staff see and change only their own
// warehouses.
import { Type } from '@sinclair/typebox'
import { contains } from '../../dialect'
import { audit } from '../audit'
import {
  ApiError,
  actorOf,
  bad,
  forbidden,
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
import { BOUND_TO_WAREHOUSES } from '../roles'
import { changeStock, MAX_COUNT } from '../../services/stock'
import { LIMITS } from '../../../domain/productRules'
import { withConsole } from '../tables'
import type { Api, Ctx } from '../context'
import type { FastifyRequest } from 'fastify'

/**
 * Answers the warehouse list, the counts of one warehouse, a change to one count and the ledger of
 * past changes. The stock routes first check the asked warehouse against the user's own, then pick
 * the personal or company tables by catalogue, so the same query code serves both. A change goes
 * through changeStock in a transaction together with its audit entry, and a refusal there becomes
 * an error that rolls the whole change back. The scope helpers work from the session's user and
 * are exported for other routes.
 */
const Warehouse = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  tel: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
})
// a company product's count may carry decimals (its buyers order by the kilogram)
const StockRow = Type.Object({
  warehouseId: Type.Integer(),
  productId: Type.Integer(),
  name: Type.String(),
  unit: Type.String(),
  count: Type.Number(),
  carried: Type.Boolean(),
})
const CATALOGUE = Type.Optional(
  Type.Union([Type.Literal('personal'), Type.Literal('company')], {
    description: "the shoppers' catalogue (default) or the companies'",
  }),
)
/**
 * The company names are cast to the personal ones for the type checker alone; at run time the
 * company tables are queried. This holds as long as both sets share the columns used here, so a
 * column used in these queries must exist in both. No catalogue means the personal one.
 */
const tablesOf = (catalogue: 'personal' | 'company' | undefined) =>
  catalogue === 'company'
    ? ({
        products: 't_company_mall_lumo',
        stock: 't_company_stock_lumo',
        ledger: 't_company_stock_ledger_lumo',
      } as unknown as {
        products: 't_mall_lumo'
        stock: 't_stock_lumo'
        ledger: 't_stock_ledger_lumo'
      })
    : ({ products: 't_mall_lumo', stock: 't_stock_lumo', ledger: 't_stock_ledger_lumo' } as const)

/** The warehouses a request may see: all of them, or those of a warehouse user or a rider. */
export function warehousesOf(req: FastifyRequest): number[] | 'all' {
  // 'all' and an empty list are opposites: a bound user with no warehouses sees none. Callers must
  // test for 'all' before treating the result as a list.
  const u = sessionOf(req).user
  return BOUND_TO_WAREHOUSES.includes(u.role) ? u.warehouses : 'all'
}

/**
 * For one warehouse id taken from a request. It says nothing about whether that warehouse exists:
 * an unbound user gets true for an unknown id.
 */
export function mayWarehouse(req: FastifyRequest, id: number): boolean {
  const w = warehousesOf(req)
  return w === 'all' || w.includes(id)
}

export default async function stockRoutes(app: Api, { db }: Ctx) {
  const cdb = withConsole(db)

  app.get(
    '/warehouses',
    {
      preValidation: needs('warehouses.read'),
      schema: {
        summary: 'The warehouses',
        tags: ['stock'],
        response: { 200: Type.Object({ rows: Type.Array(Warehouse) }), ...refusals },
      },
    },
    async () => {
      // Not narrowed to the user's own warehouses: whoever holds the read right gets the full
      // list. Ids and coordinates go through Number because database drivers can return some
      // numeric columns as strings.
      const rows = await db.selectFrom('t_store_lumo').selectAll().orderBy('HXID').execute()
      return {
        rows: rows.map((r) => ({
          id: Number(r.HXID),
          name: r.CONTENT,
          address: r.ADDRESS,
          tel: r.TEL,
          lat: Number(r.LAT),
          lng: Number(r.LNG),
        })),
      }
    },
  )

  app.get(
    '/stock',
    {
      preValidation: needs('stock.read'),
      schema: {
        summary: "A warehouse's counts, every product of the catalogue (not carried: no row yet)",
        tags: ['stock'],
        querystring: Type.Object({
          ...PageQuery,
          warehouse: Type.Integer(),
          catalogue: CATALOGUE,
          q: Type.Optional(Type.String({ maxLength: 40 })),
          below: Type.Optional(
            Type.Integer({
              minimum: 0,
              maximum: MAX_COUNT,
              description: 'only counts at or under this',
            }),
          ),
          order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
        }),
        response: { 200: Paged(StockRow), ...refusals },
      },
    },
    async (req) => {
      const q = req.query
      // The needs check covers the right to read stock at all; this one covers the particular
      // warehouse, which is known only from the query.
      if (!mayWarehouse(req, q.warehouse)) throw forbidden()
      const t = tablesOf(q.catalogue)
      // The warehouse condition sits in the join, not in a where: products without a stock row
      // there stay in the result with a null COUNT. As a where condition it would drop them and
      // the list would no longer show the whole catalogue.
      let base = db
        .selectFrom(`${t.products} as m` as 't_mall_lumo as m')
        .leftJoin(`${t.stock} as s` as 't_stock_lumo as s', (j) =>
          j.onRef('s.PRODUCT_ID', '=', 'm.HXID').on('s.STORE_ID', '=', q.warehouse),
        )
      if (q.q?.trim()) base = base.where((eb) => contains(db, eb.ref('m.CONTENT'), q.q!.trim()))
      // Compared with undefined because 0 is a meaningful limit. A missing row counts as 0, so
      // below=0 lists sold-out products and those not carried.
      if (q.below !== undefined)
        base = base.where((eb) => eb.fn.coalesce('s.COUNT', eb.lit(0)), '<=', q.below)
      // Counted on the filtered query before order and limit are added, so the total covers all
      // pages and not just the one returned.
      const { n } = await base
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      let rows = base.select(['m.HXID', 'm.CONTENT', 'm.PART', 's.COUNT'])
      rows = q.order ? rows.orderBy((eb) => eb.fn.coalesce('s.COUNT', eb.lit(0)), q.order) : rows
      // The product id is the last sort key, also after an order by count. Many products can share
      // a count such as 0, and without a fixed order among them a product could appear on two
      // pages or on none.
      const found = await rows.orderBy('m.HXID').limit(PAGE_SIZE).offset(offsetOf(q.page)).execute()
      // Null and 0 both give count 0; carried tells them apart, true for a row that has run down
      // to 0 and false where there is no row.
      return {
        rows: found.map((r) => ({
          warehouseId: q.warehouse,
          productId: Number(r.HXID),
          name: r.CONTENT,
          unit: r.PART,
          count: Number(r.COUNT ?? 0),
          carried: r.COUNT !== null,
        })),
        total: Number(n),
        page: q.page ?? 1,
        pageSize: PAGE_SIZE,
      }
    },
  )

  app.put(
    '/stock',
    {
      preValidation: needs('stock.write'),
      schema: {
        summary:
          "Set (count) or change (delta) a warehouse's count of a product, with a reason; the ledger keeps the difference",
        tags: ['stock'],
        body: Type.Object(
          {
            warehouseId: Type.Integer({ minimum: 1 }),
            productId: Type.Integer({ minimum: 1 }),
            catalogue: CATALOGUE,
            count: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_COUNT })),
            delta: Type.Optional(Type.Integer({ minimum: -MAX_COUNT, maximum: MAX_COUNT })),
            reason: Type.String({ maxLength: 400 }),
            expected: Type.Optional(
              Type.Number({
                minimum: 0,
                description: 'the count the change was made on; another one is a stale edit (409)',
              }),
            ),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            warehouseId: Type.Integer(),
            productId: Type.Integer(),
            before: Type.Number(),
            count: Type.Number(),
          }),
          ...refusals,
        },
      },
    },
    async (req) => {
      const b = req.body
      if (!mayWarehouse(req, b.warehouseId)) throw forbidden()
      // Both sides are equal when both fields are given or both are missing, so exactly one
      // passes. Testing for undefined lets count: 0 through, which is how stock is set to empty.
      if ((b.count === undefined) === (b.delta === undefined))
        throw bad('count', '请填写新的库存数（count）或增减数（delta）之一')
      // The limit applies to the trimmed text, so the schema's wider maximum leaves room for
      // surrounding spaces. A reason of spaces alone is refused as empty.
      const reason = b.reason.trim()
      if (!reason || reason.length > LIMITS.stockReason)
        throw bad('reason', '请填写库存调整原因（最多200字）')
      if (
        !(await db
          .selectFrom('t_store_lumo')
          .select('HXID')
          .where('HXID', '=', b.warehouseId)
          .executeTakeFirst())
      )
        throw bad('warehouseId', '仓库不存在')
      // Looked up in the product table of the chosen catalogue: the same number may exist in one
      // catalogue and not in the other.
      if (
        !(await db
          .selectFrom(tablesOf(b.catalogue).products)
          .select('HXID')
          .where('HXID', '=', b.productId)
          .executeTakeFirst())
      )
        throw bad('productId', '商品不存在')
      const actor = actorOf(req)
      // The count change and its audit entry share this transaction. Throwing inside the callback
      // rolls it back, so the refusals below are thrown, not returned.
      const result = await db.transaction().execute(async (trx) => {
        const r = await changeStock(trx, {
          storeId: b.warehouseId,
          productId: b.productId,
          count: b.count,
          delta: b.delta,
          reason,
          staffId: actor.user.id,
          expected: b.expected,
          catalogue: b.catalogue,
        })
        // A stale count answers with the current one so the client can redo the edit. The other
        // refusals are tied to the field that was sent: with 3 in stock, delta -5 is reported on
        // delta together with the 3 that is there.
        if (!r.ok) {
          if (r.why === 'stale')
            throw stale({ warehouseId: b.warehouseId, productId: b.productId, count: r.current })
          throw bad(
            b.count !== undefined ? 'count' : 'delta',
            r.why === 'negative'
              ? `库存不能少于0（现有 ${r.current}）`
              : `库存不能超过 ${MAX_COUNT}`,
          )
        }
        // Setting a count to what it already is, or a delta of 0, leaves no audit entry. The key
        // joins warehouse and product, such as "2:15", because a count belongs to the pair.
        if (r.before !== r.after)
          await audit(
            trx,
            actor,
            'stock',
            b.catalogue === 'company' ? 'company-stock' : 'stock',
            `${b.warehouseId}:${b.productId}`,
            { count: r.before },
            { count: r.after, reason },
          )
        return r
      })
      return {
        warehouseId: b.warehouseId,
        productId: b.productId,
        before: result.before,
        count: result.after,
      }
    },
  )

  app.get(
    '/stock/ledger',
    {
      preValidation: needs('stock.read'),
      schema: {
        summary: 'The stock ledger of a warehouse (and product)',
        tags: ['stock'],
        querystring: Type.Object({
          ...PageQuery,
          warehouse: Type.Integer(),
          product: Type.Optional(Type.Integer()),
          catalogue: CATALOGUE,
        }),
        response: {
          200: Paged(
            Type.Object({
              id: Type.Integer(),
              at: Type.Integer(),
              productId: Type.Integer(),
              name: Type.String(),
              before: Type.Number(),
              after: Type.Number(),
              delta: Type.Number(),
              reason: Type.String(),
              username: Type.String(),
              orderId: Type.Integer(),
            }),
          ),
          ...refusals,
        },
      },
    },
    async (req) => {
      const q = req.query
      if (!mayWarehouse(req, q.warehouse)) throw forbidden()
      const t = tablesOf(q.catalogue)
      // The ledger is read through the console tables so that the staff table can be joined for
      // the user's name.
      let base = cdb
        .selectFrom(`${t.ledger} as l` as 't_stock_ledger_lumo as l')
        .where('l.STORE_ID', '=', q.warehouse)
      // A product of 0 counts as not given and leaves the whole warehouse's ledger.
      if (q.product) base = base.where('l.PRODUCT_ID', '=', q.product)
      const { n } = await base
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Left joins keep an entry whose product or staff row can't be found; its name or username
      // then comes back as an empty string. Both joins are added after the count, so the total is
      // of ledger rows alone.
      const rows = await base
        .leftJoin(`${t.products} as m` as 't_mall_lumo as m', 'm.HXID', 'l.PRODUCT_ID')
        .leftJoin('t_staff_lumo as u', 'u.HXID', 'l.STAFF_ID')
        .select([
          'l.HXID',
          'l.AT',
          'l.PRODUCT_ID',
          'm.CONTENT',
          'l.BEFORE',
          'l.AFTER',
          'l.DELTA',
          'l.REASON',
          'u.USERNAME',
          'l.ORDER_HXID',
        ])
        .orderBy('l.HXID', 'desc')
        .limit(PAGE_SIZE)
        .offset(offsetOf(q.page))
        .execute()
      return {
        rows: rows.map((r) => ({
          id: Number(r.HXID),
          at: Number(r.AT),
          productId: Number(r.PRODUCT_ID),
          name: r.CONTENT ?? '',
          before: Number(r.BEFORE),
          after: Number(r.AFTER),
          delta: Number(r.DELTA),
          reason: r.REASON,
          username: r.USERNAME ?? '',
          orderId: Number(r.ORDER_HXID),
        })),
        total: Number(n),
        page: q.page ?? 1,
        pageSize: PAGE_SIZE,
      }
    },
  )
}

export { ApiError, notFound }

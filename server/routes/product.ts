// Product endpoints: one product row for the delivery point's warehouse, the generic table
// service (read-only, allow-listed), and the product-choice report. The rules live in the
// catalogue and content services.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { one } from '../query'
import { PRODUCT_COLUMNS, productFor, takeReport } from '../services/catalogue'
import { selectAllTable } from '../services/content'
import { AnyRows, Optional, Reply, TextFields, Texts, Type } from './schemas'

export { NOT_ON_SALE, SOLD_OUT_AT_ADDRESS } from '../services/catalogue'
export { selectAllTable, tableAccess, type TableAccess } from '../services/content'

const S = Type.String()
const Table = Reply({ code: Optional(S), data: AnyRows, msg: Optional(S) })
const Report = Reply({ data: S, msg: Optional(S) })
/** One product for the delivery point's warehouse. */
export const ProductReply = Texts([...PRODUCT_COLUMNS, 'ENOUGH'])

export default async function product(plain: FastifyInstance, { db }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/lumo/t_mall_lumo',
    {
      schema: {
        querystring: TextFields('hxid', 'checkAddress_hxid'),
        response: { 200: ProductReply },
      },
    },
    async (req) => productFor(db, one(req.query, 'hxid'), one(req.query, 'checkAddress_hxid')),
  )

  app.get(
    '/dovi/select_all_table',
    {
      schema: {
        querystring: TextFields('table', 'result', 'idname', 'id', 'orderid', 'orderby'),
        response: { 200: Table },
      },
    },
    async (req) => selectAllTable(db, req.query),
  )

  // the report is any JSON the product screen posts: only an object of texts counts
  app.post(
    '/lumo/ajax_good_address',
    { schema: { body: Type.Unknown(), response: { '2xx': Report, '4xx': Report } } },
    async (req, reply) => {
      const answer = await takeReport(db, req.body, req.ip)
      if ('status' in answer)
        return reply.code(answer.status).send({ data: answer.data, msg: answer.msg })
      return answer
    },
  )
}

// Invoice headers: the account's header (one per account, saved again in place) and the row
// deletion the address and invoice lists share. The rules live in the members service.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { one } from '../query'
import {
  deleteOwnRow,
  INVOICE_COLUMNS,
  INVOICE_LIMITS,
  invoicesOf,
  saveInvoice,
} from '../services/members'
import { Form, NO_FORM, Answer, TextFields, Texts, Type } from './schemas'

export {
  deleteOwnRow,
  INVOICE_LIMITS,
  INVOICE_TABLE,
  invoicesOf,
  saveInvoice,
  type Answer,
} from '../services/members'

/**
 * All three routes share the db handle from the options and leave login, ownership and field
 * checks to the service, which reports a refusal in the answer's code and msg.
 */
export default async function invoice(plain: FastifyInstance, { db }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/lumo/list_t_fapiao_lumo',
    {
      schema: {
        querystring: TextFields('openid'),
        response: { 200: Type.Array(Texts(INVOICE_COLUMNS)) },
      },
    },
    async (req) => invoicesOf(db, one(req.query, 'openid')),
  )

  app.post(
    '/lumo/add_fapiao_lumo',
    {
      schema: {
        querystring: TextFields('table', 'openid'),
        body: Form(TextFields(...Object.keys(INVOICE_LIMITS))),
        response: { '2xx': Answer },
      },
    },
    async (req, reply) => {
      // A post without a body is passed on as an empty form, so the service still gets an object
      // to check.
      const answer = await saveInvoice(db, req.query, req.body ?? NO_FORM, req.ip)
      // The limited key only selects the status: it is taken off before sending, so the caller
      // sees 429 with the remaining fields and never the marker.
      if ('limited' in answer) {
        const { limited: _limited, ...rest } = answer
        return reply.code(429).send(rest)
      }
      return answer
    },
  )

  // Refusals go out with status 200 as well, so callers must look at code.
  app.post(
    '/OutFace/del_tabel',
    { schema: { querystring: TextFields('table', 'openid', 'hxid'), response: { 200: Answer } } },
    async (req) => deleteOwnRow(db, req.query),
  )
}

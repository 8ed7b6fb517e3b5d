// Member data for the user centre (the notices and the store list are read through the generic
// table service). The rules live in the members service.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { one } from '../query'
import { personOf } from '../services/members'
import { Optional, Reply, TextFields, Type } from './schemas'

export { personOf, type PersonReply } from '../services/members'

const Person = Reply({
  code: Type.String(),
  msg: Optional(Type.String()),
  person: Optional(
    Reply({
      HXID: Type.String(),
      MOBILE: Type.String(),
      NICKNAME: Type.String(),
      AVATAR: Type.String(),
      IS_REQUEST_ORDER: Type.String(),
      ISCOMPANY: Type.String(),
      COMPANY_DATA: Type.Union([Reply({ COMPANY_NAME: Type.String() }), Type.Null()]),
    }),
  ),
  usermoney: Optional(Type.String()),
  pay_money: Optional(Type.String()),
  submitmoney: Optional(Type.String()),
  reduce: Optional(Type.String()),
})

export default async function info(plain: FastifyInstance, { db }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/lumo/do_person',
    { schema: { querystring: TextFields('openid', 'money'), response: { 200: Person } } },
    async (req) => personOf(db, one(req.query, 'openid')),
  )
}

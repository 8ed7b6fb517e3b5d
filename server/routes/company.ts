// Company purchasing: what an account is to a company, the company catalogue of the buyer's
// warehouse, and a store manager's designation of retail customers. The rules live in the
// company service; these routes read the request and shape the reply.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { one } from '../query'
import { pageOfReply, pagingOf } from '../paging'
import { sendStored } from '../stored-reply'
import { companyList, companyProfile, tryCompanyPassword, tryDesignate } from '../services/company'
import { Form, Optional, Reply, TextFields, Type } from './schemas'

export {
  checkCompanyPassword,
  companyAmounts,
  companyBuyer,
  companyList,
  companyMemberOf,
  companyProfile,
  designate,
  designationByKey,
  DESIGNATION_TEXTS,
  passedPassword,
  PASSWORD_PASS_MS,
  PASSWORD_TEXTS,
  passwordMatches,
  type CompanyBuyer,
  type CompanyMembership,
} from '../services/company'

const Checked = Reply({ code: Type.String(), msg: Type.String() })
const LIST_QUERY = TextFields(
  'openid',
  'company_type',
  'search',
  'mall_tag_id',
  'mall_type_two',
  'mall_two',
  'page',
  'size',
)

export default async function company(plain: FastifyInstance, { db }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/lumo/do_company_person',
    {
      schema: {
        querystring: TextFields('openid'),
        response: { 200: Reply({ code: Optional(Type.String()) }) },
      },
    },
    async (req) => companyProfile(db, one(req.query, 'openid')),
  )

  // the list is answered as the bytes the catalogue cache keeps (already compressed: the
  // compression of other replies is off here); a page is cut from it, made afresh (a page is small)
  app.get(
    '/OutFace/list_lumo_company_mall',
    { compress: false, schema: { querystring: LIST_QUERY } },
    async (req, reply) => {
      const paging = pagingOf(req.query)
      if (typeof paging === 'string')
        return reply.code(400).send({ code: '0', data: paging, msg: paging })
      const whole = await companyList(db, req.query)
      if (paging)
        return reply
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(pageOfReply(JSON.parse(whole.text), paging)))
      return sendStored(req, reply, whole)
    },
  )

  app.post(
    '/lumo/check_company_password',
    {
      schema: {
        querystring: TextFields('openid'),
        body: Form(TextFields('password')),
        response: { '2xx': Checked, 429: Checked },
      },
    },
    async (req, reply) => {
      const checked = await tryCompanyPassword(
        db,
        one(req.query, 'openid'),
        one(req.body, 'password'),
        req.ip,
      )
      if ('limited' in checked)
        return reply.code(429).send({ code: checked.code, msg: checked.msg })
      return checked
    },
  )

  app.get(
    '/lumo/do_company_boss_mall',
    {
      schema: {
        querystring: TextFields('openid', 'mobile'),
        response: { '2xx': Checked, 429: Checked },
      },
    },
    async (req, reply) => {
      const done = await tryDesignate(
        db,
        one(req.query, 'openid'),
        one(req.query, 'mobile'),
        req.ip,
      )
      if ('limited' in done) return reply.code(429).send({ code: done.code, msg: done.msg })
      return done
    },
  )
}

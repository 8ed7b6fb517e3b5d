// Company ordering: one company product, company stock, the company order settings and the
// company order notice. The rules live in the company service (on the steps of the orders
// service, given the company order book); these routes read the request and shape the reply.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { one } from '../query'
import {
  COMPANY_PRODUCT_COLUMNS,
  companyProduct,
  companySettings,
  companyStock,
  submitCompanyOrder,
} from '../services/company'
import { CART_COLUMNS } from '../services/orders'
import { NOTICE_FORM, NoticeReply } from './pay'
import { Form, NO_FORM, Answer, Reply, TextFields, Texts, Type } from './schemas'

export {
  AWAITING_PAYMENT,
  billsToCompany,
  NOTE_MAX,
  ON_ACCOUNT,
  PAID,
  quantityHundredths,
} from '../services/company'

const S = Type.String()
const Settings = Reply({
  peisong: S,
  peisongnum: S,
  firstmoney: S,
  reducemoney: S,
  reducemoneynum: S,
  product_data: Type.Array(Texts(CART_COLUMNS)),
  product_array: Type.Array(Texts(CART_COLUMNS)),
})

export default async function companyOrder(plain: FastifyInstance, { db }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/lumo/company_mall_lumo',
    {
      schema: {
        querystring: TextFields('hxid', 'openid', 'checkAddress_hxid'),
        response: { 200: Texts([...COMPANY_PRODUCT_COLUMNS, 'ENOUGH']) },
      },
    },
    async (req) =>
      companyProduct(
        db,
        one(req.query, 'hxid'),
        one(req.query, 'openid'),
        one(req.query, 'checkAddress_hxid'),
      ),
  )

  // the stock of the warehouse that serves the buyer's company, else of the phone's warehouse
  app.post(
    '/lumo/getProductCompanyCount',
    {
      schema: {
        querystring: TextFields('productid', 'openid', 'storeid'),
        response: { 200: Answer },
      },
    },
    async (req) =>
      companyStock(
        db,
        one(req.query, 'productid'),
        one(req.query, 'openid'),
        one(req.query, 'storeid'),
      ),
  )

  // the company cart sends "?&from=weixin&…", the company order screen puts an ampersand in the path
  for (const path of ['/lumo/get_creat_company_order_set', '/lumo/&get_creat_company_order_set']) {
    app.get(
      path,
      { schema: { querystring: TextFields('product_array'), response: { 200: Settings } } },
      async (req) => companySettings(db, req.query),
    )
  }

  app.post(
    '/lumo/AddhashMapNoticeCompany',
    {
      schema: {
        querystring: TextFields('openid', 'timeline', 'money', 'company_type'),
        body: Form(
          Type.Composite([NOTICE_FORM, TextFields('IS_BOSS_OPENID', 'goods_note')], {
            additionalProperties: true,
          }),
        ),
        response: { '2xx': NoticeReply, 429: NoticeReply },
      },
    },
    async (req, reply) => {
      const { limited, ...answer } = await submitCompanyOrder(
        db,
        req.query,
        req.body ?? NO_FORM,
        req.ip,
      )
      return limited ? reply.code(429).send(answer) : answer
    },
  )
}

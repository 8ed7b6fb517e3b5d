// Companies that buy on account: their buyers and store managers, and a monthly statement of
// their orders (JSON, or CSV to download).
import { Type } from '@sinclair/typebox'
import { actorOf, bad, needs, notFound, refusals, maskMobile } from '../http'
import { audit } from '../audit'
import { yuan2 } from '../../services/money'
import { csvText } from '../../services/csv'
import type { Api, Ctx } from '../context'

/**
 * Keyed by the text codes stored in COMPANY_STYLE. A code with no entry here gives an empty
 * styleText in both company routes, so a new style needs a line here to show a label.
 */
const STYLES: Record<string, string> = {
  '0': '零售门店',
  '1': '水产批发',
  '2': '单位配送',
  '3': '单位配送（记账）',
}
/**
 * Keyed by the order's STATE. W can't appear in a statement, because the statement query leaves
 * those rows out; a state with no entry here falls back to the row's own STATE_STR.
 */
const COMPANY_STATES: Record<string, string> = {
  W: '待支付',
  '0': '已提交（记账）',
  '1': '已确认',
  '2': '配送中',
  '3': '已结算',
}

/**
 * Eleven digits in total: a 1, then 3 to 9, then nine more. The anchors refuse longer text that
 * merely contains such a number.
 */
const MOBILE = /^1[3-9]\d{9}$/

/**
 * The handlers share db through this closure. Both writing routes do their work inside a
 * transaction on trx, so a throw part way undoes the earlier writes; the reading routes use db
 * directly.
 */
export default async function companyRoutes(app: Api, { db }: Ctx) {
  // Fastify runs preValidation before it checks params and body against the schema, so a caller
  // refused there never gets as far as a validation message.
  app.put(
    '/companies/:id/password',
    {
      preValidation: needs('companies.write'),
      schema: {
        summary:
          "Set a company's password (the buyers type it to enter company purchasing); every buyer types the new one next time",
        tags: ['companies'],
        params: Type.Object({ id: Type.Integer() }),
        body: Type.Object(
          { password: Type.String({ maxLength: 20 }) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...refusals },
      },
    },
    async (req) => {
      // The schema's limit of 20 counts the untrimmed text, while the 6 to 11 digits are counted
      // after trimming: 123456 with a space on both sides is 8 characters long and passes as
      // 123456.
      const password = req.body.password.trim()
      if (!/^\d{6,11}$/.test(password)) throw bad('password', '企业密码为6到11位数字')
      await db.transaction().execute(async (trx) => {
        // An update that matches no row is not an error in SQL, so the company is read first to
        // turn an unknown id into a not-found answer.
        const c = await trx
          .selectFrom('t_company_lumo')
          .select('HXID')
          .where('HXID', '=', req.params.id)
          .executeTakeFirst()
        if (!c) throw notFound('企业')
        await trx
          .updateTable('t_company_lumo')
          .set({ COMPANY_PASSWORD: password })
          .where('HXID', '=', c.HXID)
          .execute()
        // the passes of the old password end
        const members = trx
          .selectFrom('t_company_person_lumo as p')
          .innerJoin('t_member_lumo as m', 'm.MOBILE', 'p.MOBILE')
          .select('m.OPENID')
          .where('p.COMPANY_ID', '=', c.HXID)
        // The members query is never executed by itself; Kysely embeds it here as a subquery. The
        // join goes from the company's people to their OPENID by mobile, so a buyer with no member
        // row adds nothing to the list. Running in the same transaction, the new password and the
        // removal of the passes take effect together.
        await trx.deleteFrom('t_company_pass_lumo').where('OPENID', 'in', members).execute()
        // The audit call gets masked texts in place of the old and new password, so neither value
        // reaches it. It is handed trx rather than db to stay within this transaction.
        await audit(
          trx,
          actorOf(req),
          'password',
          'company',
          c.HXID,
          { password: '***' },
          { password: '***(new)' },
        )
      })
      return { ok: true }
    },
  )

  app.post(
    '/companies/:id/people',
    {
      preValidation: needs('companies.write'),
      schema: {
        summary: 'Add a buyer (or a store manager) to a company by mobile',
        tags: ['companies'],
        params: Type.Object({ id: Type.Integer() }),
        body: Type.Object(
          { mobile: Type.String({ maxLength: 11 }), storeManager: Type.Optional(Type.Boolean()) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ ok: Type.Boolean() }), ...refusals },
      },
    },
    async (req) => {
      const mobile = req.body.mobile.trim()
      if (!MOBILE.test(mobile)) throw bad('mobile', '请输入11位手机号')
      await db.transaction().execute(async (trx) => {
        const c = await trx
          .selectFrom('t_company_lumo')
          .select('HXID')
          .where('HXID', '=', req.params.id)
          .executeTakeFirst()
        if (!c) throw notFound('企业')
        // The lookup has no company filter on purpose of the rule it serves: a mobile already
        // listed under some company can't be added again, here or elsewhere. The answer then tells
        // the two cases apart.
        const other = await trx
          .selectFrom('t_company_person_lumo')
          .select('COMPANY_ID')
          .where('MOBILE', '=', mobile)
          .executeTakeFirst()
        if (other)
          throw bad(
            'mobile',
            other.COMPANY_ID === c.HXID ? '该手机号已在本企业' : '该手机号已属于其他企业',
          )
        // The flag is stored as the text '1' or '0', and the company route compares it with '1'.
        // Leaving storeManager out of the body gives '0'.
        await trx
          .insertInto('t_company_person_lumo')
          .values({
            MOBILE: mobile,
            COMPANY_ID: c.HXID,
            IS_STORE_BOSS: req.body.storeManager ? '1' : '0',
          })
          .execute()
        // The mobile is masked in the entry's key as well as in its values. The state before is
        // undefined because the row did not exist.
        await audit(
          trx,
          actorOf(req),
          'create',
          'company-person',
          `${c.HXID}:${maskMobile(mobile)}`,
          undefined,
          { mobile: maskMobile(mobile), storeManager: !!req.body.storeManager },
        )
      })
      return { ok: true }
    },
  )

  app.get(
    '/companies',
    {
      preValidation: needs('companies.read'),
      schema: {
        summary: 'The companies',
        tags: ['companies'],
        response: {
          200: Type.Object({
            rows: Type.Array(
              Type.Object({
                id: Type.Integer(),
                name: Type.String(),
                style: Type.String(),
                styleText: Type.String(),
                address: Type.String(),
                warehouseId: Type.Integer(),
                people: Type.Integer(),
              }),
            ),
          }),
          ...refusals,
        },
      },
    },
    async () => {
      // The left join keeps companies that have no buyers. Counting p.MOBILE skips the null row
      // such a join yields, giving 0, where counting rows would give 1.
      const rows = await db
        .selectFrom('t_company_lumo as c')
        .leftJoin('t_company_person_lumo as p', 'p.COMPANY_ID', 'c.HXID')
        .select((eb) => [
          'c.HXID',
          'c.COMPANY_NAME',
          'c.COMPANY_STYLE',
          'c.COMPANY_ADDRESS',
          'c.STORE_ID',
          eb.fn.count<number>('p.MOBILE').as('n'),
        ])
        .groupBy(['c.HXID', 'c.COMPANY_NAME', 'c.COMPANY_STYLE', 'c.COMPANY_ADDRESS', 'c.STORE_ID'])
        .orderBy('c.HXID')
        .execute()
      // The count's number type parameter is a compile-time claim and converts nothing, so
      // Number() makes sure the integer fields really are numbers whatever the driver returns.
      return {
        rows: rows.map((r) => ({
          id: Number(r.HXID),
          name: r.COMPANY_NAME,
          style: r.COMPANY_STYLE,
          styleText: STYLES[r.COMPANY_STYLE] ?? '',
          address: r.COMPANY_ADDRESS,
          warehouseId: Number(r.STORE_ID),
          people: Number(r.n),
        })),
      }
    },
  )

  app.get(
    '/companies/:id',
    {
      preValidation: needs('companies.read'),
      schema: {
        summary: 'A company and its buyers',
        tags: ['companies'],
        params: Type.Object({ id: Type.Integer() }),
        response: {
          200: Type.Object({
            id: Type.Integer(),
            name: Type.String(),
            styleText: Type.String(),
            address: Type.String(),
            people: Type.Array(
              Type.Object({
                mobile: Type.String(),
                storeManager: Type.Boolean(),
                designatedBy: Type.String(),
                created: Type.String(),
              }),
            ),
          }),
          ...refusals,
        },
      },
    },
    async (req) => {
      // selectAll also loads COMPANY_PASSWORD, so the answer below is built field by field;
      // returning the row itself would rely on the response schema to drop it.
      const c = await db
        .selectFrom('t_company_lumo')
        .selectAll()
        .where('HXID', '=', req.params.id)
        .executeTakeFirst()
      if (!c) throw notFound('企业')
      const people = await db
        .selectFrom('t_company_person_lumo')
        .selectAll()
        .where('COMPANY_ID', '=', c.HXID)
        .orderBy('CREATED')
        .execute()
      // designatedBy is filled when IS_BOSS_CUSTOMER is '1' and is otherwise empty, whatever
      // BOSS_MOBILE holds. Both mobiles leave here masked.
      return {
        id: Number(c.HXID),
        name: c.COMPANY_NAME,
        styleText: STYLES[c.COMPANY_STYLE] ?? '',
        address: c.COMPANY_ADDRESS,
        people: people.map((p) => ({
          mobile: maskMobile(p.MOBILE),
          storeManager: p.IS_STORE_BOSS === '1',
          designatedBy: p.IS_BOSS_CUSTOMER === '1' ? maskMobile(p.BOSS_MOBILE) : '',
          created: p.CREATED,
        })),
      }
    },
  )

  // This route asks for its own right, 'statements'; companies.read does not open it.
  app.get(
    '/companies/:id/statement',
    {
      preValidation: needs('statements'),
      schema: {
        summary: "A company's orders of a month; format=csv for a download",
        tags: ['companies'],
        params: Type.Object({ id: Type.Integer() }),
        querystring: Type.Object({
          month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }),
          format: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('csv')])),
        }),
        response: {
          200: Type.Object({
            company: Type.String(),
            month: Type.String(),
            totalFen: Type.Integer(),
            total: Type.String(),
            rows: Type.Array(
              Type.Object({
                orderNo: Type.String(),
                created: Type.String(),
                settle: Type.String(),
                state: Type.String(),
                summary: Type.String(),
                fen: Type.Integer(),
                amount: Type.String(),
              }),
            ),
          }),
          ...refusals,
        },
      },
    },
    async (req, reply) => {
      const c = await db
        .selectFrom('t_company_lumo')
        .select(['HXID', 'COMPANY_NAME'])
        .where('HXID', '=', req.params.id)
        .executeTakeFirst()
      if (!c) throw notFound('企业')
      const month = req.query.month
      // The schema's pattern guarantees a four-digit year and a month from 01 to 12. The zero
      // defaults satisfy the type checker, which can't know that the split gives two parts.
      const [y = 0, m = 0] = month.split('-').map(Number)
      // The first month after the statement: 2024-12 gives 2025-01, and 2024-08 gives 2024-09.
      // Without the padding it would be 2024-9, which sorts wrongly as text against CREATED.
      const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
      // The range includes the month's first second and stops just before the next month's, so the
      // month's length and leap years need no handling. Orders in state W are left out of both the
      // rows and the total.
      const orders = await db
        .selectFrom('t_company_order_lumo')
        .selectAll()
        .where('COMPANY_ID', '=', c.HXID)
        .where('STATE', '<>', 'W')
        .where('CREATED', '>=', `${month}-01 00:00:00`)
        .where('CREATED', '<', `${next}-01 00:00:00`)
        .orderBy('HXID')
        .execute()
      // Each row carries the amount twice: fen as a number for adding up, amount as text for
      // display. A SETTLE other than 'account' is shown as paid online.
      const rows = orders.map((o) => ({
        orderNo: o.ORDERNO,
        created: o.CREATED,
        settle: o.SETTLE === 'account' ? '记账' : '在线支付',
        state: COMPANY_STATES[o.STATE] ?? o.STATE_STR,
        summary: o.CONTENT,
        fen: Number(o.MONEY),
        amount: yuan2(Number(o.MONEY)),
      }))
      // Adding whole fen and formatting once at the end avoids the rounding errors of decimal
      // yuan. A month without orders gives 0.
      const totalFen = rows.reduce((a, r) => a + r.fen, 0)
      if (req.query.format === 'csv') {
        // The closing line has four blank cells so that the total falls in the sixth column, under
        // the amounts. A new column must be added to the heading, the rows and this line alike.
        const lines = [
          ['订单号', '下单时间', '结算方式', '状态', '商品', '金额（元）'],
          ...rows.map((r) => [r.orderNo, r.created, r.settle, r.state, r.summary, r.amount]),
          ['合计', '', '', '', '', yuan2(totalFen)],
        ]
        // The cast is needed because the 200 schema types the reply as the JSON object, while this
        // branch sends text. The file name uses the id and month, which keeps the header free of
        // the company's Chinese name.
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="statement-${c.HXID}-${month}.csv"`)
          .send(csvText(lines) as never)
      }
      return { company: c.COMPANY_NAME, month, totalFen, total: yuan2(totalFen), rows }
    },
  )
}

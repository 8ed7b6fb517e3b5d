// Member data for the user centre, and the demo rows of the platform notices and the store
// list (both screens read them through the generic table service).
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import type { DB } from '../db'
import { one } from '../query'
import { memberByOpenid } from './account'

export type PersonReply =
  | { code: '0'; msg: string }
  | {
      code: '1'
      person: {
        HXID: string
        MOBILE: string
        NICKNAME: string
        AVATAR: string
        IS_REQUEST_ORDER: string
        ISCOMPANY: string
        COMPANY_DATA: { COMPANY_NAME: string } | null
      }
      usermoney: string
      pay_money: string
      submitmoney: string
      reduce: string
    }

/** The company an account buys for as its member; a store manager's designated retail customer
 * buys on the manager's account and is no member of the company. */
function companyOf(db: DB, mobile: string): Promise<{ COMPANY_NAME: string } | undefined> {
  return db
    .selectFrom('t_company_person_lumo as p')
    .innerJoin('t_company_lumo as c', 'c.HXID', 'p.COMPANY_ID')
    .select('c.COMPANY_NAME')
    .where('p.MOBILE', '=', mobile)
    .where('p.IS_BOSS_CUSTOMER', '<>', '1')
    .executeTakeFirst()
}

/** The user centre's view of the account behind an open id; an unknown id learns nothing. */
export async function personOf(db: DB, openid: string): Promise<PersonReply> {
  const member = await memberByOpenid(db, openid)
  if (!member) return { code: '0', msg: '请先登录' }
  const company = await companyOf(db, member.MOBILE)
  return {
    code: '1',
    person: {
      HXID: String(member.HXID),
      MOBILE: member.MOBILE,
      NICKNAME: member.NICKNAME,
      AVATAR: member.AVATAR,
      // purchasing news lists the company catalogue, so company members get to see it
      IS_REQUEST_ORDER: company ? '1' : '0',
      ISCOMPANY: company ? '1' : '0',
      COMPANY_DATA: company ? { COMPANY_NAME: company.COMPANY_NAME } : null,
    },
    // amounts in fen; the stand-in keeps no prepaid balance
    usermoney: '0',
    pay_money: '0',
    submitmoney: '0',
    reduce: '0',
  }
}

// ---- routes

export default async function info(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/lumo/do_person', async (req) => personOf(db, one(req.query, 'openid')))
}

// Demo company buyers: a canteen company with monthly settlement (entry password below), a
// seafood trader, and a neighbourhood shop whose store manager can designate retail customers.
// Every buyer logs in with their mobile and an SMS code: a company that settles on account is
// billed for whatever its buyers order, so no account whose open id anyone can name (the review
// accounts) belongs to one.
import { setSetting, type DB } from '../db'

export interface CompanyRow {
  HXID: number
  COMPANY_NAME: string
  COMPANY_STYLE: '0' | '1' | '2' | '3'
  COMPANY_PASSWORD: string
  IS_STORE_FISH: '0' | '1'
  COMPANY_ADDRESS: string
  STORE_ID: number
}

export const DEMO_COMPANY_ID = 1
/** The entry password of the canteen company. */
export const DEMO_COMPANY_PASSWORD = '661208'

export const COMPANIES: CompanyRow[] = [
  {
    HXID: DEMO_COMPANY_ID,
    COMPANY_NAME: '西溪食堂餐饮管理有限公司',
    COMPANY_STYLE: '3',
    COMPANY_PASSWORD: DEMO_COMPANY_PASSWORD,
    IS_STORE_FISH: '0',
    COMPANY_ADDRESS: '杭州市西湖区文一西路998号海创园食堂',
    STORE_ID: 601,
  },
  {
    HXID: 2,
    COMPANY_NAME: '舟山鲜渔水产行',
    COMPANY_STYLE: '1',
    COMPANY_PASSWORD: '520520',
    IS_STORE_FISH: '1',
    COMPANY_ADDRESS: '杭州市滨江区江南大道水产市场A区12号',
    STORE_ID: 602,
  },
  {
    HXID: 3,
    COMPANY_NAME: '邻里鲜生便利店（文一店）',
    COMPANY_STYLE: '0',
    COMPANY_PASSWORD: '300601',
    IS_STORE_FISH: '0',
    COMPANY_ADDRESS: '杭州市西湖区文一西路1200号邻里中心1楼',
    STORE_ID: 601,
  },
]

/** The canteen's buyer of the README tour; the journeys log in as the second one. */
export const CANTEEN_BUYER = '13900139001'
export const CANTEEN_BUYER_2 = '13900139004'
/** The seafood trader's buyer. */
export const FISH_TRADER_BUYER = '13900139002'

/** The buyers, by mobile: they become members at their first login, under a random open id. */
export const COMPANY_MEMBERS: ReadonlyArray<
  readonly [mobile: string, company: number, boss: '0' | '1']
> = [
  [CANTEEN_BUYER, DEMO_COMPANY_ID, '0'],
  [CANTEEN_BUYER_2, DEMO_COMPANY_ID, '0'],
  [FISH_TRADER_BUYER, 2, '0'],
  ['13900139003', 3, '1'],
]

/** The least a buyer without a company orders in company purchasing, in yuan. */
export const PERSONAL_COMPANY_MINIMUM = '200'

export async function seedCompanies(db: DB): Promise<void> {
  await db
    .insertInto('t_company_lumo')
    .values(COMPANIES)
    .onConflict((oc) => oc.doNothing())
    .execute()
  await db
    .insertInto('t_company_person_lumo')
    .values(
      COMPANY_MEMBERS.map(([MOBILE, COMPANY_ID, IS_STORE_BOSS]) => ({
        MOBILE,
        COMPANY_ID,
        IS_STORE_BOSS,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute()
  await setSetting(db, 'company', { personMinimum: PERSONAL_COMPANY_MINIMUM })
}

/** Takes the given mobiles out of every company that settles on account (a database seeded
 * before made the first review account a canteen buyer). */
export async function unbillReviewAccounts(db: DB, mobiles: readonly string[]): Promise<void> {
  if (mobiles.length === 0) return
  await db
    .deleteFrom('t_company_person_lumo')
    .where('MOBILE', 'in', [...mobiles])
    .where('COMPANY_ID', 'in', (eb) =>
      eb.selectFrom('t_company_lumo').select('HXID').where('COMPANY_STYLE', 'in', ['1', '2', '3']),
    )
    .execute()
}

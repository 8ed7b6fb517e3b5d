// Demo data of the stand-in service: the Hangzhou warehouses, their catalogue and stock,
// the company catalogue, the map picker's places, the settings files and one demo account.
import { sql, type Insertable } from 'kysely'
import { getSetting, setSetting, syncIds, isPostgres, type DB, type Tables } from './db'
import type { DemoAccount } from './context'
import { DEMO_ACCOUNTS } from './settings'
import { PLACES } from './seed/places'
import { seedInfo } from './seed/info'
import { seedCompanies, unbillReviewAccounts } from './seed/company'
import { NOTICE_CONFIG } from './seed/rows'
import { demoCatalogue } from './seed/demo-catalogue'
import { importCatalogue } from './catalogue'

export {
  GOODS_PICTURES,
  GOODS_PICTURE_KEYS,
  NOTICE_CONFIG_ID,
  SPECIAL_OFFER_TAG,
  COMPANY_PICK_TAG,
} from './seed/rows'
export { STORES, PLACES } from './seed/places'

export const DEMO_MOBILE = '13800138000'
export const DEMO_OPENID = `open_${DEMO_MOBILE}`
export const DEMO_MEMBER_ID = 1
export const DEMO_AVATAR = '/static/missing-face.png'
export const DEMO_ADDRESS_ID = 1
/** The warehouse nearest to the demo address (城西仓). */
export const DEMO_STORE_ID = 601
export const DEMO_ADDRESS = {
  HXID: DEMO_ADDRESS_ID,
  ADDRESSNAME: '陈女士',
  STR_ONE: '西溪诚园',
  STR_DOOR: '3幢1单元502',
  LAT: '30.2862',
  LNG: '120.0788',
}
/** The second review-mode account, the one the delivery-point chooser logs in on iOS (served by 滨江仓). */
export const DEMO2_MOBILE = '13800138001'
export const DEMO2_ADDRESS = {
  HXID: 2,
  ADDRESSNAME: '周先生',
  STR_ONE: '滨江星光大道',
  STR_DOOR: '2号楼1801',
  LAT: '30.2099',
  LNG: '120.2101',
}

/** The address as the app shows it: the place name followed directly by the door. */
export const DEMO_ADDRESS_TEXT = `${DEMO_ADDRESS.STR_ONE}${DEMO_ADDRESS.STR_DOOR}`

/** The lock that lets one of several starting processes seed. */
const SEED_LOCK = 730412

/** The installed build's version code; the version file names the same one, so no update is offered. */
export const SEED_VERSION_CODE = '20230426'

export const SEED_SETTINGS = {
  version: {
    android_code: SEED_VERSION_CODE,
    ios_code: SEED_VERSION_CODE,
    android_msg: '新版本已发布：优化下单流程，新增整箱采购，修复已知问题。',
    ios_msg: '新版本已发布：优化下单流程，新增整箱采购，修复已知问题。',
    android_url: 'https://www.tavolen.cn/app/download',
    ios_url: 'https://www.tavolen.cn/app/download',
    android_2022_shenhe: '0',
    ios_2022_shenhe: '0',
    ios_code_shenhe: '0',
  },
  notice: {
    isshow: '1',
    timeline: '20261201',
    title: '平台公告',
    detail:
      '城西、滨江、下沙三仓已开通当日配送，上午11点前下单当天送达。订单满99元立减10元，新用户首单再减5元。',
    to_path: '/pages/notice/notice',
  },
  // free delivery from 4 items, as the order screen's note and the fee dialog say
  order: {
    peisong: '4',
    peisongnum: '5',
    firstmoney: '5',
    reducemoney: '99',
    reducemoneynum: '10',
  },
}

/** Rows in batches small enough for either database's limit on bound values. */
async function insertAll<T extends keyof Tables>(
  db: DB,
  table: T,
  rows: Insertable<Tables[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 200) as never)
      .execute()
}

export interface SeedOptions {
  /** the review accounts to seed: the first gets the 西溪诚园 address, the second the 滨江 one */
  accounts?: readonly DemoAccount[]
  /** the demo companies and their buyers (demo mode only) */
  companies?: boolean
}

const REVIEW_ADDRESSES = [DEMO_ADDRESS, DEMO2_ADDRESS]

/**
 * What production keeps of the seed: only the review accounts its settings name (DEMO_MOBILE…),
 * with their addresses. Its catalogue, warehouses and stock are the shop's own, imported.
 */
export async function seedProduction(db: DB, accounts: readonly DemoAccount[]): Promise<void> {
  if (!accounts.length) return
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
    for (const [i, account] of accounts.slice(0, REVIEW_ADDRESSES.length).entries()) {
      await seedAccount(trx, account, REVIEW_ADDRESSES[i]!)
      await syncIds(trx)
    }
    await unbillReviewAccounts(
      trx,
      accounts.map((a) => a.mobile),
    )
  })
}

/** Fills an empty database with the demo data; a database that already has a catalogue keeps it, and
 * gets only the demo rows of later additions (notices, companies, the review accounts) it lacks.
 * Processes that start together seed once: PostgreSQL holds them on a lock, SQLite has one writer. */
export async function seed(db: DB, opts: SeedOptions = {}): Promise<void> {
  const accounts = opts.accounts ?? DEMO_ACCOUNTS
  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
    const { n } = await trx
      .selectFrom('t_mall_lumo')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(n) === 0) {
      // the warehouses, both catalogues and their stock: the demo catalogue file
      await importCatalogue(trx, demoCatalogue())
      await insertAll(trx, 't_config_lumo', [NOTICE_CONFIG])
      await insertAll(trx, 't_place_lumo', PLACES)
      for (const [name, value] of Object.entries(SEED_SETTINGS)) await setSetting(trx, name, value)
      // the rows below leave their HXID to the database, which numbers on after the ones above
      await syncIds(trx)
    }
    // demo data that came later is added to a database seeded before it, and only once
    await seedInfo(trx)
    // the first seed's free-delivery count (10) contradicted the fixed texts (4); a database
    // still holding that very setting gets the seed's current one
    const order = await getSetting<Record<string, unknown> | null>(trx, 'order', null)
    if (
      order &&
      JSON.stringify(order) === JSON.stringify({ ...SEED_SETTINGS.order, peisong: '10' })
    )
      await setSetting(trx, 'order', SEED_SETTINGS.order)
    for (const [i, account] of accounts.slice(0, REVIEW_ADDRESSES.length).entries()) {
      await seedAccount(trx, account, REVIEW_ADDRESSES[i]!, i === 0 ? DEMO_MEMBER_ID : undefined)
      // the next account is numbered after this one
      await syncIds(trx)
    }
    if (opts.companies ?? true) await seedCompanies(trx)
    // anyone can name a review account's open id, so none of them may buy on a company's account
    await unbillReviewAccounts(
      trx,
      accounts.map((a) => a.mobile),
    )
  })
  await syncIds(db)
}

async function seedAccount(
  db: DB,
  account: DemoAccount,
  address: typeof DEMO_ADDRESS,
  memberId?: number,
): Promise<void> {
  const { mobile, openid } = account
  await db
    .insertInto('t_member_lumo')
    .values({
      ...(memberId === undefined ? {} : { HXID: memberId }),
      MOBILE: mobile,
      NICKNAME: `用户${mobile.slice(-4)}`,
      AVATAR: DEMO_AVATAR,
      OPENID: openid,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  await db
    .insertInto('t_pay_address_lumo')
    .values({ ...address, OPENID: openid, TEL: mobile })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

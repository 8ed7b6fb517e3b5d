// Demo data of the stand-in service: the Hangzhou warehouses, their catalogue and stock,
// the company catalogue, the map picker's places, the settings files and one demo account.
import { getSetting, setSetting, type DB } from './db'
import type { DemoAccount } from './context'
import { DEMO_ACCOUNTS } from './settings'
import { PLACES, STORES } from './seed/places'
import { seedInfo } from './seed/info'
import { seedCompanies, unbillReviewAccounts } from './seed/company'
import {
  COMPANY_PRODUCTS, COMPANY_SUB_CATEGORIES, NOTICE_CONFIG, PRODUCTS, SUB_CATEGORIES, companyStock, personalStock,
} from './seed/rows'

export { GOODS_PICTURES, GOODS_PICTURE_KEYS, NOTICE_CONFIG_ID, SPECIAL_OFFER_TAG, COMPANY_PICK_TAG } from './seed/rows'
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
    detail: '城西、滨江、下沙三仓已开通当日配送，上午11点前下单当天送达。订单满99元立减10元，新用户首单再减5元。',
    to_path: '/pages/notice/notice',
  },
  // free delivery from 4 items, as the order screen's note and the fee dialog say
  order: { peisong: '4', peisongnum: '5', firstmoney: '5', reducemoney: '99', reducemoneynum: '10' },
}

function insertAll<R extends object>(db: DB, table: string, rows: R[]): void {
  if (rows.length === 0) return
  const columns = Object.keys(rows[0])
  // Table and column names come from this file's own constants, never from a request.
  const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
  for (const row of rows) insert.run(row)
}

export interface SeedOptions {
  /** the review accounts to seed: the first gets the 西溪诚园 address, the second the 滨江 one */
  accounts?: readonly DemoAccount[]
  /** the demo companies and their buyers (demo mode only) */
  companies?: boolean
}

const REVIEW_ADDRESSES = [DEMO_ADDRESS, DEMO2_ADDRESS]

/** Fills an empty database with the demo data; a database that already has a catalogue keeps it, and
 * gets only the demo rows of later additions (notices, companies, the review accounts) it lacks. */
export function seed(db: DB, opts: SeedOptions = {}): void {
  const accounts = opts.accounts ?? DEMO_ACCOUNTS
  db.transaction(() => {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM t_mall_lumo').get() as { n: number }
    if (n > 0) return
    insertAll(db, 't_store_lumo', STORES)
    insertAll(db, 't_mall_two_1_lumo', SUB_CATEGORIES)
    insertAll(db, 't_mall_two_1_company_lumo', COMPANY_SUB_CATEGORIES)
    insertAll(db, 't_mall_lumo', PRODUCTS)
    insertAll(db, 't_stock_lumo', personalStock())
    insertAll(db, 't_company_mall_lumo', COMPANY_PRODUCTS)
    insertAll(db, 't_company_stock_lumo', companyStock())
    insertAll(db, 't_config_lumo', [NOTICE_CONFIG])
    insertAll(db, 't_place_lumo', PLACES)
    for (const [name, value] of Object.entries(SEED_SETTINGS)) setSetting(db, name, value)
  })()
  // demo data that came later is added to a database seeded before it, and only once
  db.transaction(() => {
    seedInfo(db)
    // the first seed's free-delivery count (10) contradicted the fixed texts (4); a database
    // still holding that very setting gets the seed's current one
    const order = getSetting<Record<string, unknown> | null>(db, 'order', null)
    if (order && JSON.stringify(order) === JSON.stringify({ ...SEED_SETTINGS.order, peisong: '10' })) setSetting(db, 'order', SEED_SETTINGS.order)
    accounts.slice(0, REVIEW_ADDRESSES.length).forEach((account, i) => seedAccount(db, account, REVIEW_ADDRESSES[i], i === 0 ? DEMO_MEMBER_ID : undefined))
    if (opts.companies ?? true) seedCompanies(db)
    // anyone can name a review account's open id, so none of them may buy on a company's account
    unbillReviewAccounts(db, accounts.map((a) => a.mobile))
  })()
}

function seedAccount(db: DB, account: DemoAccount, address: typeof DEMO_ADDRESS, memberId?: number): void {
  const { mobile, openid } = account
  db.prepare('INSERT OR IGNORE INTO t_member_lumo (HXID, MOBILE, NICKNAME, AVATAR, OPENID) VALUES (?, ?, ?, ?, ?)')
    .run(memberId ?? null, mobile, `用户${mobile.slice(-4)}`, DEMO_AVATAR, openid)
  db.prepare(`INSERT OR IGNORE INTO t_pay_address_lumo (HXID, OPENID, ADDRESSNAME, TEL, STR_ONE, STR_DOOR, LAT, LNG)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(address.HXID, openid, address.ADDRESSNAME, mobile, address.STR_ONE, address.STR_DOOR, address.LAT, address.LNG)
}

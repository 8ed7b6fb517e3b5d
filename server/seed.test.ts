/*
 * Checks the demo data that seed writes: the catalogue, the stock of each store, the accounts,
 * companies, settings and pictures, and what a later run does to a database already filled. Nearly
 * every test calls setup, which opens an unseeded test database, migrates it and seeds it, and
 * then queries the tables directly. The repeat tests call seed again on the same database and
 * compare full dumps taken before and after. Opened databases are kept in a shared list and
 * destroyed after each test.
 */
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { getIconData } from '@iconify/utils'
import { getSetting, migrate, openDatabase, setSetting, type DB } from './db'
import { testDb } from './testing/db'
import { DEMO_ADDRESS_ID, DEMO_OPENID, GOODS_PICTURES, GOODS_PICTURE_KEYS, seed } from './seed'

type Row = Record<string, unknown>

const open: DB[] = []
afterEach(async () => {
  // splice(0) hands over the databases and empties the list in one step, so none is destroyed
  // twice.
  for (const db of open.splice(0)) await db.destroy()
})

/**
 * The order matters: migrate creates the tables that seed fills. The database joins the list
 * before either runs, so it is destroyed even when one of them fails. Without options seed uses
 * its defaults, which include the demo accounts.
 */
async function setup(opts?: Parameters<typeof seed>[1]): Promise<{ db: DB }> {
  const db = openDatabase(await testDb({ seed: false }))
  open.push(db)
  await migrate(db)
  await seed(db, opts)
  return { db }
}

const personalCategories = ['9001', '9002', '9007', '9003', '9005', '9010']
/**
 * The tables that dump compares. A table left out here could change on a second seed without any
 * test noticing.
 */
const tables = [
  't_store_lumo',
  't_mall_two_1_lumo',
  't_mall_two_1_company_lumo',
  't_mall_lumo',
  't_stock_lumo',
  't_company_mall_lumo',
  't_company_stock_lumo',
  't_config_lumo',
  't_place_lumo',
  't_member_lumo',
  't_pay_address_lumo',
  't_setting_lumo',
  't_mall_msg_lumo',
  't_store_page_lumo',
  't_company_lumo',
  't_company_person_lumo',
] as const

/** Every row of the seeded tables, leaving out when it was written (a row written again is the same row). */
async function dump(db: DB): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {}
  // ORDER BY 1, 2 sorts by the first two columns whatever they are called, so one query fits every
  // table, and equal contents come out in equal order. CREATED is dropped from each row because a
  // row written again gets a new time.
  for (const t of tables)
    out[t] = (
      await db
        .selectFrom(t)
        .selectAll()
        .orderBy(sql`1, 2`)
        .execute()
    ).map(({ CREATED: _, ...row }: Row) => row)
  return out
}

describe('server/seed', () => {
  it('fills every category of the personal column with products and sub-categories', async () => {
    const { db } = await setup()
    expect(
      (await db.selectFrom('t_mall_lumo').select('HXID').execute()).length,
    ).toBeGreaterThanOrEqual(150)
    for (const id of personalCategories) {
      // The second argument of expect is shown on failure, so it tells which category fell short.
      expect(
        (await db.selectFrom('t_mall_lumo').select('HXID').where('MALL_TWO', '=', id).execute())
          .length,
        id,
      ).toBeGreaterThan(10)
      expect(
        (
          await db
            .selectFrom('t_mall_two_1_lumo')
            .select('HXID')
            .where('COMEFROM', '=', id)
            .execute()
        ).length,
        id,
      ).toBeGreaterThanOrEqual(2)
    }
    expect(
      (
        await db
          .selectFrom('t_mall_lumo')
          .select('HXID')
          .where('MALL_TAG_ID', '=', '33004')
          .execute()
      ).length,
    ).toBeGreaterThanOrEqual(10)
  })

  it.each([
    { products: 't_mall_lumo', subs: 't_mall_two_1_lumo' },
    { products: 't_company_mall_lumo', subs: 't_mall_two_1_company_lumo' },
  ] as const)(
    'files each row of $products under a sub-category of its own category',
    async ({ products, subs }) => {
      const { db } = await setup()
      // A left join that keeps only the products without a match. The sub-category must have the
      // id the product names and also belong to the product's category: a product of 9001 that
      // names a sub-category of 9002 finds no partner and is listed. The cast is needed because
      // the product stores the id as text. The type assertions serve the type checker only; the
      // table names come from the case.
      const stray = await db
        .selectFrom(`${products} as p` as 't_mall_lumo as p')
        .leftJoin(`${subs} as s` as 't_mall_two_1_lumo as s', (j) =>
          j
            .on(sql`CAST(s."HXID" AS TEXT)`, '=', sql.ref('p.MALL_TYPE_TWO'))
            .onRef('s.COMEFROM', '=', 'p.MALL_TWO'),
        )
        .select('p.HXID')
        .where('s.HXID', 'is', null)
        .execute()
      expect(stray).toEqual([])
    },
  )

  it('gives the company column its tagged picks and all four seafood categories', async () => {
    const { db } = await setup()
    // Kysely builders are immutable: each where returns a new query. The base can therefore be
    // reused below, and the conditions of one round do not add up in the next.
    const company = db.selectFrom('t_company_mall_lumo').select('HXID')
    expect(
      (await company.where('KIND', '=', 'goods').where('MALL_TAG_ID', '=', '33008').execute())
        .length,
    ).toBeGreaterThan(0)
    for (const id of ['9201', '9202', '9203', '9204']) {
      expect(
        (await company.where('KIND', '=', 'fish').where('MALL_TWO', '=', id).execute()).length,
        id,
      ).toBeGreaterThan(0)
    }
  })

  it('writes a readable list of choices wherever a product names a choice group', async () => {
    const { db } = await setup()
    const columns = ['HXID', 'PRICE', 'PRICE_TIMELINE', 'PRICE_TIMELINE_JSON'] as const
    // Both columns are read together. An empty text and '0' stand for no choice group, so those
    // rows are left out.
    const rows = [
      ...(await db
        .selectFrom('t_mall_lumo')
        .select(columns)
        .where('PRICE_TIMELINE', 'not in', ['', '0'])
        .execute()),
      ...(await db
        .selectFrom('t_company_mall_lumo')
        .select(columns)
        .where('PRICE_TIMELINE', 'not in', ['', '0'])
        .execute()),
    ]
    // Without this lower bound the loop would pass on an empty list and prove nothing.
    expect(rows.length).toBeGreaterThan(15)
    for (const row of rows) {
      const choices = JSON.parse(String(row.PRICE_TIMELINE_JSON)) as {
        ID: string
        STRCONTENT: string
        PRICE: string
      }[]
      expect(choices.length, String(row.HXID)).toBeGreaterThan(1)
      for (const c of choices) {
        expect(c.STRCONTENT).not.toBe('')
        expect(Number(c.PRICE)).toBeGreaterThan(0)
      }
      // The product's own price is that of its first choice, so the price in a list agrees with
      // the choice offered first. The comparison is between texts, so '9.9' and '9.90' would not
      // match.
      expect(choices[0]!.PRICE).toBe(row.PRICE)
    }
  })

  it('leaves some products out of each store and has some sold out there', async () => {
    const { db } = await setup()
    const products = (
      await db.selectFrom('t_mall_lumo').select('HXID').orderBy('HXID').execute()
    ).map((r) => r.HXID)
    const companyProducts = (await db.selectFrom('t_company_mall_lumo').select('HXID').execute())
      .length
    // For each store, the ids of the products it does not carry, compared between stores at the
    // end.
    const missing: string[][] = []
    for (const store of await db.selectFrom('t_store_lumo').select('HXID').execute()) {
      const stocked = await db
        .selectFrom('t_stock_lumo')
        .select(['PRODUCT_ID', 'COUNT'])
        .where('STORE_ID', '=', store.HXID)
        .execute()
      // A product a store does not carry has no stock row, while a sold-out one has a row with
      // COUNT 0. With 150 products a store would need between 121 and 149 rows, some of them at
      // zero and some at one to three.
      expect(stocked.length).toBeLessThan(products.length)
      expect(stocked.length).toBeGreaterThan(products.length * 0.8)
      expect(stocked.some((s) => s.COUNT === 0)).toBe(true)
      expect(stocked.some((s) => Number(s.COUNT) >= 1 && Number(s.COUNT) <= 3)).toBe(true)
      const carried = new Set(stocked.map((s) => s.PRODUCT_ID))
      // Sold-out products have a row and so count as carried. The ids keep the HXID order of the
      // query, so two stores missing the same products would give the same joined text below.
      missing.push(products.filter((id) => !carried.has(id)).map(String))
      const company = await db
        .selectFrom('t_company_stock_lumo')
        .select('PRODUCT_ID')
        .where('STORE_ID', '=', store.HXID)
        .execute()
      // The company column is different: each store has a row for every company product.
      expect(company.length).toBe(companyProducts)
    }
    expect(new Set(missing.map((m) => m.join(','))).size).toBe(missing.length)
  })

  it('adds nothing when seeded a second time', async () => {
    const { db } = await setup()
    const before = await dump(db)
    // Runs with the same defaults as setup. The dumps compare whole rows, so a value overwritten
    // with another fails here just as an extra row does.
    await seed(db)
    expect(await dump(db)).toEqual(before)
  })

  it('gives a database seeded before the notices and companies existed their demo rows, once', async () => {
    const { db } = await setup()
    const before = await dump(db)
    // The people are deleted before the companies, since their rows name a company by COMPANY_ID.
    for (const t of [
      't_company_person_lumo',
      't_company_lumo',
      't_mall_msg_lumo',
      't_store_page_lumo',
    ] as const)
      await db.deleteFrom(t).execute()
    // Only the emptied tables may be filled again. The dumps include the ids, so the restored rows
    // must also get the same numbers as before.
    await seed(db)
    expect(await dump(db)).toEqual(before)
  })

  // The first setting goes from 10 to 4. The second differs from it only in firstmoney and keeps
  // its 10, and the third keeps its 6. A setting that has been altered by hand thus survives the
  // next start.
  it.each([
    {
      stored: {
        peisong: '10',
        peisongnum: '5',
        firstmoney: '5',
        reducemoney: '99',
        reducemoneynum: '10',
      },
      after: '4',
    },
    {
      stored: {
        peisong: '10',
        peisongnum: '5',
        firstmoney: '0',
        reducemoney: '99',
        reducemoneynum: '10',
      },
      after: '10',
    },
    {
      stored: {
        peisong: '6',
        peisongnum: '5',
        firstmoney: '5',
        reducemoney: '99',
        reducemoneynum: '10',
      },
      after: '6',
    },
  ])(
    'a database holding the order setting $stored gets peisong $after at the next start',
    async ({ stored, after }) => {
      const { db } = await setup()
      // Replaces the setting that setup has just seeded, so the next seed meets it as one stored
      // earlier.
      await setSetting(db, 'order', stored)
      await seed(db)
      expect((await getSetting<Record<string, string>>(db, 'order', {})).peisong).toBe(after)
    },
  )

  it('creates both review accounts with their addresses and the settings files', async () => {
    const { db } = await setup({
      accounts: [
        { mobile: '13900001234', openid: 'open_13900001234' },
        { mobile: '13800138001', openid: 'open_13800138001' },
      ],
    })
    // The nickname ends in the last four digits of the mobile: 13900001234 becomes 用户1234. The
    // accounts are numbered in the order they are given.
    expect(
      await db
        .selectFrom('t_member_lumo')
        .select(['MOBILE', 'NICKNAME', 'OPENID'])
        .orderBy('HXID')
        .execute(),
    ).toEqual([
      { MOBILE: '13900001234', NICKNAME: '用户1234', OPENID: 'open_13900001234' },
      { MOBILE: '13800138001', NICKNAME: '用户8001', OPENID: 'open_13800138001' },
    ])
    // Each account gets one address with its own mobile as the telephone. The first has the fixed
    // demo id, which other code can rely on.
    expect(
      await db
        .selectFrom('t_pay_address_lumo')
        .select(['HXID', 'OPENID', 'TEL'])
        .orderBy('HXID')
        .execute(),
    ).toEqual([
      { HXID: DEMO_ADDRESS_ID, OPENID: 'open_13900001234', TEL: '13900001234' },
      { HXID: 2, OPENID: 'open_13800138001', TEL: '13800138001' },
    ])
    expect((await getSetting(db, 'version', {} as Record<string, string>)).android_code).toBe(
      '20230426',
    )
    expect(await getSetting(db, 'order', {})).toEqual({
      peisong: '4',
      peisongnum: '5',
      firstmoney: '5',
      reducemoney: '99',
      reducemoneynum: '10',
    })
    expect((await getSetting(db, 'notice', {} as Record<string, string>)).to_path).toBe(
      '/pages/notice/notice',
    )
    // A second database, seeded without options, shows which accounts the defaults create.
    const { db: plain } = await setup()
    expect(
      await plain.selectFrom('t_member_lumo').select('OPENID').orderBy('HXID').execute(),
    ).toEqual([{ OPENID: DEMO_OPENID }, { OPENID: 'open_13800138001' }])
  })

  it('numbers the rows written after it after its own', async () => {
    const { db } = await setup()
    const { HXID } = await db
      .insertInto('t_member_lumo')
      .values({ MOBILE: '13900000000', NICKNAME: '王', OPENID: 'tv_x' })
      .returning('HXID')
      .executeTakeFirstOrThrow()
    // Two members are seeded, so the next one is the third. If the seed wrote its ids itself and
    // left the counter behind, this insert would clash with a seeded row or get a lower number.
    expect(HXID).toBe(3)
  })

  it('seeds no account and no company without review accounts and companies (production)', async () => {
    const { db } = await setup({ accounts: [], companies: false })
    // The catalogue is still filled, so the empty tables below do not come from a seed that did
    // nothing.
    expect((await db.selectFrom('t_mall_lumo').select('HXID').execute()).length).toBeGreaterThan(0)
    for (const table of [
      't_member_lumo',
      't_pay_address_lumo',
      't_company_lumo',
      't_company_person_lumo',
    ] as const) {
      expect(await db.selectFrom(table).selectAll().execute(), table).toEqual([])
    }
  })

  it('puts no review account in a company that settles on account, also in a database seeded before', async () => {
    const { db } = await setup()
    // Finds people who have an account and belong to a company whose COMPANY_STYLE is not '0'.
    // People are matched to accounts by mobile, so staff without an account do not appear.
    const billed = () =>
      db
        .selectFrom('t_company_person_lumo as p')
        .innerJoin('t_company_lumo as c', 'c.HXID', 'p.COMPANY_ID')
        .innerJoin('t_member_lumo as m', 'm.MOBILE', 'p.MOBILE')
        .select('p.MOBILE')
        .where('c.COMPANY_STYLE', '<>', '0')
        .execute()
    expect(await billed()).toEqual([])
    // how an earlier seed left it: the first review account buying for the canteen
    await db
      .insertInto('t_company_person_lumo')
      .values({ MOBILE: '13800138000', COMPANY_ID: 1 })
      .execute()
    // Seeding again has to remove the row just added; merely not creating such rows would leave
    // older databases as they were.
    await seed(db)
    expect(await billed()).toEqual([])
  })

  it('names only pictures the picture script draws', async () => {
    const { db } = await setup()
    const keys = new Set(GOODS_PICTURE_KEYS)
    // A set drops duplicates, so equal sizes mean that no key is listed twice.
    expect(keys.size).toBe(GOODS_PICTURE_KEYS.length)
    const addresses: string[] = []
    const fields = [
      'CONTENTIMG',
      'ICON_LUN1',
      'ICON_LUN2',
      'ICON_DETAIL',
      'ICON_DETAIL_TEXT',
    ] as const
    for (const row of [
      ...(await db.selectFrom('t_mall_lumo').select(fields).execute()),
      ...(await db.selectFrom('t_company_mall_lumo').select(fields).execute()),
    ]) {
      expect(row.CONTENTIMG).not.toBe('')
      addresses.push(String(row.CONTENTIMG), String(row.ICON_LUN1), String(row.ICON_LUN2))
      addresses.push(...String(row.ICON_DETAIL).split('@').slice(1))
      for (const m of String(row.ICON_DETAIL_TEXT).matchAll(/<img src="([^"]*)"/g))
        addresses.push(m[1]!)
    }
    addresses.push(
      ...(
        await db.selectFrom('t_config_lumo').select('IMG').where('HXID', '=', 9074).execute()
      ).map((r) => String(r.IMG)),
    )
    // A product may leave some picture fields empty, so those are dropped. A null would have
    // become the text 'null', which stays in the list and fails the check below.
    const named = addresses.filter((a) => a !== '')
    expect(named.length).toBeGreaterThan(200)
    // An address must have the expected form, and its name must be a known key:
    // '/static/goods/apple-1.jpg' gives 'apple-1' once the folder and the last four characters are
    // cut off.
    const unknown = named.filter(
      (a) =>
        !/^\/static\/goods\/[\w-]+\.jpg$/.test(a) ||
        !keys.has(a.slice('/static/goods/'.length, -4)),
    )
    expect(unknown).toEqual([])
  })

  it('gives every product and every store a picture of its own', async () => {
    const { db } = await setup()
    // Maps each key to what makes its drawing look the way it does. The shade counts modulo 3, so
    // shades 1 and 4 are treated as the same look.
    const look = new Map(
      GOODS_PICTURES.map((p) => [
        p.key,
        `${p.icons.join('+')}|${p.layout}|${p.shade % 3}|${p.tone}`,
      ]),
    )
    const products = [
      ...(await db.selectFrom('t_mall_lumo').select('CONTENTIMG').execute()),
      ...(await db.selectFrom('t_company_mall_lumo').select('CONTENTIMG').execute()),
    ]
    const looks = products.map((r) =>
      look.get(String(r.CONTENTIMG).replace('/static/goods/', '').replace('.jpg', '')),
    )
    // An address without a known key gives undefined, which must be caught first, as a single
    // undefined would pass the uniqueness check.
    expect(looks.every(Boolean)).toBe(true)
    // Looks are compared rather than addresses, so two differently named pictures that would be
    // drawn alike fail too, also between the personal and the company column.
    expect(new Set(looks).size).toBe(looks.length)
    const stores = (await db.selectFrom('t_store_page_lumo').select('IMG').execute()).map(
      (r) => r.IMG,
    )
    expect(new Set(stores).size).toBe(stores.length)
    expect(stores).not.toContain('/static/logo.png')
  })

  it('draws every picture from emoji that exist in the icon set', () => {
    // The icon set is a JSON file inside a package, loaded here with require. This test reads only
    // the picture list and needs no database.
    const set = createRequire(import.meta.url)(
      '@iconify-json/fluent-emoji-flat/icons.json',
    ) as Parameters<typeof getIconData>[0]
    // getIconData returns null for a name the set lacks, so the filter keeps exactly the names
    // that could not be drawn.
    const missing = [...new Set(GOODS_PICTURES.flatMap((p) => p.icons))].filter(
      (name) => !getIconData(set, name),
    )
    expect(missing).toEqual([])
  })
})

import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { getIconData } from '@iconify/utils'
import { getSetting, openDb, setSetting, type DB } from './db'
import { DEMO_ADDRESS_ID, DEMO_OPENID, GOODS_PICTURES, GOODS_PICTURE_KEYS, seed } from './seed'

type Row = Record<string, unknown>

function setup(opts?: Parameters<typeof seed>[1]): { db: DB; all: (sql: string, ...args: unknown[]) => Row[] } {
  const db = openDb(':memory:')
  seed(db, opts)
  return { db, all: (sql, ...args) => db.prepare(sql).all(...args) as Row[] }
}

const personalCategories = ['9001', '9002', '9007', '9003', '9005', '9010']
const tables = [
  't_store_lumo', 't_mall_two_1_lumo', 't_mall_two_1_company_lumo', 't_mall_lumo', 't_stock_lumo',
  't_company_mall_lumo', 't_company_stock_lumo', 't_config_lumo', 't_place_lumo', 't_member_lumo',
  't_pay_address_lumo', 't_setting_lumo', 't_mall_msg_lumo', 't_store_page_lumo', 't_company_lumo', 't_company_person_lumo',
]

function dump(db: DB): Record<string, Row[]> {
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all() as Row[]]))
}

describe('server/seed', () => {
  it('fills every category of the personal column with products and sub-categories', () => {
    const { all } = setup()
    expect(all('SELECT HXID FROM t_mall_lumo').length).toBeGreaterThanOrEqual(150)
    for (const id of personalCategories) {
      expect(all('SELECT HXID FROM t_mall_lumo WHERE MALL_TWO = ?', id).length, id).toBeGreaterThan(10)
      expect(all('SELECT HXID FROM t_mall_two_1_lumo WHERE COMEFROM = ?', id).length, id).toBeGreaterThanOrEqual(2)
    }
    expect(all("SELECT HXID FROM t_mall_lumo WHERE MALL_TAG_ID = '33004'").length).toBeGreaterThanOrEqual(10)
  })

  it.each([
    { products: 't_mall_lumo', subs: 't_mall_two_1_lumo' },
    { products: 't_company_mall_lumo', subs: 't_mall_two_1_company_lumo' },
  ])('files each row of $products under a sub-category of its own category', ({ products, subs }) => {
    const { all } = setup()
    const stray = all(`SELECT p.HXID FROM ${products} p LEFT JOIN ${subs} s
      ON CAST(s.HXID AS TEXT) = p.MALL_TYPE_TWO AND s.COMEFROM = p.MALL_TWO WHERE s.HXID IS NULL`)
    expect(stray).toEqual([])
  })

  it('gives the company column its tagged picks and all four seafood categories', () => {
    const { all } = setup()
    expect(all("SELECT HXID FROM t_company_mall_lumo WHERE KIND = 'goods' AND MALL_TAG_ID = '33008'").length).toBeGreaterThan(0)
    for (const id of ['9201', '9202', '9203', '9204']) {
      expect(all("SELECT HXID FROM t_company_mall_lumo WHERE KIND = 'fish' AND MALL_TWO = ?", id).length, id).toBeGreaterThan(0)
    }
  })

  it('writes a readable list of choices wherever a product names a choice group', () => {
    const { all } = setup()
    const rows = all(`SELECT HXID, PRICE, PRICE_TIMELINE, PRICE_TIMELINE_JSON FROM t_mall_lumo WHERE PRICE_TIMELINE NOT IN ('', '0')
      UNION ALL SELECT HXID, PRICE, PRICE_TIMELINE, PRICE_TIMELINE_JSON FROM t_company_mall_lumo WHERE PRICE_TIMELINE NOT IN ('', '0')`)
    expect(rows.length).toBeGreaterThan(15)
    for (const row of rows) {
      const choices = JSON.parse(String(row.PRICE_TIMELINE_JSON)) as { ID: string; STRCONTENT: string; PRICE: string }[]
      expect(choices.length, String(row.HXID)).toBeGreaterThan(1)
      for (const c of choices) {
        expect(c.STRCONTENT).not.toBe('')
        expect(Number(c.PRICE)).toBeGreaterThan(0)
      }
      expect(choices[0].PRICE).toBe(row.PRICE)
    }
  })

  it('leaves some products out of each store and has some sold out there', () => {
    const { all } = setup()
    const total = all('SELECT HXID FROM t_mall_lumo').length
    const missing: string[][] = []
    for (const store of all('SELECT HXID FROM t_store_lumo')) {
      const stocked = all('SELECT PRODUCT_ID, COUNT FROM t_stock_lumo WHERE STORE_ID = ?', store.HXID)
      expect(stocked.length).toBeLessThan(total)
      expect(stocked.length).toBeGreaterThan(total * 0.8)
      expect(stocked.some((s) => s.COUNT === 0)).toBe(true)
      expect(stocked.some((s) => Number(s.COUNT) >= 1 && Number(s.COUNT) <= 3)).toBe(true)
      missing.push(all(`SELECT HXID FROM t_mall_lumo WHERE HXID NOT IN (SELECT PRODUCT_ID FROM t_stock_lumo WHERE STORE_ID = ?)`, store.HXID)
        .map((r) => String(r.HXID)))
      const company = all('SELECT PRODUCT_ID FROM t_company_stock_lumo WHERE STORE_ID = ?', store.HXID)
      expect(company.length).toBe(all('SELECT HXID FROM t_company_mall_lumo').length)
    }
    expect(new Set(missing.map((m) => m.join(','))).size).toBe(missing.length)
  })

  it('adds nothing when seeded a second time', () => {
    const { db } = setup()
    const before = dump(db)
    seed(db)
    expect(dump(db)).toEqual(before)
  })

  it('gives a database seeded before the notices and companies existed their demo rows, once', () => {
    const { db } = setup()
    const before = dump(db)
    db.exec("DELETE FROM t_company_person_lumo; DELETE FROM t_company_lumo; DELETE FROM t_mall_msg_lumo; DELETE FROM t_store_page_lumo")
    seed(db)
    expect(dump(db)).toEqual(before)
  })

  it.each([
    { stored: { peisong: '10', peisongnum: '5', firstmoney: '5', reducemoney: '99', reducemoneynum: '10' }, after: '4' },
    { stored: { peisong: '10', peisongnum: '5', firstmoney: '0', reducemoney: '99', reducemoneynum: '10' }, after: '10' },
    { stored: { peisong: '6', peisongnum: '5', firstmoney: '5', reducemoney: '99', reducemoneynum: '10' }, after: '6' },
  ])('a database holding the order setting $stored gets peisong $after at the next start', ({ stored, after }) => {
    const { db } = setup()
    setSetting(db, 'order', stored)
    seed(db)
    expect(getSetting<Record<string, string>>(db, 'order', {}).peisong).toBe(after)
  })

  it('creates both review accounts with their addresses and the settings files', () => {
    const { db, all } = setup({ accounts: [{ mobile: '13900001234', openid: 'open_13900001234' }, { mobile: '13800138001', openid: 'open_13800138001' }] })
    expect(all('SELECT MOBILE, NICKNAME, OPENID FROM t_member_lumo')).toEqual([
      { MOBILE: '13900001234', NICKNAME: '用户1234', OPENID: 'open_13900001234' },
      { MOBILE: '13800138001', NICKNAME: '用户8001', OPENID: 'open_13800138001' },
    ])
    expect(all('SELECT HXID, OPENID, TEL FROM t_pay_address_lumo')).toEqual([
      { HXID: DEMO_ADDRESS_ID, OPENID: 'open_13900001234', TEL: '13900001234' },
      { HXID: 2, OPENID: 'open_13800138001', TEL: '13800138001' },
    ])
    expect(getSetting(db, 'version', {} as Record<string, string>).android_code).toBe('20230426')
    expect(getSetting(db, 'order', {})).toEqual({ peisong: '4', peisongnum: '5', firstmoney: '5', reducemoney: '99', reducemoneynum: '10' })
    expect(getSetting(db, 'notice', {} as Record<string, string>).to_path).toBe('/pages/notice/notice')
    const { all: allDefault } = setup()
    expect(allDefault('SELECT OPENID FROM t_member_lumo')).toEqual([{ OPENID: DEMO_OPENID }, { OPENID: 'open_13800138001' }])
  })

  it('seeds no account and no company without review accounts and companies (production)', () => {
    const { all } = setup({ accounts: [], companies: false })
    expect(all('SELECT COUNT(*) AS n FROM t_mall_lumo')[0].n).toBeGreaterThan(0)
    for (const table of ['t_member_lumo', 't_pay_address_lumo', 't_company_lumo', 't_company_person_lumo']) {
      expect(all(`SELECT * FROM ${table}`), table).toEqual([])
    }
  })

  it('puts no review account in a company that settles on account, also in a database seeded before', () => {
    const { db, all } = setup()
    const billed = () =>
      all(`SELECT p.MOBILE FROM t_company_person_lumo p JOIN t_company_lumo c ON c.HXID = p.COMPANY_ID
        JOIN t_member_lumo m ON m.MOBILE = p.MOBILE WHERE c.COMPANY_STYLE <> '0'`)
    expect(billed()).toEqual([])
    // how an earlier seed left it: the first review account buying for the canteen
    db.prepare("INSERT INTO t_company_person_lumo (MOBILE, COMPANY_ID) VALUES ('13800138000', 1)").run()
    seed(db)
    expect(billed()).toEqual([])
  })

  it('names only pictures the picture script draws', () => {
    const { all } = setup()
    const keys = new Set(GOODS_PICTURE_KEYS)
    expect(keys.size).toBe(GOODS_PICTURE_KEYS.length)
    const addresses: string[] = []
    const fields = 'CONTENTIMG, ICON_LUN1, ICON_LUN2, ICON_DETAIL, ICON_DETAIL_TEXT'
    for (const row of [...all(`SELECT ${fields} FROM t_mall_lumo`), ...all(`SELECT ${fields} FROM t_company_mall_lumo`)]) {
      expect(row.CONTENTIMG).not.toBe('')
      addresses.push(String(row.CONTENTIMG), String(row.ICON_LUN1), String(row.ICON_LUN2))
      addresses.push(...String(row.ICON_DETAIL).split('@').slice(1))
      for (const m of String(row.ICON_DETAIL_TEXT).matchAll(/<img src="([^"]*)"/g)) addresses.push(m[1])
    }
    addresses.push(...all('SELECT IMG FROM t_config_lumo WHERE HXID = 9074').map((r) => String(r.IMG)))
    const named = addresses.filter((a) => a !== '')
    expect(named.length).toBeGreaterThan(200)
    const unknown = named.filter((a) => !/^\/static\/goods\/[\w-]+\.jpg$/.test(a) || !keys.has(a.slice('/static/goods/'.length, -4)))
    expect(unknown).toEqual([])
  })

  it('gives every product and every store a picture of its own', () => {
    const { all } = setup()
    const look = new Map(GOODS_PICTURES.map((p) => [p.key, `${p.icons.join('+')}|${p.layout}|${p.shade % 3}|${p.tone}`]))
    const products = [...all('SELECT CONTENTIMG FROM t_mall_lumo'), ...all('SELECT CONTENTIMG FROM t_company_mall_lumo')]
    const looks = products.map((r) => look.get(String(r.CONTENTIMG).replace('/static/goods/', '').replace('.jpg', '')))
    expect(looks.every(Boolean)).toBe(true)
    expect(new Set(looks).size).toBe(looks.length)
    const stores = all('SELECT IMG FROM t_store_page_lumo').map((r) => r.IMG)
    expect(new Set(stores).size).toBe(stores.length)
    expect(stores).not.toContain('/static/logo.png')
  })

  it('draws every picture from emoji that exist in the icon set', () => {
    const set = createRequire(import.meta.url)('@iconify-json/fluent-emoji-flat/icons.json') as Parameters<typeof getIconData>[0]
    const missing = [...new Set(GOODS_PICTURES.flatMap((p) => p.icons))].filter((name) => !getIconData(set, name))
    expect(missing).toEqual([])
  })
})

// Shopping endpoints: the product lists (home, category, tag, sub-category, search), the stock
// of one warehouse, the order settings for a cart, and the delivery-point check.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { getSetting, type DB } from '../db'
import { storeForAddress, storeForPoint } from '../geo'
import { isId, one, texts, type Query } from '../query'
import { settingsFor } from './pay'
import { catalogueCache } from '../catalogue-cache'

const LIST_COLUMNS = `m.HXID, m.CONTENT, m.SUB_TITLE, m.PRICE, m.PRICE_HUA, m.PART, m.CONTENTIMG, m.MALL_TWO, m.MALL_TYPE_TWO,
  m.MALL_TAG_ID, m.EMS_BEST, m.REASON, m.SALE, m.TOTAL, m.PRICE_TIMELINE`

/** Escapes the LIKE wildcards of a typed search text (the escape character is a backslash). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const MAX_SEARCH = 40
const MAX_IDS = 200

type Row = Record<string, unknown> & { HXID: number; STOCK: number | null }

function productRows(db: DB, where: string, params: unknown[], store: number | undefined, bySale: boolean): Row[] {
  const order = bySale ? 'm.SALE DESC, m.SORT, m.HXID' : 'm.MALL_TWO, m.SORT, m.HXID'
  return db
    .prepare(
      `SELECT ${LIST_COLUMNS}, s.COUNT AS STOCK FROM t_mall_lumo m
       LEFT JOIN t_stock_lumo s ON s.PRODUCT_ID = m.HXID AND s.STORE_ID = ?
       WHERE ${where} ORDER BY ${order}`,
    )
    .all(store ?? -1, ...params) as Row[]
}

/** A listed row: texts, with ENOUGH "0" when the serving warehouse has none of it. */
function listed(row: Row): Record<string, string> {
  const { STOCK, ...rest } = row
  return { ...texts(rest), ENOUGH: STOCK === null || STOCK <= 0 ? '0' : '1' }
}

function subCategories(db: DB, table: 't_mall_two_1_lumo' | 't_mall_two_1_company_lumo') {
  // the table name is one of two constants, never a request value
  return (db.prepare(`SELECT HXID, CONTENT, COMEFROM FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]).map(texts)
}

function orderSettings(db: DB, q: Query) {
  const settings = getSetting(db, 'order', { peisong: '4', peisongnum: '5', firstmoney: '0', reducemoney: '0', reducemoneynum: '0' })
  // the first-order reduction is for accounts that have not paid an order yet
  const firstmoney = settingsFor(db, one(q, 'openid')).firstmoney
  const ids: number[] = []
  for (const part of one(q, 'product_array').split(',')) {
    const t = part.trim()
    if (!isId(t)) continue
    const id = Number(t)
    if (!ids.includes(id)) ids.push(id)
    if (ids.length >= MAX_IDS) break
  }
  let rows: Record<string, string>[] = []
  if (ids.length) {
    const found = db
      .prepare(
        `SELECT HXID, CONTENT, PRICE, SUB_TITLE, PART, PRICE_HUA, CONTENTIMG, EMS_BEST FROM t_mall_lumo
         WHERE HXID IN (${ids.map(() => '?').join(',')})`,
      )
      .all(...ids) as Record<string, unknown>[]
    const byId = new Map(found.map((r) => [Number(r.HXID), texts(r)]))
    rows = ids.map((id) => byId.get(id)).filter((r): r is Record<string, string> => !!r)
  }
  return {
    peisong: String(settings.peisong),
    peisongnum: String(settings.peisongnum),
    firstmoney,
    reducemoney: String(settings.reducemoney),
    reducemoneynum: String(settings.reducemoneynum),
    product_data: rows,
    product_array: rows,
  }
}

export default async function shop(app: FastifyInstance, { db }: RouteOptions) {
  // lists are answered in full; the same query of the same warehouse is answered from the cache
  const cache = catalogueCache(db)
  const json = 'application/json; charset=utf-8'

  app.get('/OutFace/list_lumo_mall', async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const bySale = one(q, 'order_type') === '1'

    if (one(q, 'best') === '1') {
      const store = storeForAddress(db, one(q, 'addressid'))
      return reply.type(json).send(
        cache.json(`home\0${store}`, () => ({
          code: '1',
          list: productRows(db, 'm.BEST = 1', [], store, false).map(listed),
          listsplash: productRows(db, 'm.SPLASH = 1', [], store, false).map(listed),
          t_mall_two_1_lumo: subCategories(db, 't_mall_two_1_lumo'),
          t_mall_two_1_company_lumo: subCategories(db, 't_mall_two_1_company_lumo'),
        })),
      )
    }

    const store = storeForAddress(db, one(q, 'checkAddress_hxid'))
    let form = ''
    let value = ''
    if ('search' in q) {
      form = 'search'
      value = one(q, 'search').trim().slice(0, MAX_SEARCH)
    } else {
      for (const name of ['mall_tag_id', 'mall_type_two', 'mall_two']) {
        if (one(q, name) !== '') {
          form = name
          value = one(q, name)
          break
        }
      }
    }
    const list = () => {
      let rows: Row[] = []
      if (form === 'search') {
        rows = value ? productRows(db, "m.CONTENT LIKE ? ESCAPE '\\'", [likePattern(value)], store, bySale) : []
      } else if (form === 'mall_tag_id') {
        rows = productRows(db, 'm.MALL_TAG_ID = ?', [value], store, bySale)
      } else if (form === 'mall_type_two') {
        rows = productRows(db, 'm.MALL_TYPE_TWO = ?', [value], store, bySale)
      } else if (form === 'mall_two') {
        // a category key beginning with "33" names a tagged listing (the special offers)
        rows = productRows(db, value.startsWith('33') ? 'm.MALL_TAG_ID = ?' : 'm.MALL_TWO = ?', [value], store, bySale)
      }
      const carried = rows.filter((r) => r.STOCK !== null).map((r) => String(r.HXID))
      return { code: '1', list: rows.map(listed), bestdata: carried.join(','), bestid: store === undefined ? '' : String(store) }
    }
    return reply.type(json).send(cache.json(`list\0${store}\0${bySale}\0${form}\0${value}`, list))
  })

  app.post('/lumo/getProductCount', async (req) => {
    const q = (req.query ?? {}) as Query
    const productId = one(q, 'productid')
    const storeId = one(q, 'storeid')
    const missing = { code: '0', data: '该商品暂不在此仓库销售' }
    if (!isId(productId) || !isId(storeId)) return missing
    const row = db
      .prepare('SELECT COUNT FROM t_stock_lumo WHERE PRODUCT_ID = ? AND STORE_ID = ?')
      .get(Number(productId), Number(storeId)) as { COUNT: number } | undefined
    return row ? { code: '1', data: String(row.COUNT) } : missing
  })

  // The cart screens send "?&from=weixin&openid=…" and the order screen puts an ampersand in the
  // path; all of them get the same settings.
  for (const path of ['/lumo/get_creat_order_set', '/lumo/&get_creat_order_set']) {
    app.get(path, async (req) => orderSettings(db, (req.query ?? {}) as Query))
  }

  app.get('/OutFace/checkAddressClick', async (req) => {
    const q = (req.query ?? {}) as Query
    const openid = one(q, 'openid')
    const addressId = one(q, 'addressid')
    const member = openid
      ? (db.prepare('SELECT HXID, NICKNAME, MOBILE FROM t_member_lumo WHERE OPENID = ?').get(openid) as Record<string, unknown> | undefined)
      : undefined
    const address =
      member && isId(addressId)
        ? (db
            .prepare('SELECT HXID, ADDRESSNAME, TEL, STR_ONE, STR_DOOR, LAT, LNG, JSON FROM t_pay_address_lumo WHERE HXID = ? AND OPENID = ?')
            .get(Number(addressId), openid) as Record<string, unknown> | undefined)
        : undefined
    const store = storeForPoint(db, address?.LAT, address?.LNG)
    const data = store === undefined ? '' : String(store)
    // an unknown account gets a nickname that matches nobody, so the app logs the shopper out
    if (!member) return { code: '0', data, detail: { NICKNAME: '' }, address: null }
    const detail = { NICKNAME: String(member.NICKNAME), MOBILE: String(member.MOBILE), HXID: String(member.HXID) }
    if (!address) return { code: '0', data, detail, address: null }
    // remembered for the requests that name no delivery point (company purchasing)
    if (store !== undefined) {
      db.prepare(
        `INSERT INTO t_member_point_lumo (OPENID, ADDRESS_HXID, STORE_ID) VALUES (?, ?, ?)
         ON CONFLICT (OPENID) DO UPDATE SET ADDRESS_HXID = excluded.ADDRESS_HXID, STORE_ID = excluded.STORE_ID, AT = datetime('now')`,
      ).run(openid, Number(address.HXID), store)
    }
    return { code: '1', data, hxid: String(address.HXID), detail, address: texts(address) }
  })
}

// Shopping endpoints: the product lists (home, category, tag, sub-category, search), the stock
// of one warehouse, the order settings for a cart, and the delivery-point check.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import { getSetting, type DB, type Tables } from '../db'
import { contains, nowText } from '../dialect'
import { storeForPoint } from '../geo'
import { isId, listForm, one, texts, type Query } from '../query'
import { settingsFor } from './pay'
import { catalogueCache } from '../catalogue-cache'
import { sendStored } from '../stored-reply'
import { pageOfReply, pagingOf } from '../paging'
import { orderSettingsOf } from '../../domain/orderSettings'

const LIST_COLUMNS = [
  'm.HXID', 'm.CONTENT', 'm.SUB_TITLE', 'm.PRICE', 'm.PRICE_HUA', 'm.PART', 'm.CONTENTIMG', 'm.MALL_TWO', 'm.MALL_TYPE_TWO',
  'm.MALL_TAG_ID', 'm.EMS_BEST', 'm.REASON', 'm.SALE', 'm.TOTAL', 'm.PRICE_TIMELINE',
] as const

export { likePattern } from '../dialect'

const MAX_IDS = 200

type Row = Record<string, unknown> & { HXID: number; STOCK: number | null }
type Where = (eb: ExpressionBuilder<Tables & { m: Tables['t_mall_lumo'] }, 'm'>) => Expression<SqlBool>

function productRows(db: DB, where: Where, store: number | undefined, bySale: boolean): Promise<Row[]> {
  const q = db
    .selectFrom('t_mall_lumo as m')
    .leftJoin('t_stock_lumo as s', (j) => j.onRef('s.PRODUCT_ID', '=', 'm.HXID').on('s.STORE_ID', '=', store ?? -1))
    .select([...LIST_COLUMNS, 's.COUNT as STOCK'])
    .where(where)
  const ordered = bySale ? q.orderBy('m.SALE', 'desc').orderBy('m.SORT').orderBy('m.HXID') : q.orderBy('m.MALL_TWO').orderBy('m.SORT').orderBy('m.HXID')
  return ordered.execute() as Promise<Row[]>
}

/** A listed row: texts, with ENOUGH "0" when the serving warehouse has none of it. */
function listed(row: Row): Record<string, string> {
  const { STOCK, ...rest } = row
  return { ...texts(rest), ENOUGH: STOCK === null || STOCK <= 0 ? '0' : '1' }
}

async function subCategories(db: DB, table: 't_mall_two_1_lumo' | 't_mall_two_1_company_lumo') {
  // the table name is one of two constants, never a request value
  return (await db.selectFrom(table).select(['HXID', 'CONTENT', 'COMEFROM']).orderBy('HXID').execute()).map(texts)
}

/** The warehouse of the account's last checked delivery point; undefined when not known (no
 * delivery-point check yet). */
async function pointStore(db: DB, openid: string): Promise<number | undefined> {
  if (!openid) return undefined
  const point = await db.selectFrom('t_member_point_lumo').select('STORE_ID').where('OPENID', '=', openid).executeTakeFirst()
  return point ? Number(point.STORE_ID) : undefined
}

/** The products of the list that warehouse keeps stock rows for; null when it is not known. */
async function carriedAt(db: DB, store: number | undefined, ids: number[]): Promise<Set<number> | null> {
  if (store === undefined || ids.length === 0) return null
  const stocked = await db.selectFrom('t_stock_lumo').select('PRODUCT_ID').where('STORE_ID', '=', store).where('PRODUCT_ID', 'in', ids).execute()
  return new Set(stocked.map((r) => Number(r.PRODUCT_ID)))
}

/** The ids of a cart's `product_array`, in order, each once. */
function cartIds(q: Query): number[] {
  const ids: number[] = []
  for (const part of one(q, 'product_array').split(',')) {
    const t = part.trim()
    if (!isId(t)) continue
    const id = Number(t)
    if (!ids.includes(id)) ids.push(id)
    if (ids.length >= MAX_IDS) break
  }
  return ids
}

async function orderSettings(db: DB, ids: number[], firstmoney: string, store: number | undefined) {
  const settings = orderSettingsOf(await getSetting(db, 'order', null))
  let rows: Record<string, string>[] = []
  if (ids.length) {
    const found = await db
      .selectFrom('t_mall_lumo')
      .select(['HXID', 'CONTENT', 'PRICE', 'SUB_TITLE', 'PART', 'PRICE_HUA', 'CONTENTIMG', 'EMS_BEST'])
      .where('HXID', 'in', ids)
      .execute()
    const byId = new Map(found.map((r) => [Number(r.HXID), texts(r)]))
    rows = ids.map((id) => byId.get(id)).filter((r): r is Record<string, string> => !!r)
  }
  // whether the warehouse of the account's last checked delivery point sells each product at all
  // (CARRIED "0": the cart marks the line instead of letting the payment refuse it)
  const carried = await carriedAt(db, store, rows.map((r) => Number(r.HXID)))
  return {
    peisong: settings.peisong,
    peisongnum: settings.peisongnum,
    firstmoney,
    reducemoney: settings.reducemoney,
    reducemoneynum: settings.reducemoneynum,
    product_data: carried ? rows.map((r) => ({ ...r, CARRIED: carried.has(Number(r.HXID)) ? '1' : '0' })) : rows,
    product_array: rows,
  }
}

export default async function shop(app: FastifyInstance, { db }: RouteOptions) {
  // lists are answered in full (or a page of them); the same query of the same warehouse is
  // answered from the cache, as the bytes it sent before (already compressed: the compression of
  // other replies is off here)
  const cache = catalogueCache(db)

  app.get('/OutFace/list_lumo_mall', { compress: false }, async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const bySale = one(q, 'order_type') === '1'
    const v = await cache.versions()

    if (one(q, 'best') === '1') {
      const store = await cache.storeFor(one(q, 'addressid'), v)
      return sendStored(req, reply,
        await cache.reply(`home\0${store}`, store, async () => ({
          code: '1',
          list: (await productRows(db, (eb) => eb('m.BEST', '=', 1), store, false)).map(listed),
          listsplash: (await productRows(db, (eb) => eb('m.SPLASH', '=', 1), store, false)).map(listed),
          t_mall_two_1_lumo: await subCategories(db, 't_mall_two_1_lumo'),
          t_mall_two_1_company_lumo: await subCategories(db, 't_mall_two_1_company_lumo'),
        }), v),
      )
    }

    const store = await cache.storeFor(one(q, 'checkAddress_hxid'), v)
    const { form, value } = listForm(q)
    const list = async () => {
      let rows: Row[] = []
      if (form === 'search') {
        rows = value ? await productRows(db, (eb) => contains(db, eb.ref('m.CONTENT'), value), store, bySale) : []
      } else if (form === 'mall_tag_id') {
        rows = await productRows(db, (eb) => eb('m.MALL_TAG_ID', '=', value), store, bySale)
      } else if (form === 'mall_type_two') {
        rows = await productRows(db, (eb) => eb('m.MALL_TYPE_TWO', '=', value), store, bySale)
      } else if (form === 'mall_two') {
        // a category key beginning with "33" names a tagged listing (the special offers)
        rows = await productRows(db, (eb) => eb(value.startsWith('33') ? 'm.MALL_TAG_ID' : 'm.MALL_TWO', '=', value), store, bySale)
      }
      const carried = rows.filter((r) => r.STOCK !== null).map((r) => String(r.HXID))
      return { code: '1', list: rows.map(listed), bestdata: carried.join(','), bestid: store === undefined ? '' : String(store) }
    }
    const key = `list\0${store}\0${bySale}\0${form}\0${value}`
    const paging = pagingOf(q)
    if (typeof paging === 'string') return reply.code(400).send({ code: '0', data: paging, msg: paging })
    if (!paging) return sendStored(req, reply, await cache.reply(key, store, list, v))
    // a page is cut from the whole list as the cache keeps it
    return sendStored(req, reply, await cache.reply(`${key}\0page\0${paging.page}\0${paging.size}`, store, async () => pageOfReply(JSON.parse((await cache.reply(key, store, list, v)).text), paging), v))
  })

  app.post('/lumo/getProductCount', async (req) => {
    const q = (req.query ?? {}) as Query
    const productId = one(q, 'productid')
    const storeId = one(q, 'storeid')
    const missing = { code: '0', data: '该商品暂不在此仓库销售' }
    if (!isId(productId) || !isId(storeId)) return missing
    const row = await db
      .selectFrom('t_stock_lumo')
      .select('COUNT')
      .where('PRODUCT_ID', '=', Number(productId))
      .where('STORE_ID', '=', Number(storeId))
      .executeTakeFirst()
    return row ? { code: '1', data: String(row.COUNT) } : missing
  })

  // The cart screens send "?&from=weixin&openid=…" and the order screen puts an ampersand in the
  // path; all of them get the same settings.
  for (const path of ['/lumo/get_creat_order_set', '/lumo/&get_creat_order_set']) {
    app.get(path, { compress: false }, async (req, reply) => {
      const q = (req.query ?? {}) as Query
      const ids = cartIds(q)
      const openid = one(q, 'openid')
      // the first-order reduction is for accounts that have not paid an order yet, and what the
      // warehouse of the account's delivery point carries is marked
      const firstmoney = (await settingsFor(db, openid)).firstmoney
      const store = await pointStore(db, openid)
      return sendStored(req, reply, await cache.reply(`settings\0${firstmoney}\0${store}\0${ids.join(',')}`, store, () => orderSettings(db, ids, firstmoney, store)))
    })
  }

  app.get('/OutFace/checkAddressClick', async (req) => {
    const q = (req.query ?? {}) as Query
    const openid = one(q, 'openid')
    const addressId = one(q, 'addressid')
    const member = openid ? await db.selectFrom('t_member_lumo').select(['HXID', 'NICKNAME', 'MOBILE']).where('OPENID', '=', openid).executeTakeFirst() : undefined
    const address =
      member && isId(addressId)
        ? await db
            .selectFrom('t_pay_address_lumo')
            .select(['HXID', 'ADDRESSNAME', 'TEL', 'STR_ONE', 'STR_DOOR', 'LAT', 'LNG', 'JSON'])
            .where('HXID', '=', Number(addressId))
            .where('OPENID', '=', openid)
            .executeTakeFirst()
        : undefined
    const store = await storeForPoint(db, address?.LAT, address?.LNG)
    const data = store === undefined ? '' : String(store)
    // an unknown account gets a nickname that matches nobody, so the app logs the shopper out
    if (!member) return { code: '0', data, detail: { NICKNAME: '' }, address: null }
    const detail = { NICKNAME: String(member.NICKNAME), MOBILE: String(member.MOBILE), HXID: String(member.HXID) }
    if (!address) return { code: '0', data, detail, address: null }
    // remembered for the requests that name no delivery point (company purchasing)
    if (store !== undefined) {
      await db
        .insertInto('t_member_point_lumo')
        .values({ OPENID: openid, ADDRESS_HXID: Number(address.HXID), STORE_ID: store })
        .onConflict((oc) =>
          oc.column('OPENID').doUpdateSet({ ADDRESS_HXID: (eb) => eb.ref('excluded.ADDRESS_HXID'), STORE_ID: (eb) => eb.ref('excluded.STORE_ID'), AT: nowText(db) }),
        )
        .execute()
    }
    return { code: '1', data, hxid: String(address.HXID), detail, address: texts(address) }
  })
}

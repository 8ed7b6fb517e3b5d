// Shopping endpoints: the product lists (home, category, tag, sub-category, search), the stock
// of one warehouse, the order settings for a cart, and the delivery-point check. The rules live
// in the catalogue, orders and members services; the lists are answered as the JSON text the
// catalogue cache keeps.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { listForm, one } from '../query'
import { catalogueCache } from '../catalogue-cache'
import { sendStored } from '../stored-reply'
import { pageOfReply, pagingOf } from '../paging'
import { homeList, productList, warehouseStock } from '../services/catalogue'
import { CART_COLUMNS, cartIds, cartSettingsFor, pointStore, settingsFor } from '../services/orders'
import { checkDeliveryPoint, POINT_ADDRESS_COLUMNS } from '../services/members'
import { Answer, Optional, Reply, TextFields, Texts, Type } from './schemas'

export { likePattern } from '../dialect'

const S = Type.String()
const LIST_QUERY = TextFields(
  'best',
  'addressid',
  'checkAddress_hxid',
  'order_type',
  'search',
  'mall_tag_id',
  'mall_type_two',
  'mall_two',
  'page',
  'size',
)
/** The order settings a cart is priced with, and the cart's products as they are now. */
export const CartSettings = Reply({
  peisong: S,
  peisongnum: S,
  firstmoney: S,
  reducemoney: S,
  reducemoneynum: S,
  product_data: Type.Array(Texts([...CART_COLUMNS, 'CARRIED'])),
  product_array: Type.Array(Texts(CART_COLUMNS)),
})
const PointCheck = Reply({
  code: S,
  data: S,
  hxid: Optional(S),
  detail: Reply({ NICKNAME: S, MOBILE: Optional(S), HXID: Optional(S) }),
  address: Type.Union([Texts(POINT_ADDRESS_COLUMNS), Type.Null()]),
})

export default async function shop(plain: FastifyInstance, { db }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // lists are answered in full (or a page of them); the same query of the same warehouse is
  // answered from the cache, as the bytes it sent before (already compressed: the compression of
  // other replies is off here)
  const cache = catalogueCache(db)
  // the same address is answered the same while the catalogue, the warehouse's stock and where
  // the addresses lie are as they were (its warehouse was found under that last one)
  const again = (key: string, places: number) => async () => {
    const now = await cache.versions()
    return now.places === places ? cache.kept(key, now) : undefined
  }

  app.get(
    '/OutFace/list_lumo_mall',
    { compress: false, schema: { querystring: LIST_QUERY } },
    async (req, reply) => {
      const q = req.query
      const bySale = one(q, 'order_type') === '1'
      const v = await cache.versions()

      if (one(q, 'best') === '1') {
        const store = await cache.storeFor(one(q, 'addressid'), v)
        const key = `home\0${store}`
        return sendStored(
          req,
          reply,
          await cache.reply(key, store, () => homeList(db, store), v),
          again(key, v.places),
        )
      }

      const store = await cache.storeFor(one(q, 'checkAddress_hxid'), v)
      const { form, value } = listForm(q)
      const list = () => productList(db, store, bySale, form, value)
      const key = `list\0${store}\0${bySale}\0${form}\0${value}`
      const paging = pagingOf(q)
      if (typeof paging === 'string')
        return reply.code(400).send({ code: '0', data: paging, msg: paging })
      if (!paging)
        return sendStored(req, reply, await cache.reply(key, store, list, v), again(key, v.places))
      // a page is cut from the whole list as the cache keeps it
      const pageKey = `${key}\0page\0${paging.page}\0${paging.size}`
      return sendStored(
        req,
        reply,
        await cache.reply(
          pageKey,
          store,
          async () =>
            pageOfReply(JSON.parse((await cache.reply(key, store, list, v)).text), paging),
          v,
        ),
        again(pageKey, v.places),
      )
    },
  )

  app.post(
    '/lumo/getProductCount',
    { schema: { querystring: TextFields('productid', 'storeid'), response: { 200: Answer } } },
    async (req) => warehouseStock(db, one(req.query, 'productid'), one(req.query, 'storeid')),
  )

  // The cart screens send "?&from=weixin&openid=…" and the order screen puts an ampersand in the
  // path; all of them get the same settings.
  for (const path of ['/lumo/get_creat_order_set', '/lumo/&get_creat_order_set']) {
    // answered as stored bytes: the first-order reduction is for accounts that have not paid an
    // order yet, and what the warehouse of the account's delivery point carries is marked
    app.get(
      path,
      { compress: false, schema: { querystring: TextFields('openid', 'product_array') } },
      async (req, reply) => {
        const ids = cartIds(req.query)
        const openid = one(req.query, 'openid')
        const firstmoney = (await settingsFor(db, openid)).firstmoney
        const store = await pointStore(db, openid)
        return sendStored(
          req,
          reply,
          await cache.reply(`settings\0${firstmoney}\0${store}\0${ids.join(',')}`, store, () =>
            cartSettingsFor(db, ids, firstmoney, store),
          ),
        )
      },
    )
  }

  app.get(
    '/OutFace/checkAddressClick',
    { schema: { querystring: TextFields('openid', 'addressid'), response: { 200: PointCheck } } },
    async (req) => checkDeliveryPoint(db, one(req.query, 'openid'), one(req.query, 'addressid')),
  )
}

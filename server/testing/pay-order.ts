// The order the payment tests pay: the demo address moved onto its warehouse (0 m away), the
// first product the warehouse stocks made plain, and the order form the phone posts for it.
import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { DEMO_ADDRESS_ID, DEMO_STORE_ID } from '../seed'

/** Moves the demo address onto the demo warehouse. */
export async function addressAtWarehouse(db: DB): Promise<void> {
  const store = await db
    .selectFrom('t_store_lumo')
    .select(['LAT', 'LNG'])
    .where('HXID', '=', DEMO_STORE_ID)
    .executeTakeFirstOrThrow()
  await db
    .updateTable('t_pay_address_lumo')
    .set({ LAT: String(store.LAT), LNG: String(store.LNG) })
    .where('HXID', '=', DEMO_ADDRESS_ID)
    .execute()
}

/** The first product the demo warehouse stocks, with one price (no variants, postage not free)
 * and `count` units there; its id. */
export async function plainProduct(
  db: DB,
  price: string,
  count: number,
  more: { CONTENT?: string } = {},
): Promise<number> {
  const id = (
    await db
      .selectFrom('t_stock_lumo')
      .select('PRODUCT_ID')
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .orderBy('PRODUCT_ID')
      .executeTakeFirstOrThrow()
  ).PRODUCT_ID
  await db
    .updateTable('t_mall_lumo')
    .set({ PRICE: price, PRICE_TIMELINE_JSON: '', EMS_BEST: '0', ...more })
    .where('HXID', '=', id)
    .execute()
  await db
    .updateTable('t_stock_lumo')
    .set({ COUNT: count })
    .where('STORE_ID', '=', DEMO_STORE_ID)
    .where('PRODUCT_ID', '=', id)
    .execute()
  return id
}

/** A line of the order form's `json`. */
export const orderLine = (productid: number, num: number, strcontent = '') => ({
  productid: String(productid),
  num,
  strcontent,
  price: '0',
  status: 1,
})

/** The order form for the demo address: these lines, no appointment, no invoice. */
export const orderForm = (
  lines: ReturnType<typeof orderLine>[],
  over: Record<string, string> = {},
): string =>
  new URLSearchParams({
    address_hxid: String(DEMO_ADDRESS_ID),
    appointment: '0',
    appointment_str: '',
    fapiao_id: '0',
    json: JSON.stringify(lines),
    ...over,
  }).toString()

/** A WeChat Pay fake's `deliver` that hands each notice to the server in-process, at the path of
 * its notify_url. */
export const deliverTo =
  (server: () => FastifyInstance) =>
  async (url: string, body: string): Promise<string> =>
    (
      await server().inject({
        method: 'POST',
        url: new URL(url).pathname,
        headers: { 'content-type': 'text/xml' },
        payload: body,
      })
    ).body

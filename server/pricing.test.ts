// The same orders priced on both sides: the order screen's totals, computed from the service's
// own order-settings and distance replies, against the amounts the service computes when the
// order is submitted. Any difference makes the service refuse the phone's amount, so every row
// here must be accepted and kept with the very amounts the screen showed.
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { setSetting } from './db'
import { testDb } from './testing/db'
import { DEMO_ADDRESS_ID, DEMO_OPENID, DEMO_STORE_ID } from './seed'
import { str } from '../backend/records'
import { readOrderSettings } from '../backend/replies'
import { yuanToFen } from '../domain/money'
import { orderTotals, type TotalsLine } from '../pages/order/totals'

/**
 * Servers started by the current row. They are closed after each test and the list is emptied, so
 * a later row does not close the same server a second time.
 */
let open: Awaited<ReturnType<typeof buildServer>>[] = []
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()))
  open = []
})

/**
 * One order line. The price is yuan as decimal text, the form in which it is written to the
 * product row and handed to the screen's totals.
 */
interface Line {
  price: string
  /** EMS_BEST "1": a discounted product, whose items do not count toward free delivery */
  discounted?: boolean
  num: number
}

interface Case {
  name: string
  /**
   * Written whole as the "order" setting, all as texts. The rows show how they act: with peisong
   * "4", three counted items pay the near fee and four go free; firstmoney is what a first order
   * saves, and reducemoneynum is taken off once reducemoney is reached.
   */
  settings: {
    peisong: string
    peisongnum: string
    firstmoney: string
    reducemoney: string
    reducemoneynum: string
  }
  lines: Line[]
  /** how far north of its warehouse the address lies, in metres */
  metres: number
  /** whether the account has paid an order before (no first-order reduction then) */
  paidBefore?: boolean
  /** what the case is about, so a row cannot drift into testing something else */
  fee: number
  /**
   * The amount due in fen, while fee is in yuan: three items at 2.35 with fee 5 give 705 + 500 =
   * 1205.
   */
  pay: number
}

/**
 * The base settings, with both reductions at zero, so a row that spreads them changes only what it
 * is about.
 */
const plain = {
  peisong: '4',
  peisongnum: '5',
  firstmoney: '0',
  reducemoney: '0',
  reducemoneynum: '0',
}

/**
 * Expected amounts are worked out by hand, not taken from either side, so both sides drifting
 * together still fails. In the last row 7500 m is two started km past 6, so the fee is 9 + 2 × 3 =
 * 15 yuan; the goods, 2331 + 100 fen, pass the 20 yuan threshold and lose 300, which leaves 3631
 * to pay.
 */
const CASES: Case[] = [
  {
    name: 'near, too few items: the near fee',
    settings: plain,
    lines: [{ price: '2.35', num: 3 }],
    metres: 0,
    fee: 5,
    pay: 1205,
  },
  {
    name: 'near, enough items: free delivery',
    settings: plain,
    lines: [{ price: '2.35', num: 4 }],
    metres: 0,
    fee: 0,
    pay: 940,
  },
  {
    name: 'near, enough items of which discounted ones: the discounted do not count',
    settings: plain,
    lines: [
      { price: '3.3', num: 2 },
      { price: '1.1', num: 3, discounted: true },
    ],
    metres: 0,
    fee: 5,
    pay: 660 + 330 + 500,
  },
  {
    name: 'near, enough counted besides the discounted lines',
    settings: plain,
    lines: [
      { price: '3.3', num: 4 },
      { price: '1.1', num: 3, discounted: true },
    ],
    metres: 0,
    fee: 0,
    pay: 1320 + 330,
  },
  {
    name: 'spend-and-save reached exactly by binary-awkward prices',
    settings: { ...plain, reducemoney: '50', reducemoneynum: '5' },
    lines: [
      { price: '4.02', num: 1 },
      { price: '28.08', num: 1 },
      { price: '17.9', num: 1 },
      { price: '0.01', num: 4, discounted: true },
    ],
    metres: 0,
    fee: 5,
    pay: 5004 - 500 + 500,
  },
  {
    name: 'spend-and-save one fen short',
    settings: { ...plain, reducemoney: '50.05', reducemoneynum: '5' },
    lines: [{ price: '12.51', num: 4 }],
    metres: 0,
    fee: 0,
    pay: 5004,
  },
  {
    name: 'a first order: its reduction is taken before the spend-and-save threshold is tested',
    settings: { ...plain, firstmoney: '5', reducemoney: '99', reducemoneynum: '10' },
    lines: [{ price: '25.5', num: 4 }],
    metres: 0,
    fee: 0,
    pay: 10200 - 500,
  },
  {
    name: 'the same order once an order was paid: spend-and-save applies',
    settings: { ...plain, firstmoney: '5', reducemoney: '99', reducemoneynum: '10' },
    lines: [{ price: '25.5', num: 4 }],
    metres: 0,
    paidBefore: true,
    fee: 0,
    pay: 10200 - 1000,
  },
  {
    name: 'a first order whose reductions exceed goods and fee: 0.1 to pay',
    settings: { ...plain, firstmoney: '20' },
    lines: [{ price: '1.5', num: 2 }],
    metres: 0,
    fee: 5,
    pay: 10,
  },
  {
    name: '4 to 5 km: 7 yuan whatever the count, discounted lines too',
    settings: plain,
    lines: [
      { price: '2', num: 5 },
      { price: '1', num: 2, discounted: true },
    ],
    metres: 4500,
    fee: 7,
    pay: 1000 + 200 + 700,
  },
  {
    name: '5 to 6 km: 9 yuan',
    settings: plain,
    lines: [{ price: '9.9', num: 1 }],
    metres: 5500,
    fee: 9,
    pay: 990 + 900,
  },
  {
    name: 'beyond 6 km: 3 yuan more each started km, with spend-and-save',
    settings: { ...plain, reducemoney: '20', reducemoneynum: '3' },
    lines: [
      { price: '7.77', num: 3 },
      { price: '0.5', num: 2, discounted: true },
    ],
    metres: 7500,
    fee: 15,
    pay: 2331 + 100 - 300 + 1500,
  },
]

/** Metres along a meridian to degrees of latitude, on the service's earth. */
const northOf = (lat: number, metres: number) => lat + (metres / 6371008.8) * (180 / Math.PI)

/**
 * Prepares the database for one row, asks the service for what the order screen needs, computes
 * the screen's totals and submits the order with them. All rows are written before the first
 * request, so both sides work from the same prices, settings and address.
 */
async function priceBothSides(c: Case) {
  const server = await buildServer({ db: await testDb(), settings: { merchantKey: 'pricing-key' } })
  // Registered before anything else can throw, so afterEach closes the server even when the
  // preparation fails.
  open.push(server)
  const db = server.db
  // the other warehouses a degree south, so the address north of this one is served by it
  const store = await db
    .selectFrom('t_store_lumo')
    .select(['LAT', 'LNG'])
    .where('HXID', '=', DEMO_STORE_ID)
    .executeTakeFirstOrThrow()
  // One degree is about 111 km, far more than the 7.5 km of the farthest row, so the demo
  // warehouse stays the nearest one in every case.
  await db
    .updateTable('t_store_lumo')
    .set({ LAT: Number(store.LAT) - 1, LNG: Number(store.LNG) })
    .where('HXID', '<>', DEMO_STORE_ID)
    .execute()
  // The address keeps the warehouse's longitude, so the distance is purely the shift in latitude:
  // 4500 m is about 0.0405 degrees. The same value goes into the address row and into the distance
  // request below, so both sides measure one point.
  const lat = northOf(Number(store.LAT), c.metres)
  await db
    .updateTable('t_pay_address_lumo')
    .set({ LAT: String(lat), LNG: String(store.LNG) })
    .where('HXID', '=', DEMO_ADDRESS_ID)
    .execute()
  await setSetting(db, 'order', c.settings)
  // One stocked product for each line, in a fixed order: ids[i] belongs to c.lines[i] from here
  // on. The demo warehouse must stock at least as many products as the longest row has lines.
  const stocked = await db
    .selectFrom('t_stock_lumo')
    .select('PRODUCT_ID')
    .where('STORE_ID', '=', DEMO_STORE_ID)
    .orderBy('PRODUCT_ID')
    .limit(c.lines.length)
    .execute()
  const ids = stocked.map((r) => r.PRODUCT_ID)
  for (const [i, l] of c.lines.entries()) {
    // EMS_BEST is written for undiscounted lines too, so a flag already on the product cannot
    // change which items count.
    await db
      .updateTable('t_mall_lumo')
      .set({ PRICE: l.price, PRICE_TIMELINE_JSON: '', EMS_BEST: l.discounted ? '1' : '0' })
      .where('HXID', '=', ids[i]!)
      .execute()
  }
  // Far above any quantity in the rows, so no order is refused for lack of stock.
  await db
    .updateTable('t_stock_lumo')
    .set({ COUNT: 99 })
    .where('STORE_ID', '=', DEMO_STORE_ID)
    .where('PRODUCT_ID', 'in', ids)
    .execute()
  // An earlier paid order would cancel the first-order reduction, and an earlier unpaid one could
  // be picked up by the query for the kept order at the end.
  await db.deleteFrom('t_order_lumo').where('OPENID', '=', DEMO_OPENID).execute()
  // STATE "1" marks this order as paid, which ends the first-order reduction. The new order is
  // read back by STATE "0", so the two are not confused.
  if (c.paidBefore) {
    await db
      .insertInto('t_order_lumo')
      .values({
        OPENID: DEMO_OPENID,
        ORDERNO: '1700000000000',
        TIMELINE: '1700000000000',
        STORE_ID: DEMO_STORE_ID,
        ADDRESS_HXID: DEMO_ADDRESS_ID,
        GOODS_MONEY: 100,
        POST_MONEY: 0,
        MONEY: 100,
        PAY_MONEY: '1.00',
        STATE: '1',
        STATE_STR: '已支付',
        CONTENT: '旧单',
      })
      .execute()
  }

  // the phone: the order screen's requests, read as it reads them, and its totals
  const productArray = [...ids].reverse().join(',')
  // The ids go out in the reverse of the line order, so with two lines the request names the
  // second product first.
  const settingsReply = (
    await server.inject({
      method: 'GET',
      url: `/api/lumo/&get_creat_order_set?&from=weixin&openid=${DEMO_OPENID}&product_array=${productArray}`,
    })
  ).json()
  const s = readOrderSettings(settingsReply)
  // Without settings the totals would rest on the fallbacks below, so the row stops here.
  if (!s) throw new Error('no order settings')
  const distance = (
    await server.inject({
      method: 'GET',
      url: `/api/lumo/distance_new_address_lumo?address_lat=${lat}&address_lng=${store.LNG}`,
    })
  ).json()
  // The cart as the screen holds it. The ids are texts, and each line is checked so that it
  // belongs to the order.
  const lines: TotalsLine[] = c.lines.map((l, i) => ({
    id: String(ids[i]),
    productid: String(ids[i]),
    title: '',
    price: l.price,
    attr_val: '',
    number: l.num,
    checked: true,
  }))
  // A setting absent from the reply falls back to "0", or "5" for peisong. The previous state is
  // blank, as for a first calculation.
  const phone = orderTotals({
    lines,
    productData: s.product_data ?? [],
    charges: true,
    firstmoney: str(s.firstmoney) ?? '0',
    reducemoney: str(s.reducemoney) ?? '0',
    reducemoneynum: str(s.reducemoneynum) ?? '0',
    peisong: str(s.peisong) ?? '5',
    storedistance: String(distance.one_distanceinput),
    tel: '',
    timeline: 0,
    prev: { reducemonetmp: '0', show_product_array: '', no_Shipping_Products: '' },
  })
  if (!phone) throw new Error('no totals')

  // the service: the same order submitted with the phone's amount
  const json = JSON.stringify(
    c.lines.map((l, i) => ({
      productid: String(ids[i]),
      num: l.num,
      strcontent: '',
      price: l.price,
      status: 1,
    })),
  )
  // The encoding matters: the JSON's quotes and brackets must survive a form body. The total is
  // not part of the form but travels in the query.
  const form = new URLSearchParams({
    address_hxid: String(DEMO_ADDRESS_ID),
    appointment: '0',
    appointment_str: '',
    fapiao_id: '0',
    json,
  }).toString()
  const timeline = '1766400000000'
  // The money sent is the screen's own result, not the row's expected pay, so acceptance shows
  // that the two calculations agree.
  const reply = (
    await server.inject({
      method: 'POST',
      url: `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${DEMO_OPENID}&timeline=${timeline}&money=${phone.realyTotal}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: form,
    })
  ).json()
  // Stays undefined when the service kept no order.
  const kept = await db
    .selectFrom('t_order_lumo')
    .select(['GOODS_MONEY', 'FIRST_MONEY', 'REDUCE_MONEY', 'POST_MONEY', 'MONEY'])
    .where('OPENID', '=', DEMO_OPENID)
    .where('STATE', '=', '0')
    .executeTakeFirst()
  return { phone, reply, kept }
}

describe('an order priced on the phone and by the service', () => {
  it.each(CASES)('$name', async (c) => {
    const { phone, reply, kept } = await priceBothSides(c)
    // the row is about what it says
    expect([phone.postage, phone.realyTotal]).toEqual([c.fee, String(c.pay)])
    // the service takes the phone's amount, and keeps the parts the screen showed
    expect(reply).toMatchObject({ code: '1', data: '1' })
    // The screen's parts are in yuan and are converted, while realyTotal is already in fen. The
    // first-order reduction is kept in full even when it exceeds the order: with firstmoney "20"
    // the row expects FIRST_MONEY 2000 beside MONEY 10.
    expect(kept).toEqual({
      GOODS_MONEY: yuanToFen(phone.total),
      FIRST_MONEY: c.paidBefore ? 0 : yuanToFen(c.settings.firstmoney),
      REDUCE_MONEY: yuanToFen(phone.reducemonetmp),
      POST_MONEY: phone.postage * 100,
      MONEY: Number(phone.realyTotal),
    })
  })
})

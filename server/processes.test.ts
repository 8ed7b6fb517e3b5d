// Three service processes on one PostgreSQL, as behind a load balancer: payment and stock stay
// right whichever process answers. Runs in the PostgreSQL run of the server tests.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, setSetting, type DB } from './db'
import { DEMO_STORE_ID } from './seed'
import { CANTEEN_BUYER } from './seed/company'
import { testDb, testKind } from './testing/db'
import { startServices, type Services } from './testing/processes'

/**
 * All three processes get the same key, since payment parameters prepared by one of them are
 * confirmed through another.
 */
const KEY = 'cross-process-merchant-key'
/**
 * The price of both test products, in yuan. Amounts in the tests follow from it in fen: two items
 * with the 5 yuan fee are 600 + 500 = 1100.
 */
const PRICE = '3.00'

// Runs only on PostgreSQL, since separate processes need a database they can all reach by its URL.
describe.runIf(testKind === 'postgres')('three service processes on one PostgreSQL', () => {
  // State shared by the tests: they use the same services and the same two products, so each test
  // sets the stock it relies on first. The db handle is the test's own connection, beside those of
  // the services.
  let services: Services
  let db: DB
  let turn = 0
  let plain = 0
  let companyProduct = 0

  /** The next process in turn, as a round-robin balancer picks it. */
  const next = () => services.urls[turn++ % services.urls.length]
  // Sends one request to the next process and reads the reply as JSON. The HTTP status is not
  // looked at; the tests judge by the fields of the reply.
  const send = async (
    method: 'GET' | 'POST',
    path: string,
    body?: string,
    type = 'application/x-www-form-urlencoded;charset=utf-8',
  ) => {
    // The turn is taken before the first wait, so calls started together still spread out: 40 at
    // once go 14, 13 and 13 to the three processes.
    const res = await fetch(next() + path, {
      method,
      body,
      headers: body === undefined ? {} : { 'content-type': type },
    })
    return res.json() as Promise<Record<string, string>>
  }
  // The order form. Each line carries price "0", yet the tests expect orders to be accepted at
  // amounts worked out from PRICE, so the expected total cannot come from the form.
  const form = (lines: { productid: number; num: number | string }[], address: number) =>
    new URLSearchParams({
      address_hxid: String(address),
      appointment: '0',
      appointment_str: '',
      fapiao_id: '0',
      goods_note: '',
      IS_BOSS_OPENID: '',
      json: JSON.stringify(
        lines.map((l) => ({
          productid: String(l.productid),
          num: l.num,
          strcontent: '',
          price: '0',
          status: 1,
        })),
      ),
    }).toString()
  // Submits an order without paying it. Money is in fen, and the timeline chosen here is the id by
  // which prepay finds the order again, so one account needs a different timeline for each order.
  const submit = (
    openid: string,
    timeline: string,
    money: number,
    lines: { productid: number; num: number }[],
    address: number,
  ) =>
    send(
      'POST',
      `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${openid}&timeline=${timeline}&money=${money}`,
      form(lines, address),
    )
  // Asks for the payment parameters of an order already submitted; the reply is handed to pay
  // unchanged.
  const prepay = (openid: string, timeline: string, money: number) =>
    send(
      'GET',
      `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${openid}&money=${money}&id=${timeline}&tel=1&recommand=0`,
    )
  // Confirms a payment at the sandbox cashier. Calling it again with the same parameters is how
  // the tests repeat a confirmation.
  const pay = (params: Record<string, string>) =>
    send(
      'POST',
      '/sms/sandbox/cashier/pay',
      JSON.stringify({ ...params, package: 'Sign=WXPay' }),
      'application/json',
    )
  // Reads the count straight from the database, so no cache of a service process can hide a wrong
  // stock. A missing row throws instead of passing as zero.
  const stock = async (table: 't_stock_lumo' | 't_company_stock_lumo', id: number) =>
    (
      await db
        .selectFrom(table)
        .select('COUNT')
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .where('PRODUCT_ID', '=', id)
        .executeTakeFirstOrThrow()
    ).COUNT

  let accounts = 0
  /** A fresh account with an address on the demo warehouse (no delivery distance). */
  async function account(
    mobile = `1370000${String(accounts + 1).padStart(4, '0')}`,
  ): Promise<{ openid: string; address: number }> {
    // The default mobile reads the counter just before this line raises it, with no wait in
    // between, so accounts created together still get distinct numbers. The first one is
    // 13700000001 with openid tv_process_test_1.
    const n = ++accounts
    const openid = `tv_process_test_${n}`
    await db
      .insertInto('t_member_lumo')
      .values({ MOBILE: mobile, NICKNAME: '顾客', OPENID: openid })
      .execute()
    const store = await db
      .selectFrom('t_store_lumo')
      .select(['LAT', 'LNG'])
      .where('HXID', '=', DEMO_STORE_ID)
      .executeTakeFirstOrThrow()
    const { HXID } = await db
      .insertInto('t_pay_address_lumo')
      .values({
        OPENID: openid,
        ADDRESSNAME: '顾客',
        TEL: mobile,
        STR_ONE: '仓库旁',
        STR_DOOR: '1号',
        LAT: String(store.LAT),
        LNG: String(store.LNG),
      })
      .returning('HXID')
      .executeTakeFirstOrThrow()
    return { openid, address: HXID }
  }

  // Prepares the database before any service starts, so no process can have cached the products at
  // their old prices. The long timeout leaves room for starting three processes.
  beforeAll(async () => {
    const url = await testDb()
    db = openDatabase(url, { poolSize: 2 })
    await migrate(db)
    const products = await db
      .selectFrom('t_stock_lumo')
      .select('PRODUCT_ID')
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .orderBy('PRODUCT_ID')
      .limit(1)
      .execute()
    // The lowest product id stocked at the demo warehouse, so each run picks the same one.
    plain = products[0]!.PRODUCT_ID
    await db
      .updateTable('t_mall_lumo')
      .set({ PRICE, PRICE_TIMELINE_JSON: '', EMS_BEST: '0' })
      .where('HXID', '=', plain)
      .execute()
    const company = await db
      .selectFrom('t_company_stock_lumo')
      .select('PRODUCT_ID')
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .orderBy('PRODUCT_ID')
      .limit(1)
      .execute()
    companyProduct = company[0]!.PRODUCT_ID
    await db
      .updateTable('t_company_mall_lumo')
      .set({ PRICE, PRICE_TIMELINE_JSON: '' })
      .where('HXID', '=', companyProduct)
      .execute()
    // all three start at once: the migration lock and the seed lock let one of them do each
    services = await startServices(3, url, { together: true, env: { MERCHANT_KEY: KEY } })
  }, 120_000)

  // The services stop before the test's connection closes. Either may be unset when beforeAll
  // failed early, hence the optional calls.
  afterAll(async () => {
    await services?.stop()
    await db?.destroy()
  })

  // Resets the settings for each test, because the first-order test changes them. With peisong
  // "10" the small orders here all pay the 5 yuan fee, and the other settings leave their totals
  // alone.
  beforeEach(async () => {
    await setSetting(db, 'order', {
      peisong: '10',
      peisongnum: '5',
      firstmoney: '0',
      reducemoney: '999',
      reducemoneynum: '0',
    })
  })

  it('pays an order once when 40 confirmations of it arrive at once through all three', async () => {
    const { openid, address } = await account()
    await db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 10 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', plain)
      .execute()
    // 3 × 3.00 and the 5 yuan fee
    expect(
      await submit(openid, '1766500000001', 1400, [{ productid: plain, num: 3 }], address),
    ).toMatchObject({ data: '1' })
    const params = await prepay(openid, '1766500000001', 1400)
    expect(params.prepayid).toMatch(/^wx/)
    // One set of parameters sent 40 times: one call may win, and the other 39 must hear that the
    // order is already paid.
    const replies = await Promise.all(Array.from({ length: 40 }, () => pay(params)))
    expect(replies.filter((r) => r.code === '1')).toHaveLength(1)
    expect(replies.filter((r) => r.code === '0' && r.msg === '该订单已支付')).toHaveLength(39)
    // 10 less a single order of 3; a confirmation counted twice would leave 4.
    expect(await stock('t_stock_lumo', plain)).toBe(7)
    expect(
      await db
        .selectFrom('t_order_lumo')
        .select(['STATE', 'STATE_STR'])
        .where('OPENID', '=', openid)
        .execute(),
    ).toEqual([{ STATE: '1', STATE_STR: '待配送' }])
  })

  it('sells no more than the stock when paid orders together ask for more, and never goes below none', async () => {
    await db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 5 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', plain)
      .execute()
    // Eight separate accounts, so the orders compete for nothing but the stock.
    const buyers = await Promise.all(Array.from({ length: 8 }, () => account()))
    // eight orders of 2 are all kept (each fits the stock alone) before any is paid
    const kept = await Promise.all(
      buyers.map((b) =>
        submit(b.openid, '1766500000002', 1100, [{ productid: plain, num: 2 }], b.address),
      ),
    )
    expect(kept.every((r) => r.data === '1')).toBe(true)
    const params = await Promise.all(buyers.map((b) => prepay(b.openid, '1766500000002', 1100)))
    // every confirmation three times over, all at once
    const replies = await Promise.all(params.flatMap((p) => [pay(p), pay(p), pay(p)]))
    // Two orders of 2 take 4 of the 5 units, and the one left is too few for a third. So of the 24
    // confirmations exactly two succeed.
    expect(replies.filter((r) => r.code === '1')).toHaveLength(2)
    // Only a lower bound, because a repeated confirmation of a paid order is refused for being
    // paid, not for lack of stock.
    expect(
      replies.filter((r) => r.code === '0' && r.msg!.includes('库存不足')).length,
    ).toBeGreaterThan(0)
    expect(await stock('t_stock_lumo', plain)).toBe(1)
    const states = await db
      .selectFrom('t_order_lumo')
      .select('STATE')
      .where(
        'OPENID',
        'in',
        buyers.map((b) => b.openid),
      )
      .execute()
    // The stored states must match the successful replies: no order may be marked paid without its
    // goods.
    expect(states.filter((s) => s.STATE === '1')).toHaveLength(2)
  })

  it('gives the first-order reduction to one order only when two of an account are paid at once', async () => {
    // Replaces the settings of beforeEach with a 5 yuan first-order reduction. The stock of 50 is
    // ample, so a refusal cannot come from a shortage.
    await setSetting(db, 'order', {
      peisong: '10',
      peisongnum: '5',
      firstmoney: '5',
      reducemoney: '999',
      reducemoneynum: '0',
    })
    await db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 50 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', plain)
      .execute()
    const { openid, address } = await account()
    // 2 × 3.00, less 5, plus the 5 yuan fee: both kept with the reduction while nothing is paid
    for (const timeline of ['1766500000003', '1766500000004']) {
      expect(
        await submit(openid, timeline, 600, [{ productid: plain, num: 2 }], address),
      ).toMatchObject({ data: '1' })
    }
    const params = await Promise.all(
      ['1766500000003', '1766500000004'].map((t) => prepay(openid, t, 600)),
    )
    const replies = await Promise.all(
      params.flatMap((p) => Array.from({ length: 5 }, () => pay(p))),
    )
    // Ten confirmations for two orders, one success. The losing order was priced with a reduction
    // that is now used up, so it must be refused and take no goods: 50 − 2 = 48.
    expect(replies.filter((r) => r.code === '1')).toHaveLength(1)
    expect(replies.some((r) => r.msg === '新用户首单优惠已使用，请返回重新确认订单')).toBe(true)
    expect(await stock('t_stock_lumo', plain)).toBe(48)
  })

  it('lists a product as sold out in every process once another process sold its last units', async () => {
    await db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 2 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', plain)
      .execute()
    const { openid, address } = await account()
    // The list is asked for by the product's own MALL_TWO, so that the product appears in it.
    const { MALL_TWO } = await db
      .selectFrom('t_mall_lumo')
      .select('MALL_TWO')
      .where('HXID', '=', plain)
      .executeTakeFirstOrThrow()
    // Asks one given process instead of the next in turn, since the point is what each of them
    // answers. The result is undefined if the product is missing from the list.
    const enough = async (i: number) => {
      const r = (await fetch(
        `${services.urls[i]}/api/OutFace/list_lumo_mall?mall_two=${MALL_TWO}&checkAddress_hxid=${address}`,
      ).then((x) => x.json())) as {
        list: { HXID: string; ENOUGH: string }[]
      }
      return r.list.find((row) => row.HXID === String(plain))?.ENOUGH
    }
    // each process has the list in its cache
    expect([await enough(0), await enough(1), await enough(2)]).toEqual(['1', '1', '1'])
    expect(
      await submit(openid, '1766500000021', 1100, [{ productid: plain, num: 2 }], address),
    ).toMatchObject({ data: '1' })
    // Payment is what takes the goods here; submitting alone leaves the count as it was.
    expect(await pay(await prepay(openid, '1766500000021', 1100))).toMatchObject({ code: '1' })
    // Asked with no pause after the sale, so a process that kept serving its cached list for a
    // while would fail.
    expect([await enough(0), await enough(1), await enough(2)]).toEqual(['0', '0', '0'])
  })

  it('checks a login code sent through one process in another, shows it in every outbox and counts its sends in all of them', async () => {
    const mobile = '13912340001'
    // Addresses a chosen process, so that sending, reading and checking the code happen in
    // different ones.
    const at = (i: number, path: string) =>
      fetch(services.urls[i] + path).then((r) => r.json() as Promise<Record<string, string>>)
    expect(await at(0, `/sms/wei/validcode?flag=lumo&mobile=${mobile}`)).toEqual({ code: 'true' })
    // one send a minute per number, whichever process is asked
    expect(await at(1, `/sms/wei/validcode?flag=lumo&mobile=${mobile}`)).toMatchObject({
      code: 'false',
    })
    // the demo outbox of another process shows it too
    const outbox = (await fetch(`${services.urls[1]}/dev/sms.json?mobile=${mobile}`).then((r) =>
      r.json(),
    )) as { text: string }[]
    // The code is taken from the message text in the outbox, as the validcode reply itself holds
    // only "true".
    const code = /(\d{6})/.exec(outbox[0]!.text)![1]
    const login = await at(2, `/sms/wei/loginform?flag=lumo&mobile=${mobile}&pwd=&password=${code}`)
    expect(login.code).toBe('true')
    // and once only
    expect(
      (await at(1, `/sms/wei/loginform?flag=lumo&mobile=${mobile}&pwd=&password=${code}`)).code,
    ).toBe('rightusercode')
  })

  it('bills company orders to the company only while the stock lasts', async () => {
    await db
      .updateTable('t_company_stock_lumo')
      .set({ COUNT: 5 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', companyProduct)
      .execute()
    // a canteen buyer: the canteen settles monthly, so each order takes its goods when it is accepted
    const { openid, address } = await account(CANTEEN_BUYER)
    // the buyer typed the company's password on the type screen
    await db.insertInto('t_company_pass_lumo').values({ OPENID: openid, AT: Date.now() }).execute()
    // There is no payment step, so the six submissions themselves race for the stock. Each costs
    // 600, two items without a delivery fee.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        send(
          'POST',
          `/sms/lumo/AddhashMapNoticeCompany?paytype=weixin&openid=${openid}&timeline=17665000001${i}&money=600&company_type=1`,
          form([{ productid: companyProduct, num: 2 }], address),
        ),
      ),
    )
    expect(replies.filter((r) => r.data === '1')).toHaveLength(2)
    // Exact, unlike in the test of paid orders, because each order is sent once: 5 units serve two
    // orders of 2, and the other four are refused.
    expect(replies.filter((r) => r.msg?.includes('库存不足'))).toHaveLength(4)
    expect(await stock('t_company_stock_lumo', companyProduct)).toBe(1)
  })
})

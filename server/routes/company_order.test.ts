/*
 * Follows company orders from submission through payment to stock, using HTTP requests against a
 * server with a test database. setup() replaces the seeded companies with two of its own, fixes
 * two prices and a stock of 10, and returns helpers bound to that server. submit() sends an order
 * and its amount, prepay() asks for payment parameters and pay() hands them to the sandbox
 * cashier; the three are tied together by the open id and the timeline. After the replies, order()
 * and stock() show what was really kept. The last groups cover reading quantities and the
 * catalogue requests a cart makes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { setSetting } from '../db'
import { testDb } from '../testing/db'
import { DEMO_ADDRESS_ID, DEMO_MOBILE, DEMO_OPENID, DEMO_STORE_ID } from '../seed'
import { signPayment } from './pay'
import { quantityHundredths } from './company_order'

/**
 * Given to the server as its merchant key and used again in the test to recompute the payment
 * signature; the two must be the same for the signatures to agree.
 */
const KEY = 'test-merchant-key'
let open: Awaited<ReturnType<typeof buildServer>>[] = []
// Closes what the test opened, also after a failed assertion, and empties the list so that no
// server is closed twice.
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()))
  open = []
})

const SHOP = '13900139111'
/**
 * The open id setup stores for the shop's member row. Requests made with it act for the shop
 * through SHOP's membership in company 72.
 */
const SHOP_OPENID = `open_${SHOP}`
const SHOP_ADDRESS = 91

/**
 * A stand-in with two companies at the demo warehouse: a monthly-settling canteen of the demo
 * account and a shop that pays at once; a 2.35 product and a variant product with 10 in stock.
 */
async function setup() {
  const server = await buildServer({ db: await testDb(), settings: { merchantKey: KEY } })
  open.push(server)
  const db = server.db
  // The seeded memberships and companies go first, so an account belongs to a company only where
  // the rows below say so.
  await db.deleteFrom('t_company_person_lumo').execute()
  await db.deleteFrom('t_company_lumo').execute()
  // COMPANY_STYLE decides how an order is settled: '3' is billed to the company by month, '0' has
  // to be paid at once. Both use the same warehouse, so stock figures are comparable between them.
  await db
    .insertInto('t_company_lumo')
    .values([
      {
        HXID: 71,
        COMPANY_NAME: '测试食堂',
        COMPANY_STYLE: '3',
        COMPANY_PASSWORD: '1',
        STORE_ID: DEMO_STORE_ID,
      },
      {
        HXID: 72,
        COMPANY_NAME: '测试小店',
        COMPANY_STYLE: '0',
        COMPANY_PASSWORD: '1',
        STORE_ID: DEMO_STORE_ID,
      },
    ])
    .execute()
  // The shop's account is also a store manager, which the designated customer test relies on when
  // it names SHOP as BOSS_MOBILE.
  await db
    .insertInto('t_company_person_lumo')
    .values([
      {
        MOBILE: DEMO_MOBILE,
        COMPANY_ID: 71,
        IS_STORE_BOSS: '0',
        IS_BOSS_CUSTOMER: '0',
        BOSS_MOBILE: '',
        BOSS_KEY: null,
      },
      {
        MOBILE: SHOP,
        COMPANY_ID: 72,
        IS_STORE_BOSS: '1',
        IS_BOSS_CUSTOMER: '0',
        BOSS_MOBILE: '',
        BOSS_KEY: null,
      },
    ])
    .execute()
  await db
    .insertInto('t_member_lumo')
    .values({ HXID: 91, MOBILE: SHOP, NICKNAME: '小店', OPENID: SHOP_OPENID })
    .execute()
  // The shop's address repeats the contact and street of the demo address but belongs to the
  // shop's open id, so a test can tell a wrong owner from a wrong place.
  const demoAddress = await db
    .selectFrom('t_pay_address_lumo')
    .select(['ADDRESSNAME', 'TEL', 'STR_ONE', 'STR_DOOR'])
    .where('HXID', '=', DEMO_ADDRESS_ID)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('t_pay_address_lumo')
    .values({ HXID: SHOP_ADDRESS, OPENID: SHOP_OPENID, ...demoAddress })
    .execute()
  // The minimum for buyers without a company, in yuan; the tests at 200 and 250 yuan depend on it.
  await setSetting(db, 'company', { personMinimum: '200' })
  // Taken in id order, so plain has the lower id; the order items, read back sorted by PRODUCTID,
  // list it first as well.
  const [plain, variant] = (
    await db
      .selectFrom('t_company_stock_lumo')
      .select('PRODUCT_ID')
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .orderBy('PRODUCT_ID')
      .limit(2)
      .execute()
  ).map((r) => r.PRODUCT_ID)
  // An empty PRICE_TIMELINE_JSON means no variants, and the product sells at PRICE.
  await db
    .updateTable('t_company_mall_lumo')
    .set({ PRICE: '2.35', PRICE_TIMELINE_JSON: '' })
    .where('HXID', '=', plain!)
    .execute()
  // The variant '1箱' costs 40 while the product itself says 9.9, so a line priced from the wrong
  // field shows up in the total.
  await db
    .updateTable('t_company_mall_lumo')
    .set({
      PRICE: '9.9',
      PRICE_TIMELINE_JSON: JSON.stringify([{ ID: '1', STRCONTENT: '1箱', PRICE: '40' }]),
    })
    .where('HXID', '=', variant!)
    .execute()
  await db
    .updateTable('t_company_stock_lumo')
    .set({ COUNT: 10 })
    .where('STORE_ID', '=', DEMO_STORE_ID)
    .where('PRODUCT_ID', 'in', [plain!, variant!])
    .execute()

  // The price sent is '0' throughout. Orders still come out at catalogue prices, which shows that
  // the amount does not rest on what the phone claims. num may be text or a number, as both are
  // accepted.
  const line = (productid: number, num: unknown, strcontent = '') => ({
    productid: String(productid),
    num,
    strcontent,
    price: '0',
    status: 1,
  })
  // The default order is 1.5 of the plain product: 1.5 × 2.35 = 3.525, so 353 fen. `over` is
  // spread last and can replace any field, even json with unreadable text. Passing undefined for
  // the lines keeps the default while choosing another address.
  const form = (
    over: Record<string, string> = {},
    lines: unknown[] = [line(plain!, '1.5')],
    address = DEMO_ADDRESS_ID,
  ) =>
    new URLSearchParams({
      goods_note: '',
      address_hxid: String(address),
      appointment: '0',
      appointment_str: '',
      IS_BOSS_OPENID: '',
      fapiao_id: '0',
      json: JSON.stringify(lines),
      ...over,
    }).toString()
  // money is in fen, as text. The timeline identifies the order: a second submit with the same
  // open id and timeline is the same order sent again, not a new one.
  const submit = async (
    money: string,
    body = form(),
    openid = DEMO_OPENID,
    timeline = '1766400000000',
  ) =>
    (
      await server.inject({
        method: 'POST',
        url: `/sms/lumo/AddhashMapNoticeCompany?paytype=weixin&openid=${encodeURIComponent(openid)}&timeline=${timeline}&money=${money}&company_type=1`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: body,
      })
    ).json()
  // id carries the timeline of the submitted order, and IS_BOSS_CUSTOMER=1 directs the request to
  // company orders; a request without it looks for a personal order.
  const prepay = async (money: string, openid = DEMO_OPENID, timeline = '1766400000000') =>
    (
      await server.inject({
        method: 'GET',
        url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${openid}&money=${money}&id=${timeline}&tel=13800138000&IS_BOSS_CUSTOMER=1`,
      })
    ).json()
  // Sends the prepay parameters back the way a paying phone would, with package set to the text
  // the signature is made with.
  const pay = async (params: Record<string, string>) =>
    (
      await server.inject({
        method: 'POST',
        url: '/sms/sandbox/cashier/pay',
        payload: { ...params, package: 'Sign=WXPay' },
      })
    ).json()
  const stock = async (id: number) =>
    (
      await db
        .selectFrom('t_company_stock_lumo')
        .select('COUNT')
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .where('PRODUCT_ID', '=', id)
        .executeTakeFirstOrThrow()
    ).COUNT
  // Undefined when the account has no order, which is how the tests show that a refused submission
  // kept nothing.
  const order = (openid = DEMO_OPENID) =>
    db
      .selectFrom('t_company_order_lumo')
      .selectAll()
      .where('OPENID', '=', openid)
      .executeTakeFirst()
  const get = async (url: string) => (await server.inject({ method: 'GET', url })).json()
  /** the company password typed on the type screen, as it checks it through the service */
  const passPassword = async (openid = DEMO_OPENID, password = '1') =>
    (
      await server.inject({
        method: 'POST',
        url: `/api/lumo/check_company_password?openid=${encodeURIComponent(openid)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `password=${password}`,
      })
    ).json()
  // A billed order needs a recent password pass, so the demo account gets one here; the test about
  // passes deletes it again.
  expect(await passPassword()).toMatchObject({ code: '1' })
  return {
    server,
    db,
    passPassword,
    plain,
    variant,
    line,
    form,
    submit,
    prepay,
    pay,
    stock,
    order,
    get,
  }
}
/**
 * Types the callbacks of the refusal table, which are written before setup() has run and receive
 * its result later.
 */
type Ctx = Awaited<ReturnType<typeof setup>>

describe('POST /lumo/AddhashMapNoticeCompany', () => {
  it('bills a monthly company: accepted at once ("1"), priced from the company catalogue, stock taken, not payable', async () => {
    const { submit, form, line, plain, variant, order, db, stock, prepay } = await setup()
    // 1.5 × 2.35 = 3.525 and 2 × 40 = 80: 83.525 rounds once to 8353 fen
    const lines = [line(plain!, '1.5'), line(variant!, '2.0', '1箱')]
    expect(await submit('8353', form({ goods_note: '放门卫' }, lines))).toEqual({
      code: '1',
      data: '1',
      msg: '下单成功',
    })
    expect(await order()).toMatchObject({
      COMPANY_ID: 71,
      SETTLE: 'account',
      STATE: '0',
      STATE_STR: '已提交（月结）',
      MONEY: 8353,
      PAY_MONEY: '83.53',
      GOODS_NOTE: '放门卫',
      STORE_ID: DEMO_STORE_ID,
    })
    // The items round by themselves: 352.5 fen becomes 353, and 353 + 8000 is again 8353. The
    // chosen variant's price 40 is stored, not the product's 9.9.
    expect(
      await db
        .selectFrom('t_company_order_item_lumo')
        .select(['PRODUCTID', 'PRICE', 'NUM', 'TOTALMONEY'])
        .orderBy('PRODUCTID')
        .execute(),
    ).toEqual([
      { PRODUCTID: plain, PRICE: '2.35', NUM: 1.5, TOTALMONEY: 353 },
      { PRODUCTID: variant, PRICE: '40', NUM: 2, TOTALMONEY: 8000 },
    ])
    // A billed order takes stock on submission, as no payment follows: 10 − 1.5 = 8.5 and 10 − 2 =
    // 8.
    expect([await stock(plain!), await stock(variant!)]).toEqual([8.5, 8])
    expect(await prepay('8353')).toMatchObject({ code: '0' })
    // The timeline is the one already used, so this is refused as a repeat even though the form
    // has lost its note.
    expect(await submit('8353', form({}, lines))).toMatchObject({
      data: '0',
      msg: '该订单已提交，请勿重复提交',
    })
  })

  it('bills the company only for an account that passed its password in the last 12 hours', async () => {
    const { db, submit, form, order, passPassword } = await setup()
    // Removes the pass setup() recorded, so the first submission meets an account that has not
    // typed the password.
    await db.deleteFrom('t_company_pass_lumo').execute()
    const refused = await submit('353')
    expect(refused).toEqual({
      code: '0',
      data: '0',
      msg: '请先在企业入口输入企业密码，再提交记账订单',
    })
    expect(await order()).toBeUndefined()
    // a wrong password passes nothing
    expect(await passPassword(DEMO_OPENID, '2')).toMatchObject({ code: '0' })
    expect(await submit('353')).toMatchObject({ data: '0' })
    // a pass older than 12 hours has lapsed
    expect(await passPassword()).toMatchObject({ code: '1' })
    // Sets the pass one second beyond the 12 hours instead of waiting; the next submission has to
    // be refused.
    await db
      .updateTable('t_company_pass_lumo')
      .set({ AT: Date.now() - 12 * 60 * 60 * 1000 - 1000 })
      .execute()
    expect(await submit('353')).toMatchObject({ data: '0' })
    // Typing the password again renews a lapsed pass, and the order that was refused before now
    // goes through.
    expect(await passPassword()).toMatchObject({ code: '1' })
    expect(await submit('353', form())).toEqual({ code: '1', data: '1', msg: '下单成功' })
  })

  it('has a company that pays at once pay now ("8") through the sandbox cashier, once', async () => {
    const { submit, form, prepay, pay, order, stock, plain, server } = await setup()
    expect(await submit('353', form({}, undefined, SHOP_ADDRESS), SHOP_OPENID)).toEqual({
      code: '1',
      data: '8',
      msg: '请完成支付',
    })
    expect(await order(SHOP_OPENID)).toMatchObject({
      SETTLE: 'pay',
      STATE: 'W',
      STATE_STR: '待支付',
      MONEY: 353,
    })
    // Nothing is reserved while the order waits for payment; the stock still stands at 10.
    expect(await stock(plain!)).toBe(10)

    // An amount other than the order's is refused, and the message names what is due.
    expect(await prepay('1', SHOP_OPENID)).toMatchObject({
      code: '0',
      msg: '订单金额不符：应付¥3.53',
    })
    // the personal payment request does not find a company order
    expect(
      (
        await server.inject({
          method: 'GET',
          url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${SHOP_OPENID}&money=353&id=1766400000000&tel=1&recommand=0`,
        })
      ).json(),
    ).toMatchObject({ code: '0', msg: '订单不存在' })
    const p = await prepay('353', SHOP_OPENID)
    // The signature is computed afresh from the returned fields and the shared key, so a field
    // changed after signing would no longer match.
    expect(p.sign).toBe(signPayment({ ...p, package: 'Sign=WXPay' }, KEY))
    expect(
      (
        await server.inject({ method: 'GET', url: `/sms/sandbox/cashier?prepayid=${p.prepayid}` })
      ).json(),
    ).toMatchObject({ code: '1', money: '3.53' })
    expect(await pay(p)).toEqual({ code: '1', msg: '支付成功' })
    // Paying is what moves the order from 'W' to '3' and takes the stock, 10 − 1.5 = 8.5.
    expect(await order(SHOP_OPENID)).toMatchObject({ STATE: '3', STATE_STR: '已支付' })
    expect(await stock(plain!)).toBe(8.5)
    expect(await pay(p)).toMatchObject({ code: '0' })
    expect(await prepay('353', SHOP_OPENID)).toMatchObject({ code: '0', msg: '该订单已支付' })
    expect(await submit('353', form({}, undefined, SHOP_ADDRESS), SHOP_OPENID)).toMatchObject({
      data: '0',
      msg: '该订单已提交，请勿重复提交',
    })
    // The second payment, the new prepay and the repeated submission were all refused, so the
    // stock was taken exactly once.
    expect(await stock(plain!)).toBe(8.5)
  })

  it('an unpaid order sent again takes the new contents', async () => {
    const { submit, form, line, plain, db } = await setup()
    await submit('353', form({}, undefined, SHOP_ADDRESS), SHOP_OPENID)
    // Same timeline with new lines: 2 × 2.35 = 4.70, so 470 fen. While an order is unpaid this
    // replaces it instead of being refused as a repeat.
    expect(
      await submit('470', form({}, [line(plain!, 2)], SHOP_ADDRESS), SHOP_OPENID),
    ).toMatchObject({ data: '8' })
    expect(
      await db
        .selectFrom('t_company_order_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 1 })
    // The old item of 1.5 must be gone; if the new lines were merely added, two rows would come
    // back.
    expect(await db.selectFrom('t_company_order_item_lumo').select('NUM').execute()).toEqual([
      { NUM: 2 },
    ])
  })

  it('a designated customer pays at once for their store manager; a key that is not theirs sends them to customer service', async () => {
    const { db, submit, form, order } = await setup()
    const customer = '13900139222'
    await db
      .insertInto('t_member_lumo')
      .values({ HXID: 92, MOBILE: customer, NICKNAME: '顾客', OPENID: `open_${customer}` })
      .execute()
    await db
      .insertInto('t_pay_address_lumo')
      .values({
        HXID: 92,
        OPENID: `open_${customer}`,
        ADDRESSNAME: '王',
        TEL: customer,
        STR_ONE: '文一西路',
        STR_DOOR: '1号',
      })
      .execute()
    // The designation joins three things: the customer's mobile, the manager's mobile and the key
    // that the order form sends.
    await db
      .insertInto('t_company_person_lumo')
      .values({
        MOBILE: customer,
        COMPANY_ID: 72,
        IS_STORE_BOSS: '0',
        IS_BOSS_CUSTOMER: '1',
        BOSS_MOBILE: SHOP,
        BOSS_KEY: 'bk_test',
      })
      .execute()
    expect(
      await submit('353', form({ IS_BOSS_OPENID: 'bk_test' }, undefined, 92), `open_${customer}`),
    ).toMatchObject({ data: '8' })
    // The form held only the key, yet the order stores the manager's real open id: the service
    // resolves it on its side.
    expect(await order(`open_${customer}`)).toMatchObject({
      BOSS_OPENID: SHOP_OPENID,
      SETTLE: 'pay',
      COMPANY_ID: 72,
    })
    // the demo account (a monthly member) cannot use someone else's key, nor have it billed
    expect(await submit('353', form({ IS_BOSS_OPENID: 'bk_test' }))).toEqual({
      code: '1',
      data: '9',
      msg: '指定顾客关系已失效',
    })
    expect(await order()).toBeUndefined()
  })

  // The limit itself is not enough: 200 yuan is refused and only an amount above it passes.
  it.each([
    ['a personal user above the minimum pays at once', 250, '8'],
    ['a personal user at the minimum is refused', 200, '0'],
  ])('%s', async (_n, yuan, data) => {
    const { db, submit, form, line, plain } = await setup()
    // Without its membership the shop's account counts as a personal user, to whom the minimum
    // applies.
    await db.deleteFrom('t_company_person_lumo').where('MOBILE', '=', SHOP).execute()
    // 250 pieces would exceed the stock of 10 and be refused for that reason, hiding the minimum.
    await db
      .updateTable('t_company_stock_lumo')
      .set({ COUNT: 999 })
      .where('PRODUCT_ID', '=', plain!)
      .execute()
    // At 1 yuan apiece the quantity equals the amount in yuan, so 250 pieces make 25000 fen.
    await db
      .updateTable('t_company_mall_lumo')
      .set({ PRICE: '1' })
      .where('HXID', '=', plain!)
      .execute()
    const reply = await submit(
      String(yuan * 100),
      form({}, [line(plain!, String(yuan))], SHOP_ADDRESS),
      SHOP_OPENID,
    )
    expect(reply.data).toBe(data)
    if (data === '0') expect(reply.msg).toBe('非企业号用户满200元起送')
  })

  // Several cases send the amount 0 and still expect the message about stock, variant or contents,
  // so those checks have to speak before the amount is compared.
  it.each([
    [
      'an amount that is not the computed one',
      (c: Ctx) => c.submit('352'),
      '订单金额已更新：应付¥3.53，请重新确认',
    ],
    ['an unknown account', (c: Ctx) => c.submit('353', c.form(), 'tv_nobody'), '请先登录'],
    [
      'an address of no account of it',
      (c: Ctx) => c.submit('353', c.form({}, undefined, SHOP_ADDRESS)),
      '请选择收货地址',
    ],
    [
      'more than the warehouse holds',
      (c: Ctx) => c.submit('0', c.form({}, [c.line(c.plain!, '10.5')])),
      '库存不足',
    ],
    [
      'a variant the product does not offer',
      (c: Ctx) => c.submit('0', c.form({}, [c.line(c.variant!, '1', '2箱')])),
      '规格已变化',
    ],
    ['unreadable lines', (c: Ctx) => c.submit('0', c.form({ json: '[{' })), '订单内容有误'],
    [
      'a quantity of 0',
      (c: Ctx) => c.submit('0', c.form({}, [c.line(c.plain!, '0.0')])),
      '订单内容有误',
    ],
    [
      'a negative quantity',
      (c: Ctx) => c.submit('0', c.form({}, [c.line(c.plain!, '-1.0')])),
      '订单内容有误',
    ],
    [
      'a note of 201 characters',
      (c: Ctx) => c.submit('353', c.form({ goods_note: '菜'.repeat(201) })),
      '备注太长了..',
    ],
  ])('refuses %s with data "0" and keeps nothing', async (_name, send, msg) => {
    const c = await setup()
    const reply = await send(c)
    expect(reply).toMatchObject({ data: '0' })
    // Only part of the text is compared, since a message may name more than the reason.
    expect(reply.msg).toContain(msg)
    expect(await c.order()).toBeUndefined()
    expect(await c.stock(c.plain!)).toBe(10)
  })

  it('asks for a delivery time that cannot be read; a note of 200 characters is kept', async () => {
    const { submit, form, order } = await setup()
    // Hour 25 does not exist. The answer is '3', apart from the '0' of a refusal, and the next
    // submission can use the same timeline.
    expect(await submit('353', form({ appointment: 'today_25:00' }))).toMatchObject({ data: '3' })
    expect(await submit('353', form({ goods_note: '菜'.repeat(200) }))).toMatchObject({ data: '1' })
    expect(String((await order())!.GOODS_NOTE)).toHaveLength(200)
  })

  it('prices a line on half a fen up, as the phone does: 1.5 × 5.05 is 758 fen; 757 is refused with the amount due', async () => {
    const { db, submit, form, line, plain, order } = await setup()
    await db
      .updateTable('t_company_mall_lumo')
      .set({ PRICE: '5.05' })
      .where('HXID', '=', plain!)
      .execute()
    // 3 × 5.05 = 15.15 exactly, and 1.5 × 5.05 = 7.575, which binary floating point makes 7.574999…
    const refused = await submit('757', form({}, [line(plain!, '1.5')]))
    // The amount due comes twice: in yuan within the message and in fen as money, here 7.575
    // rounded up to 758.
    expect(refused).toEqual({
      code: '0',
      data: '0',
      msg: '订单金额已更新：应付¥7.58，请重新确认',
      money: '758',
    })
    expect(await order()).toBeUndefined()
    // The same quantity as a number instead of text gives the same 758 fen.
    expect(await submit('758', form({}, [line(plain!, 1.5)]))).toMatchObject({ data: '1' })
    expect(await order()).toMatchObject({ MONEY: 758, PAY_MONEY: '7.58' })
  })

  // At most two decimals and a whole part up to 9999 are read. Exponents and empty text give NaN,
  // whereas Number() would turn them into 100 and 0.
  it.each([
    ['3.0', 300],
    ['2.5', 250],
    [2, 200],
    ['0.05', 5],
    ['9999', 999900],
    ['1.234', NaN],
    ['10000', NaN],
    ['1e2', NaN],
    ['', NaN],
  ])('reads the quantity %j as %d hundredths', (num, h) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(quantityHundredths(num)).toBe(h)
  })
})

describe('company catalogue rows', () => {
  it('GET /lumo/company_mall_lumo answers the row with its stock at the company’s warehouse', async () => {
    const { get, plain, db } = await setup()
    const row = await get(
      `/api/lumo/company_mall_lumo?openid=${DEMO_OPENID}&hxid=${plain}&checkAddress_hxid=1&company_type=1`,
    )
    expect(row).toMatchObject({ HXID: String(plain), PRICE: '2.35', ENOUGH: '1' })
    // With the stock at 0 the row is still answered; only ENOUGH turns to '0'.
    await db
      .updateTable('t_company_stock_lumo')
      .set({ COUNT: 0 })
      .where('PRODUCT_ID', '=', plain!)
      .execute()
    expect(
      (await get(`/api/lumo/company_mall_lumo?openid=${DEMO_OPENID}&hxid=${plain}`)).ENOUGH,
    ).toBe('0')
    // An unknown id and one that is not a plain number both get an empty object and no error.
    expect(await get('/api/lumo/company_mall_lumo?openid=x&hxid=99999999')).toEqual({})
    expect(await get('/api/lumo/company_mall_lumo?openid=x&hxid=1%20OR%201')).toEqual({})
  })

  it('POST /lumo/getProductCompanyCount answers the company stock', async () => {
    const { server, plain } = await setup()
    const count = async (q: string) =>
      (
        await server.inject({
          method: 'POST',
          url: `/api/lumo/getProductCompanyCount?${q}`,
          payload: {},
        })
      ).json()
    // An empty storeid leaves the warehouse to be found from the account; the next call does the
    // reverse and names the warehouse without an account.
    expect(await count(`productid=${plain}&storeid=&openid=${DEMO_OPENID}&company_type=1`)).toEqual(
      { code: '1', data: '10' },
    )
    expect(
      await count(`productid=${plain}&storeid=${DEMO_STORE_ID}&openid=&company_type=1`),
    ).toEqual({ code: '1', data: '10' })
    // For a product the warehouse does not sell, data holds a message instead of a count, so code
    // has to be read first.
    expect(await count('productid=99999999&storeid=601&openid=&company_type=1')).toEqual({
      code: '0',
      data: '该商品暂不在此仓库销售',
    })
  })

  // The second path has a stray & before its name; both forms must reach the same answer.
  it.each(['/api/lumo/get_creat_company_order_set', '/api/lumo/&get_creat_company_order_set'])(
    'GET %s answers the rows of the cart without reductions',
    async (path) => {
      const { get, plain, variant } = await setup()
      // The ids are joined by encoded commas, the variant product first, with an 'x' at the end
      // that is no id.
      const s = await get(
        `${path}?&from=weixin&openid=${DEMO_OPENID}&product_array=${variant}%2C${plain}%2Cx`,
      )
      // Rows come back in the order asked for and not by id, and the 'x' is dropped. The variant
      // product shows its own price 9.9, as no variant is chosen here.
      expect(s.product_array.map((r: any) => [r.HXID, r.PRICE])).toEqual([
        [String(variant), '9.9'],
        [String(plain), '2.35'],
      ])
      expect(s.product_data).toEqual(s.product_array)
      expect([s.firstmoney, s.reducemoney, s.reducemoneynum]).toEqual(['0', '0', '0'])
    },
  )
})

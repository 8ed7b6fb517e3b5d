/*
 * Drives ordering and payment through the HTTP routes on a test database, and calls the signature
 * and delivery-time rules directly. setup() builds a server, fixes settings, prices and stock, and
 * returns small senders bound to them. The usual path is submit, which keeps an unpaid order, then
 * prepay, which returns signed parameters, then pay, which posts them to the sandbox cashier;
 * order() and stock() read the result from the database. submit and prepay must be given the same
 * timeline, as it names the order.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { setSetting } from '../db'
import { testDb } from '../testing/db'
import { addressAtWarehouse, orderForm, orderLine } from '../testing/pay-order'
import { DEMO_OPENID, DEMO_STORE_ID } from '../seed'
import { signPayment, validAppointment } from './pay'

const KEY = 'test-merchant-key'
let open: Awaited<ReturnType<typeof buildServer>>[] = []
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()))
  open = []
})

/** A stand-in whose demo address sits on its warehouse (0 m), with a 2.35 product and a variant product. */
async function setup() {
  const server = await buildServer({ db: await testDb(), settings: { merchantKey: KEY } })
  open.push(server)
  const db = server.db
  await addressAtWarehouse(db)
  // Amounts here are yuan as text: the fee is 5 below 10 items, and 10 comes off from 99. A
  // firstmoney of 0 keeps the first-order reduction out of the sums; tests that need it write the
  // record again.
  await setSetting(db, 'order', {
    peisong: '10',
    peisongnum: '5',
    firstmoney: '0',
    reducemoney: '99',
    reducemoneynum: '10',
  })
  // The sort makes the pick the same on each run. The later use of plain and variant relies on two
  // such rows being there.
  const ids = (
    await db
      .selectFrom('t_stock_lumo')
      .select('PRODUCT_ID')
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .orderBy('PRODUCT_ID')
      .limit(2)
      .execute()
  ).map((r) => r.PRODUCT_ID)
  const [plain, variant] = ids
  await db
    .updateTable('t_mall_lumo')
    .set({ PRICE: '2.35', PRICE_TIMELINE_JSON: '', EMS_BEST: '0' })
    .where('HXID', '=', plain!)
    .execute()
  await db
    .updateTable('t_mall_lumo')
    .set({
      PRICE: '9.9',
      EMS_BEST: '0',
      PRICE_TIMELINE_JSON: JSON.stringify([
        { ID: '1', STRCONTENT: '500g', PRICE: '9.9' },
        { ID: '2', STRCONTENT: '1000g', PRICE: '18.8' },
      ]),
    })
    .where('HXID', '=', variant!)
    .execute()
  // Ten of each is the base for the stock checks: 3 sold leaves 7, 11 is refused, and two orders
  // of 6 cannot both be paid.
  await db
    .updateTable('t_stock_lumo')
    .set({ COUNT: 10 })
    .where('STORE_ID', '=', DEMO_STORE_ID)
    .where('PRODUCT_ID', 'in', [plain!, variant!])
    .execute()

  const line = orderLine
  // Without arguments this is three of the plain product: 705 fen of goods plus 500 of fee, hence
  // the 1205 below.
  const form = (over: Record<string, string> = {}, lines = [line(plain!, 3)]) =>
    orderForm(lines, over)
  // Money is whole fen. The timeline identifies the order: sending it again addresses the same
  // unpaid order, another value starts a second one. The reply is parsed without looking at the
  // status code, since refusals are told in the body.
  const submit = async (
    money: string,
    body = form(),
    timeline = '1766400000000',
    openid = DEMO_OPENID,
  ) =>
    (
      await server.inject({
        method: 'POST',
        url: `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${encodeURIComponent(openid)}&timeline=${timeline}&money=${money}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: body,
      })
    ).json()
  // The id has to be the timeline the order was submitted with, and the amount is checked again
  // against the kept order.
  const prepay = async (money: string, timeline = '1766400000000') =>
    (
      await server.inject({
        method: 'GET',
        url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${DEMO_OPENID}&money=${money}&id=${timeline}&tel=13800138000&recommand=0`,
      })
    ).json()
  // The answer of prepay has no package field although its signature covers one, so the field is
  // added before the parameters go to the cashier.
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
        .selectFrom('t_stock_lumo')
        .select('COUNT')
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .where('PRODUCT_ID', '=', id)
        .executeTakeFirstOrThrow()
    ).COUNT
  // Takes one row without sorting, so it suits tests that keep a single order; undefined means the
  // demo account has none.
  const order = () =>
    db.selectFrom('t_order_lumo').selectAll().where('OPENID', '=', DEMO_OPENID).executeTakeFirst()
  return { server, db, plain, variant, line, form, submit, prepay, pay, stock, order }
}

describe('POST /lumo/AddhashMapNoticemoney', () => {
  it('keeps an order priced from the catalogue: 3 × 2.35 and a 5 yuan fee make 1205 fen', async () => {
    const { submit, order, db } = await setup()
    expect(await submit('1205')).toEqual({ code: '1', data: '1', msg: '下单成功' })
    expect(await order()).toMatchObject({
      GOODS_MONEY: 705,
      POST_MONEY: 500,
      MONEY: 1205,
      PAY_MONEY: '12.05',
      STATE: '0',
      STATE_STR: '待支付',
      STORE_ID: DEMO_STORE_ID,
    })
    // The item keeps its unit price as yuan text but its total as a number of fen: 235 × 3 = 705.
    expect(
      await db.selectFrom('t_order_item_lumo').select(['PRICE', 'NUM', 'TOTALMONEY']).execute(),
    ).toEqual([{ PRICE: '2.35', NUM: 3, TOTALMONEY: 705 }])
  })

  it('prices a variant by its own price and applies the spend-and-save reduction from 99 yuan', async () => {
    const { submit, form, line, variant, order } = await setup()
    // 6 × 18.8 = 112.8, less 10 = 102.8, plus the 5 yuan fee (6 items, free from 10)
    expect(await submit('10780', form({}, [line(variant!, 6, '1000g')]))).toMatchObject({
      data: '1',
    })
    // GOODS_MONEY stays the sum before the reduction: 11280 − 1000 + 500 = 10780.
    expect(await order()).toMatchObject({
      GOODS_MONEY: 11280,
      REDUCE_MONEY: 1000,
      POST_MONEY: 500,
      MONEY: 10780,
    })
  })

  // Each case sends one bad order to its own setup(). Those that send 0 as the money still expect
  // the message about their lines or stock, so these checks have to come before the amount is
  // compared.
  it.each([
    [
      'an amount that is not the computed one',
      (c: Ctx) => c.submit('1204'),
      '订单金额已更新：应付¥12.05，请重新确认',
    ],
    [
      'an unknown account',
      (c: Ctx) => c.submit('1205', c.form(), '1766400000000', 'tv_nobody'),
      '请先登录',
    ],
    [
      'an address of no account of it',
      (c: Ctx) => c.submit('1205', c.form({ address_hxid: '999' })),
      '请选择收货地址',
    ],
    [
      'more than the warehouse holds',
      (c: Ctx) => c.submit('0', c.form({}, [c.line(c.plain!, 11)])),
      '库存不足',
    ],
    [
      'a variant the product does not offer',
      (c: Ctx) => c.submit('0', c.form({}, [c.line(c.variant!, 1, '2kg')])),
      '规格已变化',
    ],
    ['unreadable lines', (c: Ctx) => c.submit('0', c.form({ json: '[{' })), '订单内容有误'],
    [
      'a quantity that is not a whole number',
      (c: Ctx) => c.submit('0', c.form({}, [c.line(c.plain!, 1.5)])),
      '订单内容有误',
    ],
    [
      'an invoice header of no account of it',
      (c: Ctx) => c.submit('1205', c.form({ fapiao_id: '77' })),
      '发票信息有误',
    ],
  ])('refuses %s with data "0" and keeps nothing', async (_name, send, msg) => {
    const c = await setup()
    const reply = await send(c)
    expect(reply).toMatchObject({ data: '0' })
    expect(reply.msg).toContain(msg)
    expect(await c.order()).toBeUndefined()
  })

  it('asks for a delivery time when the one sent cannot be read', async () => {
    const { submit, form } = await setup()
    // Hour 25 does not exist. The answer is data 3, which sets this case apart from the refusals
    // with 0 above.
    expect(await submit('1205', form({ appointment: 'today_25:00' }))).toMatchObject({ data: '3' })
  })

  // at 10:00 in Hangzhou
  it.each([
    ['0', true],
    ['today_10:30', true],
    ['tomorrow_9:05', true],
    ['10:30', true],
    ['today_9:30', false],
    ['today_10:00', false],
    ['9:59', false],
    ['today_', false],
    ['yesterday_10:30', false],
    ['today_9:5', false],
    ["0' OR 1=1", false],
  ])('appointment %j is valid at 10:00: %s', (code, ok) => {
    // 600 is 10:00 as minutes since midnight. A time for today has to be later: 10:30 is 630 and
    // passes, 10:00 is 600 and fails. A bare time counts as today, while tomorrow_9:05 passes
    // although 545 is below 600.
    expect(validAppointment(code, 600)).toBe(ok)
  })
})

type Ctx = Awaited<ReturnType<typeof setup>>

describe('signPayment', () => {
  // the payment provider's published example: its parameters, its key and its HMAC-SHA256 signature
  const example = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
  }
  const exampleKey = '192006250b4c09247ec02edce69f6a2d'
  const exampleSign = '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'

  // One signature must come out of all these inputs: field order does not matter, and sign itself
  // and empty values are skipped.
  it.each([
    ['the published parameters', example],
    [
      'the same in another order',
      {
        nonce_str: 'ibuaiVcKdpRxkhJA',
        body: 'test',
        mch_id: '10000100',
        device_info: '1000',
        appid: 'wxd930ea5d5a258f4f',
      },
    ],
    ['with a parameter whose value is empty, which takes no part', { ...example, attach: '' }],
    ['with a signature field, which takes no part', { ...example, sign: 'ANY' }],
  ])('%s sign as published', (_n, fields) => {
    expect(signPayment(fields, exampleKey)).toBe(exampleSign)
  })

  // Guards the other side of the empty-value rule: a signer that dropped attach by its name would
  // pass the table above but fail here.
  it('a parameter with a value takes part', () => {
    expect(signPayment({ ...example, attach: '1' }, exampleKey)).not.toBe(exampleSign)
  })
})

describe('payment', () => {
  it('signs the parameters, pays the order once, takes its items from the stock and ends the first-order reduction', async () => {
    const { submit, prepay, pay, stock, plain, order, server } = await setup()
    // With 5 off the first order the sum is 705 − 500 + 500 = 705 fen, the same as the goods
    // alone.
    await setSetting(server.db, 'order', {
      peisong: '10',
      peisongnum: '5',
      firstmoney: '5',
      reducemoney: '99',
      reducemoneynum: '10',
    })
    const settings = async () =>
      (
        await server.inject({
          method: 'GET',
          url: `/api/lumo/&get_creat_order_set?&from=weixin&openid=${DEMO_OPENID}&product_array=${plain}`,
        })
      ).json()
    expect((await settings()).firstmoney).toBe('5')
    expect(await submit('705')).toMatchObject({ data: '1' })

    const p = await prepay('705')
    expect(Object.keys(p).sort()).toEqual([
      'appid',
      'noncestr',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(p.sign).toBe(signPayment({ ...p, package: 'Sign=WXPay' }, KEY))
    const sheet = (
      await server.inject({ method: 'GET', url: `/sms/sandbox/cashier?prepayid=${p.prepayid}` })
    ).json()
    expect(sheet).toMatchObject({ code: '1', money: '7.05' })

    expect(await pay(p)).toEqual({ code: '1', msg: '支付成功' })
    expect(await order()).toMatchObject({ STATE: '1', STATE_STR: '待配送' })
    expect(await stock(plain!)).toBe(7)
    // the same parameters again, a new prepayment and a new notice of the same order are all
    // refused; a replayed payment is told the order is paid, whatever the stock and reductions say now
    expect(await pay(p)).toEqual({ code: '0', msg: '该订单已支付' })
    // No store is named here, so the product runs out in all of them. If stock were checked before
    // the paid state, the replay would get a shortage message.
    await server.db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 0 })
      .where('PRODUCT_ID', '=', plain!)
      .execute()
    expect(await pay(p)).toEqual({ code: '0', msg: '该订单已支付' })
    // Puts the demo store back to the 7 left after the sale, the count that the check below
    // expects.
    await server.db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 7 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', plain!)
      .execute()
    expect(await prepay('705')).toMatchObject({ code: '0', msg: '该订单已支付' })
    expect(await submit('705')).toMatchObject({ data: '0', msg: '该订单已支付，请勿重复提交' })
    expect(await stock(plain!)).toBe(7)
    expect((await settings()).firstmoney).toBe('0')
  })

  it('refuses a changed field, a wrong amount and an older prepayment of the same order', async () => {
    const { submit, prepay, pay, order } = await setup()
    await submit('1205')
    expect(await prepay('1')).toMatchObject({ code: '0', msg: '订单金额不符：应付¥12.05' })
    const first = await prepay('1205')
    const second = await prepay('1205')
    expect(await pay({ ...second, timestamp: String(Number(second.timestamp) + 1) })).toMatchObject(
      { code: '0', msg: '签名错误' },
    )
    // The second prepay replaced the first, whose fields are unchanged but which no longer counts.
    // The order is still unpaid after both refusals, and the newer parameters can pay it.
    expect(await pay(first)).toMatchObject({ code: '0' })
    expect(await order()).toMatchObject({ STATE: '0' })
    expect(await pay(second)).toMatchObject({ code: '1' })
  })

  it('the cashier checks the signature by the same rule: an empty parameter is left out of it', async () => {
    const { submit, prepay, pay, order } = await setup()
    await submit('1205')
    const p = await prepay('1205')
    const withEmpty = { ...p, noncestr: '' }
    // signed with the empty pair written out ("noncestr=&"), as the rule says not to
    const text = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp']
      .map((k) => `${k}=${{ ...withEmpty, package: 'Sign=WXPay' }[k]}`)
      .join('&')
    // Built by hand because signPayment drops empty values and so cannot produce this text; the
    // names above are already in alphabetical order.
    const written = createHmac('sha256', KEY)
      .update(`${text}&key=${KEY}`)
      .digest('hex')
      .toUpperCase()
    expect(await pay({ ...withEmpty, sign: written })).toMatchObject({ code: '0', msg: '签名错误' })
    expect(
      await pay({ ...withEmpty, sign: signPayment({ ...withEmpty, package: 'Sign=WXPay' }, KEY) }),
    ).toEqual({ code: '1', msg: '支付成功' })
    expect(await order()).toMatchObject({ STATE: '1' })
  })

  // Keeping an order neither reserves stock nor uses up the reduction; both are settled when it is
  // paid. That is why the two submits succeed although 6 + 6 is more than the 10 in stock.
  it('two kept orders cannot sell the same stock, nor both take the first-order reduction', async () => {
    const { submit, prepay, pay, stock, plain, form, line, server, db } = await setup()
    await setSetting(db, 'order', {
      peisong: '10',
      peisongnum: '5',
      firstmoney: '5',
      reducemoney: '99',
      reducemoneynum: '10',
    })
    // 6 × 2.35 = 14.1, less 5, plus the 5 yuan fee: both orders are kept before either is paid
    expect(await submit('1410', form({}, [line(plain!, 6)]), '1766400000001')).toMatchObject({
      data: '1',
    })
    expect(await submit('1410', form({}, [line(plain!, 6)]), '1766400000002')).toMatchObject({
      data: '1',
    })
    const first = await prepay('1410', '1766400000001')
    const second = await prepay('1410', '1766400000002')
    expect(await pay(first)).toMatchObject({ code: '1' })
    expect(await stock(plain!)).toBe(4)
    expect(await pay(second)).toMatchObject({ code: '0', msg: expect.stringContaining('库存不足') })
    // With 10 in stock again the shortage is gone, and what still refuses the second order is the
    // reduction the first has taken.
    await db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 10 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', plain!)
      .execute()
    expect(await pay(second)).toMatchObject({
      code: '0',
      msg: '新用户首单优惠已使用，请返回重新确认订单',
    })
    expect(await prepay('1410', '1766400000002')).toMatchObject({
      code: '0',
      msg: '新用户首单优惠已使用，请返回重新确认订单',
    })
    const sheet = (
      await server.inject({ method: 'GET', url: `/sms/sandbox/cashier?prepayid=${first.prepayid}` })
    ).json()
    expect(sheet).toMatchObject({ code: '0', paid: '1' })
  })

  it('an unpaid order sent again takes the new contents', async () => {
    const { submit, form, line, plain, db } = await setup()
    await submit('1205')
    // The default timeline is the same as in the first submit, so this replaces that order: 2 ×
    // 235 + 500 = 970.
    expect(await submit('970', form({}, [line(plain!, 2)]))).toMatchObject({ data: '1' })
    expect(
      await db
        .selectFrom('t_order_lumo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 1 })
    // The item rows are replaced and not added to: a leftover would show here as a second row with
    // NUM 3.
    expect(await db.selectFrom('t_order_item_lumo').select('NUM').execute()).toEqual([{ NUM: 2 }])
  })
})

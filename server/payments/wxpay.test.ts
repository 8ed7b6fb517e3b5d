// The production road against a local WeChat Pay (API v2) that speaks the published protocol:
// order, prepayment, notice, paid; duplicate, forged and wrong notices; reconciliation of a
// lost notice and of a prepayment left unpaid; refunds with the client certificate.
import { request } from 'node:https'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { setSetting } from '../db'
import { demoSettings } from '../settings'
import { DEMO_ADDRESS_ID, DEMO_OPENID, DEMO_STORE_ID } from '../seed'
import { testCertificates } from '../testing/certs'
import { testDb } from '../testing/db'
import {
  addressAtWarehouse,
  deliverTo,
  orderForm,
  orderLine,
  plainProduct,
} from '../testing/pay-order'
import { fakeSign, startWxpayFake, type WxpayFake } from '../testing/wxpay-fake'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from './paths'
import { reconcileExclusive, reconcileOnce } from './reconcile'
import { paymentsToRefund, refundOrder } from './refunds'
import { sign, type SignType } from './sign'
import { beijingTime, cutBytes, decryptRefundInfo, wxpayProvider } from './wxpay'
import { readXml } from './xml'
import type { PaymentProvider } from './provider'

const KEY = 'tavolenTestApiKey0123456789abcdef'
const APPID = 'wx2421b1c4370ec43b'
const MCHID = '10000100'
/**
 * Ties the calls of one order together: submit sends it as timeline, prepay and order_state send
 * it as id, and order() looks the row up by it.
 */
const TIMELINE = '1766400000000'

/**
 * What a test started, in order of starting. It is closed backwards, so the server goes down
 * before the fake it talks to.
 */
let open: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  for (const o of open.reverse()) await o.close()
  open = []
})

/**
 * One running set-up: the service, the fake provider it calls, and shorthands for the shopper's
 * requests, the provider's notices and the rows they leave behind.
 */
interface Road {
  server: FastifyInstance
  fake: WxpayFake
  provider: PaymentProvider
  plain: number
  submit(money?: string, timeline?: string): Promise<Record<string, string>>
  prepay(money?: string, timeline?: string): Promise<Record<string, string>>
  notice(body: string, path?: string): Promise<{ status: number; fields: Record<string, string> }>
  order(
    timeline?: string,
  ): Promise<{ STATE: string; STATE_STR: string; ORDERNO: string } | undefined>
  stock(): Promise<number>
  payments(): Promise<
    {
      OUT_TRADE_NO: string
      STATE: string
      TRANSACTION_ID: string | null
      REASON: string
      TOTAL_FEE: number
    }[]
  >
  events(kind?: string): Promise<{ KIND: string; OUT_TRADE_NO: string }[]>
  reconcile(afterMs: number): ReturnType<typeof reconcileOnce>
}

/** The service in production mode with WeChat Pay pointed at the fake, and an order of 12.05 yuan to pay. */
async function road(
  opts: { signType?: SignType; tls?: boolean; timeoutMs?: number } = {},
): Promise<Road> {
  // Without tls there is no client certificate, and the fake takes refunds only with one, so the
  // refund tests ask for tls.
  const certs = opts.tls ? await testCertificates() : undefined
  // eslint-disable-next-line prefer-const -- the fake's handlers read it once it is made
  let server!: FastifyInstance
  // Started before the provider and the server because its url goes into the provider's settings.
  // The server does not exist yet, so deliver gets a function that reads the variable when a
  // notice is sent.
  const fake = await startWxpayFake({
    appid: APPID,
    mchid: MCHID,
    key: KEY,
    tls: certs && { ...certs.server, clientCa: certs.client.cert },
    // notices reach this service in-process, at the path of the notify_url
    deliver: deliverTo(() => server),
  })
  open.push(fake)
  const provider = wxpayProvider({
    appid: APPID,
    mchid: MCHID,
    key: KEY,
    signType: opts.signType ?? 'HMAC-SHA256',
    baseUrl: fake.url,
    notifyUrl: `http://127.0.0.1:5401${NOTIFY_PATH}`,
    refundNotifyUrl: `http://127.0.0.1:5401${REFUND_NOTIFY_PATH}`,
    clientCert: certs?.client,
    ca: certs?.server.cert,
    timeoutMs: opts.timeoutMs ?? 400,
  })
  // The two times set here are what the reconciliation tests step over: 16 s is just past
  // payQueryAfterS, 31 minutes just past payTimeoutMin.
  server = await buildServer({
    db: await testDb(),
    seed: 'demo',
    settings: {
      mode: 'production',
      merchantKey: KEY,
      paymentProvider: provider,
      payTimeoutMin: 30,
      payQueryAfterS: 15,
    },
  })
  open.push(server)
  const db = server.db
  await addressAtWarehouse(db)
  // With these settings both test orders carry a fee of 5.00 yuan: 3 × 2.35 + 5.00 = 12.05, and 2
  // × 2.35 + 5.00 = 9.70. Changing them breaks the amounts 1205 and 970 used below.
  await setSetting(db, 'order', {
    peisong: '10',
    peisongnum: '5',
    firstmoney: '0',
    reducemoney: '99',
    reducemoneynum: '10',
  })
  // Ten in stock: an order of 3 that is paid leaves 7, and a test that still reads 10 knows
  // nothing was taken.
  const plain = await plainProduct(db, '2.35', 10, { CONTENT: '有机菠菜' })
  const form = orderForm([orderLine(plain, 3)])
  return {
    server,
    fake,
    provider,
    plain,
    // Posts the same form of 3 units each time; money is in fen and has to agree with that form,
    // so a test that changes the goods posts its own form.
    submit: async (money = '1205', timeline = TIMELINE) =>
      (
        await server.inject({
          method: 'POST',
          url: `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${DEMO_OPENID}&timeline=${timeline}&money=${money}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          payload: form,
        })
      ).json(),
    // The remote address is set so that a test can find it again as spbill_create_ip in the
    // request to the provider.
    prepay: async (money = '1205', timeline = TIMELINE) =>
      (
        await server.inject({
          method: 'GET',
          url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${DEMO_OPENID}&money=${money}&id=${timeline}&tel=13800138000&recommand=0`,
          remoteAddress: '203.0.113.9',
        })
      ).json(),
    // Hands a body straight to the service, without the fake's delivery, so a test can send
    // altered or repeated notices and see both the HTTP status and the XML answer.
    notice: async (body, path = NOTIFY_PATH) => {
      const res = await server.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'text/xml' },
        payload: body,
      })
      return { status: res.statusCode, fields: readXml(res.body) }
    },
    // Reads personal orders only, so it gives undefined after a company order.
    order: (timeline = TIMELINE) =>
      db
        .selectFrom('t_order_lumo')
        .select(['STATE', 'STATE_STR', 'ORDERNO'])
        .where('OPENID', '=', DEMO_OPENID)
        .where('TIMELINE', '=', timeline)
        .executeTakeFirst(),
    stock: async () =>
      (
        await db
          .selectFrom('t_stock_lumo')
          .select('COUNT')
          .where('STORE_ID', '=', DEMO_STORE_ID)
          .where('PRODUCT_ID', '=', plain)
          .executeTakeFirstOrThrow()
      ).COUNT,
    // Sorted by HXID, so a test can take the first row as the older prepayment.
    payments: () =>
      db
        .selectFrom('t_payment_lumo')
        .select(['OUT_TRADE_NO', 'STATE', 'TRANSACTION_ID', 'REASON', 'TOTAL_FEE'])
        .orderBy('HXID')
        .execute(),
    events: async (kind) => {
      let q = db.selectFrom('t_payment_event_lumo').select(['KIND', 'OUT_TRADE_NO']).orderBy('HXID')
      // Kysely's builders are immutable: where() returns a new query, and without the assignment
      // the filter would be lost.
      if (kind) q = q.where('KIND', '=', kind)
      return q.execute()
    },
    // Runs one round with the clock moved ahead by afterMs, so nothing has to wait. The times
    // count from now, not from the previous round. The settings are passed again because
    // reconcileOnce takes them as an argument; keep them equal to the server's above.
    reconcile: (afterMs) =>
      reconcileOnce(
        db,
        provider,
        { ...demoSettings(), mode: 'production', payQueryAfterS: 15, payTimeoutMin: 30 },
        undefined,
        Date.now() + afterMs,
      ),
  }
}

/**
 * Compared with toEqual, so an answer with any further field fails too.
 */
const SUCCESS = { return_code: 'SUCCESS', return_msg: 'OK' }

describe('the signature rule', () => {
  // the provider's published example
  const example = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
  }
  // The text to be signed is appid, body, device_info, mch_id and nonce_str in that order, joined
  // with "&", then this key: sorted by name, not in the order written above.
  const exampleKey = '192006250b4c09247ec02edce69f6a2d'
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)(
    '%s signs the published example as published, in the service and in the fake alike',
    (type, expected) => {
      expect(sign(example, exampleKey, type)).toBe(expected)
      // The fake is held to the published value as well; otherwise service and fake could share a
      // mistake and still accept each other's signatures in every test below.
      expect(fakeSign(example, exampleKey, type)).toBe(expected)
      // An empty attach and a sign field are left out of the signed text, so the digest stays the
      // same.
      expect(sign({ ...example, attach: '', sign: 'X' }, exampleKey, type)).toBe(expected)
    },
  )

  it('writes Beijing time and cuts the summary at a character, within 128 bytes', () => {
    // Beijing is 8 hours ahead of UTC: 16:30:05 on 2 January becomes 00:30:05 on the 3rd, so the
    // date has to roll over too.
    expect(beijingTime(Date.UTC(2027, 0, 2, 16, 30, 5))).toBe('20270103003005')
    // Each of these characters takes 3 bytes in UTF-8. 42 of them make 126 bytes; a plain cut at
    // 128 would leave 2 bytes of the 43rd.
    const cut = cutBytes('菠'.repeat(50), 128)
    expect(Buffer.byteLength(cut)).toBe(126)
    expect(cut).toBe('菠'.repeat(42))
  })
})

describe('the provider stand-in', () => {
  // Pins the fake's own behaviour, since the tests below draw conclusions from it. The calls go
  // through the provider directly, so the service has no order or prepayment for these numbers.
  it('answers unified orders with the documented error codes', async () => {
    const r = await road()
    const order = {
      outTradeNo: 'TVTEST0001',
      totalFee: 100,
      body: '测试',
      clientIp: '127.0.0.1',
      expiresMs: Date.now() + 30 * 60_000,
    }
    const first = await r.provider.prepay(order)
    expect(first).toMatchObject({ ok: true })
    // the same number and content: the same prepayment; other content: OUT_TRADE_NO_USED
    expect(await r.provider.prepay(order)).toMatchObject({
      ok: true,
      prepayId: (first as { prepayId: string }).prepayId,
    })
    // A number is bound to its content: one fen more under the same number is refused, not taken
    // as a change.
    expect(await r.provider.prepay({ ...order, totalFee: 101 })).toMatchObject({
      ok: false,
      code: 'OUT_TRADE_NO_USED',
    })
    // A fresh number, so the only thing left to object to is the expiry, 30 seconds away instead
    // of 30 minutes.
    expect(
      await r.provider.prepay({
        ...order,
        outTradeNo: 'TVTEST0002',
        expiresMs: Date.now() + 30_000,
      }),
    ).toMatchObject({ ok: false, code: 'PARAM_ERROR' })
    expect(await r.provider.close('TVTEST0001')).toEqual({ ok: true })
    // A closed number stays closed even for the same content, so trying again takes a new
    // out_trade_no.
    expect(await r.provider.prepay(order)).toMatchObject({ ok: false, code: 'ORDERCLOSED' })
    await r.provider.prepay({ ...order, outTradeNo: 'TVTEST0003' })
    // copies: 0 takes the payment without sending a notice, which is how the tests below stage a
    // lost one.
    await r.fake.pay('TVTEST0003', { copies: 0 })
    expect(await r.provider.prepay({ ...order, outTradeNo: 'TVTEST0003' })).toMatchObject({
      ok: false,
      code: 'ORDERPAID',
    })
    // A paid trade cannot be closed. Code that closes a prepayment therefore has to reckon with
    // the money having arrived already.
    expect(await r.provider.close('TVTEST0003')).toMatchObject({ ok: false, code: 'ORDERPAID' })
    expect(await r.provider.query('TVTEST0003')).toMatchObject({
      state: 'SUCCESS',
      notice: { outTradeNo: 'TVTEST0003', totalFee: 100 },
    })
    expect(await r.provider.query('TVTEST0404')).toMatchObject({ state: 'NOTEXIST' })
    // a merchant signing with another key: the stand-in says SIGNERROR (in a reply the merchant cannot trust)
    const wrong = wxpayProvider({
      appid: APPID,
      mchid: MCHID,
      key: 'someoneElsesKey0123456789abcdefgh',
      signType: 'MD5',
      baseUrl: r.fake.url,
      notifyUrl: 'http://localhost:9/n',
      refundNotifyUrl: 'http://localhost:9/r',
    })
    // REPLY_SIGN is found on the merchant's side: the fake signs its reply with its own key, the
    // check with the other key fails, and the SIGNERROR inside is not passed on.
    expect(await wrong.prepay({ ...order, outTradeNo: 'TVTEST0004' })).toMatchObject({
      ok: false,
      code: 'REPLY_SIGN',
    })
    // Fetched without the provider, because the provider would hide the code behind REPLY_SIGN.
    const raw = readXml(
      await (
        await fetch(`${r.fake.url}/pay/orderquery`, {
          method: 'POST',
          body: `<xml><appid>${APPID}</appid><mch_id>${MCHID}</mch_id><nonce_str>n</nonce_str><out_trade_no>TVTEST0003</out_trade_no><sign>0BAD</sign></xml>`,
        })
      ).text(),
    )
    expect(raw).toMatchObject({
      return_code: 'SUCCESS',
      result_code: 'FAIL',
      err_code: 'SIGNERROR',
    })
    // TVTEST0003 is paid, yet a reply whose signature does not match must not count as SUCCESS.
    expect(await wrong.query('TVTEST0003')).toMatchObject({ state: 'ERROR' })
  })
})

// The whole road runs once for each type, because the type affects the requests, the app
// parameters and the notices alike.
describe.each(['HMAC-SHA256', 'MD5'] as const)(
  'production with WeChat Pay signing %s',
  (signType) => {
    it('order → prepayment → notice → paid, once, with the stock taken and the provider told SUCCESS', async () => {
      const r = await road({ signType })
      expect(await r.submit()).toMatchObject({ data: '1' })
      const p = await r.prepay()
      // package is missing on purpose: it is signed but not sent, so the check below puts it back
      // before computing the signature.
      expect(Object.keys(p).sort()).toEqual([
        'appid',
        'noncestr',
        'partnerid',
        'prepayid',
        'sign',
        'timestamp',
      ])
      expect(p).toMatchObject({ appid: APPID, partnerid: MCHID })
      expect(p.sign).toBe(fakeSign({ ...p, package: 'Sign=WXPay' }, KEY, signType))

      const [trade] = r.fake.trades.values()
      expect(trade).toMatchObject({
        totalFee: 1205,
        prepayId: p.prepayid,
        state: 'NOTPAY',
        notifyUrl: `http://127.0.0.1:5401${NOTIFY_PATH}`,
        body: '有机菠菜 ×3',
      })
      // The request as the fake received it, to check fields that the trade does not keep.
      const asked = r.fake.calls.find((c) => c.path === 'pay/unifiedorder')!.fields
      expect(asked).toMatchObject({
        trade_type: 'APP',
        spbill_create_ip: '203.0.113.9',
        total_fee: '1205',
        sign_type: signType,
      })
      // The provider's limit for a merchant order number: 1 to 32 characters of this set.
      expect(asked.out_trade_no).toMatch(/^[0-9A-Za-z_\-|*]{1,32}$/)
      // The times are digits of fixed width, so comparing them as strings compares them as times.
      // The window is 29 to 30 minutes, with a second to spare because the prepayment was made a
      // moment earlier and fractions are cut off.
      expect(asked.time_expire! > beijingTime(Date.now() + 29 * 60_000)).toBe(true)
      expect(asked.time_expire! <= beijingTime(Date.now() + 30 * 60_000 + 1000)).toBe(true)

      // asked again before paying: the same prepayment, not a second unified order
      expect((await r.prepay()).prepayid).toBe(p.prepayid)
      expect(r.fake.trades.size).toBe(1)

      // Asks as the shopper's app does while it waits for the payment.
      const state = async () =>
        (
          await r.server.inject({
            method: 'GET',
            url: `/sms/lumo/order_state?openid=${DEMO_OPENID}&id=${TIMELINE}`,
          })
        ).json()
      expect(await state()).toEqual({ code: '1', paid: '0', state: '待支付' })
      // Delivers one notice and returns the service's answers to it; the order is settled by the
      // time this resolves.
      const answers = await r.fake.pay(trade!.outTradeNo)
      expect(answers.map((a) => readXml(a))).toEqual([SUCCESS])
      expect(await r.order()).toMatchObject({ STATE: '1', STATE_STR: '待配送' })
      expect(await r.stock()).toBe(7)
      expect(await r.payments()).toEqual([
        expect.objectContaining({
          STATE: 'paid',
          TRANSACTION_ID: trade!.transactionId,
          TOTAL_FEE: 1205,
        }),
      ])
      expect(await state()).toEqual({ code: '1', paid: '1', state: '待配送' })
      // The order matters: settlePayment logs the notice before it checks anything and 'paid'
      // last, in one transaction. prepay_reused comes from the second request above.
      expect((await r.events()).map((e) => e.KIND)).toEqual([
        'prepay',
        'prepay_reused',
        'notice',
        'paid',
      ])
      // the notice again, hours later: received, nothing changes
      expect((await r.notice(r.fake.noticeXml(trade!.outTradeNo))).fields).toEqual(SUCCESS)
      // settlePayment finds the prepayment paid and returns 'already' before it reaches the stock;
      // taking it twice would leave 4.
      expect(await r.stock()).toBe(7)
      expect(await r.prepay()).toMatchObject({ code: '0', msg: '该订单已支付' })
    })
  },
)

describe('a company order paid at once', () => {
  // Company orders have their own order, item and stock tables, so both ways of learning of a
  // payment, notice and query, are run against them.
  it.each([false, true])(
    'is prepaid with IS_BOSS_CUSTOMER=1 and marked paid (notice lost: %s), with the company stock taken',
    async (lost) => {
      const r = await road()
      const db = r.server.db
      const product = (
        await db
          .selectFrom('t_company_stock_lumo')
          .select('PRODUCT_ID')
          .where('STORE_ID', '=', DEMO_STORE_ID)
          .orderBy('PRODUCT_ID')
          .executeTakeFirstOrThrow()
      ).PRODUCT_ID
      // 2 units at 120 yuan make 240 yuan, the 24000 fen asked for below, and stay above the
      // personMinimum of 200. PRICE_TIMELINE_JSON is emptied along with it, so the seeded value
      // has no part in the test.
      await db
        .updateTable('t_company_mall_lumo')
        .set({ PRICE: '120', PRICE_TIMELINE_JSON: '' })
        .where('HXID', '=', product)
        .execute()
      await db
        .updateTable('t_company_stock_lumo')
        .set({ COUNT: 10 })
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .where('PRODUCT_ID', '=', product)
        .execute()
      await setSetting(db, 'company', { personMinimum: '200' })
      // The line claims a price of 0; the prepayment must still be for 24000.
      const json = JSON.stringify([
        { productid: String(product), num: '2', strcontent: '', price: '0', status: 1 },
      ])
      const form = new URLSearchParams({
        goods_note: '',
        address_hxid: String(DEMO_ADDRESS_ID),
        appointment: '0',
        appointment_str: '',
        IS_BOSS_OPENID: '',
        fapiao_id: '0',
        json,
      }).toString()
      const kept = await r.server.inject({
        method: 'POST',
        url: `/sms/lumo/AddhashMapNoticeCompany?paytype=weixin&openid=${DEMO_OPENID}&timeline=${TIMELINE}&money=24000&company_type=1`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: form,
      })
      // A company order is acknowledged with '8', where a personal one gets '1'.
      expect(kept.json()).toMatchObject({ data: '8' })
      const p = (
        await r.server.inject({
          method: 'GET',
          url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${DEMO_OPENID}&money=24000&id=${TIMELINE}&tel=1&IS_BOSS_CUSTOMER=1`,
        })
      ).json()
      expect(p).toMatchObject({ appid: APPID })
      const [trade] = r.fake.trades.values()
      expect(trade!.totalFee).toBe(24000)
      // Three copies rather than one, so the stock of 8 checked below also shows that repeated
      // notices take the 2 units only once; 0 copies leaves the payment to reconciliation.
      await r.fake.pay(trade!.outTradeNo, { copies: lost ? 0 : 3 })
      if (lost) {
        // by the job's own road: one process at a time (PostgreSQL's lock, on its own connection)
        let round
        // An empty result means that this call did not get its turn, so it is tried again, up to
        // 20 times. If none succeeds, round stays undefined and the check below fails.
        for (let i = 0; i < 20 && !round; i++)
          round = await reconcileExclusive(
            db,
            r.provider,
            { ...demoSettings(), mode: 'production' },
            undefined,
            Date.now() + 16_000,
          )
        expect(round).toEqual({ asked: 1, paid: 1, closed: 0 })
      }
      // The paid state and its text come from the order's book: '3' here, against '1' for a
      // personal order.
      expect(
        await db
          .selectFrom('t_company_order_lumo')
          .select(['STATE', 'STATE_STR'])
          .executeTakeFirst(),
      ).toEqual({ STATE: '3', STATE_STR: '已支付' })
      expect(
        (
          await db
            .selectFrom('t_company_stock_lumo')
            .select('COUNT')
            .where('STORE_ID', '=', DEMO_STORE_ID)
            .where('PRODUCT_ID', '=', product)
            .executeTakeFirstOrThrow()
        ).COUNT,
      ).toBe(8)
      // Nothing may have been written to the personal orders under the same account and timeline.
      expect(await r.order()).toBeUndefined()
    },
  )
})

describe('a new prepayment of the same order', () => {
  // An order prepaid at 1205 fen and then submitted again at 970 under the same timeline, with the
  // first prepayment still open at the provider. first is its merchant order number, noted before
  // a second trade exists.
  async function changed() {
    const r = await road()
    await r.submit()
    await r.prepay()
    const [first] = r.fake.trades.keys()
    // the shopper changes the order: 2 units and the fee make 970 fen
    const form = orderForm([orderLine(r.plain, 2)])
    const kept = await r.server.inject({
      method: 'POST',
      url: `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${DEMO_OPENID}&timeline=${TIMELINE}&money=970`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: form,
    })
    expect(kept.json()).toMatchObject({ data: '1' })
    return { ...r, first }
  }

  it('for another amount closes the open one first, so the order cannot be paid under two numbers', async () => {
    const r = await changed()
    const p = await r.prepay('970')
    expect(p).toMatchObject({ appid: APPID })
    // Closed at the provider as well as in the service's own table: a row marked closed here alone
    // would leave the shopper able to pay the old amount.
    expect(r.fake.trades.get(r.first!)!.state).toBe('CLOSED')
    expect((await r.payments()).map((x) => [x.STATE, x.TOTAL_FEE])).toEqual([
      ['closed', 1205],
      ['open', 970],
    ])
  })

  it('finds the open one paid meanwhile: its money pays nothing of the changed order and is kept to refund; the new amount can be paid', async () => {
    const r = await changed()
    // Paid at the provider with no notice sent, so the service still believes the prepayment open
    // when the next one is asked for.
    await r.fake.pay(r.first!, { copies: 0 })
    const p = await r.prepay('970')
    expect(p).toMatchObject({ appid: APPID })
    const [old] = await r.payments()
    // The 1205 fen match what this prepayment asked for but not the order's new amount of 970, so
    // settlePayment records a refund instead of marking the order paid.
    expect(old).toMatchObject({ STATE: 'refund', TOTAL_FEE: 1205 })
    // The order is still unpaid, so the new prepayment has something to pay.
    expect(await r.order()).toMatchObject({ STATE: '0' })
  })
})

describe('payment notices', () => {
  // The first copy holds the prepayment row from its first write; the others wait for it, then
  // find the payment handled and change nothing.
  it('duplicates sent at once pay the order once', async () => {
    const r = await road()
    await r.submit()
    await r.prepay()
    const [trade] = r.fake.trades.values()
    const answers = await r.fake.pay(trade!.outTradeNo, { copies: 6 })
    // Each copy is answered SUCCESS, also those that changed nothing: the provider repeats a
    // notice that is not acknowledged.
    expect(answers.map((a) => readXml(a).return_code)).toEqual(Array(6).fill('SUCCESS'))
    expect(await r.stock()).toBe(7)
    expect(await r.events('paid')).toHaveLength(1)
  })

  it.each([
    [
      'a forged signature',
      (r: Road, out: string) => r.fake.noticeXml(out, {}, 'someoneElsesKey0123456789abcdefgh'),
      400,
      'signature does not match',
    ],
    [
      'a notice signed MD5 that says so, to a merchant who signs HMAC-SHA256',
      (r: Road, out: string) => {
        // The fake now signs with MD5 and the right key, so the signature is valid for the type
        // the notice names. It is refused because the service checks with its configured type and
        // does not let the notice choose.
        r.fake.trades.get(out)!.signType = 'MD5'
        return r.fake.noticeXml(out, { sign_type: 'MD5' })
      },
      400,
      'signature does not match',
    ],
    [
      'another merchant',
      (r: Road, out: string) => r.fake.noticeXml(out, { mch_id: '10000999' }),
      400,
      'mch_id is not ours',
    ],
    [
      'another app',
      (r: Road, out: string) => r.fake.noticeXml(out, { appid: 'wx0000000000000000' }),
      400,
      'appid is not ours',
    ],
    [
      'an order that is not ours',
      (r: Road, out: string) => r.fake.noticeXml(out, { out_trade_no: 'TV0000000000000NOTOURS' }),
      400,
      'unknown out_trade_no',
    ],
    [
      'no transaction number',
      (r: Road, out: string) => r.fake.noticeXml(out, { transaction_id: '' }),
      400,
      'no transaction_id',
    ],
    [
      'entities',
      (r: Road, out: string) =>
        `<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY fee "1205">]>${r.fake.noticeXml(out, { total_fee: '&fee;' })}`,
      400,
      'document type',
    ],
    ['a body that is not XML', () => '{"return_code":"SUCCESS"}', 400, 'not XML'],
    [
      '1 MB',
      (r: Road, out: string) => r.fake.noticeXml(out, { attach: 'x'.repeat(1024 * 1024) }),
      413,
      'body too large',
    ],
  ])('%s is answered FAIL and changes nothing', async (_name, make, status, reason) => {
    const r = await road()
    await r.submit()
    await r.prepay()
    const [trade] = r.fake.trades.values()
    // Marked paid by hand instead of through fake.pay, which would deliver a genuine notice and
    // settle the order before the altered one arrives.
    trade!.state = 'SUCCESS'
    trade!.transactionId = '4200000000000000000000000042'
    const answer = await r.notice(make(r, trade!.outTradeNo))
    expect(answer.status).toBe(status)
    expect(answer.fields.return_code).toBe('FAIL')
    expect(answer.fields.return_msg).toContain(reason)
    expect(await r.order()).toMatchObject({ STATE: '0' })
    // Stock, order and prepayment are as before, so a genuine notice could still pay the order.
    expect(await r.stock()).toBe(10)
    expect(await r.payments()).toEqual([
      expect.objectContaining({ STATE: 'open', TRANSACTION_ID: null }),
    ])
  })

  it.each([
    [
      'an amount other than the one asked for',
      async (r: Road) =>
        r.fake.noticeXml([...r.fake.trades.keys()][0]!, { total_fee: '1', cash_fee: '1' }),
      'amount 1 differs',
    ],
    [
      'an order whose stock is gone',
      async (r: Road) => {
        // One unit short of the 3 ordered. The stock was enough at submission, so the shortage
        // shows only when the payment is settled.
        await r.server.db
          .updateTable('t_stock_lumo')
          .set({ COUNT: 2 })
          .where('STORE_ID', '=', DEMO_STORE_ID)
          .where('PRODUCT_ID', '=', r.plain)
          .execute()
        return r.fake.noticeXml([...r.fake.trades.keys()][0]!)
      },
      '库存不足',
    ],
  ])(
    'a signed notice of %s is received (SUCCESS), recorded as a payment to refund, and pays nothing',
    async (_n, make, reason) => {
      const r = await road()
      await r.submit()
      await r.prepay()
      const body = await make(r)
      // Read after make, because the second case lowers the stock itself: 10 in the first case, 2
      // in the second.
      const before = await r.stock()
      const answer = await r.notice(body)
      // The notice is genuine and the money was taken, so it is acknowledged; the trouble is kept
      // in the prepayment row and not reported to the provider, which could do nothing but send it
      // again.
      expect(answer.fields).toEqual(SUCCESS)
      expect(await r.order()).toMatchObject({ STATE: '0' })
      expect(await r.stock()).toBe(before)
      const [payment] = await r.payments()
      expect(payment).toMatchObject({ STATE: 'refund' })
      expect(payment!.REASON).toContain(reason)
      expect(await r.events('refund_due')).toHaveLength(1)
    },
  )

  // The message itself is in order (return_code SUCCESS) but the payment in it failed (result_code
  // FAIL); settling on the first field alone would give the goods away.
  it('a notice of a failed payment is received and changes nothing', async () => {
    const r = await road()
    await r.submit()
    await r.prepay()
    const [out] = r.fake.trades.keys()
    expect(
      (
        await r.notice(
          r.fake.noticeXml(out!, {
            result_code: 'FAIL',
            err_code: 'NOTENOUGH',
            err_code_des: '余额不足',
          }),
        )
      ).fields,
    ).toEqual(SUCCESS)
    expect(await r.order()).toMatchObject({ STATE: '0' })
  })
})

describe('asking for a prepayment', () => {
  it.each([
    ['the provider refuses the order', { err_code: 'SYSTEMERROR', err_code_des: '系统超时' }],
    [
      'the call does not get through',
      { return_code: 'FAIL' as const, return_msg: '参数格式校验错误' },
    ],
    ['the reply is not signed by the provider', 'badsign' as const],
    ['the reply is not XML', 'garbage' as const],
    ['no reply within the time-out', 'timeout' as const],
  ])('%s: "支付暂时不可用，请稍后再试", logged with its code, nothing to pay', async (_n, how) => {
    const r = await road()
    await r.submit()
    // Affects the next call to this path only, so the second prepay at the end gets an ordinary
    // answer. The time-out case runs into the provider's timeoutMs of 400.
    r.fake.failNext('pay/unifiedorder', how)
    // toEqual, so no code or detail of the provider's reaches the shopper; those go to the payment
    // log.
    expect(await r.prepay()).toEqual({ code: '0', msg: '支付暂时不可用，请稍后再试' })
    // Closed, not left open: an open row could be reused by the next request although there is no
    // usable prepayment behind it.
    expect(await r.payments()).toEqual([expect.objectContaining({ STATE: 'closed' })])
    expect(await r.events('prepay_failed')).toHaveLength(1)
    // the next try asks the provider again
    expect(await r.prepay()).toMatchObject({ appid: APPID })
  })
})

describe('reconciliation', () => {
  it('a lost notice still ends in a paid order, once', async () => {
    const r = await road()
    await r.submit()
    await r.prepay()
    const [out] = r.fake.trades.keys()
    // The provider has the money and the service has heard nothing.
    await r.fake.pay(out!, { copies: 0 })
    // not yet due
    expect(await r.reconcile(5_000)).toEqual({ asked: 0, paid: 0, closed: 0 })
    // 16 s is past the 15 s of payQueryAfterS, where the 5 s above were not. The answer to the
    // query goes the same way as a notice, so the stock is taken too.
    expect(await r.reconcile(16_000)).toEqual({ asked: 1, paid: 1, closed: 0 })
    expect(await r.order()).toMatchObject({ STATE: '1' })
    expect(await r.stock()).toBe(7)
    // the late notice changes nothing
    expect((await r.notice(r.fake.noticeXml(out!))).fields).toEqual(SUCCESS)
    expect(await r.events('paid')).toHaveLength(1)
    // A paid prepayment is not asked about again, however late the round.
    expect(await r.reconcile(60_000)).toEqual({ asked: 0, paid: 0, closed: 0 })
  })

  it('a shopper waiting on the order state has the provider asked in the next round; another account learns nothing', async () => {
    const r = await road()
    await r.submit()
    await r.prepay()
    const [out] = r.fake.trades.keys()
    await r.fake.pay(out!, { copies: 0 })
    // Makes the prepayment 5 s older instead of waiting. That alone does not make it due, as the
    // round that asks nothing further down shows.
    await r.server.db
      .updateTable('t_payment_lumo')
      .set((eb) => ({ CREATED_MS: eb('CREATED_MS', '-', 5000) }))
      .execute()
    const state = async (openid: string, id = TIMELINE) =>
      (
        await r.server.inject({
          method: 'GET',
          url: `/sms/lumo/order_state?openid=${openid}&id=${id}`,
        })
      ).json()
    // Another account's order and an order that does not exist get the same answer, so the reply
    // does not tell whether the order exists.
    expect(await state('open_13800138001')).toEqual({ code: '0', msg: '订单不存在' })
    expect(await state(DEMO_OPENID, '1766400000009')).toEqual({ code: '0', msg: '订单不存在' })
    // Neither of the two refused calls brought the query forward.
    expect(await r.reconcile(1000)).toMatchObject({ asked: 0 })
    // Still unpaid in this reply: the call only makes the query due, and the round after it does
    // the asking.
    expect(await state(DEMO_OPENID)).toEqual({ code: '1', paid: '0', state: '待支付' })
    expect(await r.reconcile(1000)).toEqual({ asked: 1, paid: 1, closed: 0 })
    expect(await state(DEMO_OPENID)).toEqual({ code: '1', paid: '1', state: '待配送' })
  })

  it('asks at growing intervals, closes a prepayment unpaid past the time-out, and the order is paid with a new one', async () => {
    const r = await road()
    await r.submit()
    const first = await r.prepay()
    // Asked at 16 s, the prepayment is not due again at 20 s: only 4 s have gone by, and the next
    // wait is longer than the first 15.
    expect(await r.reconcile(16_000)).toMatchObject({ asked: 1, closed: 0 })
    // the next question waits longer than the first
    expect(await r.reconcile(20_000)).toMatchObject({ asked: 0 })
    // Past the 30 minutes the provider is asked once more before closing, so a payment made at the
    // last moment is not lost.
    expect(await r.reconcile(31 * 60_000)).toEqual({ asked: 1, paid: 0, closed: 1 })
    const [firstOut] = r.fake.trades.keys()
    expect(r.fake.trades.get(firstOut!)!.state).toBe('CLOSED')
    expect(await r.order()).toMatchObject({ STATE: '0' })

    const second = await r.prepay()
    expect(second.prepayid).not.toBe(first.prepayid)
    // A Map keeps the order of insertion, so index 1 is the trade of the second prepayment.
    const out = [...r.fake.trades.keys()][1]
    expect(out).not.toBe(firstOut)
    await r.fake.pay(out!)
    expect(await r.order()).toMatchObject({ STATE: '1' })
    expect((await r.payments()).map((p) => p.STATE)).toEqual(['closed', 'paid'])
  })

  it('a prepayment the provider never heard of is closed once its time is up, without asking to close it', async () => {
    const r = await road()
    await r.submit()
    await r.prepay()
    // The fake forgets the trade, so queries answer NOTEXIST from here on.
    r.fake.trades.clear()
    // NOTEXIST alone closes nothing while the prepayment still has time left.
    expect(await r.reconcile(16_000)).toMatchObject({ asked: 1, closed: 0 })
    expect(await r.reconcile(31 * 60_000)).toMatchObject({ asked: 1, closed: 1 })
    // There is nothing at the provider to close, so only the service's own row changes.
    expect(r.fake.calls.filter((c) => c.path === 'pay/closeorder')).toEqual([])
    expect((await r.payments()).map((p) => p.STATE)).toEqual(['closed'])
  })
})

describe('refunds', () => {
  // A paid order of 1205 fen, ready to be refunded. It needs tls because the provider takes
  // refunds only over a connection with the client certificate.
  async function paid() {
    const r = await road({ tls: true })
    await r.submit()
    await r.prepay()
    const [out] = r.fake.trades.keys()
    await r.fake.pay(out!)
    const { ORDERNO } = (await r.order())!
    return { ...r, out, orderNo: ORDERNO }
  }

  it('partial refunds add up to the paid amount and never past it; refund notices are decrypted and kept once', async () => {
    const r = await paid()
    const first = await refundOrder(r.server.db, r.provider, r.orderNo, 500, '少送一份')
    expect(first).toMatchObject({ ok: true, refundFee: 500 })
    // total_fee is the amount once paid, not what is left, and has to stay 1205 for later partial
    // refunds as well.
    const call = r.fake.calls.find((c) => c.path === 'secapi/pay/refund')!
    expect(call).toMatchObject({
      withCert: true,
      fields: {
        out_trade_no: r.out,
        total_fee: '1205',
        refund_fee: '500',
        refund_desc: '少送一份',
        notify_url: `http://127.0.0.1:5401${REFUND_NOTIFY_PATH}`,
      },
    })
    // 1205 − 500 leaves 705. The refusal comes before anything is reserved, so the result has no
    // outRefundNo.
    expect(await refundOrder(r.server.db, r.provider, r.orderNo, 800)).toEqual({
      ok: false,
      msg: `at most 705 fen of payment ${r.out} can still be refunded`,
    })
    const rest = await refundOrder(r.server.db, r.provider, r.orderNo, undefined)
    // Without an amount, what is left is refunded: 705.
    expect(rest).toMatchObject({ ok: true, refundFee: 705 })
    // No payment has 1 fen left, so refundOrder falls back to the first one and refundPayment
    // refuses with its exact remainder.
    expect(await refundOrder(r.server.db, r.provider, r.orderNo, 1)).toMatchObject({
      ok: false,
      msg: expect.stringContaining('at most 0 fen'),
    })

    const outRefundNo = (first as { outRefundNo: string }).outRefundNo
    const body = r.fake.refundNoticeXml(outRefundNo)
    // The notice carries its content encrypted in req_info; this shows that it opens with the
    // merchant's key, before the service is asked to do the same.
    expect(decryptRefundInfo(readXml(body).req_info!, KEY)).toContain(
      `<out_refund_no><![CDATA[${outRefundNo}]]></out_refund_no>`,
    )
    // The second copy finds the refund no longer 'asked', so it is acknowledged without a second
    // log line.
    for (let i = 0; i < 2; i++)
      expect((await r.notice(body, REFUND_NOTIFY_PATH)).fields).toEqual(SUCCESS)
    // Only the first refund had a notice. The 705 fen stay 'asked': the provider accepting a
    // refund does not mean that the money has moved.
    expect(
      await r.server.db
        .selectFrom('t_payment_refund_lumo')
        .select(['STATE', 'REFUND_FEE'])
        .orderBy('HXID')
        .execute(),
    ).toEqual([
      { STATE: 'SUCCESS', REFUND_FEE: 500 },
      { STATE: 'asked', REFUND_FEE: 705 },
    ])
    expect(await r.events('refund_notice')).toHaveLength(1)
    // encrypted with another key: refused
    const forged = r.fake.refundNoticeXml(
      outRefundNo,
      'SUCCESS',
      'someoneElsesKey0123456789abcdefgh',
    )
    expect((await r.notice(forged, REFUND_NOTIFY_PATH)).fields.return_code).toBe('FAIL')
  })

  it('refunds asked at once never pass the paid amount', async () => {
    // Three times 500 is 1500, more than the 1205 paid. All three may read the same remainder at
    // first; the check under the row lock in refundPayment lets two through and leaves 205 for the
    // third.
    const r = await paid()
    const results = await Promise.all(
      [1, 2, 3].map(() => refundOrder(r.server.db, r.provider, r.orderNo, 500)),
    )
    expect(results.filter((x) => x.ok)).toHaveLength(2)
    // Counted at the provider, so a refund sent in spite of a refusal would show.
    expect(r.fake.trades.get(r.out!)!.refunds.reduce((a, x) => a + x.refundFee, 0)).toBe(1000)
  })

  it('a refund the provider refuses (NOTENOUGH) frees its amount; a closed refund notice too', async () => {
    const r = await paid()
    // NOTENOUGH is a plain refusal, unlike an answer that never came, so the reserved amount is
    // released. Only because of that can the full 1205 be asked again below.
    r.fake.balanceLow = true
    expect(await refundOrder(r.server.db, r.provider, r.orderNo, 1205)).toMatchObject({
      ok: false,
      msg: expect.stringContaining('NOTENOUGH'),
    })
    r.fake.balanceLow = false
    const done = await refundOrder(r.server.db, r.provider, r.orderNo, 1205)
    expect(done).toMatchObject({ ok: true })
    // REFUNDCLOSE takes the amount back off REFUNDED although the provider had accepted the refund
    // before.
    await r.notice(
      r.fake.refundNoticeXml((done as { outRefundNo: string }).outRefundNo, 'REFUNDCLOSE'),
      REFUND_NOTIFY_PATH,
    )
    expect(
      await r.server.db.selectFrom('t_payment_lumo').select('REFUNDED').executeTakeFirstOrThrow(),
    ).toEqual({ REFUNDED: 0 })
  })

  it('money received that paid nothing can be refunded by its merchant order number', async () => {
    const r = await road({ tls: true })
    await r.submit()
    await r.prepay()
    const [out] = r.fake.trades.keys()
    // Emptied after the prepayment was made, so the shopper pays for goods that are gone.
    await r.server.db
      .updateTable('t_stock_lumo')
      .set({ COUNT: 0 })
      .where('STORE_ID', '=', DEMO_STORE_ID)
      .where('PRODUCT_ID', '=', r.plain)
      .execute()
    await r.fake.pay(out!)
    expect(await r.payments()).toEqual([expect.objectContaining({ STATE: 'refund' })])
    expect(await paymentsToRefund(r.server.db)).toEqual([
      expect.objectContaining({ OUT_TRADE_NO: out, TOTAL_FEE: 1205, REFUNDED: 0 }),
    ])
    // Asked for by the merchant order number: refundablePayments looks for a prepayment of that
    // number before it tries the order numbers.
    expect(
      await refundOrder(r.server.db, r.provider, out!, undefined, '库存不足退款'),
    ).toMatchObject({ ok: true, refundFee: 1205 })
    // The row keeps its state 'refund'; it leaves the list because REFUNDED has reached TOTAL_FEE.
    expect(await paymentsToRefund(r.server.db)).toEqual([])
  })

  it('the provider takes a refund only with the client certificate', async () => {
    const r = await paid()
    // Has to be the same set that road() used, or the connection would fail on the server's
    // certificate before the provider could answer.
    const certs = await testCertificates()
    // Made with node:https because fetch has no option for a certificate authority. It passes only
    // that, no client certificate.
    const reply = await new Promise<string>((done, fail) => {
      const req = request(
        `${r.fake.url}/secapi/pay/refund`,
        { method: 'POST', ca: certs.server.cert },
        (res) => {
          let b = ''
          res.on('data', (c) => (b += c))
          res.on('end', () => done(b))
        },
      )
      req.on('error', fail)
      req.end('<xml><appid>x</appid></xml>')
    })
    // The refusal is an ordinary XML answer, not a broken connection, so the provider's code can
    // read it like any other failure.
    expect(readXml(reply)).toEqual({ return_code: 'FAIL', return_msg: '请使用商户证书' })
  })
})

describe('the payment log', () => {
  // Making a prepayment first puts one line in the log, so the update and the delete have a row to
  // touch.
  it('is only ever added to', async () => {
    const r = await road()
    await r.submit()
    await r.prepay()
    await expect(
      r.server.db.updateTable('t_payment_event_lumo').set({ KIND: 'x' }).execute(),
    ).rejects.toThrow(/append-only/)
    await expect(r.server.db.deleteFrom('t_payment_event_lumo').execute()).rejects.toThrow(
      /append-only/,
    )
    // The line survived both attempts.
    expect(await r.events()).toHaveLength(1)
  })
})

// Three production processes on one database, with WeChat Pay's stand-in sending each notice
// several times at once to different processes (as its several servers do): the order is paid
// once. A notice that never comes is found by the processes' own reconciliation, once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, setSetting, type DB } from '../db'
import { DEMO_STORE_ID } from '../seed'
import { testCertificates } from '../testing/certs'
import { testDb, testKind } from '../testing/db'
import { seedDemo, startServices, type Services } from '../testing/processes'
import { plainProduct } from '../testing/pay-order'
import { startWxpayFake, type WxpayFake } from '../testing/wxpay-fake'
import { readXml } from './xml'

const KEY = 'crossProcessApiKey0123456789abcdef'
const APPID = 'wx2421b1c4370ec43b'
const MCHID = '10000100'

describe(`three production processes on ${testKind === 'postgres' ? 'PostgreSQL' : 'one SQLite file'}`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavolen-pay-processes-'))
  let services: Services
  let fake: WxpayFake
  let db: DB
  let turn = 0
  let plain = 0
  // Round robin over the processes, shared by the test's own requests and the notice deliveries:
  // with three addresses, turns 0, 1, 2, 3 reach processes 0, 1, 2, 0. It can be called only once
  // `services` is assigned.
  const next = () => services.urls[turn++ % services.urls.length]

  beforeAll(async () => {
    const certs = await testCertificates()
    writeFileSync(join(dir, 'client.pem'), certs.client.cert)
    writeFileSync(join(dir, 'client.key'), certs.client.key)
    // The notice address given to the provider begins with PUBLIC_URL, where nothing needs to
    // listen: `deliver` keeps only its path and puts a process's address in front. `services` is
    // read at delivery time, so it may still be unassigned here.
    fake = await startWxpayFake({
      appid: APPID,
      mchid: MCHID,
      key: KEY,
      // each copy of a notice goes to the next process
      deliver: async (url, body) =>
        (
          await fetch(next() + new URL(url).pathname, {
            method: 'POST',
            headers: { 'content-type': 'text/xml' },
            body,
          })
        ).text(),
    })
    // PostgreSQL comes unseeded because `seedDemo` fills either kind below; for SQLite all three
    // processes open the one file in `dir`.
    const url = testKind === 'postgres' ? await testDb({ seed: false }) : join(dir, 'shop.db')
    // production starts with the shop's own catalogue: here the demo data
    await seedDemo(url)
    // PAY_QUERY_AFTER_S is 1 so that the lost payment is found within the test's time: the waits
    // between questions then grow as 1 s, 2 s, 4 s instead of starting at 15 s.
    services = await startServices(3, url, {
      env: {
        MODE: 'production',
        MERCHANT_KEY: KEY,
        SMS_CODE_SECRET: 'sms-code-secret-of-this-test-01',
        SMS_GATEWAY_URL: 'https://sms.example/send',
        SMS_GATEWAY_SECRET: 'gateway-secret-of-this-test-001',
        WXPAY_APPID: APPID,
        WXPAY_MCHID: MCHID,
        PUBLIC_URL: 'http://localhost:9',
        WXPAY_BASE_URL: fake.url,
        WXPAY_CERT_FILE: join(dir, 'client.pem'),
        WXPAY_CERT_KEY_FILE: join(dir, 'client.key'),
        PAY_QUERY_AFTER_S: '1',
      },
    })
    // The test's own connection, beside those of the processes, so that it checks what was really
    // written and not what a process answers.
    db = openDatabase(url, { poolSize: 2 })
    plain = await plainProduct(db, '3.00', 20)
    // These values fix the amount the orders below must name: 3 × 3.00 is 9.00, and 5 on top makes
    // 14.00, sent as money=1400.
    await setSetting(db, 'order', {
      peisong: '10',
      peisongnum: '5',
      firstmoney: '0',
      reducemoney: '999',
      reducemoneynum: '0',
    })
  }, 120_000)

  afterAll(async () => {
    await services?.stop()
    await db?.destroy()
    await fake?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  let accounts = 0
  // Takes a new account through address, order and prepayment, and returns the unpaid trade with a
  // way to ask for its state. The counter keeps accounts apart: the first is tv_pay_process_1 with
  // mobile 13700000001. Each caller passes its own `timeline`, which identifies the order in the
  // later requests.
  async function orderToPay(timeline: string) {
    const n = ++accounts
    const openid = `tv_pay_process_${n}`
    await db
      .insertInto('t_member_lumo')
      .values({ MOBILE: `1370000${String(n).padStart(4, '0')}`, NICKNAME: '顾客', OPENID: openid })
      .execute()
    // The address gets the store's own coordinates, so there is no distance between them.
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
        TEL: '13700000000',
        STR_ONE: '仓库旁',
        STR_DOOR: '1号',
        LAT: String(store.LAT),
        LNG: String(store.LNG),
      })
      .returning('HXID')
      .executeTakeFirstOrThrow()
    // `num` is the 3 that the stock checks subtract. The price of '0' sent here does not count:
    // the order is still accepted at 1400.
    const json = JSON.stringify([
      { productid: String(plain), num: 3, strcontent: '', price: '0', status: 1 },
    ])
    const body = new URLSearchParams({
      address_hxid: String(HXID),
      appointment: '0',
      appointment_str: '',
      fapiao_id: '0',
      json,
    }).toString()
    // 3 × 3.00 and the 5 yuan fee
    const kept = await (
      await fetch(
        `${next()}/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${openid}&timeline=${timeline}&money=1400`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          body,
        },
      )
    ).json()
    expect(kept).toMatchObject({ data: '1' })
    const params = (await (
      await fetch(
        `${next()}/sms/lumo/sendWeixinNativePay?type=weixin&openid=${openid}&money=1400&id=${timeline}&tel=1&recommand=0`,
      )
    ).json()) as Record<string, string>
    expect(params).toMatchObject({ appid: APPID, partnerid: MCHID })
    // The reply carries the prepay id but not the merchant order number, so the trade is looked up
    // by that id; the map also keeps trades of earlier orders.
    const trade = [...fake.trades.values()].find((t) => t.prepayId === params.prepayid)!
    // Asked of whichever process is next, so a paid answer also shows that the others see what one
    // of them settled.
    const state = async () =>
      (await (
        await fetch(`${next()}/sms/lumo/order_state?openid=${openid}&id=${timeline}`)
      ).json()) as Record<string, string>
    return { openid, trade, state }
  }
  const stock = async () =>
    (
      await db
        .selectFrom('t_stock_lumo')
        .select('COUNT')
        .where('STORE_ID', '=', DEMO_STORE_ID)
        .where('PRODUCT_ID', '=', plain)
        .executeTakeFirstOrThrow()
    ).COUNT
  // Counts the settlements recorded for one payment; a repeated notice that settled again would
  // make it 2.
  const paidEvents = async (out: string) =>
    (
      await db
        .selectFrom('t_payment_event_lumo')
        .select('KIND')
        .where('OUT_TRADE_NO', '=', out)
        .where('KIND', '=', 'paid')
        .execute()
    ).length

  it('nine copies of a notice at once through all three: SUCCESS to each, paid once', async () => {
    const before = await stock()
    const { trade, state } = await orderToPay('1766600000001')
    // Nine copies over three processes make three for each, all competing for the same order row.
    const answers = await fake.pay(trade.outTradeNo, { copies: 9 })
    expect(answers.map((a) => readXml(a).return_code)).toEqual(Array(9).fill('SUCCESS'))
    // One settlement takes 3 from the stock; a second would take 3 more.
    expect(await stock()).toBe(before - 3)
    expect(await paidEvents(trade.outTradeNo)).toBe(1)
    expect(await state()).toMatchObject({ code: '1', paid: '1' })
  }, 60_000)

  it('a notice that never comes: the processes ask the provider and pay the order once', async () => {
    const before = await stock()
    const { trade, state } = await orderToPay('1766600000002')
    await fake.pay(trade.outTradeNo, { copies: 0 })
    const until = Date.now() + 30_000
    // The loop ends quietly at the deadline; the expectation after it is what fails if the order
    // is still unpaid.
    while ((await state()).paid !== '1' && Date.now() < until)
      await new Promise((r) => setTimeout(r, 250))
    expect(await state()).toMatchObject({ paid: '1' })
    // rounds go on in all three; the payment stays paid once
    await new Promise((r) => setTimeout(r, 6000))
    // The 6 s wait outlasts the 5 s between rounds, so a repeated settlement would have had time
    // to show in the stock or the events.
    expect(await stock()).toBe(before - 3)
    expect(await paidEvents(trade.outTradeNo)).toBe(1)
    // Shows that the payment was found by asking. The number of questions depends on timing, so
    // only a lower bound is checked.
    expect(
      fake.calls.filter(
        (c) => c.path === 'pay/orderquery' && c.fields.out_trade_no === trade.outTradeNo,
      ).length,
    ).toBeGreaterThan(0)
  }, 60_000)
})

// `npm run refund -- ORDERNO [FEN]` against the WeChat Pay stand-in over https, with the client
// certificate named by the service's settings.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { DEMO_OPENID } from '../seed'
import { testCertificates } from '../testing/certs'
import { testKind } from '../testing/db'
import {
  addressAtWarehouse,
  deliverTo,
  orderForm,
  orderLine,
  plainProduct,
} from '../testing/pay-order'
import { startWxpayFake } from '../testing/wxpay-fake'
import { NOTIFY_PATH } from './paths'
import { wxpayProvider } from './wxpay'

const KEY = 'refundCommandApiKey0123456789abcd'
const APPID = 'wx2421b1c4370ec43b'
const MCHID = '10000100'
const dir = mkdtempSync(join(tmpdir(), 'tavolen-refund-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Runs the command as a process of its own and resolves even when it fails, so that a test can
 * check the exit code and the error text. `env` replaces the parent's environment entirely, and
 * the working directory is two levels up because the script path is relative to it.
 */
const run = (args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ code: number | null; out: string; err: string }>((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/payments/refund-cli.ts', ...args],
      { cwd: resolve(import.meta.dirname, '..', '..'), env, timeout: 60_000 },
      (_e, out, err) => done({ code: child.exitCode, out, err }),
    )
  })

// Only with SQLite: the command is pointed at the server's database through DB_FILE, a file path.
describe.runIf(testKind === 'sqlite')('npm run refund', () => {
  it('refunds part, then the rest, then refuses more; the provider saw the client certificate each time', async () => {
    const certs = await testCertificates()
    for (const [name, text] of [
      ['client.pem', certs.client.cert],
      ['client.key', certs.client.key],
      ['provider-ca.pem', certs.server.cert],
    ])
      writeFileSync(join(dir, name!), text!)
    const server0: { s?: Awaited<ReturnType<typeof buildServer>> } = {}
    const fake = await startWxpayFake({
      appid: APPID,
      mchid: MCHID,
      key: KEY,
      tls: { ...certs.server, clientCa: certs.client.cert },
      deliver: deliverTo(() => server0.s!),
    })
    const file = join(dir, 'shop.db')
    // Has no client certificate, because this provider only serves the prepayment and its notice;
    // the refunds are made by the command with its own.
    const provider = wxpayProvider({
      appid: APPID,
      mchid: MCHID,
      key: KEY,
      signType: 'HMAC-SHA256',
      baseUrl: fake.url,
      notifyUrl: `http://localhost:9${NOTIFY_PATH}`,
      refundNotifyUrl: 'http://localhost:9/r',
      ca: certs.server.cert,
    })
    const server = await buildServer({
      db: file,
      seed: 'demo',
      settings: { mode: 'production', merchantKey: KEY, paymentProvider: provider },
    })
    server0.s = server
    try {
      const db = server.db
      await addressAtWarehouse(db)
      const plain = await plainProduct(db, '20', 10)
      const form = orderForm([orderLine(plain, 1)])
      // Both sends use the same `timeline`, which later names the order for the payment request
      // and for the lookup of its ORDERNO.
      const send = (money: string) =>
        server.inject({
          method: 'POST',
          url: `/sms/lumo/AddhashMapNoticemoney?paytype=weixin&openid=${DEMO_OPENID}&timeline=1766700000000&money=${money}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          payload: form,
        })
      // the service names the amount it computed
      const money = (await send('0')).json().money as string
      expect((await send(money)).json()).toMatchObject({ data: '1' })
      const p = (
        await server.inject({
          method: 'GET',
          url: `/sms/lumo/sendWeixinNativePay?type=weixin&openid=${DEMO_OPENID}&money=${money}&id=1766700000000&tel=1&recommand=0`,
        })
      ).json()
      const trade = [...fake.trades.values()].find((t) => t.prepayId === p.prepayid)!
      // The order has to be paid before the command has anything to refund.
      await fake.pay(trade.outTradeNo)
      const { ORDERNO } = await db
        .selectFrom('t_order_lumo')
        .select('ORDERNO')
        .where('TIMELINE', '=', '1766700000000')
        .executeTakeFirstOrThrow()

      // A complete environment, with only PATH taken over, so settings of the machine running the
      // tests cannot reach the command.
      const env = {
        PATH: process.env.PATH,
        MODE: 'production',
        DB_FILE: file,
        MERCHANT_KEY: KEY,
        SMS_CODE_SECRET: 'sms-code-secret-of-this-test-01',
        SMS_GATEWAY_URL: 'https://sms.example/send',
        SMS_GATEWAY_SECRET: 'gateway-secret-of-this-test-001',
        WXPAY_APPID: APPID,
        WXPAY_MCHID: MCHID,
        PUBLIC_URL: 'https://shop.example',
        WXPAY_BASE_URL: fake.url,
        WXPAY_CERT_FILE: join(dir, 'client.pem'),
        WXPAY_CERT_KEY_FILE: join(dir, 'client.key'),
        NODE_EXTRA_CA_CERTS: join(dir, 'provider-ca.pem'),
      }
      // The leading `--` is passed here and left out in the next run; the command has to accept
      // both forms.
      const part = await run(['--', ORDERNO, '300'], env)
      expect(part.err).toBe('')
      expect(part.out).toMatch(/^refund RF\w+ of 300 fen asked for payment /)
      // Without an amount the command refunds what is left: for an order of 2500 fen, 2200 after
      // the first 300.
      const rest = await run([ORDERNO], env)
      expect(rest.out).toContain(`of ${Number(money) - 300} fen`)
      // Nothing is left by now, so even 1 fen is refused, with exit code 1; an amount that is not
      // whole fen gives 2 instead.
      const more = await run([ORDERNO, '1'], env)
      expect(more.code).toBe(1)
      expect(more.err).toContain('at most 0 fen')
      expect((await run(['--', ORDERNO, '1.5'], env)).code).toBe(2)
      const refunds = fake.calls.filter((c) => c.path === 'secapi/pay/refund')
      // The exact list also shows that neither refused run sent a refund request to the provider.
      expect(refunds.map((c) => [c.withCert, c.fields.refund_fee])).toEqual([
        [true, '300'],
        [true, String(Number(money) - 300)],
      ])
    } finally {
      await server.close()
      await fake.close()
    }
  }, 90_000)
})

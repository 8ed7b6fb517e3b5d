// The two SMS clouds through their official SDKs, against local stand-ins that check each
// request's signature by the published algorithm (TC3-HMAC-SHA256, ACS3-HMAC-SHA256) and its
// fields; their refusals reach the shopper as "短信发送失败，请稍后再试".
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import type { SmsProvider } from './context'
import { readConfig } from './settings'
import { createAliyunSms } from './sms_aliyun'
import { createTencentSms } from './sms_tencent'
import { startAliyunSmsFake, startTencentSmsFake } from './testing/sms-clouds-fake'

const TENCENT = {
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3TEST',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3TESTKEY',
}
const ALIYUN = {
  accessKeyId: 'LTAI5tTestAccessKey',
  accessKeySecret: 'aliyun-test-secret-0123456789',
}

let open: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  for (const o of open) await o.close()
  open = []
})

async function tencent(secretKey = TENCENT.secretKey) {
  const fake = await startTencentSmsFake(TENCENT)
  open.push(fake)
  const sms = createTencentSms({
    secretId: TENCENT.secretId,
    secretKey,
    appId: '1400787878',
    signName: '鲜到家',
    templateId: '449739',
    region: 'ap-guangzhou',
    endpoint: fake.url,
    timeoutMs: 2000,
    agent: fake.agent,
  })
  return { fake, sms, refuse: (code: string) => fake.statuses.push(code) }
}

async function aliyun(secret = ALIYUN.accessKeySecret) {
  const fake = await startAliyunSmsFake(ALIYUN)
  open.push(fake)
  // templateParam is the key under which the code is sent: with 'code', sending 654321 gives
  // TemplateParam {"code":"654321"}.
  const sms = createAliyunSms({
    accessKeyId: ALIYUN.accessKeyId,
    accessKeySecret: secret,
    signName: '鲜到家',
    templateCode: 'SMS_154950909',
    templateParam: 'code',
    endpoint: fake.url,
    timeoutMs: 2000,
  })
  return { fake, sms, refuse: (code: string) => fake.codes.push(code) }
}

describe('Tencent Cloud SMS', () => {
  it("sends SendSms signed with TC3-HMAC-SHA256, the code as the template's one parameter", async () => {
    const { fake, sms } = await tencent()
    // The Tencent provider ignores the second argument, the full text; only the third reaches the
    // template. It also puts +86 before the number, which the body check below expects.
    await sms.send('13800138000', '【Tavolen】您的登录验证码是123456', '123456')
    expect(fake.got).toHaveLength(1)
    const [got] = fake.got
    expect(got!.signatureProblem).toBe('')
    expect(got!.headers).toMatchObject({
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-region': 'ap-guangzhou',
    })
    expect(JSON.parse(got!.body)).toEqual({
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400787878',
      SignName: '鲜到家',
      TemplateId: '449739',
      TemplateParamSet: ['123456'],
    })
  })

  it('a signature made with another key is refused by the stand-in, as the cloud does', async () => {
    const { sms, fake } = await tencent('another-secret-key-0000000000000')
    // The SDK call itself throws here, and the provider copies the error's code into its own
    // message, which is what the pattern finds. A refusal in SendStatusSet takes a different path,
    // after the call has returned.
    await expect(sms.send('13800138000', 't', '123456')).rejects.toThrow(
      /AuthFailure\.SignatureFailure/,
    )
    expect(fake.got[0]!.signatureProblem).toBe('signature does not match')
  })
})

describe('Alibaba Cloud SMS', () => {
  it('sends SendSms signed with ACS3-HMAC-SHA256, the code as the template parameter', async () => {
    const { fake, sms } = await aliyun()
    await sms.send('13800138000', 't', '654321')
    const [got] = fake.got
    expect(got!.signatureProblem).toBe('')
    expect(got!.headers).toMatchObject({ 'x-acs-action': 'SendSms', 'x-acs-version': '2017-05-25' })
    const q = new URL(got!.url, 'http://x').searchParams
    expect(Object.fromEntries(q)).toEqual({
      PhoneNumbers: '13800138000',
      SignName: '鲜到家',
      TemplateCode: 'SMS_154950909',
      TemplateParam: '{"code":"654321"}',
    })
  })

  it('a signature made with another secret is refused', async () => {
    const { sms } = await aliyun('another-secret')
    await expect(sms.send('13800138000', 't', '123456')).rejects.toThrow(/SignatureDoesNotMatch/)
  })
})

// Each row holds a title, a maker and five codes, so either cloud gets five refusal tests and one
// successful login. Without "as const" the rows would lose their tuple types, and make and codes
// their own types.
describe.each([
  [
    'Tencent Cloud',
    tencent,
    [
      'FailedOperation.TemplateIncorrectOrUnapproved',
      'FailedOperation.SignatureIncorrectOrUnapproved',
      'LimitExceeded.PhoneNumberThirtySecondLimit',
      'LimitExceeded.PhoneNumberDailyLimit',
      'InvalidParameterValue.IncorrectPhoneNumber',
    ],
  ],
  [
    'Alibaba Cloud',
    aliyun,
    [
      'isv.SMS_TEMPLATE_ILLEGAL',
      'isv.SMS_SIGNATURE_ILLEGAL',
      'isv.BUSINESS_LIMIT_CONTROL',
      'isv.DAY_LIMIT_CONTROL',
      'isv.MOBILE_NUMBER_ILLEGAL',
    ],
  ],
] as const)('%s refusals on the login road', (_name, make, codes) => {
  it.each(codes)(
    '%s: "短信发送失败，请稍后再试", a log line with the code, and no code left to log in with',
    async (code) => {
      const { sms, refuse } = await make()
      // Must come before the request below, since that request is what makes the provider send.
      refuse(code)
      const lines: string[] = []
      const server = await buildServer({ settings: { sms: sms as SmsProvider } })
      open.push(server)
      // Collects the reason of each warning. The final check compares the whole list, so a second
      // warning, or one without a reason (kept as an empty text), fails the test.
      server.log.warn = ((obj: { reason?: string }) =>
        void lines.push(String(obj?.reason ?? ''))) as typeof server.log.warn
      const reply = (
        await server.inject({
          method: 'GET',
          url: '/sms/wei/validcode?flag=lumo&mobile=13912345678',
        })
      ).json()
      expect(reply).toEqual({ code: 'false', msg: '短信发送失败，请稍后再试' })
      // The failed send leaves its row in the table but marked used, so the stored code cannot log
      // anyone in later.
      expect(await server.db.selectFrom('t_sms_code_lumo').select('USED').execute()).toEqual([
        { USED: 1 },
      ])
      expect(lines).toEqual([expect.stringContaining(code)])
    },
  )

  it('a code that went through logs in', async () => {
    const { sms, fake } = await make()
    const server = await buildServer({ settings: { sms: sms as SmsProvider } })
    open.push(server)
    expect(
      (
        await server.inject({
          method: 'GET',
          url: '/sms/wei/validcode?flag=lumo&mobile=13912345678',
        })
      ).json(),
    ).toEqual({ code: 'true' })
    const got = fake.got[0]
    const code = got!.body
      ? (JSON.parse(got!.body) as { TemplateParamSet: string[] }).TemplateParamSet[0]
      : JSON.parse(new URL(got!.url, 'http://x').searchParams.get('TemplateParam')!).code
    // Stops here if the code was not found, before "undefined" could go into the login address and
    // fail for a less obvious reason.
    expect(code).toMatch(/^\d{6}$/)
    expect(
      (
        await server.inject({
          method: 'GET',
          url: `/sms/wei/loginform?flag=lumo&mobile=13912345678&pwd=&password=${code}`,
        })
      ).json(),
    ).toMatchObject({ code: 'true' })
  })
})

describe('SMS_PROVIDER', () => {
  // Enough for production apart from the SMS settings: the last test adds only those and gets no
  // problems, so whatever the rows below report comes from the SMS choice.
  const production = {
    MODE: 'production',
    MERCHANT_KEY: 'merchant-key-of-this-test-0001-32',
    SMS_CODE_SECRET: 'sms-code-secret-of-this-test-01',
    WXPAY_APPID: 'wx2421b1c4370ec43b',
    WXPAY_MCHID: '10000100',
    PUBLIC_URL: 'https://shop.example',
    WXPAY_CERT_FILE: 'package.json',
    WXPAY_CERT_KEY_FILE: 'package.json',
  }
  it.each([
    [
      { SMS_PROVIDER: 'tencent' },
      [
        'TENCENT_SMS_SECRET_ID is not set',
        'TENCENT_SMS_SECRET_KEY is not set',
        'TENCENT_SMS_APP_ID is not set',
        'TENCENT_SMS_SIGN_NAME is not set',
        'TENCENT_SMS_TEMPLATE_ID is not set',
      ],
    ],
    [
      { SMS_PROVIDER: 'aliyun' },
      [
        'ALIYUN_SMS_ACCESS_KEY_ID is not set',
        'ALIYUN_SMS_ACCESS_KEY_SECRET is not set',
        'ALIYUN_SMS_SIGN_NAME is not set',
        'ALIYUN_SMS_TEMPLATE_CODE is not set',
      ],
    ],
    [
      {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'a',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'b',
        ALIYUN_SMS_SIGN_NAME: 'c',
        ALIYUN_SMS_TEMPLATE_CODE: 'd',
        ALIYUN_SMS_ENDPOINT: 'ftp://x',
      },
      ['ALIYUN_SMS_ENDPOINT must be'],
    ],
    [
      { SMS_PROVIDER: 'twilio' },
      ['SMS_PROVIDER must be gateway, tencent or aliyun', 'SMS_GATEWAY_URL is not set'],
    ],
  ])('production with %j names what is missing', (env, reasons) => {
    const { problems } = readConfig({ ...production, ...env })
    // The loop looks only at the expected reasons, so the length check is what catches an extra
    // problem. Order counts too: problems[0] must contain reasons[0], while the rest of each
    // message is free.
    expect(problems).toHaveLength(reasons.length)
    reasons.forEach((r, i) => expect(problems[i]).toContain(r))
  })

  it('a cloud fully set needs no gateway, and the banner names it', () => {
    const { problems, config } = readConfig({
      ...production,
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'id',
      TENCENT_SMS_SECRET_KEY: 'key',
      TENCENT_SMS_APP_ID: '1400',
      TENCENT_SMS_SIGN_NAME: '鲜到家',
      TENCENT_SMS_TEMPLATE_ID: '1',
    })
    expect(problems).toEqual([])
    expect(config.settings.sms).toBeDefined()
    // No endpoint was set, so the default address is shown. The same text is stored as the
    // provider when recordSmsFailure keeps a failed send.
    expect(config.settings.smsGateway).toBe('Tencent Cloud SMS https://sms.tencentcloudapi.com')
  })
})

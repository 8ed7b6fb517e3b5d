// Login codes through Tencent Cloud SMS: SendSms (API 2021-01-11) with the official SDK, which
// signs each call with TC3-HMAC-SHA256. The template has one parameter, the code. A refusal
// (template, sign name, frequency limits, a number it will not send to) is an error naming the
// provider's code; the login road tells the shopper "短信发送失败，请稍后再试".
import type { Agent } from 'node:http'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsProvider } from './context'
import { SmsGatewayError } from './sms_gateway'

export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com'

export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  /** the SMS application (SmsSdkAppId) */
  appId: string
  signName: string
  templateId: string
  region: string
  /** the API address, https://sms.tencentcloudapi.com unless told otherwise */
  endpoint: string
  timeoutMs: number
  /** how connections are made (tests reach their local stand-in through it) */
  agent?: Agent
}

const Client = tencentcloud.sms.v20210111.Client

export function createTencentSms(opts: TencentSmsOptions): SmsProvider {
  const url = new URL(opts.endpoint)
  const client = new Client({
    credential: { secretId: opts.secretId, secretKey: opts.secretKey },
    region: opts.region,
    profile: {
      signMethod: 'TC3-HMAC-SHA256',
      httpProfile: {
        reqMethod: 'POST',
        protocol: `${url.protocol}//`,
        endpoint: url.host,
        reqTimeout: Math.max(1, Math.ceil(opts.timeoutMs / 1000)),
        agent: opts.agent,
      },
    },
  })
  return {
    async send(mobile, _text, code) {
      if (!code) throw new SmsGatewayError('Tencent Cloud SMS sends templates: no code to fill in')
      let reply: Awaited<ReturnType<typeof client.SendSms>>
      try {
        reply = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: opts.appId,
          SignName: opts.signName,
          TemplateId: opts.templateId,
          TemplateParamSet: [code],
        })
      } catch (err) {
        const e = err as { code?: string; message?: string; requestId?: string }
        throw new SmsGatewayError(
          `Tencent Cloud SMS refused the call: ${e.code || 'no answer'} ${e.message ?? ''}`.trim(),
          e.code || 'no answer',
        )
      }
      const status = reply.SendStatusSet?.[0]
      if (!status)
        throw new SmsGatewayError('Tencent Cloud SMS answered without a send status', 'no status')
      if (status.Code !== 'Ok')
        throw new SmsGatewayError(
          `Tencent Cloud SMS refused the message: ${status.Code} ${status.Message ?? ''}`.trim(),
          status.Code,
        )
    },
  }
}

/** The Tencent Cloud settings (SMS_PROVIDER=tencent): one problem line for each one missing. */
export function tencentFromEnv(
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  problems: string[],
): { provider: SmsProvider; shown: string } | undefined {
  const value = (name: string) => (env[name] ?? '').trim()
  const required = [
    'TENCENT_SMS_SECRET_ID',
    'TENCENT_SMS_SECRET_KEY',
    'TENCENT_SMS_APP_ID',
    'TENCENT_SMS_SIGN_NAME',
    'TENCENT_SMS_TEMPLATE_ID',
  ]
  const before = problems.length
  for (const name of required)
    if (!value(name)) problems.push(`${name} is not set: SMS_PROVIDER=tencent needs it`)
  const endpoint = endpointOf(
    'TENCENT_SMS_ENDPOINT',
    value('TENCENT_SMS_ENDPOINT') || TENCENT_SMS_ENDPOINT,
    problems,
  )
  if (problems.length > before || !endpoint) return undefined
  return {
    provider: createTencentSms({
      secretId: value('TENCENT_SMS_SECRET_ID'),
      secretKey: value('TENCENT_SMS_SECRET_KEY'),
      appId: value('TENCENT_SMS_APP_ID'),
      signName: value('TENCENT_SMS_SIGN_NAME'),
      templateId: value('TENCENT_SMS_TEMPLATE_ID'),
      region: value('TENCENT_SMS_REGION') || 'ap-guangzhou',
      endpoint,
      timeoutMs,
    }),
    shown: `Tencent Cloud SMS ${endpoint}`,
  }
}

/** An SMS cloud's API address: https, or http for a stand-in on this machine. */
export function endpointOf(name: string, text: string, problems: string[]): string | undefined {
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    /* reported below */
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.pathname !== '/' ||
    url.search
  ) {
    problems.push(
      `${name} must be the cloud's API address, such as https://sms.tencentcloudapi.com, not ${JSON.stringify(text)}`,
    )
    return undefined
  }
  return `${url.protocol}//${url.host}`
}

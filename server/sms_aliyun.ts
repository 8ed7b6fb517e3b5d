// Login codes through Alibaba Cloud SMS: SendSms (Dysmsapi 2017-05-25) with the official SDK.
// The template has one parameter, the code. A refusal (template, sign name, frequency limits,
// a number it will not send to) is an error naming the provider's code; the login road tells
// the shopper "短信发送失败，请稍后再试".
import * as dysmsapi from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsProvider } from './context'
import { SmsGatewayError } from './sms_gateway'
import { endpointOf } from './sms_tencent'

// the SDK is CommonJS: its client class is the module's default export, one level down when
// imported from an ES module
const Dysmsapi = ((dysmsapi.default as unknown as { default?: typeof dysmsapi.default }).default ??
  dysmsapi.default) as typeof dysmsapi.default
const { SendSmsRequest } = dysmsapi

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

export interface AliyunSmsOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** the template's one parameter, the code (default "code") */
  templateParam: string
  /** the API address, https://dysmsapi.aliyuncs.com unless told otherwise */
  endpoint: string
  timeoutMs: number
}

export function createAliyunSms(opts: AliyunSmsOptions): SmsProvider {
  const url = new URL(opts.endpoint)
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: opts.accessKeyId,
      accessKeySecret: opts.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      regionId: 'cn-hangzhou',
      connectTimeout: opts.timeoutMs,
      readTimeout: opts.timeoutMs,
    }),
  )
  return {
    async send(mobile, _text, code) {
      if (!code) throw new SmsGatewayError('Alibaba Cloud SMS sends templates: no code to fill in')
      let body: { code?: string; message?: string } | undefined
      try {
        const reply = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: opts.signName,
            templateCode: opts.templateCode,
            templateParam: JSON.stringify({ [opts.templateParam]: code }),
          }),
        )
        body = reply.body
      } catch (err) {
        const e = err as { code?: string; message?: string }
        throw new SmsGatewayError(
          `Alibaba Cloud SMS refused the call: ${e.code || 'no answer'} ${(e.message ?? '').split('\n')[0]}`.trim(),
          e.code || 'no answer',
        )
      }
      if (body?.code !== 'OK')
        throw new SmsGatewayError(
          `Alibaba Cloud SMS refused the message: ${body?.code ?? 'no code'} ${body?.message ?? ''}`.trim(),
          body?.code ?? 'no code',
        )
    },
  }
}

/** The Alibaba Cloud settings (SMS_PROVIDER=aliyun): one problem line for each one missing. */
export function aliyunFromEnv(
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  problems: string[],
): { provider: SmsProvider; shown: string } | undefined {
  const value = (name: string) => (env[name] ?? '').trim()
  const required = [
    'ALIYUN_SMS_ACCESS_KEY_ID',
    'ALIYUN_SMS_ACCESS_KEY_SECRET',
    'ALIYUN_SMS_SIGN_NAME',
    'ALIYUN_SMS_TEMPLATE_CODE',
  ]
  const before = problems.length
  for (const name of required)
    if (!value(name)) problems.push(`${name} is not set: SMS_PROVIDER=aliyun needs it`)
  const param = value('ALIYUN_SMS_TEMPLATE_PARAM') || 'code'
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,30}$/.test(param))
    problems.push(
      "ALIYUN_SMS_TEMPLATE_PARAM must be the name of the template's parameter, such as code",
    )
  const endpoint = endpointOf(
    'ALIYUN_SMS_ENDPOINT',
    value('ALIYUN_SMS_ENDPOINT') || ALIYUN_SMS_ENDPOINT,
    problems,
  )
  if (problems.length > before || !endpoint) return undefined
  return {
    provider: createAliyunSms({
      accessKeyId: value('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: value('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: value('ALIYUN_SMS_SIGN_NAME'),
      templateCode: value('ALIYUN_SMS_TEMPLATE_CODE'),
      templateParam: param,
      endpoint,
      timeoutMs,
    }),
    shown: `Alibaba Cloud SMS ${endpoint}`,
  }
}

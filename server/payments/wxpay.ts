// WeChat Pay, API v2 (app payment): unified order, order query, close, refund (with the
// merchant's client certificate), and the payment and refund notices, all as XML. Every reply
// is checked against its signature before any of its fields is trusted.
import { createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type {
  AppParams,
  CloseResult,
  NoticeCheck,
  PaymentNotice,
  PaymentProvider,
  PrepayOrder,
  PrepayResult,
  QueryResult,
  RefundAsk,
  RefundNoticeCheck,
  RefundResult,
} from './provider'
import { sign, signatureMatches, type SignType } from './sign'
import { readXml, writeXml, XmlRefused } from './xml'

/** The provider's public API address. */
export const WXPAY_PUBLIC_BASE = 'https://api.mch.weixin.qq.com'
/** A prepay id is valid for two hours; it is handed out again only well within them. */
export const PREPAY_VALID_MS = 2 * 60 * 60 * 1000
export const PROVIDER_TIMEOUT_MS = 5000
/** the order summary the provider takes, in bytes */
export const BODY_MAX_BYTES = 128
/** a reply larger than this is not read */
const MAX_REPLY_BYTES = 1024 * 1024

export interface WxPayConfig {
  appid: string
  mchid: string
  /** the API key */
  key: string
  signType: SignType
  baseUrl: string
  /** where payment notices are sent (no query) */
  notifyUrl: string
  /** where refund notices are sent */
  refundNotifyUrl: string
  /** the merchant's client certificate and key (PEM), for refunds */
  clientCert?: { cert: string | Buffer; key: string | Buffer }
  /** certificate authorities to trust besides the system's (tests' own provider) */
  ca?: string | Buffer
  timeoutMs?: number
}

/** A merchant order number the provider takes: at most 32 of letters, digits and _ - | *. */
export const validOutTradeNo = (t: string) => /^[0-9A-Za-z_\-|*]{1,32}$/.test(t)

/** Beijing time (UTC+8) as yyyyMMddHHmmss. */
export function beijingTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
}

/** The text cut to at most `max` UTF-8 bytes, never inside a character. */
export function cutBytes(text: string, max: number): string {
  let out = ''
  let bytes = 0
  for (const ch of text) {
    const n = Buffer.byteLength(ch)
    if (bytes + n > max) break
    out += ch
    bytes += n
  }
  return out
}

/** The key of the refund notices' req_info: the lower-case hex MD5 of the API key. */
export const refundInfoKey = (apiKey: string) =>
  createHash('md5').update(apiKey, 'utf8').digest('hex')

/** Decrypts a refund notice's req_info: base64 of AES-256-ECB with PKCS#7 padding. */
export function decryptRefundInfo(reqInfo: string, apiKey: string): string {
  const decipher = createDecipheriv('aes-256-ecb', Buffer.from(refundInfoKey(apiKey), 'utf8'), null)
  return Buffer.concat([
    decipher.update(Buffer.from(reqInfo, 'base64')),
    decipher.final(),
  ]).toString('utf8')
}

const nonce = () => randomBytes(16).toString('hex')

export class ProviderUnreachable extends Error {
  override name = 'ProviderUnreachable'
}

/** POSTs an XML body and reads the reply's text (a time-out, no connection or a huge reply throw). */
function postXml(
  url: URL,
  body: string,
  opts: {
    timeoutMs: number
    ca?: string | Buffer
    cert?: { cert: string | Buffer; key: string | Buffer }
  },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const https = url.protocol === 'https:'
    const send = https ? httpsRequest : httpRequest
    const req = send(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'text/xml; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
        timeout: opts.timeoutMs,
        ...(https ? { ca: opts.ca, cert: opts.cert?.cert, key: opts.cert?.key } : {}),
      },
      (res) => {
        const chunks: Buffer[] = []
        let size = 0
        res.on('data', (c: Buffer) => {
          size += c.length
          if (size > MAX_REPLY_BYTES) req.destroy(new ProviderUnreachable('the reply is too large'))
          else chunks.push(c)
        })
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
        res.on('error', reject)
      },
    )
    req.on('timeout', () =>
      req.destroy(new ProviderUnreachable(`no answer within ${opts.timeoutMs} ms`)),
    )
    req.on('error', (err) =>
      reject(
        err instanceof ProviderUnreachable ? err : new ProviderUnreachable((err as Error).message),
      ),
    )
    req.end(body)
  })
}

type Call =
  { ok: true; fields: Record<string, string> } | { ok: false; code: string; detail: string }

export function wxpayProvider(config: WxPayConfig): PaymentProvider {
  const timeoutMs = config.timeoutMs ?? PROVIDER_TIMEOUT_MS
  const signed = (fields: Record<string, string>) => ({
    ...fields,
    sign: sign(fields, config.key, config.signType),
  })

  /** One call: the request signed, the reply read, its signature checked, then its two codes. */
  async function call(
    path: string,
    fields: Record<string, string>,
    withCert = false,
  ): Promise<Call> {
    const body = writeXml(
      signed({
        appid: config.appid,
        mch_id: config.mchid,
        nonce_str: nonce(),
        sign_type: config.signType,
        ...fields,
      }),
    )
    let raw: string
    try {
      raw = await postXml(
        new URL(path, config.baseUrl.endsWith('/') ? config.baseUrl : `${config.baseUrl}/`),
        body,
        {
          timeoutMs,
          ca: config.ca,
          cert: withCert ? config.clientCert : undefined,
        },
      )
    } catch (err) {
      return { ok: false, code: 'UNREACHABLE', detail: (err as Error).message }
    }
    let reply: Record<string, string>
    try {
      reply = readXml(raw)
    } catch (err) {
      return {
        ok: false,
        code: 'NOT_XML',
        detail: err instanceof XmlRefused ? err.message : String(err),
      }
    }
    // a FAIL return code is not signed: the call did not get through
    if (reply.return_code !== 'SUCCESS')
      return {
        ok: false,
        code: reply.return_code || 'NO_RETURN_CODE',
        detail: reply.return_msg ?? '',
      }
    if (!signatureMatches(reply, config.key, config.signType))
      return { ok: false, code: 'REPLY_SIGN', detail: 'the reply signature does not match' }
    if (reply.appid !== undefined && reply.appid !== config.appid)
      return { ok: false, code: 'REPLY_APPID', detail: 'the reply is for another app' }
    if (reply.mch_id !== undefined && reply.mch_id !== config.mchid)
      return { ok: false, code: 'REPLY_MCHID', detail: 'the reply is for another merchant' }
    if (reply.result_code !== 'SUCCESS')
      return { ok: false, code: reply.err_code || 'FAIL', detail: reply.err_code_des ?? '' }
    return { ok: true, fields: reply }
  }

  const appParams = (prepayId: string): AppParams => {
    const fields: Record<string, string> = {
      appid: config.appid,
      noncestr: nonce(),
      package: 'Sign=WXPay',
      partnerid: config.mchid,
      prepayid: prepayId,
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    const { package: _pkg, ...shown } = fields
    return {
      ...(shown as Omit<AppParams, 'sign'>),
      sign: sign(fields, config.key, config.signType),
    }
  }

  /** The paid order a notice or a query answer tells of, when its fields are whole. */
  const paidFrom = (f: Record<string, string>): PaymentNotice | string => {
    if (!f.out_trade_no) return 'no out_trade_no'
    if (!/^\d{1,10}$/.test(f.total_fee ?? '')) return 'total_fee is not a whole number of fen'
    if (!f.transaction_id) return 'no transaction_id'
    return {
      outTradeNo: f.out_trade_no,
      totalFee: Number(f.total_fee),
      transactionId: f.transaction_id,
    }
  }

  /** The outside message read and checked: XML, the return code, the signature, our app and merchant. */
  const checkedMessage = (
    raw: unknown,
    signedMessage: boolean,
  ): Record<string, string> | { refused: string } => {
    if (typeof raw !== 'string' && !Buffer.isBuffer(raw)) return { refused: 'no XML body' }
    let f: Record<string, string>
    try {
      f = readXml(raw)
    } catch (err) {
      return { refused: err instanceof XmlRefused ? err.message : 'unreadable body' }
    }
    if (f.return_code !== 'SUCCESS') return { refused: `return_code ${f.return_code ?? 'missing'}` }
    // whatever sign_type the notice names, it must be signed the way this merchant signs
    if (signedMessage && !signatureMatches(f, config.key, config.signType))
      return { refused: 'signature does not match' }
    if (f.appid !== config.appid) return { refused: 'appid is not ours' }
    if (f.mch_id !== config.mchid) return { refused: 'mch_id is not ours' }
    return f
  }

  return {
    name: 'wxpay',
    reuseMs: PREPAY_VALID_MS - 10 * 60 * 1000,
    reconciles: true,
    async prepay(order: PrepayOrder): Promise<PrepayResult> {
      if (!validOutTradeNo(order.outTradeNo))
        return {
          ok: false,
          code: 'OUT_TRADE_NO',
          detail: 'not a merchant order number the provider takes',
        }
      const ip = order.clientIp.startsWith('::ffff:') ? order.clientIp.slice(7) : order.clientIp
      const r = await call('pay/unifiedorder', {
        body: cutBytes(order.body || 'Tavolen 订单', BODY_MAX_BYTES),
        out_trade_no: order.outTradeNo,
        total_fee: String(order.totalFee),
        spbill_create_ip: ip || '127.0.0.1',
        notify_url: config.notifyUrl,
        trade_type: 'APP',
        time_expire: beijingTime(order.expiresMs),
      })
      if (!r.ok) return r
      if (!r.fields.prepay_id)
        return { ok: false, code: 'NO_PREPAY_ID', detail: 'the reply carries no prepay_id' }
      return { ok: true, prepayId: r.fields.prepay_id, params: appParams(r.fields.prepay_id) }
    },
    appParams,
    verifyNotice(raw): NoticeCheck {
      const f = checkedMessage(raw, true)
      if ('refused' in f) return { ok: false, reason: f.refused }
      if (f.result_code !== 'SUCCESS')
        return {
          ok: true,
          notice: null,
          detail: `${f.err_code ?? ''} ${f.err_code_des ?? ''}`.trim() || 'result_code FAIL',
        }
      const paid = paidFrom(f)
      if (typeof paid === 'string') return { ok: false, reason: paid, claimed: f.out_trade_no }
      return { ok: true, notice: paid }
    },
    async query(outTradeNo): Promise<QueryResult> {
      const r = await call('pay/orderquery', { out_trade_no: outTradeNo })
      if (!r.ok)
        return r.code === 'ORDERNOTEXIST'
          ? { state: 'NOTEXIST', detail: r.detail }
          : { state: 'ERROR', detail: `${r.code} ${r.detail}`.trim() }
      const state = r.fields.trade_state
      if (state === 'SUCCESS') {
        const paid = paidFrom(r.fields)
        if (typeof paid === 'string') return { state: 'ERROR', detail: paid }
        if (paid.outTradeNo !== outTradeNo)
          return { state: 'ERROR', detail: 'the answer is about another order' }
        return { state: 'SUCCESS', notice: paid }
      }
      if (state === 'NOTPAY' || state === 'CLOSED' || state === 'REFUND')
        return { state, detail: r.fields.trade_state_desc ?? '' }
      return { state: 'OTHER', detail: state ?? 'no trade_state' }
    },
    async close(outTradeNo): Promise<CloseResult> {
      const r = await call('pay/closeorder', { out_trade_no: outTradeNo })
      if (r.ok || r.code === 'ORDERCLOSED') return { ok: true }
      return { ok: false, code: r.code, detail: r.detail }
    },
    async refund(ask: RefundAsk): Promise<RefundResult> {
      if (!config.clientCert)
        return {
          ok: false,
          code: 'NO_CERT',
          detail: 'WXPAY_CERT_FILE and WXPAY_CERT_KEY_FILE are not set',
        }
      const r = await call(
        'secapi/pay/refund',
        {
          out_trade_no: ask.outTradeNo,
          out_refund_no: ask.outRefundNo,
          total_fee: String(ask.totalFee),
          refund_fee: String(ask.refundFee),
          refund_desc: cutBytes(ask.reason, 80),
          notify_url: config.refundNotifyUrl,
        },
        true,
      )
      if (!r.ok) return r
      if (r.fields.out_refund_no !== undefined && r.fields.out_refund_no !== ask.outRefundNo)
        return { ok: false, code: 'REPLY_REFUND_NO', detail: 'the answer is about another refund' }
      return { ok: true, refundId: r.fields.refund_id ?? '' }
    },
    verifyRefundNotice(raw): RefundNoticeCheck {
      // a refund notice carries no signature: what vouches for it is that req_info decrypts with our key
      const f = checkedMessage(raw, false)
      if ('refused' in f) return { ok: false, reason: f.refused }
      if (!f.req_info) return { ok: false, reason: 'no req_info' }
      let info: Record<string, string>
      try {
        info = readXml(decryptRefundInfo(f.req_info, config.key), 'root')
      } catch {
        return { ok: false, reason: 'req_info does not decrypt with our key' }
      }
      if (!info.out_refund_no || !info.out_trade_no || !/^\d{1,10}$/.test(info.refund_fee ?? ''))
        return { ok: false, reason: 'req_info lacks its fields' }
      return {
        ok: true,
        notice: {
          outRefundNo: info.out_refund_no,
          outTradeNo: info.out_trade_no,
          refundId: info.refund_id ?? '',
          refundFee: Number(info.refund_fee),
          status: info.refund_status ?? '',
          successTime: info.success_time ?? '',
        },
      }
    },
  }
}

// A local stand-in for WeChat Pay's API v2 (app payment), as its merchant documentation
// publishes it: XML bodies, the same field names, MD5 or HMAC-SHA256 signatures by the request's
// sign_type, and its error codes. It keeps its trades in memory, plays the shopper who pays
// (sending notices to notify_url, as many copies as asked, or none), and answers order queries,
// closes and refunds; refunds only over https with the merchant's client certificate.
// Its signing is written out here on its own, not borrowed from the service.
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import { createServer as createHttps } from 'node:https'
import { XMLParser } from 'fast-xml-parser'

/**
 * A trade starts as NOTPAY. pay() makes it SUCCESS and the first refund makes it REFUND, while a
 * close turns NOTPAY into CLOSED. transactionId and timeEnd are set by pay(), so they are there in
 * the states SUCCESS and REFUND.
 */
export interface FakeTrade {
  outTradeNo: string
  totalFee: number
  body: string
  notifyUrl: string
  prepayId: string
  signType: 'MD5' | 'HMAC-SHA256'
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  timeExpire: string
  transactionId?: string
  timeEnd?: string
  refunds: { outRefundNo: string; refundFee: number; refundId: string; notifyUrl: string }[]
}

/**
 * Each of these replaces the normal answer, so the call changes no trade. 'timeout' sends nothing,
 * 'garbage' is not XML and 'badsign' claims success under a wrong signature; the return_code form
 * goes out unsigned, the err_code form correctly signed.
 */
export type FakeFailure =
  | 'timeout'
  | 'garbage'
  | 'badsign'
  | { return_code: 'FAIL'; return_msg: string }
  | { err_code: string; err_code_des?: string }

export interface WxpayFakeOptions {
  appid: string
  mchid: string
  key: string
  /** https with a client certificate asked for (refunds need it): the server's own and the client authority */
  tls?: { cert: string; key: string; clientCa: string }
  /** how notices reach the merchant; default an HTTP POST to notify_url */
  deliver?: (url: string, body: string) => Promise<string>
}

export interface WxpayFake {
  url: string
  trades: Map<string, FakeTrade>
  calls: { path: string; fields: Record<string, string>; withCert: boolean }[]
  /** the merchant's balance cannot cover refunds: NOTENOUGH */
  balanceLow: boolean
  /** the next call of a path (pay/unifiedorder …) goes wrong this way */
  failNext(path: string, how: FakeFailure): void
  /** the shopper pays: the trade becomes SUCCESS and `copies` notices go out at once (0: none) */
  pay(outTradeNo: string, opts?: { copies?: number }): Promise<string[]>
  /** a payment notice of the trade, signed with `key` (another key forges it) */
  noticeXml(outTradeNo: string, over?: Record<string, string>, key?: string): string
  refundNoticeXml(
    outRefundNo: string,
    status?: 'SUCCESS' | 'CHANGE' | 'REFUNDCLOSE',
    key?: string,
  ): string
  deliver(url: string, body: string): Promise<string>
  close(): Promise<void>
}

// ---- the published rules, written out

export function fakeSign(
  fields: Record<string, string>,
  key: string,
  type: 'MD5' | 'HMAC-SHA256',
): string {
  // Fields are sorted by name, without sign itself and without empty values, and the key comes
  // last. With key k, the fields b=2, a=1 and an empty c give "a=1&b=2&key=k". For HMAC-SHA256 the
  // key is in the text and is the HMAC key as well.
  const pairs = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
  const text = `${pairs.join('&')}&key=${key}`
  return (
    type === 'MD5'
      ? createHash('md5').update(text, 'utf8')
      : createHmac('sha256', key).update(text, 'utf8')
  )
    .digest('hex')
    .toUpperCase()
}

/**
 * CDATA lets values hold & and < unescaped; a value must not contain the sequence that ends a
 * CDATA section.
 */
const xml = (fields: Record<string, string>, root = 'xml') =>
  `<${root}>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
    .join('')}</${root}>`

/**
 * Values stay strings exactly as sent: an order number 00123 read as a number would lose its zeros
 * and break the signature check.
 */
const parser = new XMLParser({
  processEntities: false,
  parseTagValue: false,
  ignoreDeclaration: true,
})
/**
 * Gives undefined for anything that is not a usable message: a document type declaration, a parse
 * error, or a root other than xml or an empty one. The handler turns that into XML_FORMAT_ERROR.
 */
function parse(body: string): Record<string, string> | undefined {
  if (/<!DOCTYPE/i.test(body)) return undefined
  try {
    const doc = parser.parse(body) as { xml?: Record<string, unknown> }
    if (!doc.xml || typeof doc.xml !== 'object') return undefined
    return Object.fromEntries(Object.entries(doc.xml).map(([k, v]) => [k, String(v)]))
  } catch {
    return undefined
  }
}

/**
 * The time is moved 8 hours ahead and then read as UTC, which gives Beijing's clock whatever the
 * machine's time zone. The digits are cut to yyyyMMddHHmmss: 0 ms gives 19700101080000.
 */
const beijing = (ms: number) =>
  new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
/**
 * 12 bytes make 24 hex characters, within the 32 that answer() allows for a nonce.
 */
const nonce = () => randomBytes(12).toString('hex')

export async function startWxpayFake(opts: WxpayFakeOptions): Promise<WxpayFake> {
  const trades = new Map<string, FakeTrade>()
  const calls: WxpayFake['calls'] = []
  const failures = new Map<string, FakeFailure>()
  // The open connections, kept so that close() can end them.
  const sockets = new Set<import('node:net').Socket>()
  let transactions = 0
  let refundIds = 0

  // Resolves to the merchant's reply text. The default does not look at the HTTP status, so an
  // error page comes back as text too.
  const deliver =
    opts.deliver ??
    (async (url: string, body: string) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'text/xml' },
        body,
      })
      return res.text()
    })

  const signedReply = (fields: Record<string, string>, type: 'MD5' | 'HMAC-SHA256') => {
    // The given fields come last, so they can replace a default, and the signature is computed
    // after that over the whole set.
    const all = {
      return_code: 'SUCCESS',
      return_msg: 'OK',
      appid: opts.appid,
      mch_id: opts.mchid,
      nonce_str: nonce(),
      ...fields,
    }
    return xml({ ...all, sign: fakeSign(all, opts.key, type) })
  }
  // A business error: return_code stays SUCCESS and only result_code says FAIL. The reply is
  // signed, so the client can verify it before it reads err_code.
  const fail = (code: string, des: string, type: 'MD5' | 'HMAC-SHA256') =>
    signedReply({ result_code: 'FAIL', err_code: code, err_code_des: des }, type)

  // Checks run from the outside in: certificate, merchant ids, nonce, signature, and only then the
  // call itself. No trade is touched before the signature holds.
  function answer(path: string, f: Record<string, string>, withCert: boolean): string {
    const type = f.sign_type === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5'
    // This reply is unsigned. Over plain http no request has a certificate, so refunds work only
    // when the fake was started with tls.
    if (path.startsWith('secapi/') && !withCert)
      return xml({ return_code: 'FAIL', return_msg: '请使用商户证书' })
    if (f.appid !== opts.appid || f.mch_id !== opts.mchid)
      return fail('APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配', type)
    if (!f.nonce_str || f.nonce_str.length > 32)
      return fail('LACK_PARAMS', '缺少参数nonce_str', type)
    // The whole set can be passed, since fakeSign leaves out sign itself.
    if (f.sign !== fakeSign(f, opts.key, type)) return fail('SIGNERROR', '签名错误', type)
    const trade = f.out_trade_no ? trades.get(f.out_trade_no) : undefined
    if (path === 'pay/unifiedorder') {
      for (const k of [
        'body',
        'out_trade_no',
        'total_fee',
        'spbill_create_ip',
        'notify_url',
        'trade_type',
      ])
        if (!f[k]) return fail('LACK_PARAMS', `缺少参数${k}`, type)
      if (!/^[0-9A-Za-z_\-|*]{1,32}$/.test(f.out_trade_no!))
        return fail('PARAM_ERROR', 'out_trade_no格式错误', type)
      // The limit is in UTF-8 bytes, not characters: 42 Chinese characters of 3 bytes are 126 and
      // pass, 43 are 129 and do not.
      if (Buffer.byteLength(f.body!) > 128) return fail('PARAM_ERROR', 'body长度超过128', type)
      // A whole number from 1 up, with no leading zero: 0, 01 and 1.5 are refused.
      if (!/^[1-9]\d*$/.test(f.total_fee!)) return fail('PARAM_ERROR', 'total_fee格式错误', type)
      if (f.trade_type !== 'APP') return fail('PARAM_ERROR', 'trade_type错误', type)
      // The address may have no query string and no fragment.
      if (!/^https?:\/\/[^?#]+$/.test(f.notify_url!))
        return fail('PARAM_ERROR', 'notify_url格式错误', type)
      // Both times are 14 digits, so comparing them as strings compares them as times. An expiry
      // must lie more than a minute ahead.
      if (
        f.time_expire &&
        (!/^\d{14}$/.test(f.time_expire) || f.time_expire <= beijing(Date.now() + 60_000))
      )
        return fail('PARAM_ERROR', 'time_expire时间过短，刷卡至少1分钟，其他5分钟', type)
      // Placing the same unpaid order again is allowed and returns the first prepay_id. Only fee
      // and body are compared; the trade keeps the notify_url, expiry and sign type of the first
      // request.
      if (trade) {
        if (trade.state === 'SUCCESS' || trade.state === 'REFUND')
          return fail('ORDERPAID', '该订单已支付', type)
        if (trade.state === 'CLOSED') return fail('ORDERCLOSED', '该订单已关', type)
        if (trade.totalFee !== Number(f.total_fee) || trade.body !== f.body)
          return fail('OUT_TRADE_NO_USED', '商户订单号重复', type)
        return signedReply(
          { result_code: 'SUCCESS', prepay_id: trade.prepayId, trade_type: 'APP' },
          type,
        )
      }
      // signType is remembered because later payment notices are signed the way the order was.
      const made: FakeTrade = {
        outTradeNo: f.out_trade_no!,
        totalFee: Number(f.total_fee),
        body: f.body!,
        notifyUrl: f.notify_url!,
        prepayId: `wx${beijing(Date.now())}${randomBytes(8).toString('hex')}`,
        signType: type,
        state: 'NOTPAY',
        timeExpire: f.time_expire ?? '',
        refunds: [],
      }
      trades.set(made.outTradeNo, made)
      return signedReply(
        { result_code: 'SUCCESS', prepay_id: made.prepayId, trade_type: 'APP' },
        type,
      )
    }
    if (path === 'pay/orderquery') {
      if (!trade) return fail('ORDERNOTEXIST', '此交易订单号不存在', type)
      // A refunded trade was paid once, so it still reports its transaction and time. For an
      // unpaid or closed one these fields are left out.
      const paid = trade.state === 'SUCCESS' || trade.state === 'REFUND'
      return signedReply(
        {
          result_code: 'SUCCESS',
          out_trade_no: trade.outTradeNo,
          trade_state: trade.state,
          trade_state_desc: trade.state,
          ...(paid
            ? {
                openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
                trade_type: 'APP',
                bank_type: 'CMC',
                total_fee: String(trade.totalFee),
                cash_fee: String(trade.totalFee),
                transaction_id: trade.transactionId!,
                time_end: trade.timeEnd!,
              }
            : {}),
        },
        type,
      )
    }
    if (path === 'pay/closeorder') {
      if (!trade) return fail('ORDERNOTEXIST', '此交易订单号不存在', type)
      if (trade.state === 'SUCCESS' || trade.state === 'REFUND')
        return fail('ORDERPAID', '订单已支付，不能发起关单', type)
      if (trade.state === 'CLOSED') return fail('ORDERCLOSED', '订单已关闭', type)
      // Reached only from NOTPAY. From here on pay() throws for this trade, and ordering again
      // under its number gives ORDERCLOSED.
      trade.state = 'CLOSED'
      return signedReply({ result_code: 'SUCCESS' }, type)
    }
    if (path === 'secapi/pay/refund') {
      if (!trade) return fail('ORDERNOTEXIST', '订单不存在', type)
      // A trade already in REFUND is let through, so that one payment can be refunded in several
      // parts.
      if (trade.state !== 'SUCCESS' && trade.state !== 'REFUND')
        return fail('TRADE_STATE_ERROR', '订单状态错误', type)
      for (const k of ['out_refund_no', 'total_fee', 'refund_fee'])
        if (!f[k]) return fail('LACK_PARAMS', `缺少参数${k}`, type)
      if (Number(f.total_fee) !== trade.totalFee)
        return fail('PARAM_ERROR', '订单金额或退款金额与之前请求不一致，请核实后再试', type)
      // out_refund_no makes a refund repeatable: the same number with the same amount gets the
      // first refund's answer and adds nothing. That holds even while balanceLow is set, as the
      // balance is only checked for a new refund.
      const again = trade.refunds.find((r) => r.outRefundNo === f.out_refund_no)
      const fee = Number(f.refund_fee)
      if (again) {
        if (again.refundFee !== fee)
          return fail('PARAM_ERROR', '订单金额或退款金额与之前请求不一致，请核实后再试', type)
      } else {
        if (!/^[1-9]\d*$/.test(f.refund_fee!))
          return fail('PARAM_ERROR', 'refund_fee格式错误', type)
        // All refunds together may reach the total but not pass it: of 100 with 60 refunded,
        // another 40 is accepted and 41 is refused.
        const refunded = trade.refunds.reduce((a, r) => a + r.refundFee, 0)
        if (refunded + fee > trade.totalFee)
          return fail('ERROR', '申请退款金额超过订单可退金额', type)
        if (fakeBalanceLow()) return fail('NOTENOUGH', '基本账户余额不足，请充值后重新发起', type)
        // The counter is padded so that the id has 28 digits, 5 fixed and 23 counted.
        trade.refunds.push({
          outRefundNo: f.out_refund_no!,
          refundFee: fee,
          refundId: `50000${String(++refundIds).padStart(23, '0')}`,
          notifyUrl: f.notify_url ?? '',
        })
        trade.state = 'REFUND'
      }
      // A new refund was just pushed, so it is the last in the list.
      const r = again ?? trade.refunds[trade.refunds.length - 1]
      return signedReply(
        {
          result_code: 'SUCCESS',
          transaction_id: trade.transactionId!,
          out_trade_no: trade.outTradeNo,
          out_refund_no: r!.outRefundNo,
          refund_id: r!.refundId,
          refund_fee: String(r!.refundFee),
          total_fee: String(trade.totalFee),
          cash_fee: String(trade.totalFee),
        },
        type,
      )
    }
    return xml({ return_code: 'FAIL', return_msg: 'unknown path' })
  }

  // One variable behind both the refund check and the accessors of the returned object, so a
  // change made by a test counts from the next refund on.
  let balanceLow = false
  const fakeBalanceLow = () => balanceLow

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The bare path is what failNext and answer() are keyed by: /pay/orderquery?x=1 becomes
      // pay/orderquery.
      const path = (req.url ?? '').replace(/^\/+/, '').split('?')[0]!
      // Node sets authorized on a TLS socket when the client's certificate verified against
      // clientCa; a plain socket has no such property, which gives false.
      const withCert = !!(req.socket as { authorized?: boolean }).authorized
      const f = parse(Buffer.concat(chunks).toString('utf8'))
      // Recorded before a planned failure takes effect, so calls that time out or get garbage are
      // listed too. An unreadable body is listed with no fields.
      calls.push({ path, fields: f ?? {}, withCert })
      // A planned failure serves one call and is then gone. There is one place per path, so a
      // second failNext before the call replaces the first.
      const failure = failures.get(path)
      failures.delete(path!)
      // The connection stays open with no reply until the client gives up or close() destroys it.
      if (failure === 'timeout') return // never answered
      res.writeHead(200, { 'content-type': 'text/xml' })
      if (failure === 'garbage') return res.end('<html>502 Bad Gateway</html')
      if (!f) return res.end(xml({ return_code: 'FAIL', return_msg: 'XML_FORMAT_ERROR' }))
      const type = f.sign_type === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5'
      // Everything but the signature looks like a success, so only a client that verifies it will
      // notice.
      if (failure === 'badsign')
        return res.end(
          xml({
            return_code: 'SUCCESS',
            return_msg: 'OK',
            appid: opts.appid,
            mch_id: opts.mchid,
            result_code: 'SUCCESS',
            prepay_id: 'wx_forged',
            sign: 'BAD',
          }),
        )
      if (failure && typeof failure === 'object' && 'return_code' in failure)
        return res.end(xml(failure))
      // Signed correctly, so the client gets past its signature check and has to deal with the
      // code. Without a description the code stands in for it.
      if (failure && typeof failure === 'object')
        return res.end(fail(failure.err_code, failure.err_code_des ?? failure.err_code, type))
      res.end(answer(path!, f, withCert))
    })
  }

  // A certificate is asked for but not demanded: with rejectUnauthorized false the handshake also
  // succeeds without one, so a refund lacking it gets an XML refusal rather than a broken
  // connection.
  const server: Server = opts.tls
    ? createHttps(
        {
          cert: opts.tls.cert,
          key: opts.tls.key,
          ca: opts.tls.clientCa,
          requestCert: true,
          rejectUnauthorized: false,
        },
        handler,
      )
    : createHttp(handler)
  // Sockets leave the set when they close, so it holds only open ones. Under https the TLS sockets
  // come through secureConnection below.
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  server.on('secureConnection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }

  // Only builds the notice and does not send it. It also works for a trade not yet paid: time and
  // transaction id are then made up for this notice and not stored in the trade, so two such
  // notices carry different ids.
  const noticeXml = (outTradeNo: string, over: Record<string, string> = {}, key = opts.key) => {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const fields: Record<string, string> = {
      appid: opts.appid,
      bank_type: 'CMC',
      cash_fee: String(t.totalFee),
      fee_type: 'CNY',
      is_subscribe: 'N',
      mch_id: opts.mchid,
      nonce_str: nonce(),
      openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      out_trade_no: t.outTradeNo,
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      time_end: t.timeEnd ?? beijing(Date.now()),
      total_fee: String(t.totalFee),
      trade_type: 'APP',
      transaction_id: t.transactionId ?? `4200${String(++transactions).padStart(24, '0')}`,
      ...(t.signType === 'HMAC-SHA256' ? { sign_type: 'HMAC-SHA256' } : {}),
      ...over,
    }
    // Signed after `over` is applied, so a notice with changed fields still has a matching
    // signature; only another key makes it a forged one.
    return xml({ ...fields, sign: fakeSign(fields, key, t.signType) })
  }

  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    trades,
    calls,
    get balanceLow() {
      return balanceLow
    },
    set balanceLow(v: boolean) {
      balanceLow = v
    },
    failNext: (path, how) => void failures.set(path, how),
    // Throws unless the trade is NOTPAY, so a trade is paid at most once. It resolves to the
    // merchant's replies, one per copy; with copies 0 the trade is paid but nobody is told, and
    // only an order query shows it.
    async pay(outTradeNo, { copies = 1 } = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      if (t.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is ${t.state}`)
      // State, transaction id and time are set before any notice goes out, so the notice carries
      // them and a query the merchant makes while handling it already sees the payment.
      t.state = 'SUCCESS'
      t.transactionId = `4200${String(++transactions).padStart(24, '0')}`
      t.timeEnd = beijing(Date.now())
      // Built once, so all copies are identical down to nonce and signature.
      const body = noticeXml(outTradeNo)
      // several of the provider's servers may send the same notice within moments
      return Promise.all(Array.from({ length: copies }, () => deliver(t.notifyUrl, body)))
    },
    noticeXml,
    // Finds the refund by its number across all trades and builds its notice without sending it.
    // The status is only written into the notice; the trade stays as it is.
    refundNoticeXml(outRefundNo, status = 'SUCCESS', key = opts.key) {
      const t = [...trades.values()].find((x) =>
        x.refunds.some((r) => r.outRefundNo === outRefundNo),
      )
      const r = t?.refunds.find((x) => x.outRefundNo === outRefundNo)
      if (!t || !r) throw new Error(`no refund ${outRefundNo}`)
      // The refund's details form a document of their own, with the root element root, and travel
      // encrypted in req_info.
      const info = xml(
        {
          out_refund_no: r.outRefundNo,
          out_trade_no: t.outTradeNo,
          refund_account: 'REFUND_SOURCE_RECHARGE_FUNDS',
          refund_fee: String(r.refundFee),
          refund_id: r.refundId,
          refund_recv_accout: '支付用户零钱',
          refund_request_source: 'API',
          refund_status: status,
          settlement_refund_fee: String(r.refundFee),
          settlement_total_fee: String(t.totalFee),
          success_time: new Date(Date.now() + 8 * 3600_000)
            .toISOString()
            .replace('T', ' ')
            .slice(0, 19),
          total_fee: String(t.totalFee),
          transaction_id: t.transactionId!,
        },
        'root',
      )
      // The AES key is the 32 lower-case hex characters of the MD5 taken as text, which makes the
      // 32 bytes AES-256 needs; the digest's raw bytes would be only 16.
      const aesKey = Buffer.from(createHash('md5').update(key, 'utf8').digest('hex'), 'utf8')
      // ECB uses no initialization vector, hence the null.
      const cipher = createCipheriv('aes-256-ecb', aesKey, null)
      const reqInfo = Buffer.concat([cipher.update(info, 'utf8'), cipher.final()]).toString(
        'base64',
      )
      // This notice has no sign field: that req_info decrypts with the merchant's key is the only
      // thing that ties it to that key.
      return xml({
        return_code: 'SUCCESS',
        appid: opts.appid,
        mch_id: opts.mchid,
        nonce_str: nonce(),
        req_info: reqInfo,
      })
    },
    deliver,
    async close() {
      // Connections are destroyed first, because server.close() waits for open ones and a call
      // left unanswered by 'timeout' could keep it waiting.
      for (const s of sockets) s.destroy()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }
}

// Local stand-ins for the two SMS clouds' SendSms, each checking a request the way the cloud
// does: Tencent Cloud's TC3-HMAC-SHA256 signature and Alibaba Cloud's ACS3-HMAC-SHA256 one,
// computed here from their published algorithms, then the message's fields. Each answers as the
// cloud does, with a send status or an error code chosen by the test.
import { createHash, createHmac } from 'node:crypto'
import {
  Agent,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import { connect, type Socket } from 'node:net'

/**
 * Gives lower-case hex, the form in which both clouds' canonical texts carry the body's hash.
 */
const sha256 = (t: string | Buffer) => createHash('sha256').update(t).digest('hex')
/**
 * Returns raw bytes rather than hex, so that one result can be the key of the next call, as the
 * key derivation in tc3Problem needs.
 */
const hmac = (key: string | Buffer, t: string) =>
  createHmac('sha256', key).update(t, 'utf8').digest()

/**
 * One request as it arrived. It is recorded before the answer is chosen, so a refused request is
 * listed too.
 */
export interface Received {
  headers: IncomingMessage['headers']
  url: string
  body: string
  /** what the signature check found wrong, '' when it held */
  signatureProblem: string
}

interface Fake {
  url: string
  got: Received[]
  close(): Promise<void>
}

/**
 * Starts a server on a port the system chooses and resolves only once it listens, since the port
 * is not known before. The handler runs after the whole body has come in, because the signature
 * covers all of it.
 */
async function listen(
  handler: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The chunks are joined before decoding, so a multi-byte character split between two chunks
    // stays whole.
    req.on('end', () => handler(req, Buffer.concat(chunks).toString('utf8'), res))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return { server, port: (server.address() as { port: number }).port }
}

/**
 * Kept-alive connections are cut first; close() calls back only when no connection is left, and an
 * idle client could hold it up.
 */
const closeAll = (server: Server) => () =>
  new Promise<void>((done) => {
    server.closeAllConnections()
    server.close(() => done())
  })

/** Every connection goes to this machine's `port`, whatever host and port the request names
 * (the SDK calls the cloud by its own host name, which takes part in the signature). */
export function toThisMachine(port: number): Agent {
  // Only the socket's destination changes: the Host header still carries the cloud's name, so a
  // signature over it holds. The socket is plain TCP, so the request must be http, not https.
  const agent = new Agent()
  ;(agent as unknown as { createConnection: () => Socket }).createConnection = () =>
    connect({ host: '127.0.0.1', port })
  return agent
}

// ---- Tencent Cloud

/** TC3-HMAC-SHA256 as published: the problem with a request's signature, or '' when it holds. */
export function tc3Problem(
  req: { method: string; url: string; headers: IncomingMessage['headers']; body: string },
  secretId: string,
  secretKey: string,
  service: string,
): string {
  const auth = String(req.headers.authorization ?? '')
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  // The pattern fixes the order of the parts and the comma and space between them; a header
  // written any other way ends here.
  if (!m) return 'no TC3-HMAC-SHA256 authorization'
  const [, id, date, scopeService, signedHeaders, signature] = m
  if (id !== secretId) return 'unknown SecretId'
  if (scopeService !== service) return `credential scope names service ${scopeService}`
  // A missing header becomes NaN, which fails the integer test and so gets the same answer as a
  // stale time.
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(timestamp - Date.now() / 1000) > 300)
    return 'X-TC-Timestamp is not within 5 minutes'
  // Both sides are UTC dates. At 01:00 in Beijing the UTC date is still the day before, so a
  // client that takes its local date is refused here.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
    return "the credential date is not the timestamp's (UTC)"
  const names = signedHeaders!.split(';')
  if (!names.includes('content-type') || !names.includes('host'))
    return 'content-type and host must be signed'
  const [path, query = ''] = req.url.split('?')
  // Headers follow the order in which the request lists them, with values trimmed and lower-cased.
  // Each ends in its own newline, so the join below leaves an empty line between the headers and
  // the list of their names. A listed header that was not sent counts as an empty value.
  const canonicalHeaders = names
    .map(
      (n) =>
        `${n}:${String(req.headers[n] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('')
  const canonical = [
    req.method,
    path,
    query,
    canonicalHeaders,
    signedHeaders,
    sha256(req.body),
  ].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonical)].join('\n')
  // The signing key is derived in three steps, date, then service, then the fixed ending, each
  // step's raw bytes being the key of the next. It must follow the scope's order, or no signature
  // matches.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature
    ? ''
    : 'signature does not match'
}

export interface TencentFake extends Fake {
  /** reaches the stand-in when the request names the cloud's host */
  agent: Agent
  /** the send status of the next messages ("Ok" when empty), e.g. LimitExceeded.PhoneNumberDailyLimit */
  statuses: string[]
}

/**
 * Answers in a fixed order: signature, then action and version, then the send status. A queued
 * status is used up only by a request that passes the first two, so a refused request leaves the
 * queue as it was.
 */
export async function startTencentSmsFake(opts: {
  secretId: string
  secretKey: string
}): Promise<TencentFake> {
  const got: Received[] = []
  const statuses: string[] = []
  const { server, port } = await listen((req, body, res) => {
    const signatureProblem = tc3Problem(
      { method: req.method ?? '', url: req.url ?? '/', headers: req.headers, body },
      opts.secretId,
      opts.secretKey,
      'sms',
    )
    // Pushed before the ids are made, so got.length counts this request too: the first one gets
    // req-1.
    got.push({ headers: req.headers, url: req.url ?? '', body, signatureProblem })
    const requestId = `req-${got.length}`
    // Errors also go out with HTTP 200; the caller has to look for Error inside Response.
    const send = (response: unknown) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ Response: response }))
    if (signatureProblem)
      return send({
        Error: { Code: 'AuthFailure.SignatureFailure', Message: signatureProblem },
        RequestId: requestId,
      })
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return send({
        Error: { Code: 'InvalidAction', Message: 'unknown action' },
        RequestId: requestId,
      })
    const q = JSON.parse(body || '{}') as { PhoneNumberSet?: string[] }
    // One status is taken per request, not per number, so all numbers of one request share it.
    const code = statuses.shift() ?? 'Ok'
    send({
      SendStatusSet: (q.PhoneNumberSet ?? []).map((n) => ({
        SerialNo: `2028:${got.length}`,
        PhoneNumber: n,
        Fee: 1,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : code,
        IsoCode: 'CN',
      })),
      RequestId: requestId,
    })
  })
  return {
    url: 'http://sms.tencentcloudapi.com',
    agent: toThisMachine(port),
    got,
    statuses,
    close: closeAll(server),
  }
}

// ---- Alibaba Cloud

const rfc3986 = (t: string) =>
  encodeURIComponent(t).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** ACS3-HMAC-SHA256 as published: the problem with a request's signature, or '' when it holds. */
export function acs3Problem(
  req: { method: string; url: string; headers: IncomingMessage['headers']; body: string },
  accessKeyId: string,
  secret: string,
): string {
  // Unlike the TC3 header, the parts are separated by a comma with no space.
  const m =
    /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
  if (!m) return 'no ACS3-HMAC-SHA256 authorization'
  const [, id, signedHeaders, signature] = m
  if (id !== accessKeyId) return 'InvalidAccessKeyId.NotFound'
  // The header must agree with the body that arrived; the same hash then ends the canonical
  // request, which ties the signature to the body.
  const hashed = sha256(req.body)
  if (req.headers['x-acs-content-sha256'] !== hashed)
    return 'x-acs-content-sha256 is not the hash of the body'
  const names = signedHeaders!.split(';')
  if (!names.includes('host') || !names.includes('x-acs-date'))
    return 'host and x-acs-date must be signed'
  // The base serves only to parse a relative address; just its path and query are used below.
  const u = new URL(req.url, 'http://x')
  // Parameters are decoded, sorted by name in code unit order and encoded again, so the way the
  // client wrote them does not matter: a space sent as + or as %20 becomes %20 here.
  const query = [...u.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&')
  // Values are trimmed but keep their case, unlike in tc3Problem.
  const canonicalHeaders = names
    .map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`)
    .join('')
  const canonical = [req.method, u.pathname, query, canonicalHeaders, signedHeaders, hashed].join(
    '\n',
  )
  // The secret itself is the key; there is no derivation by date or service.
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
  return expected === signature ? '' : 'SignatureDoesNotMatch'
}

export interface AliyunFake extends Fake {
  /** the Code of the next answers ("OK" when empty), e.g. isv.BUSINESS_LIMIT_CONTROL */
  codes: string[]
}

export async function startAliyunSmsFake(opts: {
  accessKeyId: string
  accessKeySecret: string
}): Promise<AliyunFake> {
  const got: Received[] = []
  const codes: string[] = []
  const { server, port } = await listen((req, body, res) => {
    const signatureProblem = acs3Problem(
      { method: req.method ?? '', url: req.url ?? '/', headers: req.headers, body },
      opts.accessKeyId,
      opts.accessKeySecret,
    )
    got.push({ headers: req.headers, url: req.url ?? '', body, signatureProblem })
    const json = (status: number, v: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v))
    // An unknown key id keeps its own code; the other problems are all reported as
    // SignatureDoesNotMatch, with the detail in Message.
    if (signatureProblem)
      return json(400, {
        Code: signatureProblem.includes('AccessKeyId') ? signatureProblem : 'SignatureDoesNotMatch',
        Message: signatureProblem,
        RequestId: `r${got.length}`,
      })
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return json(404, { Code: 'InvalidAction.NotFound', Message: 'unknown action' })
    const code = codes.shift() ?? 'OK'
    // A refused message is still HTTP 200, with the reason in Code. BizId is undefined then, and
    // JSON.stringify leaves it out.
    json(200, {
      Code: code,
      Message: code === 'OK' ? 'OK' : `refused: ${code}`,
      BizId: code === 'OK' ? `9006${got.length}` : undefined,
      RequestId: `r${got.length}`,
    })
  })
  return { url: `http://127.0.0.1:${port}`, got, codes, close: closeAll(server) }
}

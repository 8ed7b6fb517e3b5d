// Request logging never shows codes or open ids, and shows mobile numbers masked (138****8000).
const SECRET = new Set([
  'password',
  'pwd',
  'openid',
  'open_id',
  'code_hash',
  'is_boss_openid',
  'sign',
])
const MOBILE_FIELDS = new Set(['mobile', 'tel'])

/** Values that look like an open id or a designation key, whatever name they were sent under:
 * ours (tv_…, bk_…), the demo's (open_ + digits), and any long random token (a review open id). */
const SECRET_SHAPES = [/^(tv|bk)_[A-Za-z0-9_-]{16,}$/, /^open_\d{6,}$/, /^[A-Za-z0-9_-]{32,}$/]
/** Names that carry an open id however they are dressed: openid[], IS_BOSS_OPENID, open_id2 */
const SECRET_NAME = /open_?id|password|sign/i

export const looksSecret = (name: string, value: string) =>
  SECRET.has(name.toLowerCase()) ||
  SECRET_NAME.test(name) ||
  SECRET_SHAPES.some((re) => re.test(value.trim()))

/** A mobile number as logs show it: the first three and last four digits. */
export function maskMobile(value: string): string {
  const t = value.trim()
  if (/^\d{11}$/.test(t)) return `${t.slice(0, 3)}****${t.slice(7)}`
  return t === '' ? '' : '***'
}

/** The URL with the values of secret query fields replaced and mobile numbers masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let name = pair.slice(0, eq)
      let value = pair.slice(eq + 1)
      try {
        name = decodeURIComponent(name)
        value = decodeURIComponent(value.replace(/\+/g, ' '))
      } catch {
        /* keep as sent */
      }
      const key = name.toLowerCase()
      if (looksSecret(name, value)) return `${pair.slice(0, eq)}=[redacted]`
      if (MOBILE_FIELDS.has(key))
        return `${pair.slice(0, eq)}=${encodeURIComponent(maskMobile(value)).replace(/%2A/g, '*')}`
      return pair
    })
  return `${url.slice(0, q)}?${parts.join('&')}`
}

export const loggerOptions = (level: string, stream?: { write(line: string): void }) => ({
  level,
  ...(stream ? { stream } : {}),
  serializers: {
    req(req: { method: string; url: string }) {
      return { method: req.method, url: redactUrl(req.url) }
    },
  },
})

/** The addresses a balancer or a scraper polls: their lines are at debug, not info. */
const QUIET = new Set(['/healthz', '/readyz', '/metrics'])

type LevelLogger = import('fastify').FastifyBaseLogger & {
  isLevelEnabled?: (level: string) => boolean
}

/**
 * Writes one answered request's line (method, route, the redacted address, status, time, the
 * client address), unless its level is not kept: a line nobody keeps is not made, as its
 * address is redacted at some cost. `bindings` are fields the logger does not add itself.
 */
export function writeRequestLine(
  log: LevelLogger,
  method: string,
  route: string | undefined,
  url: string,
  status: number,
  ms: number,
  client: () => string,
  bindings?: Record<string, string>,
): void {
  const quiet = !!route && QUIET.has(route)
  if (log.isLevelEnabled && !log.isLevelEnabled(quiet ? 'debug' : 'info')) return
  const line = {
    ...bindings,
    method,
    route,
    url: redactUrl(url),
    status,
    ms: Math.round(ms),
    client: client(),
  }
  if (quiet) log.debug(line, 'request')
  else log.info(line, 'request')
}

/**
 * One line per answered request: method, route, the redacted address, status, time, the client
 * address (the shopper's when TRUST_PROXY names the balancer) and, from the logger, the request id.
 */
export function requestLog(app: import('fastify').FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    writeRequestLine(
      req.log,
      req.method,
      req.routeOptions.url,
      req.url,
      reply.statusCode,
      reply.elapsedTime,
      () => req.ip,
    )
    done()
  })
}

let requestCount = 0
const PROCESS_TAG = Math.random().toString(36).slice(2, 8)

/**
 * The request's id: the balancer's x-request-id when it is a plain token of at most 128
 * characters, else one of this process's own (its tag and a count).
 */
export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id']
  if (typeof given === 'string' && /^[A-Za-z0-9._:/+=-]{1,128}$/.test(given)) return given
  requestCount = (requestCount + 1) % Number.MAX_SAFE_INTEGER
  return `${PROCESS_TAG}-${requestCount.toString(36)}`
}

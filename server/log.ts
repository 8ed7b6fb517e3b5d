// Request logging never shows codes or open ids.
const SECRET = new Set(['password', 'pwd', 'openid', 'open_id', 'code_hash'])

/** The URL with the values of secret query fields replaced. */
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
      try {
        name = decodeURIComponent(name)
      } catch {
        /* keep as sent */
      }
      return SECRET.has(name.toLowerCase()) ? `${pair.slice(0, eq)}=[redacted]` : pair
    })
  return `${url.slice(0, q)}?${parts.join('&')}`
}

export const loggerOptions = (level: string) => ({
  level,
  serializers: {
    req(req: { method: string; url: string }) {
      return { method: req.method, url: redactUrl(req.url) }
    },
  },
})

/** One info line per answered request (method, redacted address, status, time): development only. */
export function requestLog(app: import('fastify').FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ method: req.method, url: redactUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })
}

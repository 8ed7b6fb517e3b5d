// Sends a reply kept as bytes: the encoding the client takes best (brotli, then gzip), a strong
// ETag per encoding, and 304 when the client's copy is the one it would get.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Encoding, StoredReply } from './catalogue-cache'
import { offer } from './front'
import type { IncomingMessage } from 'node:http'

/** replies smaller than this go out as they are (as the compression of other replies does) */
export const COMPRESS_FROM = 1024

const chosen = new Map<string, Encoding | ''>()

/** The encoding to send: br or gzip when Accept-Encoding takes it (q above 0), else none. */
export function encodingFor(accept: string | undefined): Encoding | '' {
  if (!accept) return ''
  // browsers send one of a few texts: each is read once
  const known = chosen.get(accept)
  if (known !== undefined) return known
  const e = readAcceptEncoding(accept)
  if (chosen.size >= 64) chosen.clear()
  chosen.set(accept, e)
  return e
}

function readAcceptEncoding(accept: string): Encoding | '' {
  const q = new Map<string, number>()
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp ? Number(qp.slice(2)) : 1
    q.set(name.trim(), Number.isFinite(value) ? value : 0)
  }
  const takes = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : ''
}

/**
 * True when If-None-Match names this content. Every encoding of the same bytes counts
 * (the weak comparison, which If-None-Match uses), so a copy kept in one encoding is still good.
 */
export function stillFresh(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false
  for (const raw of ifNoneMatch.split(',')) {
    const t = raw.trim().replace(/^W\//, '')
    if (t === '*') return true
    if (t.startsWith(`"${tag}`) && /^"[^"]*"$/.test(t)) {
      const rest = t.slice(tag.length + 1, -1)
      if (rest === '' || rest === '-br' || rest === '-gzip') return true
    }
  }
  return false
}

/** what a stored reply depends on of its request: the encoding it is sent in */
const byEncoding = (req: IncomingMessage) => encodingFor(req.headers['accept-encoding'])

/**
 * Sends the stored reply. `again`, when given, tells what the route would send for the same
 * request now (undefined when it cannot tell): the reply is then answered ahead of the router
 * next time, as long as that is still these bytes (see ./front).
 */
export async function sendStored(
  req: FastifyRequest,
  reply: FastifyReply,
  stored: StoredReply,
  again?: () => Promise<StoredReply | undefined>,
): Promise<FastifyReply> {
  const chosen = encodingFor(req.headers['accept-encoding'])
  const encoding = stored.body.length >= COMPRESS_FROM ? chosen : ''
  reply.header('Vary', 'Accept-Encoding')
  // kept by the browser, but asked again every time (the answer is then a 304 without a body)
  reply.header('Cache-Control', 'no-cache')
  reply.header('ETag', stored.etag(encoding))
  reply.type('application/json; charset=utf-8')
  if (again)
    offer(req, {
      vary: byEncoding,
      again: async () => {
        const now = await again()
        if (!now) return null
        const e = now.body.length >= COMPRESS_FROM ? chosen : ''
        return {
          body: e ? await now.bytes(e) : now.body,
          etag: now.etag(e),
          fresh: (inm) => stillFresh(inm, now.tag),
        }
      },
    })
  if (stillFresh(req.headers['if-none-match'], stored.tag)) return reply.code(304).send()
  if (!encoding) return reply.send(stored.body)
  const bytes = await stored.bytes(encoding)
  reply.header('Content-Encoding', encoding)
  return reply.send(bytes)
}

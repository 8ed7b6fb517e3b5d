// Replies that are the same bytes for everyone who sends the same address (the product lists,
// the pictures) are answered ahead of the router. The first request for an address goes through
// every hook and the route as any other; the route offers what it sent (the bytes' ETag and how
// to get the bytes it would send now) and, once that reply is done, its headers are kept. A
// later request for the same address, with the same encoding (or Accept) and Origin, gets those
// headers and the bytes at once, with its own request id, its line in the request log and its
// count in the figures: what the hooks add to such a reply is the same every time, and doing it
// again cost as much as sending the bytes.
//
// A client that names its copy (If-None-Match) gets the 304 the router sent such a client, when
// its copy is still good, else the whole reply. Anything else goes through the router: another
// method, a body, a range request or one by date, an address never answered that way, bytes
// that are no longer the route's (a new catalogue, a moved warehouse, a replaced picture), a
// process that is stopping or overloaded.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import proxyAddr from '@fastify/proxy-addr'
import { requestId } from './log'
import { OPENID_FIELDS } from './openid'

/** The bytes a route would send for an address now. */
export interface Bytes {
  body: Buffer
  etag: string
  /** whether a client whose If-None-Match is this has these bytes (it is then answered 304) */
  fresh(ifNoneMatch: string): boolean
}

/** What a route offers to have answered ahead of it next time. */
export interface Offer {
  /** what of the request the bytes depend on (the encoding chosen from its Accept-Encoding, its
   * Accept), as a short text; one function per kind of reply, the same for every request */
  vary: (req: IncomingMessage) => string
  /** the bytes the route would send for the same request now; null when it cannot tell */
  again(): Bytes | null | Promise<Bytes | null>
}

interface Kept {
  /** 200, or 304 for a client whose copy is still good */
  status: number
  route: string
  etag: string
  length: number
  headers: OutgoingHttpHeaders
  again: Offer['again']
}

interface Address {
  vary: Offer['vary']
  variants: Map<string, Kept>
}

/** what the figures and the log are told of a reply answered ahead of the router */
export interface Answered {
  method: string
  route: string
  url: string
  status: number
  ms: number
  id: string
  req: IncomingMessage
}

export interface FrontOptions {
  /** the number of addresses kept (the oldest go first) */
  maxAddresses?: number
  /** true while requests must go through the router (stopping, shedding load) */
  pass: () => boolean
  /** told of every reply answered ahead (the figures, the request log) */
  answered: (a: Answered) => void
}

/** headers that belong to one request, never kept */
const OWN = new Set(['x-request-id', 'connection', 'keep-alive', 'date', 'transfer-encoding'])

const offers = new WeakMap<FastifyRequest, Offer>()

/** A route's offer for this request, taken up once the reply is done (see Front.record). */
export function offer(req: FastifyRequest, o: Offer): void {
  offers.set(req, o)
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

const variantOf = (vary: Offer['vary'], req: IncomingMessage) =>
  `${vary(req)}\0${req.headers.origin ?? ''}`

export class Front {
  private addresses = new Map<string, Address>()
  private readonly maxAddresses: number
  private open = true
  /** replies answered ahead of the router (figures, tests) */
  served = 0

  constructor(private readonly opts: FrontOptions) {
    this.maxAddresses = opts.maxAddresses ?? 2000
  }

  /** From now on every request goes through the router (the service is closing). */
  close(): void {
    this.open = false
    this.addresses.clear()
  }

  /** The server's request listener: answers a kept reply, or hands the request to the router. */
  handle(req: IncomingMessage, res: ServerResponse, router: Handler): void {
    const address =
      this.open && req.method === 'GET' ? this.addresses.get(req.url ?? '') : undefined
    const h = req.headers
    if (
      !address ||
      h['if-modified-since'] !== undefined ||
      h.range !== undefined ||
      h['content-length'] !== undefined ||
      h['transfer-encoding'] !== undefined
    )
      return router(req, res)
    const key = variantOf(address.vary, req)
    const full = address.variants.get(key)
    // a copy the client has: the 304 kept for it, or the whole reply when its copy is old
    const inm = h['if-none-match']
    const unchanged = inm === undefined ? undefined : address.variants.get(`${key}\0not modified`)
    const kept = unchanged ?? full
    if (!kept || this.opts.pass()) return router(req, res)
    const start = performance.now()
    let got: Bytes | null | Promise<Bytes | null>
    try {
      got = kept.again()
    } catch {
      return router(req, res)
    }
    const go = (b: Bytes | null) => {
      // the route would send other bytes now: it answers, and offers them again
      if (!b || b.etag !== kept.etag) {
        this.forget(req, kept)
        return router(req, res)
      }
      if (inm === undefined || !b.fresh(inm)) {
        if (!full || full.etag !== b.etag || full.length !== b.body.length) return router(req, res)
        return this.send(req, res, router, full, b.body, start)
      }
      if (!unchanged) return router(req, res)
      this.send(req, res, router, unchanged, undefined, start)
    }
    if (got instanceof Promise) got.then(go, () => router(req, res))
    else go(got)
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    router: Handler,
    kept: Kept,
    body: Buffer | undefined,
    start: number,
  ): void {
    // (a stop may have begun while the bytes were looked up)
    if (this.opts.pass()) return router(req, res)
    const id = requestId(req)
    res.writeHead(kept.status, { ...kept.headers, 'x-request-id': id })
    res.end(body)
    this.served++
    this.opts.answered({
      method: 'GET',
      route: kept.route,
      url: req.url ?? '',
      status: kept.status,
      ms: performance.now() - start,
      id,
      req,
    })
  }

  private forget(req: IncomingMessage, kept: Kept): void {
    const address = this.addresses.get(req.url ?? '')
    if (!address) return
    for (const [k, v] of address.variants) if (v === kept) address.variants.delete(k)
    if (address.variants.size === 0) this.addresses.delete(req.url ?? '')
  }

  /** Keeps the reply just sent when its route offered it (called once the reply is done). */
  record(req: FastifyRequest, reply: FastifyReply): void {
    const o = offers.get(req)
    if (!o || !this.open) return
    offers.delete(req)
    const status = reply.statusCode
    if (req.method !== 'GET' || (status !== 200 && status !== 304) || this.opts.pass()) return
    // a request that names an account goes through the router every time (its open id is read)
    const q = req.query as Record<string, unknown> | undefined
    if (q && OPENID_FIELDS.some((name) => q[name] !== undefined)) return
    const all = reply.getHeaders()
    const etag = all.etag
    const length = status === 304 ? 0 : Number(all['content-length'])
    if (typeof etag !== 'string' || !Number.isFinite(length)) return
    // a reply for one account is never answered to another
    if (String(all['cache-control'] ?? '').includes('no-store')) return
    // nor a reply that set a cookie: a cookie is one client's
    if (all['set-cookie'] !== undefined) return
    const headers: OutgoingHttpHeaders = {}
    for (const [name, value] of Object.entries(all))
      if (value !== undefined && !OWN.has(name)) headers[name] = value
    const url = req.raw.url ?? ''
    let address = this.addresses.get(url)
    if (!address || address.vary !== o.vary) {
      if (this.addresses.size >= this.maxAddresses) {
        const oldest = this.addresses.keys().next().value
        if (oldest !== undefined) this.addresses.delete(oldest)
      }
      address = { vary: o.vary, variants: new Map() }
      this.addresses.set(url, address)
    }
    if (address.variants.size >= 16) address.variants.clear()
    const key = variantOf(o.vary, req.raw)
    address.variants.set(status === 304 ? `${key}\0not modified` : key, {
      status,
      route: req.routeOptions.url ?? 'unknown',
      etag,
      length,
      headers,
      again: o.again,
    })
  }
}

/**
 * The client address a request's log line names, as the router's request reads it: the socket's,
 * or the one the trusted proxies forwarded for.
 */
export function clientAddress(trustProxy: string[]): (req: IncomingMessage) => string {
  if (!trustProxy.length) return (req) => req.socket.remoteAddress ?? ''
  const trusted = proxyAddr.compile(trustProxy.map((t) => t.trim()))
  return (req) => {
    const all = proxyAddr.all(req, trusted)
    return all[all.length - 1] ?? ''
  }
}

/** Puts the front before the router of app (its requests reach the router only through it). */
export function frontOf(app: FastifyInstance, front: Front): void {
  app.addHook('onResponse', (req, reply, done) => {
    front.record(req, reply)
    done()
  })
  app.addHook('preClose', (done) => {
    front.close()
    done()
  })
}

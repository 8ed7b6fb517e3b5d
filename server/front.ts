// Replies that are the same bytes for everyone who sends the same address (the product lists,
// the pictures) are answered ahead of the router. The first request for an address goes through
// every hook and the route as any other; the route offers what it sent (the bytes' ETag and how
// to get the bytes it would send now) and, once that reply is done, its headers are kept. A
// later request for the same address, with the same encoding (or Accept) and Origin, gets those
// headers and the bytes at once, with its own request id, its line in the request log and its
// count in the figures: what the hooks add to such a reply is the same every time, and doing it
// again cost as much as sending the bytes.
//
// Anything else goes through the router: another method, a body, a conditional or range
// request, an address never answered that way, bytes that are no longer the route's (a new
// catalogue, a moved warehouse, a replaced picture), a process that is stopping or overloaded.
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

  /** Forgets every kept reply. */
  clear(): void {
    this.addresses.clear()
  }

  /** The server's request listener: answers a kept reply, or hands the request to the router. */
  handle(req: IncomingMessage, res: ServerResponse, router: Handler): void {
    const kept = this.open && req.method === 'GET' ? this.find(req) : undefined
    if (!kept || this.opts.pass()) return router(req, res)
    const start = performance.now()
    let got: Bytes | null | Promise<Bytes | null>
    try {
      got = kept.again()
    } catch {
      return router(req, res)
    }
    if (got instanceof Promise)
      got.then(
        (b) => this.send(req, res, router, kept, b, start),
        () => router(req, res),
      )
    else this.send(req, res, router, kept, got, start)
  }

  private find(req: IncomingMessage): Kept | undefined {
    const address = this.addresses.get(req.url ?? '')
    if (!address) return undefined
    const h = req.headers
    if (
      h['if-none-match'] !== undefined ||
      h['if-modified-since'] !== undefined ||
      h.range !== undefined ||
      h['content-length'] !== undefined ||
      h['transfer-encoding'] !== undefined
    )
      return undefined
    return address.variants.get(variantOf(address.vary, req))
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    router: Handler,
    kept: Kept,
    got: Bytes | null,
    start: number,
  ): void {
    // the route would send other bytes now: it answers, and offers them again
    if (!got || got.etag !== kept.etag || got.body.length !== kept.length) {
      this.forget(req, kept)
      return router(req, res)
    }
    // (a stop may have begun while the bytes were looked up)
    if (this.opts.pass()) return router(req, res)
    const id = requestId(req)
    res.writeHead(200, { ...kept.headers, 'x-request-id': id })
    res.end(got.body)
    this.served++
    this.opts.answered({
      method: 'GET',
      route: kept.route,
      url: req.url ?? '',
      status: 200,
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
    if (req.method !== 'GET' || reply.statusCode !== 200 || this.opts.pass()) return
    // a request that names an account goes through the router every time (its open id is read)
    const q = req.query as Record<string, unknown> | undefined
    if (q && OPENID_FIELDS.some((name) => q[name] !== undefined)) return
    const all = reply.getHeaders()
    const etag = all.etag
    const length = Number(all['content-length'])
    // a reply for one account is never answered to another
    if (typeof etag !== 'string' || !Number.isFinite(length)) return
    if (String(all['cache-control'] ?? '').includes('no-store')) return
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
    address.variants.set(variantOf(o.vary, req.raw), {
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

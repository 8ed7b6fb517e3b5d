// The process's figures in Prometheus text at GET /metrics: requests by route and status, their
// time, the database pool, the list cache, and failures of the SMS and payment providers.
// Answered to this machine, or to whoever sends the METRICS_TOKEN as a bearer token.
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { timingSafeEqual } from 'node:crypto'
import { poolFigures, type DB } from './db'
import { catalogueCache } from './catalogue-cache'
import { isLoopback } from './settings'

// failures of the outside providers are counted wherever they happen, one count for the process
const shared = new Registry()
const providerFailures = new Counter({
  name: 'tavolen_provider_failures_total',
  help: 'Calls to an outside provider (SMS, payment) that failed',
  labelNames: ['provider'] as const,
  registers: [shared],
})
providerFailures.inc({ provider: 'sms' }, 0)
providerFailures.inc({ provider: 'payment' }, 0)
collectDefaultMetrics({ register: shared, prefix: 'tavolen_' })

/** Counts one failed call to an outside provider. */
export function providerFailed(provider: 'sms' | 'payment'): void {
  providerFailures.inc({ provider })
}

/** The same text, compared in constant time. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface MetricsOptions {
  db: DB
  /** METRICS_TOKEN: a bearer token that opens /metrics to other machines; loopback only without it */
  token?: string
}

/** Counts one answered request in the figures (a reply the router did not see, too). */
export type CountRequest = (method: string, route: string, status: number, seconds: number) => void

export async function metricsRoutes(
  app: FastifyInstance,
  { db, token }: MetricsOptions,
): Promise<CountRequest> {
  const registry = new Registry()
  const requests = new Counter({
    name: 'tavolen_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'tavolen_http_request_duration_seconds',
    help: 'Time from a request to its reply, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  new Gauge({
    name: 'tavolen_db_pool_connections',
    help: 'Database connections of this process, by state (PostgreSQL)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const f = poolFigures(db)
      this.set({ state: 'in_use' }, f?.inUse ?? 0)
      this.set({ state: 'open' }, f?.total ?? 0)
    },
  })
  new Gauge({
    name: 'tavolen_db_pool_waiting',
    help: 'Queries waiting for a free database connection (PostgreSQL)',
    registers: [registry],
    collect() {
      this.set(poolFigures(db)?.waiting ?? 0)
    },
  })
  new Gauge({
    name: 'tavolen_list_cache_lookups',
    help: 'Product list replies taken from the cache (hit) or made afresh (miss) since the start',
    labelNames: ['result'] as const,
    registers: [registry],
    collect() {
      const cache = catalogueCache(db)
      this.set({ result: 'hit' }, cache.hits)
      this.set({ result: 'miss' }, cache.misses)
    },
  })

  const count: CountRequest = (method, route, status, seconds) => {
    requests.inc({ method, route, status: String(status) })
    latency.observe({ method, route }, seconds)
  }
  app.addHook('onResponse', (req, reply, done) => {
    // unknown addresses are counted under one name, so a scan cannot grow the figures without bound
    count(req.method, req.routeOptions.url ?? 'unknown', reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  app.get('/metrics', async (req, reply) => {
    const auth = String(req.headers.authorization ?? '')
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
    // this machine: the socket's own address, and nobody a proxy on it forwards for
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
    const local =
      isLoopback(req.socket.remoteAddress) &&
      forwarded.every(isLoopback) &&
      req.headers.forwarded === undefined
    const allowed = local || (!!token && sameSecret(bearer, token))
    if (!allowed) return reply.code(404).send({ code: '0', data: '', msg: 'not found' })
    const text = (await registry.metrics()) + (await shared.metrics())
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text)
  })
  return count
}

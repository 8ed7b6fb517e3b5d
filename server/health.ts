// What a load balancer and an operator ask a process: is it alive (/healthz), may it be sent
// shoppers (/readyz: the database answers, the schema is the latest, it is not stopping), and
// how a request is answered when the database is away for a moment or the process is saturated.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import underPressure from '@fastify/under-pressure'
import { schemaCurrent, type DB } from './db'

export const BUSY_TEXT = '服务器繁忙，请稍后再试'
/** seconds a shopper's app (or a balancer) is asked to wait before trying again */
export const RETRY_AFTER_S = 2

/** A started service's mean event-loop delay (ms) past which it sheds new requests. */
export const MAX_EVENT_LOOP_DELAY_MS = 1000

/** The addresses a balancer polls: cheap, never limited, logged only at debug. */
export const HEALTH_PATHS = new Set(['/healthz', '/readyz'])

/** The process's own state beside its routes: draining once it was told to stop. */
export interface Lifecycle {
  draining: boolean
}

/**
 * "Busy, try again shortly": 503 with Retry-After. The order screens show `msg` when `data` is
 * "0"; every other screen shows `data`.
 */
export function sendBusy(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(busyBody(req))
}

function busyBody(
  req: FastifyRequest,
): { code: string; data: string; msg: string } | { error: string } {
  // the operator console's API answers in its own shape
  if (req.url.startsWith('/admin/api/')) return { error: BUSY_TEXT }
  const notice = /AddhashMapNotice/.test(req.routeOptions.url ?? req.url)
  return { code: '0', data: notice ? '0' : BUSY_TEXT, msg: BUSY_TEXT }
}

export interface HealthOptions {
  db: DB
  lifecycle: Lifecycle
  /** mean event-loop delay (ms) past which new requests are shed with 503 (0: never) */
  maxEventLoopDelayMs: number
}

export async function healthRoutes(
  app: FastifyInstance,
  { db, lifecycle, maxEventLoopDelayMs }: HealthOptions,
): Promise<void> {
  // a process whose event loop lags this far answers new requests with "busy" at once instead
  // of queuing them without bound; the health addresses are still answered
  if (maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: maxEventLoopDelayMs,
      retryAfter: RETRY_AFTER_S,
      pressureHandler: (req, reply) => {
        if (HEALTH_PATHS.has(req.url.split('?')[0]!)) return undefined
        req.log.warn({ route: req.routeOptions.url }, 'shedding load')
        reply.code(503).header('retry-after', String(RETRY_AFTER_S))
        return busyBody(req) as never
      },
    })
  }

  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )

  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (lifecycle.draining) return reply.code(503).send({ status: 'draining' })
    try {
      // a real query: the migrations table, read whole (a few rows)
      // (a reply is returned as it is: awaiting one waits for it to be sent)
      // eslint-disable-next-line @typescript-eslint/return-await
      if (!(await schemaCurrent(db))) return reply.code(503).send({ status: 'migrations pending' })
      // eslint-disable-next-line @typescript-eslint/return-await
      return reply.send({ status: 'ready' })
    } catch (err) {
      req.log.debug(
        { err: { message: (err as Error).message, code: (err as { code?: string }).code } },
        'not ready',
      )
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ status: 'database unavailable' })
    }
  })
}

// What every console endpoint shares: refusals with a status, a message and the field they are
// about, the signed-in user of the request, and paging.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type, type TSchema } from '@sinclair/typebox'
import type { Session } from './auth'
import { may, type Permission } from './roles'
import type { Actor } from './audit'

/** A refusal: 400 bad input (naming the field), 403 not this role's, 404, 409 stale (with the current record). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly current?: unknown,
  ) {
    super(message)
  }
}

export const bad = (field: string, message: string) => new ApiError(400, message, field)
export const notFound = (what = '记录') => new ApiError(404, `${what}不存在`)
export const stale = (current: unknown) =>
  new ApiError(409, '该记录已被他人修改，请查看最新内容后再保存', undefined, current)
export const forbidden = () => new ApiError(403, '没有此操作的权限')

declare module 'fastify' {
  interface FastifyRequest {
    staff?: Session
  }
}

/** The session of a request that passed the guard. */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.staff) throw new ApiError(401, '请先登录')
  return req.staff
}

export const actorOf = (req: FastifyRequest): Actor => ({
  user: sessionOf(req).user,
  client: req.ip,
})

/** A route's guard: a session whose role holds the permission (one of them, when several are named). */
export function needs(...permissions: Permission[]) {
  return async (req: FastifyRequest) => {
    const s = sessionOf(req)
    if (s.user.mustChange) throw new ApiError(403, '请先修改初始密码', 'password')
    if (!permissions.some((p) => may(s.user.role, p))) throw forbidden()
  }
}

export const PAGE_SIZE = 50

export const ErrorReply = Type.Object({
  error: Type.String(),
  field: Type.Optional(Type.String()),
  current: Type.Optional(Type.Any()),
})

/** The replies a route documents beside its own: the refusals. */
export const refusals = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
  409: ErrorReply,
}

export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({
    rows: Type.Array(row),
    total: Type.Integer(),
    page: Type.Integer(),
    pageSize: Type.Integer(),
  })

export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
}

export const offsetOf = (page: number | undefined) => ((page ?? 1) - 1) * PAGE_SIZE

export function sendError(reply: FastifyReply, err: ApiError) {
  const body: Record<string, unknown> = { error: err.message }
  if (err.field) body.field = err.field
  if (err.current !== undefined) body.current = err.current
  return reply.code(err.status).send(body)
}

/** The field of a request value that holds a NUL character ("changes.0.name"; "" for the value
 * itself), or undefined when none does. */
export function nulField(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return value.includes('\0') ? path : undefined
  if (depth > 32 || typeof value !== 'object' || value === null) return undefined
  for (const [k, v] of Object.entries(value)) {
    const at = path ? `${path}.${k}` : k
    if (k.includes('\0')) return path || 'body'
    const found = nulField(v, at, depth + 1)
    if (found !== undefined) return found
  }
  return undefined
}

/** Masks a mobile number for lists: 138****8000. */
export const maskMobile = (m: string) =>
  /^\d{11}$/.test(m) ? `${m.slice(0, 3)}****${m.slice(7)}` : m ? '****' : ''

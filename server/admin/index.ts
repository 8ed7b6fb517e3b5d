// The operator console's API under /admin/api/: JSON in and out, every route with a schema of
// its query, body and reply (the OpenAPI document at /admin/api/openapi.json is made from them),
// a session cookie for the signed-in staff member and a CSRF header on every write. It works on
// the shop's own tables through the same rules as the phone's API.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import swagger from '@fastify/swagger'
import Ajv from 'ajv'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { databaseUnavailable, type DB } from '../db'
import { BUSY_TEXT, RETRY_AFTER_S } from '../health'
import type { ServerSettings } from '../context'
import { COOKIE, findSession, sameText } from './auth'
import { ApiError, nulField, sendError } from './http'
import sessionRoutes from './routes/session'
import staffRoutes from './routes/staff'
import auditRoutes from './routes/audit'
import catalogueRoutes from './routes/catalogue'
import stockRoutes from './routes/stock'
import orderRoutes from './routes/orders'
import contentRoutes from './routes/content'
import companyRoutes from './routes/companies'
import todayRoutes from './routes/today'
import uploadRoutes from './routes/upload'
import bannerRoutes from './routes/banners'

export const API_PREFIX = '/admin/api'

export interface ConsoleOptions {
  db: DB
  settings: ServerSettings
}

/** The field a schema refusal is about: the property that is missing, or the one whose value is wrong. */
function fieldOf(err: {
  validation?: { instancePath?: string; params?: Record<string, unknown> }[]
  validationContext?: string
}): string {
  const v = err.validation?.[0]
  if (!v) return ''
  const missing = v.params?.missingProperty
  if (typeof missing === 'string') return missing
  const extra = v.params?.additionalProperty
  if (typeof extra === 'string') return extra
  return (
    (v.instancePath ?? '').replace(/^\//, '').split('/')[0] || String(err.validationContext ?? '')
  )
}

/** Writes that need no session (and so no CSRF token): signing in. */
const OPEN_WRITES = new Set([`${API_PREFIX}/session`])

export default async function consoleApi(app: FastifyInstance, opts: ConsoleOptions) {
  const { db, settings } = opts
  await app.register(cookie)
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tavolen 运营后台 API',
        version: '1.0.0',
        description:
          'The operator console: a session cookie from POST /admin/api/session, and the x-csrf-token header on every write.',
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: COOKIE },
          csrf: { type: 'apiKey', in: 'header', name: 'x-csrf-token' },
        },
      },
      security: [{ session: [], csrf: [] }],
    },
  })
  await app.register(multipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 4, parts: 5 },
  })

  // the console's schemas refuse a field they do not name (the shop's API drops such fields)
  const ajv = new Ajv({
    coerceTypes: 'array',
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    strict: false,
  })
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema))

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err)
    // refusals of the body before any route saw it, in the console's shape
    if (
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      (err instanceof SyntaxError && (err as { statusCode?: number }).statusCode === 400)
    )
      return sendError(reply, new ApiError(400, '请求内容不是有效的 JSON', 'body'))
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return sendError(reply, new ApiError(415, '请以 JSON 发送请求内容', 'content-type'))
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return sendError(reply, new ApiError(413, '请求内容过大', 'body'))
    // the database away for a moment, or full: nothing was written
    if (databaseUnavailable(err)) {
      req.log.warn({ err: { message: err.message, code: err.code } }, 'database unavailable')
      return sendError(
        reply.header('retry-after', String(RETRY_AFTER_S)),
        new ApiError(503, BUSY_TEXT),
      )
    }
    if (err.code === 'SQLITE_FULL' || err.code === '53100') {
      req.log.error({ err: { message: err.message, code: err.code } }, 'database full')
      return sendError(reply, new ApiError(507, '存储空间不足，未保存任何更改'))
    }
    if (err.validation) {
      const field = fieldOf(err)
      return sendError(
        reply,
        new ApiError(
          400,
          `${field || '请求'}格式有误：${String(err.message).replace(/^(body|querystring|params)\/?/, '')}`,
          field || undefined,
        ),
      )
    }
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE')
      return sendError(reply, new ApiError(413, '文件超过10 MB', 'file'))
    if (status >= 500)
      req.log.error({ err: { message: err.message, code: err.code } }, 'console request failed')
    return sendError(
      reply,
      new ApiError(
        status,
        status >= 500 ? '服务器繁忙，请稍后再试' : String(err.message ?? '请求有误'),
      ),
    )
  })
  app.setNotFoundHandler((_req, reply) => sendError(reply, new ApiError(404, '没有这个接口')))

  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    reply.header('cache-control', 'no-store')
    const token = req.cookies?.[COOKIE]
    if (token) req.staff = await findSession(db, token, Date.now())
  })
  // every write needs the session's CSRF token in the x-csrf-token header (before the body is
  // even looked at)
  app.addHook('preValidation', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return
    if (OPEN_WRITES.has(req.routeOptions.url ?? '') && req.method === 'POST') return
    if (!req.staff) throw new ApiError(401, '请先登录')
    const sent = req.headers['x-csrf-token']
    if (typeof sent !== 'string' || !sameText(sent, req.staff.csrf))
      throw new ApiError(403, '请求校验失败，请刷新页面后重试', 'x-csrf-token')
  })
  // every read other than the session's own and the API document needs a session as well
  app.addHook('preValidation', async (req) => {
    const url = req.routeOptions.url ?? ''
    if (url === `${API_PREFIX}/session` || url === `${API_PREFIX}/openapi.json`) return
    if (!req.staff) throw new ApiError(401, '请先登录')
  })

  // a NUL character is text no database keeps: refused, naming its field, after the role's check
  // and before any route reads the request (the shop's API refuses it in its own envelope)
  app.addHook('preHandler', async (req) => {
    for (const value of [req.params, req.query, req.body]) {
      const field = nulField(value)
      if (field !== undefined)
        throw new ApiError(400, `${field || '请求'}含有不允许的字符`, field || 'body')
    }
  })

  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = { db, settings }
  await sessionRoutes(api, ctx)
  await staffRoutes(api, ctx)
  await auditRoutes(api, ctx)
  await catalogueRoutes(api, ctx)
  await stockRoutes(api, ctx)
  await orderRoutes(api, ctx)
  await contentRoutes(api, ctx)
  await companyRoutes(api, ctx)
  await todayRoutes(api, ctx)
  await uploadRoutes(api, ctx)
  await bannerRoutes(api, ctx)

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
}

// Account endpoints: the SMS code and the login, the account's addresses, the map picker's
// place search and the picture forwarding used by "save picture" in the web pages. The rules
// live in the members and content services; these routes read the request and shape the reply.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createReadStream } from 'node:fs'
import type { RouteOptions, ServerSettings } from '../context'
import type { DB } from '../db'
import { devOutbox } from '../sms'
import { escapeHtml, page } from './pages'
import { isLoopback } from '../settings'
import { one } from '../query'
import { presentedOpenid } from '../openid'
import {
  addressesOf,
  login,
  logout,
  requestCode,
  saveAddress,
  searchPlaces,
} from '../services/members'
import { forwardedPicture } from '../services/content'
import { Form, NO_FORM, Answer, Optional, Reply, TextFields, Type } from './schemas'

export {
  addressesOf,
  findOrCreateMember,
  memberByOpenid,
  newAddressId,
  newestAddressFirst,
  newOpenid,
  saveAddress,
  savedAt,
  searchPlaces,
  type AddressRow,
  type Member,
  type Place,
} from '../services/members'
export { ownPicturePath } from '../services/content'

const S = Type.String()
/** An address row; its id is written as the database gives it. */
const Address = Reply({
  HXID: Type.Unknown(),
  ADDRESSNAME: S,
  TEL: S,
  STR_ONE: S,
  STR_DOOR: S,
  LAT: S,
  LNG: S,
})
const Place = Reply({
  name: Type.String(),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
})

export default async function account(plain: FastifyInstance, { db, settings }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/wei/validcode',
    {
      schema: {
        querystring: TextFields('mobile'),
        response: { 200: Reply({ code: Type.String(), msg: Optional(Type.String()) }) },
      },
    },
    async (req) =>
      requestCode(db, settings, one(req.query, 'mobile'), req.ip, (d, m) => req.log.warn(d, m)),
  )

  app.get(
    '/wei/loginform',
    {
      schema: {
        querystring: TextFields('mobile', 'password'),
        response: {
          200: Reply({
            code: Type.String(),
            data: Type.Unknown(),
            t_pay_address_lumo: Type.Unknown(),
          }),
        },
      },
    },
    async (req) => login(db, settings, one(req.query, 'mobile'), one(req.query, 'password')),
  )

  // the settings screen's logout: the open id it sends stops working at once
  app.get(
    '/wei/logout',
    {
      schema: {
        querystring: TextFields('openid', 'open_id'),
        response: { 200: Reply({ code: Type.String() }) },
      },
    },
    async (req) => {
      await logout(db, settings, presentedOpenid(req))
      return { code: '1' }
    },
  )

  app.get(
    '/lumo/list_t_pay_address_lumo',
    { schema: { querystring: TextFields('openid'), response: { 200: Type.Array(Address) } } },
    async (req) => addressesOf(db, one(req.query, 'openid')),
  )

  app.post(
    '/lumo/add_pay_address_lumo',
    {
      schema: {
        querystring: TextFields('table', 'openid', 'hxid'),
        body: Form(TextFields('addressname', 'tel', 'str_one', 'str_door', 'lat', 'lng', 'json')),
        response: { '2xx': Reply({ code: S, data: Type.Unknown() }) },
      },
    },
    async (req, reply) => {
      const { limited, ...saved } = (await saveAddress(
        db,
        req.query,
        req.body ?? NO_FORM,
        req.ip,
      )) as Awaited<ReturnType<typeof saveAddress>> & { limited?: true }
      if (limited) reply.code(429)
      return saved
    },
  )

  app.get(
    '/lumo/place_search',
    {
      schema: {
        querystring: TextFields('lat', 'lng', 'keyword'),
        response: { 200: Type.Array(Place) },
      },
    },
    async (req) =>
      searchPlaces(db, one(req.query, 'lat'), one(req.query, 'lng'), one(req.query, 'keyword')),
  )

  app.get(
    '/tuan/post_forward_url',
    { schema: { querystring: TextFields('url'), response: { '4xx': Answer } } },
    async (req, reply) => {
      const found = await forwardedPicture(settings, one(req.query, 'url'), req.headers.host)
      if ('refuse' in found) return reply.code(400).send({ code: '0', data: found.refuse })
      if ('missing' in found) return reply.code(404).send({ code: '0', data: found.missing })
      return reply
        .type(found.type)
        .header('content-length', found.size)
        .header('content-disposition', 'attachment')
        .header('x-content-type-options', 'nosniff')
        .send(createReadStream(found.file) as never)
    },
  )
}

/**
 * The development outbox: GET /dev/sms (a page of the recent messages per number, newest
 * first) and GET /dev/sms.json?mobile= for tests. Registered at the root, only in demo mode,
 * and answering only this machine: the codes in it log anyone in. The socket's own address
 * counts, never a forwarded one.
 */
export async function devRoutes(
  app: FastifyInstance,
  { db, settings }: { db: DB; settings: ServerSettings },
) {
  if (settings.mode !== 'demo') return
  const outbox = devOutbox(db)
  app.addHook('onRequest', async (req, reply) => {
    // a proxy on this machine (the Vite dev server's) says whom it forwards for
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean)
    const local =
      isLoopback(req.socket.remoteAddress) &&
      forwarded.every(isLoopback) &&
      req.headers.forwarded === undefined
    if (!local) return reply.code(404).send({ code: '0', data: '', msg: 'not found' })
  })
  app.get('/dev/sms.json', { schema: { querystring: TextFields('mobile') } }, async (req) => {
    const mobile = one(req.query, 'mobile').trim()
    return (await outbox.recent(mobile || undefined)).map((m) => ({
      mobile: m.mobile,
      text: m.text,
      at: m.at,
    }))
  })
  app.get('/dev/sms', async (_req, reply) => {
    const messages = await outbox.recent()
    const byNumber = new Map<string, typeof messages>()
    for (const m of messages) byNumber.set(m.mobile, [...(byNumber.get(m.mobile) ?? []), m])
    const time = (at: number) => new Date(at).toLocaleString('zh-CN', { hour12: false })
    const body = byNumber.size
      ? [...byNumber]
          .map(
            ([mobile, list]) =>
              `<section class="card"><h2>${escapeHtml(mobile)}</h2><ul class="list">${list
                .map(
                  (m) =>
                    `<li><p class="sms">${escapeHtml(m.text)}</p><p class="muted">${escapeHtml(time(m.at))}</p></li>`,
                )
                .join('')}</ul></section>`,
          )
          .join('')
      : '<p class="empty">暂无短信</p>'
    return page(reply, {
      title: '开发短信箱',
      body: `<p class="muted">仅演示模式、仅本机可见：这里列出发出的短信，最新的在前。</p>${body}`,
    })
  })
}

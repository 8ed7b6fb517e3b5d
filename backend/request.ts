// Request conventions of the Backend service. The shopper is identified by the open id in the
// query; every value is URL-encoded. Replies are read as JSON whatever the HTTP status.
import type { Platform } from '../platform/platform'
import { FORM_CONTENT_TYPE, encodeForm } from '../platform/form'
import { unfitReply } from './network'

/** One piece of a query: a name and a value (encoded here), or fixed text sent as it is. */
export type QueryPart = readonly [name: string, value: unknown] | { raw: string }

export { FORM_CONTENT_TYPE, encodeForm }

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Base, path and query. `{ raw: '' }` first gives the service's "?&from=…" form. */
export function buildUrl(base: string, path: string, parts: QueryPart[] = []): string {
  if (parts.length === 0) return base + path
  const pieces = parts.map((p) =>
    'raw' in p ? p.raw : `${encodeURIComponent(p[0])}=${encodeURIComponent(text(p[1]))}`,
  )
  return `${base}${path}?${pieces.join('&')}`
}

/** GET with every value in the query. */
export function get(p: Platform, url: string): Promise<unknown> {
  return p.http.request({ method: 'GET', url })
}

/** GET whose reply must be of the kind asked for: one that is not (an HTTP 500's JSON) fails as
 * a lost reply does, so the screen keeps what it has and the network bar offers the retry. */
export function getFitting<T>(
  p: Platform,
  url: string,
  fits: (reply: unknown) => reply is T,
): Promise<T> {
  return get(p, url).then((reply) => {
    if (!fits(reply)) throw unfitReply(p)
    return reply
  })
}

/** POST with the values in the query and an empty JSON body (stock counts). */
export function postQuery(p: Platform, url: string): Promise<unknown> {
  return p.http.request({ method: 'POST', url, json: {} })
}

/** POST with a JSON body of named texts. */
export function postJson(p: Platform, url: string, body: Record<string, string>): Promise<unknown> {
  return p.http.request({ method: 'POST', url, json: body })
}

/** POST with a form-encoded body (addresses, invoice headers, orders). */
export function postForm(
  p: Platform,
  url: string,
  fields: Record<string, unknown>,
): Promise<unknown> {
  const form: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) form[k] = text(v)
  return p.http.request({
    method: 'POST',
    url,
    form,
    headers: { 'content-type': FORM_CONTENT_TYPE },
  })
}

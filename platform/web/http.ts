import type { Http, HttpRequest } from '../platform'
import { encodeForm, FORM_CONTENT_TYPE } from '../form'

const TIMEOUT = 60000

/** where the first script of the page (early.ts, EARLY_REPLIES) leaves the replies it asked for */
export const EARLY_REPLIES = '__tvEarlyReplies'
/** an early reply is handed on only to a request made this soon after it was asked (ms) */
export const EARLY_FOR = 15000

interface EarlyReplies {
  at: number
  texts: Map<string, Promise<string | null>>
  abort: AbortController
}

/** The early reply waiting for this request, taken (it is handed on once), if any. */
function takeEarly(req: HttpRequest): [Promise<string | null>, AbortController] | undefined {
  if (typeof window === 'undefined') return
  const w = window as unknown as Record<string, EarlyReplies | null | undefined>
  const early = w[EARLY_REPLIES]
  // the first script has not run yet: once the app asks for itself, it asks for nothing
  if (early === undefined) w[EARLY_REPLIES] = null
  const text = early?.texts.get(req.url)
  if (
    !early ||
    !text ||
    req.method !== 'GET' ||
    req.json !== undefined ||
    req.form !== undefined ||
    req.headers
  )
    return
  early.texts.delete(req.url)
  if (performance.now() - early.at <= EARLY_FOR) return [text, early.abort]
}

async function send(req: HttpRequest): Promise<unknown> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT)
  try {
    const headers: Record<string, string> = { ...(req.headers ?? {}) }
    let body: string | undefined
    if (req.form !== undefined) {
      body = encodeForm(req.form)
      headers['content-type'] = FORM_CONTENT_TYPE
    } else if (req.json !== undefined) {
      body = JSON.stringify(req.json)
      headers['content-type'] = 'application/json'
    }
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body,
      signal: abort.signal,
      credentials: 'omit',
    })
    const text = await res.text()
    // the status is not examined: whatever body arrives is read
    return JSON.parse(text)
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: Http = {
  async request(req) {
    const early = takeEarly(req)
    if (early) {
      // it may take as long as a request of its own, counted from when the app asked
      let timer
      const text = await Promise.race([
        early[0],
        new Promise<0>((resolve) => (timer = setTimeout(resolve, TIMEOUT, 0))),
      ])
      clearTimeout(timer)
      if (text === 0) {
        early[1].abort()
        throw new Error('The request timed out.')
      }
      if (text !== null) {
        // handed on in a task of its own, as a reply from the network comes: the screen that
        // asked lays it out after the work that asked, not in the same long task
        await new Promise((resolve) => setTimeout(resolve, 0))
        try {
          return JSON.parse(text)
        } catch {
          /* an unreadable early reply: asked again below */
        }
      }
      // no early reply came back whole: the app's own request
    }
    return send(req)
  },
}

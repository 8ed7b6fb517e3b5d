// Scripted HTTP for tests: handlers by method and path, or the stand-in service in-process.
import type { Http, HttpRequest } from '../platform'
import { encodeForm } from '../form'
import type { SimClock } from './clock'

export interface SimRequest {
  method: string
  /** the full URL as sent */
  url: string
  /** the path after the base address, without the query */
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

// (a reply, or a promise of one)
export type Handler = (req: SimRequest) => unknown

const TIMEOUT = 60000

class Delayed {
  constructor(
    readonly ms: number,
    readonly body: unknown,
  ) {}
}

/**
 * Form decoding: a '+' becomes a space. Text with a malformed escape comes back exactly as it was,
 * its '+' signs included.
 */
function decode(t: string) {
  try {
    return decodeURIComponent(t.replace(/\+/g, ' '))
  } catch {
    return t
  }
}

/**
 * A key without '=' gets an empty value and a repeated key keeps its last one: 'a=1&b&a=2' gives a
 * '2' and b ''.
 */
export function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    out[decode(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return out
}

interface Injectable {
  inject(opts: {
    method: string
    url: string
    payload?: string
    headers?: Record<string, string>
  }): Promise<{ body: string }>
}

export function createSimHttp(clock: SimClock, bases: () => string[]) {
  const handlers = new Map<string, Handler>()
  const requests: SimRequest[] = []
  // Holds in-process server calls only. Replies of scripted handlers stay out, so a deferred reply
  // the test has not given yet does not hold up code that waits for this set.
  const inflight = new Set<Promise<unknown>>()
  let server: Injectable | null = null

  function split(url: string) {
    const q = url.indexOf('?')
    let path = q < 0 ? url : url.slice(0, q)
    const search = q < 0 ? '' : url.slice(q + 1)
    // The longest matching base wins, so with bases '/api' and '/api/v2' the path '/api/v2/list'
    // becomes '/list'. The bases are asked for on each request, so a changed address takes effect
    // at once.
    const base = bases()
      .filter((b) => b && path.startsWith(b))
      .sort((a, b) => b.length - a.length)[0]
    if (base) path = path.slice(base.length)
    path = path.replace(/^https?:\/\/[^/]+/, '')
    if (!path.startsWith('/')) path = `/${path}`
    return { path, query: parseQuery(search) }
  }

  function track<T>(pr: Promise<T>): Promise<T> {
    inflight.add(pr)
    // Both outcomes are handled here, so a failed call leaves the set too and this side chain
    // raises no unhandled rejection. The caller still gets the original promise with its error.
    pr.then(
      () => inflight.delete(pr),
      () => inflight.delete(pr),
    )
    return pr
  }

  const http: Http = {
    request(req: HttpRequest) {
      const { path, query } = split(req.url)
      // A copy, so the content type added further down does not reach the caller's object. The
      // record shares this copy and therefore shows the added header.
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      const body = req.form !== undefined ? { ...req.form } : req.json
      const rec: SimRequest = { method: req.method, url: req.url, path, query, body, headers }
      // Recorded before a handler is looked up, so a request that fails for want of a connection
      // is listed too.
      requests.push(rec)
      const handler = handlers.get(`${req.method} ${path}`)
      return new Promise((resolve, reject) => {
        let done = false
        // Runs on virtual time, so it fires only when the test advances the clock; by then finish
        // has been assigned.
        const timer = clock.timers.setTimeout(
          () => finish(() => reject(new Error('timeout'))),
          TIMEOUT,
        )
        // The first outcome wins: a reply after the timeout, or a timeout after the reply, is
        // ignored.
        const finish = (fn: () => void) => {
          if (done) return
          done = true
          clock.timers.clearTimeout(timer)
          fn()
        }
        const deliver = (value: unknown) => {
          // The delay starts once the handler's result is in, while the timeout keeps running from
          // the request. A delay of 60000 or more therefore ends as a timeout, as the older timer
          // goes first on a tie.
          if (value instanceof Delayed) {
            clock.timers.setTimeout(() => finish(() => resolve(clone(value.body))), value.ms)
          } else finish(() => resolve(clone(value)))
        }
        let work: Promise<unknown>
        if (handler) {
          // Called from a promise step, so a handler that throws rejects the request instead of
          // throwing out of it.
          work = Promise.resolve().then(() => handler(rec))
        } else if (server) {
          const payload =
            req.form !== undefined
              ? encodeForm(req.form)
              : req.json !== undefined
                ? JSON.stringify(req.json)
                : undefined
          if (req.json !== undefined && !headers['content-type'])
            headers['content-type'] = 'application/json'
          const url = req.url.replace(/^https?:\/\/[^/]+/, '')
          work = server.inject({ method: req.method, url, payload, headers }).then((res) => {
            try {
              return JSON.parse(res.body)
            } catch {
              throw new Error('unreadable reply')
            }
          })
        } else {
          work = Promise.reject(new Error(`no connection: ${req.method} ${path}`))
        }
        ;(handler ? work : track(work)).then(deliver, (err: unknown) => finish(() => reject(err)))
      })
    },
  }

  return {
    http,
    requests,
    // a handler, or the reply itself
    // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents
    on(method: string, path: string, handler: Handler | unknown, opts: { delay?: number } = {}) {
      const fn: Handler = typeof handler === 'function' ? (handler as Handler) : () => handler
      // Setting the same method and path again replaces the earlier handler. Requests already sent
      // keep the one they found.
      handlers.set(
        `${method.toUpperCase()} ${path}`,
        opts.delay ? async (r) => new Delayed(opts.delay!, await fn(r)) : fn,
      )
    },
    off(method: string, path: string) {
      handlers.delete(`${method.toUpperCase()} ${path}`)
    },
    /** a reply that arrives after `ms` of virtual time */
    later(ms: number, body: unknown) {
      return new Delayed(ms, body)
    },
    /** a reply the test gives by hand, for out-of-order cases */
    deferred<T = unknown>() {
      let resolve!: (v: T) => void
      let reject!: (e: unknown) => void
      const promise = new Promise<T>((res, rej) => {
        resolve = res
        reject = rej
      })
      return { promise, resolve, reject }
    },
    useServer(s: Injectable) {
      server = s
    },
    /** the requests sent to a path (after the base address) */
    sent(path: string) {
      return requests.filter((r) => r.path === path)
    },
    /** requests to the in-process server that have not answered yet */
    inflight: () => [...inflight],
  }
}

/**
 * Gives each caller its own copy, so a screen that changes a reply cannot alter the scripted
 * object behind the next one. Undefined is passed through because it has no JSON text to parse
 * back.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export type SimHttp = ReturnType<typeof createSimHttp>

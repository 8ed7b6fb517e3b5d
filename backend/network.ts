// Whether the Backend service answers: one place for the whole app. Every request goes through
// the platform's HTTP client, which `watchNetwork` wraps once at start: a request that gets no
// reply (no connection, time-out, a body that is not the service's) marks the service as not
// answering, any reply marks it as answering again. Screens keep what they have on a failure;
// the shell shows one non-blocking bar with a retry while the service does not answer.
import { reactive } from 'vue'
import type { Http, Platform } from '../platform/platform'
import { globalData } from '../config/settings'

export const OFFLINE_TEXT = '网络不可用，请稍后重试'

export interface NetworkState {
  /** the last request got no reply and no reply has come since */
  down: boolean
  /** requests sent and not yet answered or failed */
  inflight: number
  /** a retry sent from the bar is out */
  retrying: boolean
}

const states = new WeakMap<Platform, NetworkState>()
const wrapped = new WeakSet<Http>()

/** The network state of one running app (one per platform). */
export function networkState(p: Platform): NetworkState {
  // a screen's own face of the platform shares the app's state
  p = p.root ?? p
  let s = states.get(p)
  if (!s) {
    s = reactive({ down: false, inflight: 0, retrying: false })
    states.set(p, s)
  }
  return s
}

/** Wraps the platform's HTTP client so that every reply and failure feeds the network state. */
export function watchNetwork(p: Platform): NetworkState {
  const state = networkState(p)
  if (wrapped.has(p.http)) return state
  const inner = p.http
  const http: Http = {
    request(req) {
      state.inflight++
      return inner.request(req).then(
        (body) => {
          state.inflight--
          state.down = false
          return body
        },
        (err: unknown) => {
          state.inflight--
          state.down = true
          throw err
        },
      )
    },
  }
  wrapped.add(http)
  p.http = http
  return state
}

/** A reply that is not what the request asked for (an error page's JSON, a record without the
 * list it should hold) is no reply either: the network state is told, and the request fails
 * with this error as a lost one does. */
export function unfitReply(p: Platform): Error {
  networkState(p).down = true
  return new Error('the reply is not what was asked for')
}

/** A screen that can ask again for what it failed to get offers `retry()`, and `needsRetry()`
 * while something it shows is missing because a request got no reply. */
export interface Retrying {
  retry?: () => void
  needsRetry?: () => boolean
}

/** The retry pair of a screen that keeps one flag for "the latest request got no reply" and one
 * method that asks again: spread into its methods, e.g. `...retryBy('loadFailed', 'loadData')`.
 * Its `this` types name the flag and the method, so a typed call on a screen that lacks either
 * does not compile. */
export function retryBy<F extends string, L extends string>(flag: F, load: L) {
  return {
    needsRetry(this: { readonly [K in F]: boolean }): boolean {
      return this[flag]
    },
    /** The network bar's retry: ask again for what is missing. */
    retry(this: { readonly [K in L]: () => void }): void {
      this[load]()
    },
  }
}

/** Whether the bar shows over this screen: the service does not answer, or the screen is still
 * missing what an earlier request failed to bring (even though other requests answer since). */
export function offlineShown(p: Platform, screen: Retrying | undefined): boolean {
  if (networkState(p).down) return true
  try {
    return typeof screen?.needsRetry === 'function' && screen.needsRetry() === true
  } catch {
    return false
  }
}

/** The bar's retry: the top screen asks again for what it is missing; a screen with nothing of
 * its own to ask for sends a small request that tells whether the service answers again. */
export function retryNow(p: Platform): void {
  const state = networkState(p)
  const pages = p.router.pages()
  const top = pages[pages.length - 1]?.instance as Retrying | undefined
  state.retrying = true
  const done = () => {
    state.retrying = false
  }
  if (top && typeof top.retry === 'function') {
    try {
      top.retry()
    } catch (err) {
      console.error('[network] retry:', err)
    }
    // the bar's own spinner stops once the screen's requests are out of the way
    const poll = () => (state.inflight > 0 ? p.timers.setTimeout(poll, 200) : done())
    p.timers.setTimeout(poll, 0)
    return
  }
  p.http
    .request({ method: 'POST', url: `${globalData.APPURL_SMS}/version_lumo.json` })
    .then(done, done)
}

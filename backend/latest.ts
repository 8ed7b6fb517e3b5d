// The latest request of a kind wins. A screen asks for a product list, or for the stock of one
// cart line, through a ticket of its kind; once a newer ticket of the same kind has been taken,
// the older request's reply (or failure) is dropped, so a slow reply can never overwrite what the
// shopper asked for last. Whatever indicator a request opened still closes when it ends.
import type { Platform, UI } from '../platform/platform'

export interface Ticket {
  readonly kind: string
  /** true while no newer ticket of this kind has been taken */
  isLatest(): boolean
}

export interface LatestHandlers<T> {
  /** the reply, only while the request is the latest of its kind */
  reply?(body: T): void
  /** the failure (no connection, time-out), only while the request is the latest of its kind */
  failure?(error: unknown): void
  /** runs first at every end of the request, reply or failure, latest or dropped */
  settle?(latest: boolean): void
  /** a loading indicator held open while this request is out, until it ends or a newer request
   * of its kind ends (one indicator, shared by the screen's requests) */
  loading?: string
}

export interface LatestRequests {
  /** A new ticket of the kind; every older ticket of that kind stops being the latest. */
  take(kind: string): Ticket
  /** Sends a request as the latest of its kind and hands its end to the handlers. */
  send<T>(kind: string, request: () => Promise<T>, handlers: LatestHandlers<T>): Ticket
  /** requests sent through `send` that have not ended yet */
  readonly outstanding: number
}

/** One per screen instance. `ui` closes the loading indicator once no request holding it is out. */
export function latestRequests(ui?: Pick<UI, 'showLoading' | 'hideLoading'>): LatestRequests {
  const current = new Map<string, number>()
  let seq = 0
  let out = 0
  /** the requests holding the loading indicator open, by kind */
  const holders = new Map<string, Set<object>>()
  let holding = 0

  const take = (kind: string): Ticket => {
    const mine = ++seq
    current.set(kind, mine)
    return { kind, isLatest: () => current.get(kind) === mine }
  }

  const hold = (kind: string, who: object, title: string) => {
    let set = holders.get(kind)
    if (!set) holders.set(kind, (set = new Set()))
    set.add(who)
    holding++
    ui!.showLoading({ title })
  }

  /** Lets go of the indicator for these requests; it closes when nobody holds it any more. */
  const release = (kind: string, all: boolean, who: object) => {
    const set = holders.get(kind)
    if (!set) return
    const gone = all ? [...set] : set.has(who) ? [who] : []
    for (const w of gone) set.delete(w)
    if (gone.length === 0) return
    holding -= gone.length
    if (holding === 0) ui!.hideLoading()
  }

  return {
    take,
    get outstanding() {
      return out
    },
    send<T>(kind: string, request: () => Promise<T>, h: LatestHandlers<T>): Ticket {
      const ticket = take(kind)
      const who = {}
      if (h.loading !== undefined && ui !== undefined) hold(kind, who, h.loading)
      out++
      const end = () => {
        out--
        const latest = ticket.isLatest()
        // the latest request's end also ends the wait for the older ones of its kind
        release(kind, latest, who)
        h.settle?.(latest)
        return latest
      }
      let sent: Promise<T>
      try {
        sent = request()
      } catch (err) {
        sent = Promise.reject(err)
      }
      sent.then(
        (body) => {
          if (end()) h.reply?.(body)
        },
        (err: unknown) => {
          if (end()) h.failure?.(err)
        },
      )
      return ticket
    },
  }
}

const perScreen = new WeakMap<object, LatestRequests>()

/** The requests of one screen instance (made on first use, released with the screen). */
export function latestFor(screen: { readonly $p: Platform }): LatestRequests {
  let r = perScreen.get(screen)
  if (!r) {
    r = latestRequests(screen.$p.ui)
    perScreen.set(screen, r)
  }
  return r
}

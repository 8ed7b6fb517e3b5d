// A virtual clock: timers run only when a test advances time.
import type { TimerId, Timers } from '../platform'

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

export function createClock(start: number, settle: () => Promise<void>) {
  let now = start
  let seq = 0
  let timers: Timer[] = []

  // A missing or NaN delay counts as 0 and a negative one is raised to 0. A period is at least 1:
  // with 0 an interval would stay due at the same instant and advance would never end.
  const add = (fn: () => void, ms: number, every?: number): TimerId => {
    const id = ++seq
    timers.push({
      id,
      at: now + Math.max(0, ms || 0),
      fn,
      every: every === undefined ? undefined : Math.max(1, every),
    })
    return id
  }
  const clear = (id: TimerId | undefined) => {
    timers = timers.filter((t) => t.id !== id)
  }

  const api: Timers = {
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    now: () => now,
  }

  return {
    timers: api,
    now: () => now,
    /** the local wall-clock time the app reads */
    set(date: Date | number) {
      now = typeof date === 'number' ? date : date.getTime()
    },
    pending: () => timers.length,
    /** runs every timer due within `ms`, in order, settling replies between them */
    async advance(ms = 0) {
      const until = now + ms
      await settle()
      for (;;) {
        let next: Timer | undefined
        // Scanned afresh each round, since a callback or a settled reply may have added or cleared
        // timers.
        for (const t of timers)
          if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.id < next.id)))
            next = t
        if (!next) break
        now = next.at
        // Moved on or removed before the callback runs, so a callback can clear its own interval.
        // Counting from the due time avoids drift: a period of 100 set at 0 and advanced by 250
        // runs at 100 and 200.
        if (next.every !== undefined) next.at += next.every
        else clear(next.id)
        try {
          next.fn()
        } catch (err) {
          console.error('timer failed:', err)
        }
        await settle()
      }
      now = until
      await settle()
    },
  }
}

export type SimClock = ReturnType<typeof createClock>

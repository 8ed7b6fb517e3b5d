// The indicators of the screen runtime: loading indicators, toasts and sheets that cover the
// page (the cashier). Only one is drawn at a time: the newest is in front, and when it goes the
// one beneath it comes back. Each is closed by what opened it: a toast ends by its own time,
// `hideLoading` closes the newest loading indicator, a sheet is closed by its own handle.
// Shared by both platforms; each draws the front indicator its own way.

export type IndicatorKind = 'loading' | 'toast' | 'sheet'

export interface Indicator {
  id: number
  kind: IndicatorKind
  title: string
  /** toasts: success / none */
  icon?: 'none' | 'success' | 'loading'
  /** blocks taps on the page while in front */
  mask: boolean
}

export interface IndicatorTimers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
}

export function createIndicators(timers: IndicatorTimers, draw: (front: Indicator | null) => void) {
  let seq = 0
  let list: Indicator[] = []
  let drawn: Indicator | null = null
  const toastTimers = new Map<number, number>()

  const redraw = () => {
    const front = list[list.length - 1] ?? null
    if (front === drawn) return
    drawn = front
    draw(front)
  }
  const remove = (id: number) => {
    const t = toastTimers.get(id)
    if (t !== undefined) timers.clearTimeout(t)
    toastTimers.delete(id)
    list = list.filter((i) => i.id !== id)
    redraw()
  }

  return {
    /** a toast replaces an earlier toast and goes after `duration` ms */
    toast(title: string, duration: number, icon: Indicator['icon'] = 'none', mask = false): number {
      for (const old of list.filter((i) => i.kind === 'toast')) remove(old.id)
      const id = ++seq
      list.push({ id, kind: 'toast', title, icon, mask })
      toastTimers.set(
        id,
        timers.setTimeout(() => remove(id), duration),
      )
      redraw()
      return id
    },
    /** a loading indicator; a second one replaces the first (one loading indicator per runtime) */
    showLoading(title: string, mask = false): number {
      list = list.filter((i) => i.kind !== 'loading')
      const id = ++seq
      list.push({ id, kind: 'loading', title, mask })
      redraw()
      return id
    },
    hideLoading(): void {
      const open = list.filter((i) => i.kind === 'loading')
      if (open.length === 0) return
      list = list.filter((i) => i.kind !== 'loading')
      redraw()
    },
    /** a sheet over the page (the cashier); the returned function closes it */
    sheet(title: string): () => void {
      const id = ++seq
      list.push({ id, kind: 'sheet', title, mask: true })
      redraw()
      return () => remove(id)
    },
    /** the one indicator drawn now */
    front: (): Indicator | null => list[list.length - 1] ?? null,
    all: (): Indicator[] => [...list],
    loadingOpen: (): boolean => list.some((i) => i.kind === 'loading'),
  }
}

export type Indicators = ReturnType<typeof createIndicators>

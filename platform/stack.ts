// The screen stack shared by both platforms: navigate, redirect, switch tab and go back,
// with the screens' lifecycle hooks called in the runtime's order. Loading a screen's
// code may be asynchronous (the browser loads each route on demand); operations then
// queue so that they still apply in the order they were asked for.
import type { PageEntry, Query, Router, ScreenHost } from './platform'

export interface ParsedUrl {
  route: string
  query: Query
}

// route queries are URL-encoded, not form-encoded: a '+' is a plus sign
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "/pages/a/b?x=1&y=%E4" → { route: "pages/a/b", query: { x: "1", y: "…" } } */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route: path, query }
}

export type StackOp = 'navigate' | 'redirect' | 'switchTab' | 'back'

export interface StackOptions {
  loadScreen(route: string): any | Promise<any>
  /** after every change of the stack */
  onChange?(op: StackOp, pages: PageEntry[], popped: number): void
  /** a back action on the last screen leaves the app */
  onExit?(): void
  onError?(err: unknown): void
}

export function createStack(opts: StackOptions) {
  let host: ScreenHost | null = null
  let stack: PageEntry[] = []
  const tabs = new Map<string, PageEntry>()
  let key = 0
  let busy = 0
  let queue: Promise<void> = Promise.resolve()

  const safely = (fn: () => void) => {
    try {
      fn()
    } catch (err) {
      ;(opts.onError ?? console.error)(err)
    }
  }

  function run(route: string | null, fn: (def: any) => void) {
    let def: any
    try {
      def = route === null ? null : opts.loadScreen(route)
    } catch (err) {
      ;(opts.onError ?? console.error)(err)
      return
    }
    const apply = (d: any) => {
      if (route !== null && !d) {
        console.warn(`no screen for ${route}`)
        return
      }
      safely(() => fn(d))
    }
    if (busy === 0 && !(def instanceof Promise)) {
      apply(def)
      return
    }
    busy++
    queue = queue
      .then(async () => apply(await def))
      .catch((err) => (opts.onError ?? console.error)(err))
      .finally(() => {
        busy--
      })
  }

  function make(def: any, route: string, query: Query): PageEntry {
    const instance = host!.create(def, route, query)
    return { route, query, instance, key: ++key }
  }

  function open(entry: PageEntry) {
    safely(() => host!.load(entry.instance, entry.query))
    safely(() => host!.show(entry.instance))
  }

  const top = () => stack[stack.length - 1]
  const changed = (op: StackOp, popped = 0) => opts.onChange?.(op, stack.slice(), popped)

  return {
    mount(h: ScreenHost) {
      host = h
    },
    pages: () => stack.slice(),
    /** every tab screen opened so far (they live as long as the app) */
    tabEntries: () => [...tabs.values()],
    navigateTo(url: string) {
      const { route, query } = parseUrl(url)
      if (host!.isTab(route)) return this.switchTab(url)
      run(route, (def) => {
        const prev = top()
        if (prev) safely(() => host!.hide(prev.instance))
        const entry = make(def, route, query)
        stack.push(entry)
        changed('navigate')
        open(entry)
      })
    },
    redirectTo(url: string) {
      const { route, query } = parseUrl(url)
      if (host!.isTab(route)) return this.switchTab(url)
      run(route, (def) => {
        const prev = stack.pop()
        if (prev) safely(() => host!.unload(prev.instance))
        const entry = make(def, route, query)
        stack.push(entry)
        changed('redirect', prev ? 1 : 0)
        open(entry)
      })
    },
    switchTab(url: string) {
      // tab screens are always reached without query values
      const { route } = parseUrl(url)
      if (!host!.isTab(route)) return
      run(route, (def) => {
        const popped = stack.length > 0 ? stack.length - 1 : 0
        while (stack.length > 1) {
          const gone = stack.pop()!
          safely(() => host!.unload(gone.instance))
        }
        const current = stack[0]
        if (current && current.route === route) {
          if (popped > 0) safely(() => host!.show(current.instance))
          changed('switchTab', popped)
          return
        }
        // a tab beneath other screens was hidden when the first of them opened
        if (current && popped === 0) safely(() => host!.hide(current.instance))
        let entry = tabs.get(route)
        const fresh = !entry
        if (!entry) {
          entry = make(def, route, {})
          tabs.set(route, entry)
        }
        stack = [entry]
        changed('switchTab', popped)
        if (fresh) open(entry)
        else safely(() => host!.show(entry!.instance))
      })
    },
    navigateBack(delta = 1) {
      run(null, () => {
        if (stack.length <= 1) {
          opts.onExit?.()
          return
        }
        const n = Math.max(1, Math.min(delta, stack.length - 1))
        for (let i = 0; i < n; i++) {
          const gone = stack.pop()!
          safely(() => host!.unload(gone.instance))
        }
        changed('back', n)
        safely(() => host!.show(top().instance))
      })
    },
    /** whether the top screen uses up a back of the shopper's */
    backPressed(): boolean {
      const t = stack[stack.length - 1]
      if (!t || !host) return false
      try {
        return host.backPress(t.instance)
      } catch (err) {
        ;(opts.onError ?? console.error)(err)
        return false
      }
    },
    /** resolves once every queued operation has been applied */
    idle(): Promise<void> {
      return queue
    },
  }
}

export type Stack = ReturnType<typeof createStack>

/** The platform's router face of a stack. */
export function routerOf(stack: Stack): Router {
  return {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    backKey() {
      if (stack.backPressed()) return true
      stack.navigateBack()
      return false
    },
    pages: () => stack.pages(),
  }
}

// The screen stack shared by both platforms: navigate, redirect, switch tab and go back,
// with the screens' lifecycle hooks called in the runtime's order. Loading a screen's
// code may be asynchronous (the browser loads each route on demand); operations then
// queue so that they still apply in the order they were asked for.
import type { PageEntry, Query, Router, ScreenHost, ScreenInstance } from './platform'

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
  /** a screen definition, or a promise of one */
  loadScreen(route: string): unknown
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

  const failed = (err: unknown) => (opts.onError ?? console.error)(err)
  const safely = (fn: () => void) => {
    try {
      fn()
    } catch (err) {
      failed(err)
    }
  }

  function run(route: string | null, fn: (def: unknown) => void) {
    let def: unknown
    try {
      def = route === null ? null : opts.loadScreen(route)
    } catch (err) {
      failed(err)
      return
    }
    const apply = (d: unknown) => {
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
      .catch(failed)
      .finally(() => {
        busy--
      })
  }

  // ---- the layers of the screens: each belongs to the screen it was opened for. A screen that
  // is covered or left closes its layers as a cancel (newest first), one that is not in front yet
  // has them drawn once it is. A screen that moves on by itself (`by`, a message and then the
  // next screen) hands the layers it shows to the screen in front (owner null until then).
  interface Layer {
    owner: unknown
    shown?: boolean
    show(): void
    cancel(): void
  }
  let layers: Layer[] = []
  const drop = (l: Layer) => (layers = layers.filter((x) => x !== l))
  const close = (l: Layer) => {
    drop(l)
    safely(l.cancel)
  }
  function closeLayersOf(instance: unknown, pendingToo: boolean, by: unknown) {
    for (const l of layers.slice().reverse()) {
      if (l.owner !== instance || !(l.shown || pendingToo)) continue
      if (l.shown && by === instance) l.owner = null
      else close(l)
    }
  }
  const hide = (instance: ScreenInstance, by: unknown) => {
    closeLayersOf(instance, false, by)
    safely(() => host!.hide(instance))
  }
  const unload = (instance: ScreenInstance, by: unknown) => {
    closeLayersOf(instance, true, by)
    safely(() => host!.unload(instance))
  }
  const show = (instance: ScreenInstance) => {
    safely(() => host!.show(instance))
    for (const l of layers.slice()) {
      if (l.owner === null) l.owner = instance
      if (l.owner !== instance || l.shown) continue
      l.shown = true
      safely(l.show)
    }
  }

  function make(def: unknown, route: string, query: Query): PageEntry {
    const instance = host!.create(def, route, query)
    return { route, query, instance, key: ++key }
  }

  function open(entry: PageEntry) {
    safely(() => host!.load(entry.instance, entry.query))
    show(entry.instance)
  }

  const top = () => stack[stack.length - 1]
  const changed = (op: StackOp, popped = 0) => opts.onChange?.(op, stack.slice(), popped)

  const api = {
    mount(h: ScreenHost) {
      host = h
    },
    pages: () => stack.slice(),
    /** every tab screen opened so far (they live as long as the app) */
    tabEntries: () => [...tabs.values()],
    navigateTo(url: string, by?: unknown) {
      const { route, query } = parseUrl(url)
      if (host!.isTab(route)) return api.switchTab(url, by)
      run(route, (def) => {
        const prev = top()
        if (prev) hide(prev.instance, by)
        const entry = make(def, route, query)
        stack.push(entry)
        changed('navigate')
        open(entry)
      })
    },
    redirectTo(url: string, by?: unknown) {
      const { route, query } = parseUrl(url)
      if (host!.isTab(route)) return api.switchTab(url, by)
      run(route, (def) => {
        const prev = stack.pop()
        if (prev) unload(prev.instance, by)
        const entry = make(def, route, query)
        stack.push(entry)
        changed('redirect', prev ? 1 : 0)
        open(entry)
      })
    },
    switchTab(url: string, by?: unknown) {
      // tab screens are always reached without query values
      const { route } = parseUrl(url)
      if (!host!.isTab(route)) return
      run(route, (def) => {
        const popped = stack.length > 0 ? stack.length - 1 : 0
        while (stack.length > 1) {
          const gone = stack.pop()!
          unload(gone.instance, by)
        }
        const current = stack[0]
        if (current && current.route === route) {
          if (popped > 0) show(current.instance)
          changed('switchTab', popped)
          return
        }
        // a tab beneath other screens was hidden when the first of them opened
        if (current && popped === 0) hide(current.instance, by)
        let entry = tabs.get(route)
        const fresh = !entry
        if (!entry) {
          entry = make(def, route, {})
          tabs.set(route, entry)
        }
        stack = [entry]
        changed('switchTab', popped)
        if (fresh) open(entry)
        else show(entry!.instance)
      })
    },
    navigateBack(delta = 1, by?: unknown) {
      run(null, () => {
        if (stack.length <= 1) {
          opts.onExit?.()
          return
        }
        const n = Math.max(1, Math.min(delta, stack.length - 1))
        for (let i = 0; i < n; i++) {
          const gone = stack.pop()!
          unload(gone.instance, by)
        }
        changed('back', n)
        show(top()!.instance)
      })
    },
    /** whether the top screen uses up a back of the shopper's: its newest layer closes first */
    backPressed(): boolean {
      const t = stack[stack.length - 1]
      if (!t || !host) return false
      const layer = layers.filter((l) => l.shown && l.owner === t.instance).pop()
      if (layer) {
        close(layer)
        return true
      }
      try {
        return host.backPress(t.instance)
      } catch (err) {
        failed(err)
        return false
      }
    },
    /** see Router.holdLayer */
    holdLayer(owner: unknown, show: () => void, cancel: () => void): () => void {
      const t = top()
      // a layer of no screen in particular, asked for while a screen is on its way (the screen
      // a link opens, at start), is drawn on the screen in front once that one is there
      if (owner === undefined && busy > 0) {
        const layer: Layer = { owner: null, show, cancel }
        layers.push(layer)
        return () => drop(layer)
      }
      const layer: Layer = { owner: owner ?? t?.instance, show, cancel }
      // a screen that is gone (or was never on the stack) has nothing to show it on
      if (
        layer.owner !== undefined &&
        ![...stack, ...tabs.values()].some((e) => e.instance === layer.owner)
      ) {
        safely(cancel)
        return () => {}
      }
      layers.push(layer)
      if (!t || layer.owner === t.instance) {
        layer.shown = true
        safely(show)
      }
      return () => drop(layer)
    },
    /** resolves once every queued operation has been applied */
    idle(): Promise<void> {
      return queue
    },
  }
  return api
}

export type Stack = ReturnType<typeof createStack>

/** The platform's router face of a stack. */
export function routerOf(stack: Stack): Router {
  return {
    navigateTo: stack.navigateTo,
    redirectTo: stack.redirectTo,
    switchTab: stack.switchTab,
    navigateBack: stack.navigateBack,
    backKey() {
      if (stack.backPressed()) return true
      stack.navigateBack()
      return false
    },
    pages: stack.pages,
    holdLayer: stack.holdLayer,
  }
}

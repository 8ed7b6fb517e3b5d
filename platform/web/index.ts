// The platform on a browser: the screen stack behind a hash URL, localStorage, fetch, Vant's
// dialogs and toasts, and the browser's own location, sharing and download services.
import { shallowRef } from 'vue'
import type { Location, PageEntry, Payment, Platform, Storage, SystemInfo } from '../platform'
import { createStack, routerOf } from '../stack'
import { APP_VERSION } from '../../config/settings'
import { webHttp } from './http'
import { shellState, webUi } from './ui'
import { setLayerHost } from './dialog'
import { nativePayment } from './nativePay'

/** What the web platform needs of the app's screen registry: handed in by the app's start. */
export interface ScreenRegistry {
  /** whether the route is one of the registry's */
  has(route: string): boolean
  isTab(route: string): boolean
  /** the screen's logic and its view; undefined for a route the registry does not know */
  screen(route: string): Promise<{ default: unknown }> | undefined
  view(route: string): Promise<{ default: unknown }> | undefined
  /** a screen's files could not be fetched (offline): the app says so its own way */
  unreachable?(platform: Platform): void
}

let registry: ScreenRegistry = {
  has: () => false,
  isTab: () => false,
  screen: () => undefined,
  view: () => undefined,
}

export const stackRef = shallowRef<PageEntry[]>([])
export const tabsRef = shallowRef<PageEntry[]>([])
/**
 * The screen a deep link opens, until it is on top: the home tab is opened beneath it first and
 * must not draw (nor download its pictures) in that moment.
 */
export const awaitedRoute = shallowRef('')
/** how the last change came about, for the shell's transitions */
export const lastOp = shallowRef<'navigate' | 'redirect' | 'switchTab' | 'back' | ''>('')

// The code of the device services, fetched on first use. Only the fetch is the build's preload:
// what a service then answers (a cancelled payment, a failed download) is its own outcome, never
// taken for a file of the build that could not be had (that would be swallowed and reload the page).
const code = {
  cashier: () => import('./cashier'),
  mapPicker: () => import('./mapPicker'),
  files: () => import('./files'),
  geo: () => import('./geo'),
}

const storage: Storage = {
  get(key) {
    try {
      return window.localStorage.getItem(key) ?? ''
    } catch {
      return ''
    }
  },
  set(key, value) {
    window.localStorage.setItem(key, String(value))
  },
  // the browser tells every other tab of the same storage, never the one that wrote
  onChange(listener) {
    const heard = (e: StorageEvent) => {
      if (e.storageArea === null || e.storageArea === window.localStorage) listener(e.key)
    }
    window.addEventListener('storage', heard)
    return () => window.removeEventListener('storage', heard)
  },
}

const visitStorage: Storage = {
  get(key) {
    try {
      return window.sessionStorage.getItem(key) ?? ''
    } catch {
      return ''
    }
  },
  set(key, value) {
    window.sessionStorage.setItem(key, String(value))
  },
}

function systemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const ios = /iPhone|iPad|iPod/i.test(ua)
  const brand = ios
    ? 'Apple'
    : (/(Xiaomi|Redmi|HUAWEI|HONOR|OPPO|vivo|OnePlus|SAMSUNG|Pixel)/i.exec(ua)?.[1] ?? '')
  return {
    platform: ios ? 'ios' : /Android/i.test(ua) ? 'android' : 'web',
    brand,
    model: '',
    windowWidth: Math.min(window.innerWidth, 480),
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
  }
}

const locationService: Location = {
  // the position and its permission come with their first use
  getPosition: () => code.geo().then((m) => m.position()),
  // a browser cannot tell whether the phone's GPS provider is on
  providerEnabled: () => Promise.resolve(null),
  openLocationSettings: () => {},
  // the picker's code comes with its first use
  chooseLocation: (near, owner) =>
    code.mapPicker().then(
      (m) => m.pickPlace(near, owner),
      () => Promise.reject(new Error('no map picker')),
    ),
  permission: () =>
    code.geo().then(
      (m) => m.permission(),
      () => 'prompt' as const,
    ),
  openAppSettings: () => Promise.resolve(),
}

// a build for production (VITE_PAYMENT=native) pays through the native shell's payment bridge;
// otherwise through the sandbox cashier, whose code comes with the first payment
const payment: Payment =
  import.meta.env.VITE_PAYMENT === 'native'
    ? nativePayment
    : {
        providers: () => Promise.resolve(['wxpay']),
        requestPayment: (req, owner) =>
          code.cashier().then(
            (m) => m.payWithCashier(req.orderInfo, owner),
            () => Promise.reject({ errMsg: 'requestPayment:fail not available' }),
          ),
      }

function hashUrl(entry: PageEntry): string {
  const q = Object.entries(entry.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `#/${entry.route}${q ? `?${q}` : ''}`
}

let routeFiles: Record<string, string[]> | null = null
/** the styles this loader put in place, settled once each is in or has failed */
const styles = new Map<string, Promise<unknown>>()
/**
 * Before a screen's code is imported, all of its files are asked for at once (the page lists
 * them, see vite.config.ts): otherwise each chunk names the next and they come one level at a
 * time. Its styles go in place at once; the promise settles once they are in, so that the screen
 * never draws without them. (This is the only loader of a screen's styles: the main file's lazy
 * imports of screens name none, see vite.config.ts.)
 */
export function preloadScreenFiles(route: string): Promise<unknown> {
  try {
    routeFiles ??= JSON.parse(
      document.getElementById('tv-route-files')?.textContent ?? '{}',
    ) as Record<string, string[]>
  } catch {
    routeFiles = {}
  }
  const present = new Set([...document.querySelectorAll('link')].map((l) => l.href))
  const waits: Promise<unknown>[] = []
  for (const file of routeFiles[route] ?? []) {
    const href = new URL(`/assets/${file}`, window.location.href).href
    const css = file.endsWith('.css')
    if (!present.has(href)) {
      const link = document.createElement('link')
      link.rel = css ? 'stylesheet' : 'modulepreload'
      link.href = href
      if (css)
        styles.set(
          href,
          new Promise<void>((done) => {
            link.onload = () => done()
            // styles the server no longer has: the page is of an older build (main.ts), as when
            // the build's own loader misses a file
            link.onerror = () => {
              styles.delete(href)
              link.remove()
              window.dispatchEvent(
                Object.assign(new Event('vite:preloadError', { cancelable: true }), {
                  payload: new Error(`Unable to preload CSS for ${file}`),
                }),
              )
              done()
            }
          }),
        )
      document.head.append(link)
    }
    const waiting = styles.get(href)
    if (waiting) waits.push(waiting)
  }
  return Promise.all(waits)
}

/** A screen's logic, once its styles are in. A screen opened beneath a deep link draws nothing
 * until shown: its files wait with it. */
function loadScreen(route: string) {
  const screen = registry.screen(route)
  if (!screen) return undefined
  const styles =
    awaitedRoute.value && awaitedRoute.value !== route ? undefined : preloadScreenFiles(route)
  return Promise.all([screen, styles]).then(
    ([m]) => {
      // the build's loader hands on no module for a file that could not be fetched
      if (!m) throw new ScreenUnreachable(route)
      return m.default
    },
    () => {
      throw new ScreenUnreachable(route)
    },
  )
}

/** A screen whose files could not be fetched (offline): it does not open, and the shopper is told. */
class ScreenUnreachable extends Error {
  constructor(route: string) {
    super(`the files of ${route} could not be fetched`)
  }
}

/** A screen's view, as the registry loads it; a rejected promise for a route it does not know. */
export function loadView(route: string): Promise<{ default: unknown }> {
  return registry.view(route) ?? Promise.reject(new Error(`no view for ${route}`))
}

export function createWebPlatform(screens: ScreenRegistry): Platform {
  registry = screens
  let depth = 1
  let ignorePops = 0
  let stack: ReturnType<typeof createStack>

  const syncHistory = (op: string, pages: PageEntry[], popped: number) => {
    const top = pages[pages.length - 1]
    if (!top) return
    const url = hashUrl(top)
    if (op === 'navigate') {
      depth = pages.length
      history.pushState({ depth }, '', url)
    } else if (op === 'redirect') {
      history.replaceState({ depth }, '', url)
    } else if (op === 'back' || op === 'switchTab') {
      const target = pages.length
      // take the discarded screens off the browser's history too, unless the browser's own
      // back button already did (a go(0) would reload the page)
      if (popped > 0 && depth > target) {
        ignorePops++
        history.go(-(depth - target))
        depth = target
        const onPop = () => {
          window.removeEventListener('popstate', onPop)
          history.replaceState({ depth }, '', url)
        }
        window.addEventListener('popstate', onPop)
      } else {
        history.replaceState({ depth }, '', url)
      }
    }
  }

  // (the functions above read the stack when they are called, after it is made)
  // eslint-disable-next-line prefer-const
  stack = createStack({
    loadScreen,
    onError(err) {
      // the screen in view stays, and so does the address that names it; the network bar says
      // why (it is the shell's own: offline, the toast's code may be missing too)
      if (!(err instanceof ScreenUnreachable)) return console.error(err)
      registry.unreachable?.(platform)
    },
    onChange(op, pages, popped) {
      const linkedShown =
        awaitedRoute.value !== '' && pages[pages.length - 1]?.route === awaitedRoute.value
      if (linkedShown) awaitedRoute.value = ''
      // the screen a link opened the app on appears in place: there was nothing on the screen
      // for it to slide in over
      lastOp.value = linkedShown ? '' : op
      stackRef.value = pages
      tabsRef.value = stack.tabEntries()
      shellState.topKey = pages[pages.length - 1]?.key ?? 0
      syncHistory(op, pages, popped)
    },
    onExit() {
      // a back action on the last screen leaves the app: the browser's own history. When the
      // app is the tab's first page nothing happens, and no popstate is owed to us.
      history.back()
    },
  })

  setLayerHost(stack.holdLayer)

  // an address the shopper typed, or a link to one of our screens, waiting for the browser to
  // drop the history entry it made for it
  let pendingOpen = ''
  const openAddress = (address: string) => {
    const url = `/${address.replace(/^\/+/, '')}`
    if (registry.isTab(url.split('?')[0]!)) stack.switchTab(url)
    else stack.navigateTo(url)
  }

  window.addEventListener('popstate', (ev) => {
    if (ignorePops > 0) {
      ignorePops--
      if (pendingOpen && ignorePops === 0) {
        const address = pendingOpen
        pendingOpen = ''
        openAddress(address)
      }
      return
    }
    const depthOf = (ev.state as { depth?: unknown } | null)?.depth
    if (typeof depthOf !== 'number') {
      // not an entry of ours: the browser made it for a typed address or a followed link. The
      // screen it names opens as a tap in the app would open it (after the browser's entry is
      // dropped, so that back leads where the app's back does); another address puts the top
      // screen's own back in the address bar.
      if (stack.pages().length === 0) return
      const address = initialEntry() ?? ''
      if (address && registry.has(address.replace(/^\/+/, '').split('?')[0]!)) pendingOpen = address
      ignorePops++
      history.back()
      return
    }
    const target = depthOf
    const current = stack.pages().length
    if (target < current) {
      const n = current - target
      if (n === 1 && stack.backPressed()) {
        // the top screen used the back up (closing a panel): the browser keeps its entry
        const top = stack.pages()[current - 1]
        history.pushState({ depth: current }, '', hashUrl(top!))
        return
      }
      depth = target
      // the browser already moved back; only the stack follows
      stack.navigateBack(n)
    } else if (target > current) {
      // forward into screens that were closed: stay where we are
      ignorePops++
      history.go(-(target - current))
    }
  })
  history.replaceState({ depth: 1 }, '', window.location.hash || '#/')
  const linked = (initialEntry() ?? '').replace(/^\/+/, '').split('?')[0]
  if (linked && registry.has(linked)) {
    awaitedRoute.value = linked
    // its files are asked for at once, and its view's code loads beside its screen's
    void preloadScreenFiles(linked)
    registry.view(linked)?.catch(() => {})
    // a screen that never opens must not keep the one beneath from drawing
    window.setTimeout(() => (awaitedRoute.value = ''), 5000)
  }

  const platform: Platform = {
    kind: 'web',
    router: routerOf(stack),
    storage,
    visitStorage,
    http: webHttp,
    ui: webUi,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now: () => Date.now(),
    },
    system: {
      info: () => Promise.resolve(systemInfo()),
      app: { ...APP_VERSION },
      openURL: (url) => {
        if (/^(https?:|itms-apps:|market:)/i.test(url)) window.open(url, '_blank', 'noopener')
      },
    },
    location: locationService,
    payment,
    share: {
      // at once, within the tap that asked for it (the share sheet needs it)
      async share(card) {
        if (navigator.share)
          await navigator.share({ title: card.title, text: card.summary, url: card.href })
        else await navigator.clipboard?.writeText(card.href)
      },
    },
    // downloads and saving pictures come with their first use
    files: {
      download: (url) => code.files().then((m) => m.download(url)),
      savePicture: (path) => code.files().then((m) => m.savePicture(path)),
    },
    loadScreen,
    mount: (host) => stack.mount(host),
  }
  return platform
}

/** The route and query of the address the browser opened with, if any. */
export function initialEntry(): string | undefined {
  const h = window.location.hash.replace(/^#/, '')
  return h && h !== '/' ? h : undefined
}

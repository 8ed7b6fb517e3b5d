// The app object: created once per start, before the entry screen. It holds the settings,
// wires the screen runtime to the platform and runs the launch hook.
import type { PageEntry, Platform, Query, ScreenInstance } from '../platform/platform'
import { entryRoute, isTab } from './pages'
import {
  backPressed,
  callHook,
  createInstance,
  type PageApi,
  type ScreenDefinition,
} from './screen'
import { createServices, type Services } from './services'
import { globalData, type GlobalData } from './settings'
import { createStores, type AppStores } from '../state/user'
import { watchNetwork } from '../backend/network'
import { KEYS } from '../state/keys'
import { isSharedStateKey } from '../state/session'

export interface App {
  globalData: GlobalData
  platform: Platform
  /** the app-wide stores (the current-user record) */
  stores: AppStores
  services: Services
  /** resolves once the update check's reply has been handled */
  launched: Promise<void>
  /** the screen stack, bottom first */
  pages(): PageEntry[]
  /** the top screen's instance, if any (for the shell; the tests reach into it through the
   * start in app/app.ts) */
  top(): ScreenInstance | undefined
}

const RESET_MARKER = KEYS.version_20220525

/** Installs from before the marker start logged out and without a delivery point. */
export function resetOnce(p: Platform): void {
  try {
    if (p.storage.get(RESET_MARKER) !== '') return
    for (const key of [
      KEYS.checkAddress_address,
      KEYS.checkAddress_hxid,
      KEYS.HXID,
      KEYS.NICKNAME_STR,
      KEYS.openid_miniprogram,
      KEYS.OPENID,
      KEYS.openid,
    ]) {
      p.storage.set(key, '')
    }
    p.storage.set(RESET_MARKER, RESET_MARKER)
  } catch {
    /* storage failed: try again at the next start */
  }
}

export interface StartOptions {
  /** the route and query the app opens on, instead of the entry screen */
  entry?: string
  /** resolves once the first screen has drawn (the browser's start: and the browser has time to
   * spare): the update check waits for it (at once without) */
  firstScreenDrawn?: Promise<unknown>
}

/** The app's start, with the update check it runs handed in: the tests' start runs it in place
 * (app/app.ts), the browser's fetches its file when it runs (main.ts). */
export function launchApp(
  platform: Platform,
  opts: StartOptions,
  checkUpdate: (p: Platform) => Promise<void>,
): App {
  const stores = createStores()
  // before any request: every reply and failure tells whether the service answers
  watchNetwork(platform)
  const services = createServices(platform)
  const app: App = {
    globalData,
    platform,
    stores,
    services,
    launched: Promise.resolve(),
    pages: () => platform.router.pages(),
    top: () => {
      const pages = platform.router.pages()
      return pages[pages.length - 1]?.instance
    },
  }

  /** The platform as one screen sees it: the dialogs and the cashier it opens are its own layers
   * (shown while it is in front, closed as a cancel when it is left or covered; the map picker,
   * opened only by a tap, is a layer of the screen in front). */
  const ownedBy = (p: Platform, owner: () => unknown): Platform => {
    // each of these takes one value, then the screen that asks; its own changes of the stack
    // take its open layers along (a message, then the next screen)
    const wrap = <T extends object>(o: T, ...names: string[]): T => {
      const calls = o as Record<string, (x: unknown, by: unknown) => unknown>
      const w = Object.create(o) as Record<string, unknown>
      for (const n of names) w[n] = (x: unknown) => calls[n]!(x, owner())
      return w as T
    }
    return Object.assign(Object.create(p) as Platform, {
      root: p.root ?? p,
      ui: wrap(p.ui, 'showModal'),
      payment: wrap(p.payment, 'requestPayment'),
      router: wrap(p.router, 'navigateTo', 'redirectTo', 'switchTab', 'navigateBack'),
    })
  }

  const api = (self: ScreenInstance): PageApi => ({
    msg: services.msg,
    prePage() {
      const pages = platform.router.pages()
      const at = pages.findIndex((e) => e.instance === self)
      const below = at >= 0 ? pages[at - 1] : pages[pages.length - 2]
      return below?.instance
    },
  })

  platform.mount({
    create: (def, route: string, query: Query) => {
      let self: ScreenInstance | undefined
      // the instance's platform may be asked for it while the instance is being made
      // eslint-disable-next-line prefer-const
      self = createInstance(def as ScreenDefinition, route, query, {
        p: ownedBy(platform, () => self),
        app,
        api,
      })
      return self
    },
    load: (instance, query) => callHook(instance, 'onLoad', query),
    show: (instance) => callHook(instance, 'onShow'),
    hide: (instance) => callHook(instance, 'onHide'),
    unload: (instance) => callHook(instance, 'onUnload'),
    backPress: (instance) => backPressed(instance),
    isTab,
  })

  // Another tab of the app logs in or out, changes the delivery point or a cart: the screen in
  // view is shown again, so it reads them afresh as it does on every show (a cart write is
  // several keys: one show for them all)
  let reshowing = false
  platform.storage.onChange?.((key) => {
    if ((key !== null && !isSharedStateKey(key)) || reshowing) return
    reshowing = true
    platform.timers.setTimeout(() => {
      reshowing = false
      const top = app.top()
      if (top) callHook(top, 'onShow')
    }, 50)
  })

  // launch hook: the one-time reset, then the update check (not awaited by the entry screen,
  // and sent once that screen has drawn: nothing of it shows on the first screen)
  resetOnce(platform)
  const drawn = opts.firstScreenDrawn
  app.launched = drawn
    ? drawn.then(
        () => checkUpdate(platform),
        () => checkUpdate(platform),
      )
    : checkUpdate(platform)

  const entry = opts.entry ?? `/${entryRoute}`
  platform.router.switchTab(`/${entryRoute}`)
  if (entry.replace(/^\/+/, '').split('?')[0]! !== entryRoute) {
    if (isTab(entry.replace(/^\/+/, '').split('?')[0]!)) platform.router.switchTab(entry)
    else platform.router.navigateTo(entry)
  }
  return app
}

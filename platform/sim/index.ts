// The test harness: the whole platform on a virtual clock, with scripted HTTP, storage,
// dialogs and device services. Every behaviour test drives screens through it.
import type {
  Files,
  Location,
  ModalOptions,
  ModalResult,
  Payment,
  PaymentRequest,
  PickedPlace,
  Platform,
  Position,
  Share,
  ShareCard,
  Storage,
  SystemInfo,
  UI,
} from '../platform'
import { PAYMENT_NOT_IN_APP } from '../platform'
import { createStack, routerOf } from '../stack'
import { createIndicators, type Indicator } from '../indicators'
import { globalData, APP_VERSION } from '../../config/settings'
import { createClock } from './clock'
import { createSimHttp } from './http'
import { screens } from './screens'

export type { SimRequest } from './http'

export interface SimOptions {
  system?: Partial<SystemInfo> & { fails?: boolean }
  /** the wall-clock time the app starts at (local time) */
  now?: Date | number
  storage?: Record<string, string>
  /** the visit's storage (a browser tab's session storage), e.g. kept from before a reload */
  visit?: Record<string, string>
}

/**
 * Holds a dialog with its defaults filled in, plus the function that settles the app's promise.
 * The confirm colour stays optional because it has no default.
 */
interface OpenDialog extends Required<Omit<ModalOptions, 'confirmColor'>> {
  confirmColor?: string
  resolve(r: ModalResult): void
}

/**
 * Waits on the real event loop, not the virtual clock. Promise callbacks already queued get to run
 * before setImmediate fires.
 */
const realTick = () => new Promise<void>((r) => setImmediate(r))
const realDelay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function createSim(options: SimOptions = {}) {
  // ---- clock and http, which settle together
  let settleHttp = async () => {}
  const clock = createClock(
    options.now === undefined ? new Date(2026, 11, 23, 10, 0, 0).getTime() : +options.now,
    () => settleHttp(),
  )
  const http = createSimHttp(clock, () => [
    globalData.APPURL,
    globalData.APPURL_SMS,
    globalData.APPURL_POST,
  ])
  settleHttp = async () => {
    for (let round = 0; round < 50; round++) {
      for (let i = 0; i < 3; i++) await realTick()
      const waiting = http.inflight()
      if (waiting.length === 0) return
      await Promise.race([Promise.allSettled(waiting), realDelay(2000)])
    }
  }

  // ---- storage
  const data = new Map<string, string>(Object.entries(options.storage ?? {}))
  let failAfter = -1
  const changeListeners = new Set<(key: string | null) => void>()
  const storage: Storage & {
    failNextWrite(afterWrites?: number): void
    dump(): Record<string, string>
    writes: [string, string][]
    /** another tab of the app writes the key: stored, and the app is told as a browser tells it */
    setElsewhere(key: string, value: string): void
  } = {
    get: (key) => data.get(key) ?? '',
    set(key, value) {
      if (failAfter === 0) {
        failAfter = -1
        throw new Error('storage full')
      }
      if (failAfter > 0) failAfter--
      data.set(key, String(value))
      storage.writes.push([key, String(value)])
    },
    /** the next write (or the one after `afterWrites` more) throws */
    failNextWrite(afterWrites = 0) {
      failAfter = afterWrites
    },
    dump: () => Object.fromEntries(data),
    writes: [],
    onChange(listener) {
      changeListeners.add(listener)
      return () => changeListeners.delete(listener)
    },
    setElsewhere(key, value) {
      data.set(key, String(value))
      for (const l of changeListeners) l(key)
    },
  }

  const visitData = new Map<string, string>(Object.entries(options.visit ?? {}))
  const visitStorage: Storage & { dump(): Record<string, string> } = {
    get: (key) => visitData.get(key) ?? '',
    set: (key, value) => void visitData.set(key, String(value)),
    dump: () => Object.fromEntries(visitData),
  }

  // ---- dialogs, toasts, loading
  const open: OpenDialog[] = []
  // what is drawn, in order: one indicator at a time, the newest in front
  const drawnLog: (Indicator | null)[] = []
  const indicators = createIndicators(
    {
      setTimeout: (fn, ms) => clock.timers.setTimeout(fn, ms),
      clearTimeout: (id) => clock.timers.clearTimeout(id),
    },
    (front) => drawnLog.push(front),
  )
  const ui = {
    indicators,
    /** every change of the drawn indicator: the title drawn, or null for none */
    get drawn() {
      return drawnLog.map((i) => (i ? `${i.kind}:${i.title}` : null))
    },
    /** the indicator in front now */
    get front() {
      return indicators.front()
    },
    toasts: [] as string[],
    toastOptions: [] as { title: string; duration: number; icon: string; mask: boolean }[],
    dialogs: [] as {
      title: string
      content: string
      showCancel: boolean
      confirmText: string
      cancelText: string
      confirmColor?: string
    }[],
    /** the texts of the dialogs closed as a cancel because their screen was left, covered or backed out of */
    cancelled: [] as string[],
    titles: [] as string[],
    scrolls: [] as { scrollTop: number; duration?: number }[],
    /** a loading indicator is open (it may wait behind a newer toast) */
    get loading() {
      return indicators.loadingOpen()
    },
    loadingTitle: '',
    loadingShown: [] as string[],
    pullDownStopped: 0,
    /** the dialog waiting for an answer, if any */
    get openDialog() {
      return open[0]
    },
    /** answers the oldest open dialog */
    async answer(choice: 'confirm' | 'cancel') {
      const d = open.shift()
      if (!d) throw new Error('no dialog is open')
      d.resolve({ confirm: choice === 'confirm', cancel: choice === 'cancel' })
      await clock.advance(0)
    },
  }
  const platformUi: UI = {
    showModal(opts, owner) {
      const d = {
        title: opts.title ?? '',
        content: opts.content ?? '',
        showCancel: opts.showCancel ?? true,
        confirmText: opts.confirmText ?? '确定',
        cancelText: opts.cancelText ?? '取消',
        confirmColor: opts.confirmColor,
      }
      // a dialog of its screen: drawn while that screen is in front, cancelled when it is left
      return new Promise<ModalResult>((resolve) => {
        let dialog: OpenDialog | null = null
        const release = stack.holdLayer(
          owner,
          () => {
            ui.dialogs.push(d)
            dialog = {
              ...d,
              resolve(r) {
                release()
                resolve(r)
              },
            }
            open.push(dialog)
          },
          () => {
            const at = dialog ? open.indexOf(dialog) : -1
            if (at >= 0) open.splice(at, 1)
            ui.cancelled.push(d.content)
            resolve({ confirm: false, cancel: true })
          },
        )
      })
    },
    showToast(opts) {
      ui.toasts.push(opts.title)
      ui.toastOptions.push({
        title: opts.title,
        duration: opts.duration ?? 1500,
        icon: opts.icon ?? 'none',
        mask: opts.mask ?? false,
      })
      indicators.toast(opts.title, opts.duration ?? 1500, opts.icon ?? 'none', opts.mask ?? false)
    },
    showLoading(opts) {
      ui.loadingTitle = opts?.title ?? ''
      ui.loadingShown.push(ui.loadingTitle)
      indicators.showLoading(ui.loadingTitle, opts?.mask ?? false)
    },
    hideLoading() {
      indicators.hideLoading()
    },
    setTitle(title) {
      ui.titles.push(title)
    },
    pageScrollTo(opts) {
      ui.scrolls.push(opts)
    },
    stopPullDownRefresh() {
      ui.pullDownStopped++
    },
  }

  // ---- system
  const system = {
    platform: 'android',
    brand: 'Xiaomi',
    model: 'Redmi Note',
    windowWidth: 375,
    windowHeight: 667,
    statusBarHeight: 20,
    fails: false,
    ...options.system,
  }
  const openedURLs: string[] = []

  // ---- device services, scripted
  const location = {
    position: { latitude: 30.2905, longitude: 120.083 } as Position | null,
    providerOn: true as boolean | null,
    permission: 'granted' as 'granted' | 'denied' | 'prompt',
    /** what the next map picks give: a place, or 'cancel' */
    picks: [] as (PickedPlace | 'cancel')[],
    /** what the permission becomes when the shopper returns from the app's settings */
    permissionAfterSettings: null as null | 'granted' | 'denied',
    settingsOpened: 0,
    appSettingsOpened: 0,
    pickerOpened: 0,
  }
  const platformLocation: Location = {
    getPosition: () =>
      location.position
        ? Promise.resolve({ ...location.position })
        : Promise.reject(new Error('no position')),
    providerEnabled: () => Promise.resolve(location.providerOn),
    openLocationSettings: () => {
      location.settingsOpened++
    },
    chooseLocation() {
      location.pickerOpened++
      const next = location.picks.shift()
      return !next || next === 'cancel'
        ? Promise.reject(new Error('cancel'))
        : Promise.resolve({ ...next })
    },
    permission: () => Promise.resolve(location.permission),
    openAppSettings() {
      location.appSettingsOpened++
      if (location.permissionAfterSettings) location.permission = location.permissionAfterSettings
      return Promise.resolve()
    },
  }
  const payment = {
    providers: ['wxpay'],
    /** outcome of the next payments, in order ('success' when the list is empty); 'wait' keeps
     * the cashier up until its screen is left or Back is pressed (then it is a cancel) */
    outcomes: [] as ('success' | 'cancel' | 'fail' | 'not-in-app' | 'wait')[],
    /** the cashier is up */
    open: false,
    requests: [] as PaymentRequest[],
    /** a reported success waits for the service's word, as the native app payment's does */
    confirms: false,
  }
  const platformPayment: Payment = {
    get confirmsPaid() {
      return payment.confirms
    },
    providers: () => Promise.resolve([...payment.providers]),
    requestPayment(req, owner) {
      payment.requests.push(req)
      const o = payment.outcomes.shift() ?? 'success'
      return new Promise<void>((resolve, reject) => {
        let closeSheet = () => {}
        let settled = false
        const settle = (outcome: 'success' | 'cancel' | 'fail' | 'not-in-app') => {
          if (settled) return
          settled = true
          release()
          closeSheet()
          payment.open = false
          if (outcome === 'success') resolve()
          else
            reject({
              errMsg:
                outcome === 'cancel'
                  ? 'requestPayment:fail cancel'
                  : outcome === 'not-in-app'
                    ? PAYMENT_NOT_IN_APP
                    : 'requestPayment:fail',
            })
        }
        // the cashier is a layer of the screen that pays: leaving it, or Back, cancels it
        const release = stack.holdLayer(
          owner,
          () => {
            // the cashier covers the page while it is up, as the browser's sheet does
            closeSheet = indicators.sheet('cashier')
            payment.open = true
            // 'wait': the cashier stays up until the shopper leaves it
            if (o !== 'wait') clock.timers.setTimeout(() => settle(o), 0)
          },
          () => settle('cancel'),
        )
      })
    },
  }
  const shared: ShareCard[] = []
  const platformShare: Share = {
    share(card) {
      shared.push(card)
      return Promise.resolve()
    },
  }
  const files = {
    downloads: [] as string[],
    saved: [] as string[],
    downloadFails: false,
    saveFails: false,
  }
  const platformFiles: Files = {
    download(url) {
      files.downloads.push(url)
      return files.downloadFails
        ? Promise.reject(new Error('download failed'))
        : Promise.resolve(`tmp://${files.downloads.length}`)
    },
    savePicture(path) {
      if (files.saveFails) return Promise.reject(new Error('save failed'))
      files.saved.push(path)
      return Promise.resolve()
    },
  }

  let exits = 0
  const stack = createStack({
    loadScreen: (route) => screens[route],
    onExit: () => {
      exits++
    },
  })

  const platform: Platform = {
    kind: 'sim',
    router: routerOf(stack),
    storage,
    visitStorage,
    http: http.http,
    ui: platformUi,
    timers: clock.timers,
    system: {
      info: () =>
        system.fails
          ? Promise.reject(new Error('no system information'))
          : Promise.resolve({
              platform: system.platform,
              brand: system.brand,
              model: system.model,
              windowWidth: system.windowWidth,
              windowHeight: system.windowHeight,
              statusBarHeight: system.statusBarHeight,
            }),
      app: { ...APP_VERSION },
      openURL: (url) => {
        openedURLs.push(url)
      },
    },
    location: platformLocation,
    payment: platformPayment,
    share: platformShare,
    files: platformFiles,
    loadScreen: (route) => screens[route],
    mount: (host) => stack.mount(host),
  }

  return {
    platform,
    storage,
    visitStorage,
    http,
    clock,
    ui,
    system,
    location,
    payment,
    shared,
    files,
    openedURLs,
    /** how often a back action left the app */
    get exits() {
      return exits
    },
  }
}

export type Sim = ReturnType<typeof createSim>

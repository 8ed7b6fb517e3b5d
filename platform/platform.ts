// What the phone runtime gives the app. Screens reach these only through `this.$p`;
// platform/web implements them on the browser, platform/sim for tests.

export type Query = Record<string, string>

/** A live screen as the platform holds it (app/screen.ts makes it; only the app knows a
 * screen's own shape). */
export type ScreenInstance = object

/** One screen on the stack, as the router keeps it. */
export interface PageEntry {
  /** route without the leading slash, e.g. "pages/cart/cart" */
  route: string
  query: Query
  /** the live screen instance (see app/screen.ts) */
  instance: ScreenInstance
  /** a counter that tells two openings of the same route apart */
  key: number
}

// `by`: the screen that asks for the change (a screen's own $p passes itself): the layers it has
// open go along to the screen it opens; a change from elsewhere (the tab bar, Back, the address
// bar) closes them
export interface Router {
  /** "/pages/x/y?a=1" — pushes a screen */
  navigateTo(url: string, by?: unknown): void
  /** replaces the top screen */
  redirectTo(url: string, by?: unknown): void
  /** one of the four tab screens; discards everything above the tabs */
  switchTab(url: string, by?: unknown): void
  /** pops `delta` screens; on the last screen the app is left */
  navigateBack(delta?: number, by?: unknown): void
  /** the shopper's back (title-bar button, phone key, browser back): the top screen may use it
   * up (`onBackPress` answering true); otherwise one screen back. True when it was used up. */
  backKey(): boolean
  /** the stack, bottom first */
  pages(): PageEntry[]
  /**
   * A layer (dialog, sheet, cashier, map picker) of the screen `owner` (the top screen when not
   * given): `show` draws it once that screen is in front (at once when it is), `cancel` closes it
   * as a cancel when the screen is left or covered, or on the shopper's Back, which it uses up.
   * Returns the release, for when the layer closes by itself.
   */
  holdLayer(owner: unknown, show: () => void, cancel: () => void): () => void
}

export interface Storage {
  /** a missing key reads as '' */
  get(key: string): string
  /** may throw (full or broken storage) */
  set(key: string, value: string): void
  /** calls back when another window of the app (a second browser tab) changed a key; null
   * when it cleared them all. Returns the way to stop listening. */
  onChange?(listener: (key: string | null) => void): () => void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** JSON body */
  json?: unknown
  /** form-encoded body (content type "application/x-www-form-urlencoded;charset=utf-8") */
  form?: Record<string, string>
  headers?: Record<string, string>
}

export interface Http {
  /** resolves to the parsed JSON body whatever the status; rejects on no connection,
   * an unreadable body or the 60 000 ms time-out */
  request(req: HttpRequest): Promise<unknown>
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export interface ToastOptions {
  title: string
  duration?: number
  icon?: 'none' | 'success' | 'loading'
  mask?: boolean
}

export interface UI {
  /** `owner`: the screen that asks (the dialog is one of its layers, see Router.holdLayer) */
  showModal(opts: ModalOptions, owner?: unknown): Promise<ModalResult>
  showToast(opts: ToastOptions): void
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  setTitle(title: string): void
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void
  stopPullDownRefresh(): void
}

export type TimerId = number

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
  /** milliseconds since the epoch */
  now(): number
}

export interface SystemInfo {
  platform: 'ios' | 'android' | (string & {})
  brand: string
  model: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface System {
  /** system information; rejects when the runtime cannot give it */
  info(): Promise<SystemInfo>
  app: { versionName: string; versionCode: number }
  /** opens an address outside the app (browser, app store) */
  openURL(url: string): void
}

export interface Position {
  latitude: number
  longitude: number
}
export interface PickedPlace {
  name: string
  address: string
  province?: string
  city?: string
  latitude: number
  longitude: number
}

export interface Location {
  /** one-shot position; rejects when none can be had */
  getPosition(): Promise<Position>
  /** Android only: whether the GPS provider is on (null where it cannot be told) */
  providerEnabled(): Promise<boolean | null>
  openLocationSettings(): void
  /** the map picker; rejects when cancelled or not allowed */
  /** `owner`: the screen that asks (the picker is one of its layers) */
  chooseLocation(near?: Position, owner?: unknown): Promise<PickedPlace>
  /** whether the app may use the location */
  permission(): Promise<'granted' | 'denied' | 'prompt'>
  /** opens the app's permission settings; resolves when the shopper comes back */
  openAppSettings(): Promise<void>
}

export interface PaymentRequest {
  provider: 'wxpay'
  /** the order info the service signed for the payment */
  orderInfo: unknown
}
/** The payment operation's rejection outside the native app (a plain browser of a build for production). */
export const PAYMENT_NOT_IN_APP = 'requestPayment:fail not in app'

export interface Payment {
  /** whether a success reported here is only the payment app's word, to be confirmed by the
   * service (the native app payment); the sandbox cashier reports success once the service has
   * marked the order paid */
  readonly confirmsPaid?: boolean
  providers(): Promise<string[]>
  /** resolves on success; rejects with { errMsg } when cancelled or failed */
  /** `owner`: the screen that asks (the cashier is one of its layers) */
  requestPayment(req: PaymentRequest, owner?: unknown): Promise<void>
}

export interface ShareCard {
  provider: 'weixin'
  scene: 'WXSceneSession'
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}
export interface Share {
  share(card: ShareCard): Promise<void>
}

export interface Files {
  /** downloads a file; resolves to a temporary path (or object URL in the browser) */
  download(url: string): Promise<string>
  /** saves a downloaded picture to the photo album */
  savePicture(path: string): Promise<void>
}

/** A screen definition as the registry loads it (see app/screen.ts). */
export type ScreenLoader = () => unknown

export interface Platform {
  kind: 'web' | 'sim'
  /** a screen's own face of the platform names the platform it stands for (one app, one state) */
  root?: Platform
  router: Router
  storage: Storage
  /** storage of this visit only (the browser tab's session): kept over a reload, gone with the tab */
  visitStorage: Storage
  http: Http
  ui: UI
  timers: Timers
  system: System
  location: Location
  payment: Payment
  share: Share
  files: Files
  /** the runtime hands screen definitions to the router: the sim at once, the browser on demand */
  loadScreen(route: string): unknown
  /** called once by the app with the function that makes a live screen for an entry */
  mount(host: ScreenHost): void
}

/** What the app gives the router so that it can make and drive screens. */
export interface ScreenHost {
  /** `def`: what loadScreen gave for the route */
  create(def: unknown, route: string, query: Query): ScreenInstance
  load(instance: ScreenInstance, query: Query): void
  show(instance: ScreenInstance): void
  hide(instance: ScreenInstance): void
  unload(instance: ScreenInstance): void
  /** asks the screen's onBackPress; true when it used the back up */
  backPress(instance: ScreenInstance): boolean
  isTab(route: string): boolean
}

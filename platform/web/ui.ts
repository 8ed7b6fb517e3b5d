import { reactive } from 'vue'
import type { ModalResult, UI } from '../platform'
import { createIndicators, type Indicator } from '../indicators'
import { inkOn } from './contrast'
import { openModal } from './dialog'

type Vant = typeof import('./vantUi')
let vantLoad: Promise<Vant> | null = null
let vantNow: Vant | null = null
/** Vant's toasts and loading indicator, fetched once on first use. */
function vant(): Promise<Vant> {
  if (!vantLoad) {
    vantLoad = import('./vantUi').then((m) => (vantNow = m))
    // a load that failed (offline) is tried again by the next toast
    vantLoad.catch(() => (vantLoad = null))
  }
  return vantLoad
}
/** The focus handling of Vant's popups and the app's other layers (focus-trap), fetched once. */
let focusLoad: Promise<void> | null = null
function modalFocus(): Promise<void> {
  focusLoad ??= import('./modal').then((m) => m.installModalFocus())
  return focusLoad
}
if (typeof window !== 'undefined') {
  // a first touch or key fetches them ahead: every popup opens from a tap or a key, and the
  // focus handling dresses the layers already open when it arrives; the first screen's own
  // dialog (dialog.ts) holds the focus by itself
  const early = () => {
    void vant()
    void modalFocus()
  }
  window.addEventListener('pointerdown', early, { once: true, passive: true, capture: true })
  window.addEventListener('keydown', early, { once: true, capture: true })
}

/** Fetches Vant's toasts and the focus handling ahead (once the first screen is up and the
 * browser idle: main.ts), so that no tap waits for them. */
export function fetchUiAhead(): void {
  void vant()
  void modalFocus()
}

/** Runs fn with Vant now when it is here, else as soon as it is. */
function withVant(fn: (v: Vant) => void): void {
  if (vantNow) fn(vantNow)
  else vant().then(fn, () => {})
}

/** What the shell shows of the UI state: the top screen's title and the pull-down spinner. */
export const shellState = reactive({
  titles: {} as Record<number, string>,
  topKey: 0,
  refreshing: false,
  scrollTo: null as null | { scrollTop: number; duration: number; seq: number },
})

/** A polite live region: what a toast or a loading indicator says is read out once, and taken
 * away again a while after (a message found there later would be an old one). */
let live: HTMLElement | null = null
let liveTimer = 0
/** Puts the live region in the page (it must be there before its first message); the
 * modal-layer focus handling follows on the first touch or key. */
export function installA11y(): void {
  if (live || typeof document === 'undefined') return
  live = document.createElement('div')
  live.className = 'tv-sr'
  live.setAttribute('role', 'status')
  live.setAttribute('aria-live', 'polite')
  live.setAttribute('aria-atomic', 'true')
  live.setAttribute('data-testid', 'announcer')
  document.body.appendChild(live)
}
export function announce(text: string): void {
  if (typeof document === 'undefined' || !text) return
  installA11y()
  // emptied first, so the same message twice in a row is read twice
  const say = (t: string, then?: () => void) => {
    live!.textContent = t
    window.clearTimeout(liveTimer)
    if (then) liveTimer = window.setTimeout(then, t ? 3000 : 50)
  }
  say('', () => say(text, () => say('')))
}

let scrollSeq = 0

// one indicator drawn at a time: the newest of the loading indicators, toasts and the cashier
let drawn: { close(): void } | null = null
/** counts the drawings, so one asked for before Vant arrived is dropped once a newer one is */
let drawSeq = 0
function draw(front: Indicator | null) {
  const seq = ++drawSeq
  drawn?.close()
  drawn = null
  if (!front || front.kind === 'sheet') return
  const common = {
    message: front.title,
    duration: 0,
    forbidClick: front.mask,
    className: front.kind === 'loading' ? 'tv-loading' : 'tv-toast',
  }
  withVant((v) => {
    if (seq !== drawSeq) return
    drawn?.close()
    drawn =
      front.kind === 'loading' || front.icon === 'loading'
        ? v.showLoadingToast(common)
        : v.showToast({
            ...common,
            message: front.icon === 'success' ? `✓ ${front.title}` : front.title,
          })
  })
}
export const indicators = createIndicators(
  {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  },
  draw,
)

export const webUi: UI = {
  showModal(opts, owner) {
    // the button colour a dialog asks for is the fill of its answer button, with text that reads on it
    const color = opts.confirmColor ?? '#28cf5e'
    return openModal(
      {
        title: opts.title || undefined,
        message: opts.content ?? '',
        showCancel: opts.showCancel !== false,
        confirmText: opts.confirmText ?? '确定',
        cancelText: opts.cancelText ?? '取消',
        confirmColor: color,
        ink: inkOn(color),
      },
      owner,
    ).then((confirm): ModalResult => ({ confirm, cancel: !confirm }))
  },
  showToast(opts) {
    announce(opts.title)
    indicators.toast(opts.title, opts.duration ?? 1500, opts.icon ?? 'none', opts.mask ?? false)
  },
  showLoading(opts) {
    // an indicator without words is still read out as a wait
    announce(opts?.title || '加载中')
    indicators.showLoading(opts?.title ?? '', opts?.mask ?? false)
  },
  hideLoading() {
    indicators.hideLoading()
  },
  setTitle(title) {
    shellState.titles[shellState.topKey] = title
  },
  pageScrollTo(opts) {
    shellState.scrollTo = {
      scrollTop: opts.scrollTop,
      duration: opts.duration ?? 300,
      seq: ++scrollSeq,
    }
  },
  stopPullDownRefresh() {
    shellState.refreshing = false
  },
}

let markDrawn: (() => void) | null = null
/**
 * Resolves once the first screen has drawn: its view is in the page, the pictures it shows on
 * the screen are decoded and a frame has been painted. What the first screen does not show (the
 * update check, the page's icons and manifest) waits for it, so that it does not share the line
 * with what the screen needs.
 */
export const firstScreenDrawn: Promise<void> = new Promise<void>((resolve) => {
  markDrawn = resolve
})
/** how long the first screen's pictures may hold back what waits for them */
const PICTURE_WAIT_MS = 3000
const SETTLE_MS = 250
function afterDrawn(): void {
  const done = markDrawn
  if (!done) return
  markDrawn = null
  // the pictures it draws at once (those below the fold are lazy)
  const shown = [
    ...document.querySelectorAll<HTMLImageElement>('.tv-page.is-active img:not([loading="lazy"])'),
  ]
  // (a short while past its second frame: the frame a phone shows can come later than the one
  // drawn, and nothing that waits here is urgent)
  void Promise.all(shown.map((img) => img.decode().catch(() => {}))).then(() =>
    window.requestAnimationFrame(() =>
      window.requestAnimationFrame(() => window.setTimeout(done, SETTLE_MS)),
    ),
  )
  // pictures that take long, or a page in the background (it paints no frames), hold back nothing
  window.setTimeout(done, PICTURE_WAIT_MS)
}

let shown = false
/** whether the first screen has been put in the page (the start screen taken away) */
export const appShown = (): boolean => shown

/** Takes the start screen away (once the first screen has rendered, or when it never does). */
export function hideSplash(): void {
  shown = true
  afterDrawn()
  const el = document.getElementById('tv-splash')
  if (!el || el.classList.contains('is-gone')) return
  el.classList.add('is-gone')
  window.setTimeout(() => el.remove(), 300)
}

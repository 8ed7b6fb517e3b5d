import { reactive } from 'vue'
import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
// only the styles the dialog and toasts draw with; Vant's icon font stays out of the first load
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/toast/index.css'
import type { ModalResult, UI } from '../platform'
import { createIndicators, type Indicator } from '../indicators'
import { inkOn } from './contrast'
import { installModalFocus } from './modal'

allowMultipleToast()

/** What the shell shows of the UI state: the top screen's title and the pull-down spinner. */
export const shellState = reactive({
  titles: {} as Record<number, string>,
  topKey: 0,
  refreshing: false,
  scrollTo: null as null | { scrollTop: number; duration: number; seq: number },
})

/** A polite live region: what a toast or a loading indicator says is read out once. */
let live: HTMLElement | null = null
let liveTimer = 0
/** Puts the live region in the page (it must be there before its first message) and starts the
 * modal-layer focus handling. */
export function installA11y(): void {
  if (live || typeof document === 'undefined') return
  installModalFocus()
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
  if (live) live.textContent = ''
  window.clearTimeout(liveTimer)
  liveTimer = window.setTimeout(() => {
    if (live) live.textContent = text
  }, 50)
}

let scrollSeq = 0

// one indicator drawn at a time: the newest of the loading indicators, toasts and the cashier
let drawn: { close(): void } | null = null
function draw(front: Indicator | null) {
  drawn?.close()
  drawn = null
  if (!front || front.kind === 'sheet') return
  const common = { message: front.title, duration: 0, forbidClick: front.mask, className: front.kind === 'loading' ? 'tv-loading' : 'tv-toast' }
  drawn =
    front.kind === 'loading' || front.icon === 'loading'
      ? showLoadingToast(common)
      : showToast({ ...common, message: front.icon === 'success' ? `✓ ${front.title}` : front.title })
}
export const indicators = createIndicators(
  { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (id) => window.clearTimeout(id) },
  draw,
)

export const webUi: UI = {
  showModal(opts) {
    // the button colour a dialog asks for is the fill of its answer button, with text that reads on it
    const color = opts.confirmColor ?? '#28cf5e'
    const options = {
      title: opts.title || undefined,
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: color,
      cancelButtonColor: '#f2f3f5',
      theme: 'round-button' as const,
      className: `tv-dialog tv-dialog--ink-${inkOn(color)}`,
    }
    const shown = opts.showCancel === false ? showDialog(options) : showConfirmDialog(options)
    return shown.then(
      (): ModalResult => ({ confirm: true, cancel: false }),
      (): ModalResult => ({ confirm: false, cancel: true }),
    )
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
    shellState.scrollTo = { scrollTop: opts.scrollTop, duration: opts.duration ?? 300, seq: ++scrollSeq }
  },
  stopPullDownRefresh() {
    shellState.refreshing = false
  },
}

export const closeAllToasts = () => closeToast(true)

/** Takes the start screen away (once the first screen has rendered, or when it never does). */
export function hideSplash(): void {
  const el = document.getElementById('tv-splash')
  if (!el || el.classList.contains('is-gone')) return
  el.classList.add('is-gone')
  window.setTimeout(() => el.remove(), 300)
}

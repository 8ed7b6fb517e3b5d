import { reactive } from 'vue'
import type { ModalResult, UI } from '../platform'
import { openModal } from './modal'

type Vant = typeof import('./vantUi')
let vantLoad: Promise<Vant> | null = null
let vantNow: Vant | null = null
/** Vant's toasts and loading indicator, fetched once on first use. */
function vant(): Promise<Vant> {
  vantLoad ??= import('./vantUi').then((m) => (vantNow = m))
  return vantLoad
}
if (typeof window !== 'undefined') {
  // a first touch or key fetches them ahead, so the first toast is not late
  const early = () => void vant()
  window.addEventListener('pointerdown', early, { once: true, passive: true })
  window.addEventListener('keydown', early, { once: true })
}

/** Runs fn with Vant now when it is here, else as soon as it is. */
function withVant(fn: (v: Vant) => void): void {
  if (vantNow) fn(vantNow)
  else void vant().then(fn)
}

/** What the shell shows of the UI state: the top screen's title and the pull-down spinner. */
export const shellState = reactive({
  titles: {} as Record<number, string>,
  topKey: 0,
  refreshing: false,
  scrollTo: null as null | { scrollTop: number; duration: number; seq: number },
})

let loading: { close(): void } | null = null
let lastToast: { close(): void } | null = null
let scrollSeq = 0
/** counts show/hide of the loading indicator, so a hide before Vant arrives still wins */
let loadingSeq = 0
let toastSeq = 0

export const webUi: UI = {
  showModal(opts) {
    return openModal({
      title: opts.title || undefined,
      message: opts.content ?? '',
      showCancel: opts.showCancel !== false,
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      confirmColor: opts.confirmColor ?? '#28cf5e',
    }).then((confirm): ModalResult => ({ confirm, cancel: !confirm }))
  },
  showToast(opts) {
    const seq = ++toastSeq
    withVant((v) => {
      if (seq !== toastSeq) return
      lastToast?.close()
      const common = { message: opts.title, duration: opts.duration ?? 1500, forbidClick: opts.mask ?? false, className: 'tv-toast' }
      lastToast =
        opts.icon === 'success'
          ? v.showToast({ ...common, message: `✓ ${opts.title}` })
          : opts.icon === 'loading'
            ? v.showLoadingToast(common)
            : v.showToast(common)
    })
  },
  showLoading(opts) {
    const seq = ++loadingSeq
    withVant((v) => {
      if (seq !== loadingSeq) return
      loading?.close()
      loading = v.showLoadingToast({ message: opts?.title ?? '', forbidClick: opts?.mask ?? false, duration: 0, className: 'tv-loading' })
    })
  },
  hideLoading() {
    ++loadingSeq
    loading?.close()
    loading = null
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

export const closeAllToasts = () => vantNow?.closeToast(true)

/** Takes the start screen away (once the first screen has rendered, or when it never does). */
export function hideSplash(): void {
  const el = document.getElementById('tv-splash')
  if (!el || el.classList.contains('is-gone')) return
  el.classList.add('is-gone')
  window.setTimeout(() => el.remove(), 300)
}

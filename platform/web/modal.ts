// Every modal layer of the app — Vant's dialogs and popups, the detail screen's sheet, the
// cashier, the map picker — behaves the same way for keyboard and screen-reader users: it is an
// `aria-modal` dialog with a name, takes the focus when it opens, keeps it inside while it is
// open (focus-trap), gives it back when it closes, and Escape closes it as a cancel.
// One observer watches the document, so a screen gets this by opening any such layer.
import { createFocusTrap, type FocusTrap } from 'focus-trap'

interface Held {
  el: HTMLElement
  trap: FocusTrap
  /** where the focus goes back to when it closes */
  back: HTMLElement | null
}

/** A control the focus can go back to: in the page, not the page itself, not in a layer. */
const returnable = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && el !== document.body && el.isConnected && !el.closest(MODALS)

/**
 * After the last layer closes the focus goes back to the control that opened it. A control that
 * is off for a moment (the pay button while its payment is settled) gets it once it is on again;
 * the focus left on the page meanwhile is not a place to stay. Nothing is moved once the shopper
 * has put the focus somewhere themselves (a field they went on typing in right away).
 */
function giveBack(to: HTMLElement | null) {
  if (!to) return
  const until = Date.now() + 3000
  const tryNow = () => {
    const now = document.activeElement
    if (held.length > 0 || !to.isConnected) return
    // the shopper has moved on (the focus still in a layer that closed is not theirs)
    if (returnable(now) && now !== to) return
    if (now !== to && !(to as HTMLButtonElement).disabled && shown(to))
      to.focus({ preventScroll: true })
    // (the control may go off and on again as the screen settles what closed: it gets it back)
    if (Date.now() < until) window.setTimeout(tryNow, 50)
  }
  window.setTimeout(tryNow, 0)
}

/** The control that last had the focus outside every modal layer: where focus goes back to.
 * (Vant moves the focus onto a popup before the layer is seen here.) */
let lastOutside: HTMLElement | null = null
function onFocusIn(e: FocusEvent) {
  const t = e.target
  if (t instanceof HTMLElement && !t.closest(MODALS)) lastOutside = t
}

const held: Held[] = []
let nameSeq = 0

const MODALS = '.van-popup, [role="dialog"][aria-modal="true"]'

function shown(el: HTMLElement): boolean {
  if (!el.isConnected) return false
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    const cs = getComputedStyle(n)
    if (cs.display === 'none' || cs.visibility === 'hidden') return false
  }
  return true
}

function setAttr(el: Element, name: string, value: string) {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

/** Gives a layer its dialog semantics; false for the layers that are messages, not dialogs. */
function dress(el: HTMLElement): boolean {
  if (el.classList.contains('van-toast')) {
    // a toast's text is read out by the live region of the UI layer
    setAttr(el, 'aria-hidden', 'true')
    el.removeAttribute('role')
    el.removeAttribute('tabindex')
    el.removeAttribute('aria-labelledby')
    return false
  }
  setAttr(el, 'role', 'dialog')
  setAttr(el, 'aria-modal', 'true')
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
  // Vant puts the title's text where an element id belongs
  const by = el.getAttribute('aria-labelledby')
  if (by && !by.split(/\s+/).every((id) => document.getElementById(id)))
    el.removeAttribute('aria-labelledby')
  if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
    const head = el.querySelector<HTMLElement>(
      '[data-dialog-title], .van-dialog__header, .van-share-sheet__title, h1, h2, h3',
    )
    const message = el.querySelector<HTMLElement>('.van-dialog__message')
    const source = head?.textContent?.trim() ? head : message?.textContent?.trim() ? message : null
    if (source) {
      if (!source.id) source.id = `tv-dialog-${++nameSeq}`
      el.setAttribute('aria-labelledby', source.id)
    } else el.setAttribute('aria-label', '对话框')
  }
  return true
}

/** The overlay Vant puts behind a popup that a tap closes. */
function overlayOf(el: HTMLElement): HTMLElement | null {
  for (let n = el.previousElementSibling; n; n = n.previousElementSibling) {
    if (n.classList.contains('van-overlay'))
      return n.getAttribute('role') === 'button' ? (n as HTMLElement) : null
  }
  return null
}

function scan() {
  queued = false
  for (const o of document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]')) {
    setAttr(o, 'aria-label', '关闭')
    // the keyboard closes with Escape; the overlay stays a tap target only
    setAttr(o, 'tabindex', '-1')
  }
  const open = new Set<HTMLElement>()
  for (const el of document.querySelectorAll<HTMLElement>(MODALS)) {
    if (dress(el) && shown(el)) open.add(el)
  }
  for (let i = held.length - 1; i >= 0; i--) {
    if (open.has(held[i]!.el)) continue
    const gone = held.splice(i, 1)[0]!
    // a layer over another gives the focus back inside that one; the last gives it back to the
    // page only where the shopper has not put it elsewhere meanwhile
    gone.trap.deactivate({ returnFocus: held.length > 0 })
    if (held.length === 0) giveBack(gone.back)
  }
  for (const el of open) {
    if (held.some((h) => h.el === el)) continue
    const before = document.activeElement
    const returnTo = returnable(before) ? before : lastOutside
    const trap = createFocusTrap(el, {
      fallbackFocus: el,
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      setReturnFocus: (prior) => (returnable(prior) ? prior : (returnTo ?? prior)),
      preventScroll: true,
      // layers slide in: their controls are hidden for a frame while the animation starts
      tabbableOptions: { displayCheck: 'none' },
      // a dialog's answer button first, else the layer's first control
      initialFocus: () =>
        el.querySelector<HTMLElement>('[data-autofocus], .van-dialog__confirm') ?? undefined,
    })
    held.push({ el, trap, back: held.length === 0 ? returnTo : null })
    try {
      trap.activate()
    } catch {
      /* nothing to focus yet: the layer keeps the focus on itself */
    }
  }
}

let queued = false
function queue() {
  if (queued) return
  queued = true
  requestAnimationFrame(scan)
}

/** Whether a change put a layer in, took one out, or showed or hid one itself. */
const holdsLayer = (n: Node) =>
  n instanceof Element && (n.matches(MODALS) || !!n.querySelector(MODALS))
const touchesLayer = (r: MutationRecord) =>
  r.type === 'attributes'
    ? (r.target as Element).matches(MODALS)
    : [...r.addedNodes, ...r.removedNodes].some(holdsLayer)

// A layer that comes or goes is taken in at once, before the next key is handled: on a busy
// phone the next frame may come after the shopper's next Tab, which would otherwise move the
// focus on behind the new layer and have it given back there instead of to the opener.
// Everything else waits for the frame.
const onChange = (records: MutationRecord[]) => (records.some(touchesLayer) ? scan() : queue())

// Vant draws some controls as elements with a role (share options, switches, ticks); Enter and
// Space work on them as on a button.
const ROLE_CONTROLS = new Set([
  'button',
  'switch',
  'checkbox',
  'radio',
  'tab',
  'option',
  'menuitem',
])
function pressRoleControl(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' && e.key !== ' ') return false
  const t = e.target
  if (
    !(t instanceof HTMLElement) ||
    t.matches('button, a[href], input, select, textarea, summary, [contenteditable="true"]')
  )
    return false
  if (
    !ROLE_CONTROLS.has(t.getAttribute('role') ?? '') ||
    t.getAttribute('aria-disabled') === 'true'
  )
    return false
  e.preventDefault()
  t.click()
  return true
}

function onKey(e: KeyboardEvent) {
  if (e.defaultPrevented || pressRoleControl(e)) return
  if (e.key !== 'Escape') return
  // a layer that came in since the last frame is taken in first (a busy phone draws late)
  if (queued) scan()
  const top = held[held.length - 1]?.el
  if (!top) return
  // a layer with a cancel of its own that no control shows (a sheet whose button commits)
  // answers the `tv-escape` event it is sent, cancelling it
  const asked = new CustomEvent('tv-escape', { cancelable: true })
  top.dispatchEvent(asked)
  if (asked.defaultPrevented) {
    e.preventDefault()
    e.stopPropagation()
    return
  }
  const target =
    top.querySelector<HTMLElement>('[data-dismiss]') ??
    top.querySelector<HTMLElement>('.van-dialog__cancel') ??
    overlayOf(top) ??
    // an alert with a single button closes with it
    top.querySelector<HTMLElement>('.van-dialog__confirm')
  if (!target || (target as HTMLButtonElement).disabled) return
  e.preventDefault()
  e.stopPropagation()
  target.click()
}

let installed = false
/** Starts watching the document for modal layers (once). */
export function installModalFocus(): void {
  if (installed || typeof MutationObserver === 'undefined') return
  installed = true
  new MutationObserver(onChange).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })
  document.addEventListener('keydown', onKey, true)
  document.addEventListener('focusin', onFocusIn, true)
  queue()
}

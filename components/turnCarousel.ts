// What the app's carousel does, whatever it shows: its track turns on its own every `turn` ms
// (0: only by hand), goes on from the last slide to the first, follows a swipe or a mouse drag,
// and turns with the arrow keys. The turning stands still while the keyboard is in it, the mouse
// is over it, the page is hidden or the shopper wants less motion. The carousel draws its first
// frame without this (see Carousel.vue): from then on this moves its track and slides, and says
// which slide is shown.
import { watch } from 'vue'

/** how long a turn slides (ms; the looks' transitions are no longer) */
const SLIDE = 450

export function turnCarousel(
  /** the carousel's box: its first child is the track of slides */
  box: HTMLElement,
  slides: () => unknown[],
  turn: () => number,
  /** the slide shown (now or once the track has slid); `touched`: by a turn or a touch */
  shown: (current: number, touched: boolean) => void,
) {
  const track = box.firstElementChild as HTMLElement
  const count = () => slides().length
  /** the track's place in slides: -1 or `count` only while sliding round the end */
  let at = 0
  let dragX = 0
  const current = () => {
    const n = count()
    return n ? ((at % n) + n) % n : 0
  }
  function draw(sliding: boolean) {
    const n = count()
    track.classList.toggle('is-sliding', sliding)
    track.style.transform = `translateX(calc(${-at * 100}% + ${dragX}px))`
    // the first or last slide stands beside the other end while the track slides round it
    Array.from(track.children as HTMLCollectionOf<HTMLElement>).forEach((slide, i) => {
      slide.style.transform =
        n > 1 && ((at >= n && i === 0) || (at < 0 && i === n - 1))
          ? `translateX(${(i ? -n : n) * 100}%)`
          : ''
    })
  }

  let turnTimer = 0
  let settleTimer = 0
  function settle() {
    // round the end: the track jumps back to the same slide at its own place, unseen
    if (at < 0 || at >= count()) {
      at = current()
      draw(false)
    }
  }
  function go(to: number) {
    if (count() > 1) {
      window.clearTimeout(settleTimer)
      at = to
      draw(true)
      settleTimer = window.setTimeout(settle, SLIDE)
    }
    shown(current(), true)
  }

  let focused = box.contains(document.activeElement)
  let hovered = false
  let touching = false
  function restart() {
    window.clearInterval(turnTimer)
    if (
      count() > 1 &&
      turn() > 0 &&
      !focused &&
      !hovered &&
      !touching &&
      !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches
    )
      turnTimer = window.setInterval(() => document.hidden || go(current() + 1), turn())
  }

  // a swipe (touch or mouse): a mostly vertical move scrolls the page and leaves the slides be
  let pointer = -1
  let startX = 0
  let startY = 0
  let horizontal: boolean | null = null
  /** a drag ends in a click on the slide under it: that click opens nothing */
  let dragged = false
  function down(e: PointerEvent) {
    if (pointer >= 0 || e.button > 0) return
    shown(current(), true)
    dragged = false
    if (count() < 2) return
    pointer = e.pointerId
    startX = e.clientX
    startY = e.clientY
    horizontal = null
    touching = true
    restart()
    window.clearTimeout(settleTimer)
    settle()
  }
  function move(e: PointerEvent) {
    if (e.pointerId !== pointer) return
    const dx = e.clientX - startX
    const dy = e.clientY - startY
    if (horizontal === null && (Math.abs(dx) > 6 || Math.abs(dy) > 6)) {
      horizontal = Math.abs(dx) > Math.abs(dy)
      if (horizontal) box.setPointerCapture?.(e.pointerId)
    }
    if (horizontal) {
      dragX = dx
      dragged = true
      draw(false)
    }
  }
  function up(e: PointerEvent) {
    if (e.pointerId !== pointer) return
    pointer = -1
    touching = false
    const dx = dragX
    dragX = 0
    // a quarter of the width, or a short flick, turns to the next slide that way
    if (e.type === 'pointerup' && horizontal && Math.abs(dx) > Math.min(60, box.clientWidth / 4))
      go(current() + (dx < 0 ? 1 : -1))
    else draw(true)
    restart()
  }

  function key(e: KeyboardEvent) {
    if (count() < 2 || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return
    e.preventDefault()
    go(current() + (e.key === 'ArrowRight' ? 1 : -1))
    // a shown slide that is a stop of its own takes the focus with it
    if (e.target !== box)
      requestAnimationFrame(() =>
        box.querySelector<HTMLElement>('[tabindex="0"]')?.focus({ preventScroll: true }),
      )
  }

  const hold = (f: () => void) => () => {
    f()
    restart()
  }
  const mouse = (on: boolean) => (e: PointerEvent) => {
    if (e.pointerType === 'mouse') hold(() => (hovered = on))()
  }

  // new slides start from the first
  const reset = () => {
    window.clearTimeout(settleTimer)
    at = 0
    draw(false)
    shown(0, false)
    restart()
  }
  restart()
  const unwatch = watch(() => slides().join('\n'), reset, { flush: 'post' })

  const listeners: [string, (e: never) => void, boolean?][] = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', up],
    ['pointerenter', mouse(true)],
    ['pointerleave', mouse(false)],
    ['keydown', key],
    ['focusin', hold(() => (focused = true))],
    ['focusout', hold(() => (focused = false))],
    ['dragstart', (e: Event) => e.preventDefault()],
    [
      'click',
      (e: Event) => {
        if (dragged) {
          e.stopPropagation()
          e.preventDefault()
        }
        dragged = false
      },
      true,
    ],
  ]
  for (const [type, f, capture] of listeners)
    box.addEventListener(type, f as EventListener, capture)

  return {
    stop() {
      unwatch()
      for (const [type, f, capture] of listeners)
        box.removeEventListener(type, f as EventListener, capture)
      window.clearInterval(turnTimer)
      window.clearTimeout(settleTimer)
    },
  }
}

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { turnCarousel } from './turnCarousel'

/**
 * Runs turnCarousel against a hand-built box in jsdom, with fake timers standing in for the waits
 * and synthetic events for the shopper. The tests act on the carousel, then check the slides it
 * reported, collected in `seen`, and in places the inline transforms it left on the track and
 * slides. The `hidden` flag is shared by the tests: it answers `document.hidden` and is put back
 * to false before each one.
 */
let hidden = false
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })

/** a carousel box of `n` slides (buttons, the first the stop) 400 px wide */
function carousel(n: number, turn = 1000) {
  const box = document.createElement('div')
  const track = document.createElement('div')
  box.append(track)
  // jsdom lays nothing out, so the width would read 0 and the swipe threshold, min(60, width / 4),
  // would be 0 too. With 400 it is min(60, 100) = 60 px.
  Object.defineProperty(box, 'clientWidth', { value: 400 })
  document.body.append(box)
  const slides = ref(Array.from({ length: n }, (_, i) => `p${i}`))
  // turnCarousel moves slides but never creates them, so a test that changes `slides` has to call
  // this as well.
  const draw = () =>
    track.replaceChildren(
      ...slides.value.map((_, i) => {
        const b = document.createElement('button')
        b.tabIndex = i ? -1 : 0
        return b
      }),
    )
  draw()
  const seen: [number, boolean][] = []
  const t = turnCarousel(
    box,
    () => slides.value,
    () => turn,
    (i, touched) => seen.push([i, touched]),
  )
  // Nothing is reported when a carousel is set up, so an empty `seen` reads as slide 0.
  const shown = () => seen.at(-1)?.[0] ?? 0
  return { box, track, slides, draw, seen, shown, stop: t.stop }
}

function pointer(box: HTMLElement, type: string, x: number, y = 0, pointerType = 'touch') {
  // A MouseEvent has button 0 by default, which the pointerdown handler accepts; the pointer
  // fields it lacks are assigned afterwards.
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true })
  Object.assign(e, { pointerId: 1, pointerType })
  box.dispatchEvent(e)
}
function swipe(box: HTMLElement, dx: number, dy = 0) {
  pointer(box, 'pointerdown', 200, 100)
  pointer(box, 'pointermove', 200 + dx / 2, 100 + dy / 2)
  pointer(box, 'pointermove', 200 + dx, 100 + dy)
  pointer(box, 'pointerup', 200 + dx, 100 + dy)
}
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))

beforeEach(() => {
  // Must come before carousel(), which starts its interval at once.
  vi.useFakeTimers()
  hidden = false
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
  // A matchMedia stub left in place would decide whether the carousels of later tests turn.
  vi.unstubAllGlobals()
})

describe('the carousel turning', () => {
  it('turns on its own and goes on from the last slide to the first without sliding back', () => {
    const c = carousel(3)
    vi.advanceTimersByTime(2000)
    expect(c.seen).toEqual([
      [1, true],
      [2, true],
    ])
    vi.advanceTimersByTime(1000)
    // The third tick goes to place 3, reported as 3 % 3 = 0 while the track itself is still at
    // -300%.
    expect(c.shown()).toBe(0)
    // the track slides on to a fourth place, where the first slide stands in for it
    expect(c.track.style.transform).toBe('translateX(calc(-300% + 0px))')
    expect(c.track.classList.contains('is-sliding')).toBe(true)
    expect((c.track.children[0] as HTMLElement).style.transform).toBe('translateX(300%)')
    // and once there jumps back to the first place, unseen
    vi.advanceTimersByTime(450)
    expect(c.track.style.transform).toBe('translateX(calc(0% + 0px))')
    expect(c.track.classList.contains('is-sliding')).toBe(false)
    expect((c.track.children[0] as HTMLElement).style.transform).toBe('')
    c.stop()
    vi.advanceTimersByTime(5000)
    // Three turns gave three reports: the jump back to the first place reports nothing.
    expect(c.seen).toHaveLength(3)
  })

  it.each([
    [
      'the keyboard is in it',
      (c: ReturnType<typeof carousel>) =>
        c.track.children[0]!.dispatchEvent(new FocusEvent('focusin', { bubbles: true })),
      (c: ReturnType<typeof carousel>) => c.box.dispatchEvent(new FocusEvent('focusout')),
    ],
    [
      'the mouse is over it',
      (c: ReturnType<typeof carousel>) => pointer(c.box, 'pointerenter', 0, 0, 'mouse'),
      (c: ReturnType<typeof carousel>) => pointer(c.box, 'pointerleave', 0, 0, 'mouse'),
    ],
    ['the page is hidden', () => (hidden = true), () => (hidden = false)],
  ])('stands still while %s', (_, on, off) => {
    const c = carousel(3)
    on(c)
    // Focus and hover clear the interval, while on a hidden page it keeps running and its ticks
    // are skipped.
    vi.advanceTimersByTime(5000)
    expect(c.seen).toEqual([])
    off(c)
    vi.advanceTimersByTime(1000)
    expect(c.shown()).toBe(1)
  })

  it('never turns on its own for a shopper who wants less motion, nor with no interval', () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce') }))
    const still = carousel(3)
    // The first carousel read the earlier stub when it was set up and does not ask again here, so
    // replacing the stub leaves it still.
    vi.stubGlobal('matchMedia', () => ({ matches: false }))
    const byHand = carousel(3, 0)
    vi.advanceTimersByTime(10000)
    expect(still.seen).toEqual([])
    expect(byHand.seen).toEqual([])
    key(byHand.box, 'ArrowRight')
    expect(byHand.shown()).toBe(1)
  })

  it.each([
    ['a swipe to the left', -80, 0, 1],
    ['a swipe to the right, round the start', 80, 0, 2],
    ['a short move', -30, 0, 0],
    ['a mostly vertical move', -80, 120, 0],
  ])('follows %s', (_, dx, dy, to) => {
    const c = carousel(3, 0)
    // The threshold is 60 px: -80 turns to 1, 80 goes to -1 and is reported as 2, and -30 falls
    // short. With -80 and 120 the first move is 40 across and 60 down, so the drag counts as
    // vertical.
    swipe(c.box, dx, dy)
    expect(c.shown()).toBe(to)
    // the finger is let go: the track is at a slide's place again
    expect(c.track.style.transform).toMatch(/\+ 0px\)\)$/)
  })

  it('a drag opens nothing; a tap does', () => {
    const c = carousel(3, 0)
    const taps = vi.fn()
    c.track.children[0]!.addEventListener('click', taps)
    swipe(c.box, -80)
    // The box catches this click in the capture phase, before the slide's own listener, and clears
    // the drag mark.
    c.track.children[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(taps).not.toHaveBeenCalled()
    pointer(c.box, 'pointerdown', 200)
    pointer(c.box, 'pointerup', 200)
    c.track.children[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(taps).toHaveBeenCalledTimes(1)
    // a touch without a move still says the carousel was touched
    expect(c.seen.at(-1)).toEqual([1, true])
  })

  it('turns with the arrow keys both ways round the ends; other keys are left alone', () => {
    const c = carousel(3, 0)
    key(c.box, 'ArrowLeft')
    expect(c.shown()).toBe(2)
    // No time has passed, so the track is still at -1; the step counts from the slide shown: 2 to
    // 3, reported as 0, then 1.
    key(c.box, 'ArrowRight')
    key(c.box, 'ArrowRight')
    expect(c.shown()).toBe(1)
    key(c.box, 'Enter')
    expect(c.seen).toHaveLength(3)
  })

  it('starts again from the first slide when the slides change, without counting it a touch', async () => {
    const c = carousel(3)
    vi.advanceTimersByTime(1000)
    expect(c.shown()).toBe(1)
    c.slides.value = ['a', 'b']
    c.draw()
    // The watcher runs after Vue's flush, so the reset happens only here, with the new buttons
    // already in the track.
    await nextTick()
    expect(c.seen.at(-1)).toEqual([0, false])
    expect(c.track.style.transform).toBe('translateX(calc(0% + 0px))')
    vi.advanceTimersByTime(1000)
    expect(c.shown()).toBe(1)
  })
})

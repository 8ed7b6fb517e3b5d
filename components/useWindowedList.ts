// The windowed list every long list of products uses (the category column, the product grid,
// the home's grid past its first products): only the lines near what is on screen are drawn
// (TanStack Virtual), so a list of thousands of products costs what a screenful does.
//
// A line holds `perLine` items (1 for a column, 2 for a grid). The list scrolls either in an
// element of its own (`scroller`) or in the page's own scroller, found from the element the
// lines are drawn in (`box`). The lines either all have one height, read from a drawn line as
// it is laid out (`size: 'uniform'`), or each is measured once when it is drawn (`'measured'`).
//
// With `recycle`, a line coming into view is drawn into the element of one that went out (see
// `drawn`), and while the list scrolls only a few lines come in per frame, those on screen
// first; the element holding the focus is never handed to another line (the view passes focus
// events to `focusIn`/`focusOut` and marks each line's element with `data-slot`, its `key`).
// Without it, a line keeps its own element for as long as it stays in the window.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { useVirtualizer, type Key, type VirtualItem } from '@tanstack/vue-virtual'

export type WindowedItem<T> = { item: T; i: number }
/** a drawn line: its place in the virtualizer, the key of its element, its items, its offset */
export type WindowedLine<T> = {
  v: VirtualItem
  key: Key
  items: WindowedItem<T>[]
  top: number
}

export type WindowedListOptions<T> = {
  /** the items of the list, in order */
  items: () => readonly T[]
  perLine?: number
  /** the element the list scrolls in; without it, the page's scroller around `box` */
  scroller?: Ref<HTMLElement | null>
  /** the element the lines are drawn in (needed when the list is in the page's scroller) */
  box?: Ref<HTMLElement | null>
  /** the height of a line: the first guess, and whether lines are measured one by one */
  size: { uniform: number } | { estimate: () => number }
  overscan: number
  /** a line's identity (by default its position), read from the items as they are now */
  key?: (items: readonly T[], line: number) => Key
  /** `onNear` is called while the last drawn line is within `within` items of the end */
  nearEnd?: { within: number; onNear: () => void }
  /** what is above the list can change height when this does: its place is taken again */
  placeAgainOn?: () => unknown
  /** a new list (not the same records, more of them shown or after them) starts at its top */
  newListAtTop?: () => readonly unknown[]
  /** lines coming in take the elements of lines gone out, at most `perFrame` a scrolling frame */
  recycle?: { perFrame: number }
}

export function useWindowedList<T>(o: WindowedListOptions<T>) {
  const perLine = o.perLine ?? 1
  const pageScroller = ref<HTMLElement | null>(null)
  const offset = ref(0)
  const scrollEl = () => (o.scroller ? o.scroller.value : pageScroller.value)
  /** the place of the box in the page's scroller */
  const place = () => {
    const el = o.box?.value
    if (!el || o.scroller) return
    pageScroller.value = el.closest<HTMLElement>('.tv-page__scroll')
    const top = el.getBoundingClientRect().top
    const sc = pageScroller.value
    offset.value = top - (sc?.getBoundingClientRect().top ?? 0) + (sc?.scrollTop ?? 0)
  }
  // the box is drawn once its items are there (a skeleton or a retry may stand in before)
  if (o.box && !o.scroller) {
    onMounted(place)
    watch(o.box, place, { flush: 'post' })
  }
  if (o.placeAgainOn) watch(o.placeAgainOn, () => requestAnimationFrame(place))

  const uniform = 'uniform' in o.size ? ref(o.size.uniform) : null
  const lineCount = computed(() => Math.ceil(o.items().length / perLine))
  const lines = useVirtualizer(
    computed(() => {
      const size = uniform?.value
      const estimate = 'estimate' in o.size ? o.size.estimate : () => size ?? 0
      const key = o.key
      const items = key ? o.items() : []
      return {
        count: lineCount.value,
        getScrollElement: scrollEl,
        estimateSize: estimate,
        overscan: o.overscan,
        scrollMargin: o.scroller ? 0 : offset.value,
        ...(key ? { getItemKey: (k: number) => key(items, k) } : {}),
      }
    }),
  )
  watch(o.scroller ?? pageScroller, () => lines.value.measure())
  if (uniform) watch(uniform, () => lines.value.measure())

  if (o.nearEnd) {
    const { within, onNear } = o.nearEnd
    watch(
      () => {
        const drawnNow = lines.value.getVirtualItems()
        const last = drawnNow[drawnNow.length - 1]
        const near = last !== undefined && last.index >= lineCount.value - within / perLine
        return near ? o.items().length : -1
      },
      (near) => {
        if (near >= 0) onNear()
      },
      { immediate: true },
    )
  }

  if (o.newListAtTop)
    watch(o.newListAtTop, (now, before) => {
      // a stage of a reveal is the same list with more rows shown, and a next page the same list
      // with more rows after it (the rows shown before are the same records): it keeps its place
      if (before && now.length >= before.length && now.some((r, k) => r === before[k])) return
      // a list already at its top is left alone: moving it would lay out the page at once, in
      // the same task as the reply (the offset is the one the virtualizer read from the last
      // scroll)
      if (lines.value.scrollOffset) lines.value.scrollToOffset(0)
    })

  const itemsOf = (line: number): WindowedItem<T>[] => {
    const first = line * perLine
    return o
      .items()
      .slice(first, first + perLine)
      .map((item, k) => ({ item, i: first + k }))
  }
  const lineOf = (v: VirtualItem, key: Key): WindowedLine<T> => ({
    v,
    key,
    items: itemsOf(v.index),
    top: v.start - lines.value.options.scrollMargin,
  })

  let focusedKey: string | null = null
  const focusIn = (e: FocusEvent) => {
    const el = (e.target as Element | null)?.closest?.('[data-slot]')
    focusedKey = el?.getAttribute('data-slot') ?? null
  }
  const focusOut = () => {
    focusedKey = null
  }

  const drawn = o.recycle ? recycled(o.recycle.perFrame) : plain()

  /**
   * Each drawn line in an element of its own, keyed by the line: an element never shows another
   * line, so the focus stays on what it was on until that line leaves the window.
   */
  function plain() {
    return computed(() => lines.value.getVirtualItems().map((v) => lineOf(v, v.key)))
  }

  /**
   * The drawn lines, each with the element (slot) it is drawn into: a line keeps its slot while
   * it stays in the window, and a line coming in takes a slot left by one that went out, so a
   * jump far down the list rewrites the same elements in place instead of removing and making a
   * window of them. While the list scrolls, at most `perFrame` lines come in per frame, those on
   * screen first; the slots not yet given out keep their lines (out of sight) until the next
   * frame. The slot holding the focus is not given to another line: that line goes away with
   * its element, as when it scrolls out. A position past a list that just got shorter is skipped.
   */
  function recycled(perFrame: number) {
    type Slotted = WindowedLine<T> & { key: number }
    let before: Slotted[] = []
    let nextSlot = 0
    /** counts up to draw, in the next frame, the lines a scrolling frame left out */
    const rest = ref(0)
    let restQueued = false
    const nextTask = new MessageChannel()
    nextTask.port1.onmessage = () => {
      restQueued = false
      rest.value++
    }
    onBeforeUnmount(() => nextTask.port1.close())
    return computed(() => {
      void rest.value
      const r = lines.value
      const items = r.getVirtualItems().filter((v) => v.index < lineCount.value)
      const slotOf = new Map(before.map((d) => [d.v.key, d.key]))
      const kept = new Map<Key, number>()
      for (const v of items) {
        const slot = slotOf.get(v.key)
        if (slot !== undefined) kept.set(v.key, slot)
      }
      const inUse = new Set(kept.values())
      const free = before.filter((d) => !inUse.has(d.key) && String(d.key) !== focusedKey)
      let coming = items.filter((v) => !kept.has(v.key))
      let parked: Slotted[] = []
      if (r.isScrolling && coming.length > perFrame) {
        const top = r.scrollOffset ?? 0
        const bottom = top + (r.scrollRect?.height ?? 0)
        const onScreen = (v: VirtualItem) => v.end > top && v.start < bottom
        coming = [...coming.filter(onScreen), ...coming.filter((v) => !onScreen(v))].slice(
          0,
          perFrame,
        )
        // the lines that come in now take the slots nearest them in the page, the rest stay put
        const forward = r.scrollDirection !== 'backward'
        parked = forward
          ? free.slice(0, Math.max(free.length - coming.length, 0))
          : free.slice(coming.length)
        const given = forward ? free.slice(parked.length) : free.slice(0, coming.length)
        free.splice(0, free.length, ...given)
        if (!restQueued) {
          restQueued = true
          // a task of its own once this frame is drawn (an animation frame's callbacks run
          // before it is drawn, a message sent from one after), so every part is laid out in
          // its own frame
          requestAnimationFrame(() => nextTask.port2.postMessage(null))
        }
      }
      coming.sort((a, b) => a.index - b.index)
      for (const v of coming) kept.set(v.key, free.shift()?.key ?? nextSlot++)
      const out: Slotted[] = [...parked]
      for (const v of items) {
        const slot = kept.get(v.key)
        if (slot !== undefined) out.push({ ...lineOf(v, slot), key: slot })
      }
      out.sort((a, b) => a.v.index - b.v.index)
      before = out
      return out
    })
  }

  // uniform lines: one drawn line at a time is watched for a change of their height (a text
  // size change); measured lines: each is measured when it is drawn, and the virtualizer's own
  // observer follows its size after that, so a scroll step does not measure every line again
  let watchedLine: Element | null = null
  const sizes =
    uniform && typeof ResizeObserver !== 'undefined'
      ? new ResizeObserver((entries) => {
          const entry = entries[entries.length - 1]
          if (!entry) return
          const h = Math.round(
            entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight,
          )
          if (h > 0 && h !== uniform.value) uniform.value = h
        })
      : null
  onBeforeUnmount(() => sizes?.disconnect())
  const measured = new WeakSet<Element>()
  /** the `ref` of a line's element */
  const lineRef = (el: unknown) => {
    if (!(el instanceof HTMLElement)) return
    if (uniform) {
      if (!sizes || el === watchedLine || watchedLine?.isConnected) return
      if (watchedLine) sizes.unobserve(watchedLine)
      watchedLine = el
      sizes.observe(el)
      return
    }
    if (measured.has(el)) return
    measured.add(el)
    lines.value.measureElement(el)
  }

  return { lines, drawn, lineRef, focusIn, focusOut }
}

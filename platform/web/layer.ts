// A view's own layer (a sheet, a panel, a popup) as one of its screen's layers: while it is open,
// leaving or covering the screen closes it as a cancel, and Back closes it first.
import { onBeforeUnmount, watch } from 'vue'
import { holdLayer } from './dialog'

/** Keeps the layer while `open()` is true; `cancel` closes it without taking what it offers. */
export function useLayer(open: () => boolean, cancel: () => void): void {
  let release: (() => void) | null = null
  const let_go = () => {
    release?.()
    release = null
  }
  watch(
    open,
    (now) => {
      if (now && !release) {
        release = holdLayer(
          undefined,
          () => {},
          () => {
            release = null
            cancel()
          },
        )
      } else if (!now) let_go()
    },
    { immediate: true },
  )
  onBeforeUnmount(let_go)
}

// The browser's map location picker: a full-screen sheet of places near the shopper, fed by
// the service's place search. It is loaded only when a screen first asks for a pick.
import { createApp } from 'vue'
import type { PickedPlace, Position } from '../platform'
import { holdLayer } from './dialog'

/** Opens the picker; resolves with the chosen place, rejects when the shopper cancels. */
export async function pickPlace(near?: Position, owner?: unknown): Promise<PickedPlace> {
  const { default: MapPicker } = await import('./MapPicker.vue')
  return new Promise<PickedPlace>((resolve, reject) => {
    let settled = false
    let leave: (() => void) | null = null
    let release = () => {}
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      release()
      leave?.()
      fn()
    }
    const cancel = () => finish(() => reject(new Error('chooseLocation:fail cancel')))
    // the picker belongs to the screen that asked: leaving it, or Back, cancels the pick
    release = holdLayer(
      owner,
      () => {
        const host = document.createElement('div')
        host.className = 'tv-map-host'
        document.body.appendChild(host)
        const app = createApp(MapPicker, {
          near,
          onPick: (place: PickedPlace) => finish(() => resolve(place)),
          onCancel: cancel,
        })
        leave = () => {
          app.unmount()
          host.remove()
        }
        app.mount(host)
      },
      cancel,
    )
  })
}

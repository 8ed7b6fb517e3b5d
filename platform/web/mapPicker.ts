// The browser's map location picker: a full-screen sheet of places near the shopper, fed by
// the service's place search. It is loaded only when a screen first asks for a pick.
import { createApp } from 'vue'
import type { PickedPlace, Position } from '../platform'

/** Opens the picker; resolves with the chosen place, rejects when the shopper cancels. */
export async function pickPlace(near?: Position): Promise<PickedPlace> {
  const { default: MapPicker } = await import('./MapPicker.vue')
  return new Promise<PickedPlace>((resolve, reject) => {
    const host = document.createElement('div')
    host.className = 'tv-map-host'
    document.body.appendChild(host)
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      app.unmount()
      host.remove()
      fn()
    }
    const app = createApp(MapPicker, {
      near,
      onPick: (place: PickedPlace) => finish(() => resolve(place)),
      onCancel: () => finish(() => reject(new Error('chooseLocation:fail cancel'))),
    })
    app.mount(host)
  })
}

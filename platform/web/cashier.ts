// The browser's WeChat Pay stand-in: a payment sheet for the service's sandbox cashier. It is
// loaded only when a screen first asks for a payment.
import { createApp } from 'vue'
import { indicators } from './ui'
import { holdLayer } from './dialog'

export interface CashierOutcome {
  ok: boolean
  cancelled?: boolean
  msg?: string
}

/** Opens the sheet for the signed order info; resolves once paid, rejects like the app payment does. */
export async function payWithCashier(orderInfo: unknown, owner?: unknown): Promise<void> {
  const { default: CashierSheet } = await import('./CashierSheet.vue')
  return new Promise<void>((resolve, reject) => {
    let settled = false
    let leave: (() => void) | null = null
    let release = () => {}
    const done = (o: CashierOutcome) => {
      if (settled) return
      settled = true
      release()
      leave?.()
      if (o.ok) resolve()
      else
        reject({
          errMsg: o.cancelled
            ? 'requestPayment:fail cancel'
            : `requestPayment:fail ${o.msg ?? ''}`.trim(),
        })
    }
    // the cashier belongs to the screen that pays: leaving that screen, or Back, closes it as a
    // cancel (a payment already made is reported as made)
    let outcomeNow: () => CashierOutcome = () => ({ ok: false, cancelled: true })
    release = holdLayer(
      owner,
      () => {
        const host = document.createElement('div')
        host.className = 'tv-cashier-host'
        document.body.appendChild(host)
        // the sheet is in front: the loading indicator that asked for it waits behind, not over it
        const closeSheet = indicators.sheet('cashier')
        const app = createApp(CashierSheet, {
          orderInfo,
          onDone: done,
          bindOutcome: (fn: () => CashierOutcome) => (outcomeNow = fn),
        })
        leave = () => {
          app.unmount()
          host.remove()
          closeSheet()
        }
        app.mount(host)
      },
      () => done(outcomeNow()),
    )
  })
}

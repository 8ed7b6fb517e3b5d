// The browser's WeChat Pay stand-in: a payment sheet for the service's sandbox cashier. It is
// loaded only when a screen first asks for a payment.
import { createApp } from 'vue'
import { indicators } from './ui'

export interface CashierOutcome {
  ok: boolean
  cancelled?: boolean
  msg?: string
}

/** Opens the sheet for the signed order info; resolves once paid, rejects like the app payment does. */
export async function payWithCashier(orderInfo: unknown): Promise<void> {
  const { default: CashierSheet } = await import('./CashierSheet.vue')
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div')
    host.className = 'tv-cashier-host'
    document.body.appendChild(host)
    let settled = false
    // the sheet is in front: the loading indicator that asked for it waits behind, not over it
    const closeSheet = indicators.sheet('cashier')
    const app = createApp(CashierSheet, {
      orderInfo,
      onDone: (o: CashierOutcome) => {
        if (settled) return
        settled = true
        app.unmount()
        host.remove()
        closeSheet()
        if (o.ok) resolve()
        else reject({ errMsg: o.cancelled ? 'requestPayment:fail cancel' : `requestPayment:fail ${o.msg ?? ''}`.trim() })
      },
    })
    app.mount(host)
  })
}

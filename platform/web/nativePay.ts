// The payment of a build for production (VITE_PAYMENT=native): the app runs inside the native
// shell, which brings WeChat's app payment as a bridge on the page. Without the shell (a plain
// browser) nothing pretends to pay: the shopper is told to pay in the app. A success the
// bridge reports is only the payment app's word; the order screens wait for the service's.
import { PAYMENT_NOT_IN_APP, type Payment, type PaymentRequest } from '../platform'

/** What the native shell puts on the page: the app payment with the signed order info,
 * settling as the platform's payment operation does (rejecting with { errMsg }). */
export interface NativePayBridge {
  requestPayment(req: PaymentRequest): Promise<unknown>
}

declare global {
  interface Window {
    tavolenNative?: Partial<NativePayBridge>
  }
}

const bridge = (): NativePayBridge | undefined => {
  const b = typeof window === 'undefined' ? undefined : window.tavolenNative
  return b && typeof b.requestPayment === 'function' ? (b as NativePayBridge) : undefined
}

export const nativePayment: Payment = {
  confirmsPaid: true,
  providers: () => Promise.resolve(bridge() ? ['wxpay'] : []),
  async requestPayment(req) {
    const b = bridge()
    if (!b) throw { errMsg: PAYMENT_NOT_IN_APP }
    try {
      await b.requestPayment({ provider: req.provider, orderInfo: req.orderInfo })
    } catch (err) {
      const msg = (err as { errMsg?: unknown } | undefined)?.errMsg
      throw { errMsg: typeof msg === 'string' ? msg : 'requestPayment:fail' }
    }
  },
}

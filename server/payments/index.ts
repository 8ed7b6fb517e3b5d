// The payment provider of a service: the one the caller gave (tests), WeChat Pay when its
// merchant is configured, else demo mode's sandbox cashier.
import { readFileSync } from 'node:fs'
import type { ServerSettings } from '../context'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH } from './paths'
import type { PaymentProvider } from './provider'
import { sandboxProvider } from './sandbox'
import { wxpayProvider } from './wxpay'

export type { PaymentProvider } from './provider'

const made = new WeakMap<ServerSettings, PaymentProvider>()

/** Production without a configured provider (the start-up refuses it; a test may build one):
 * nothing can be paid, and no sandbox cashier exists. */
function unavailable(): PaymentProvider {
  const no = {
    ok: false as const,
    code: 'NO_PROVIDER',
    detail: 'no payment provider is configured',
  }
  return {
    name: 'sandbox',
    reuseMs: 0,
    reconciles: false,
    prepay: async () => no,
    appParams: () => {
      throw new Error(no.detail)
    },
    verifyNotice: () => ({ ok: false, reason: no.detail }),
    query: async () => ({ state: 'ERROR', detail: no.detail }),
    close: async () => no,
    refund: async () => no,
    verifyRefundNotice: () => ({ ok: false, reason: no.detail }),
  }
}

export function paymentProvider(settings: ServerSettings): PaymentProvider {
  if (settings.paymentProvider) return settings.paymentProvider
  let provider = made.get(settings)
  if (!provider) {
    const w = settings.wxpay
    provider = w
      ? wxpayProvider({
          appid: w.appid,
          mchid: w.mchid,
          key: settings.merchantKey,
          signType: w.signType,
          baseUrl: w.baseUrl,
          notifyUrl: `${w.publicUrl}${NOTIFY_PATH}`,
          refundNotifyUrl: `${w.publicUrl}${REFUND_NOTIFY_PATH}`,
          clientCert:
            w.certFile && w.certKeyFile
              ? { cert: readFileSync(w.certFile), key: readFileSync(w.certKeyFile) }
              : undefined,
        })
      : settings.mode === 'demo'
        ? sandboxProvider(settings.merchantKey)
        : unavailable()
    made.set(settings, provider)
  }
  return provider
}

export const payTimeoutMs = (settings: ServerSettings) => (settings.payTimeoutMin ?? 30) * 60_000
export const payQueryAfterMs = (settings: ServerSettings) => (settings.payQueryAfterS ?? 15) * 1000

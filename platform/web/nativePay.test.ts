// The production build's payment: the native shell's bridge when the page has one, else a
// refusal the order screens tell as "请在App内完成支付".
import { afterEach, describe, expect, it } from 'vitest'
import { PAYMENT_NOT_IN_APP } from '../platform'
import { nativePayment } from './nativePay'

/**
 * Typing `window` as optional lets each test put a page in place and the hook delete it again.
 * `nativePayment` looks up the bridge on each call, so replacing `g.window` takes effect without
 * importing the module again.
 */
const g = globalThis as { window?: { tavolenNative?: unknown } }
afterEach(() => {
  delete g.window
})

describe('the native payment bridge', () => {
  const req = { provider: 'wxpay' as const, orderInfo: { prepayid: 'wx1', package: 'Sign=WXPay' } }

  it('without the shell: no provider, and the payment is refused as outside the app', async () => {
    g.window = {}
    expect(await nativePayment.providers()).toEqual([])
    await expect(nativePayment.requestPayment(req)).rejects.toEqual({ errMsg: PAYMENT_NOT_IN_APP })
  })

  it('hands the signed order info to the bridge and settles as it does; its success still waits for the service', async () => {
    const seen: unknown[] = []
    g.window = { tavolenNative: { requestPayment: async (r: unknown) => void seen.push(r) } }
    expect(nativePayment.confirmsPaid).toBe(true)
    expect(await nativePayment.providers()).toEqual(['wxpay'])
    await nativePayment.requestPayment(req)
    // The comparison is by content: `requestPayment` builds a new object from `provider` and
    // `orderInfo` instead of passing `req` itself on.
    expect(seen).toEqual([req])
    g.window = {
      tavolenNative: {
        requestPayment: async () => Promise.reject({ errMsg: 'requestPayment:fail cancel' }),
      },
    }
    await expect(nativePayment.requestPayment(req)).rejects.toEqual({
      errMsg: 'requestPayment:fail cancel',
    })
    // An Error carries `message` but no `errMsg`, so the rejection falls back to the generic
    // 'requestPayment:fail' and 'boom' does not reach the caller.
    g.window = { tavolenNative: { requestPayment: async () => Promise.reject(new Error('boom')) } }
    await expect(nativePayment.requestPayment(req)).rejects.toEqual({
      errMsg: 'requestPayment:fail',
    })
  })
})

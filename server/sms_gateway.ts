// The production SMS provider: an HTTP gateway. Each message is one POST of JSON
// {"mobile", "text"}; the gateway checks the signature, an HMAC-SHA256 (hex) made with the
// shared secret over "{timestamp}.{body}", sent with the timestamp (Unix seconds) in headers.
// Any answer but 2xx, no answer within the time-out, or no connection is a failure.
import { createHmac } from 'node:crypto'
import type { SmsProvider } from './context'

export const SIGNATURE_HEADER = 'x-tavolen-signature'
export const TIMESTAMP_HEADER = 'x-tavolen-timestamp'

export interface GatewayOptions {
  url: string
  secret: string
  timeoutMs: number
}

export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError'
  /** the provider's error code ("isv.BUSINESS_LIMIT_CONTROL", "HTTP 503", "timeout"), for the console */
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message)
  }
}

/** The signature the gateway expects for a body sent at a timestamp. */
export const signGatewayBody = (secret: string, timestamp: string, body: string) =>
  createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')

export function createHttpGateway(opts: GatewayOptions): SmsProvider {
  return {
    async send(mobile, text) {
      const body = JSON.stringify({ mobile, text })
      const timestamp = String(Math.floor(Date.now() / 1000))
      let res: Response
      try {
        res = await fetch(opts.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            [TIMESTAMP_HEADER]: timestamp,
            [SIGNATURE_HEADER]: signGatewayBody(opts.secret, timestamp, body),
          },
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(opts.timeoutMs),
        })
      } catch (err) {
        const e = err as Error
        if (e.name === 'TimeoutError' || e.name === 'AbortError')
          throw new SmsGatewayError(
            `the SMS gateway did not answer within ${opts.timeoutMs} ms`,
            'timeout',
          )
        throw new SmsGatewayError(
          `the SMS gateway cannot be reached (${(e.cause as Error | undefined)?.message ?? e.message})`,
          'unreachable',
        )
      }
      // the body is not needed; reading it frees the connection
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok)
        throw new SmsGatewayError(
          `the SMS gateway refused the message with HTTP ${res.status}`,
          `HTTP ${res.status}`,
        )
    },
  }
}

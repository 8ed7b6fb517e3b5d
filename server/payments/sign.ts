// The payment provider's signature: every field but `sign` whose value is not empty, sorted by
// name, written name=value joined with "&", then "&key={API key}"; the upper-case hex of its MD5,
// or of its HMAC-SHA256 keyed with the API key.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

export type SignType = 'MD5' | 'HMAC-SHA256'
export const SIGN_TYPES: readonly SignType[] = ['HMAC-SHA256', 'MD5']

export function signText(fields: Record<string, unknown>, key: string): string {
  const text = Object.keys(fields)
    .filter(
      (k) =>
        k !== 'sign' && fields[k] !== undefined && fields[k] !== null && String(fields[k]) !== '',
    )
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
  return `${text}&key=${key}`
}

export function sign(
  fields: Record<string, unknown>,
  key: string,
  type: SignType = 'HMAC-SHA256',
): string {
  const text = signText(fields, key)
  const digest =
    type === 'MD5'
      ? createHash('md5').update(text, 'utf8')
      : createHmac('sha256', key).update(text, 'utf8')
  return digest.digest('hex').toUpperCase()
}

/** Whether the fields carry the signature they should, compared in constant time. */
export function signatureMatches(
  fields: Record<string, string>,
  key: string,
  type: SignType,
): boolean {
  const given = Buffer.from(String(fields.sign ?? ''))
  const expected = Buffer.from(sign(fields, key, type))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

// The form bodies the HTTP services send: both platforms encode a request's form with these.

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

/** Encodes a form body the way the service reads it. */
export function encodeForm(form: Record<string, string>): string {
  return Object.entries(form)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

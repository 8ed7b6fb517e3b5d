import type { Http } from '../platform'
import { encodeForm, FORM_CONTENT_TYPE } from '../../backend/request'

const TIMEOUT = 60000

export const webHttp: Http = {
  async request(req) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), TIMEOUT)
    try {
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      let body: string | undefined
      if (req.form !== undefined) {
        body = encodeForm(req.form)
        headers['content-type'] = FORM_CONTENT_TYPE
      } else if (req.json !== undefined) {
        body = JSON.stringify(req.json)
        headers['content-type'] = 'application/json'
      }
      const res = await fetch(req.url, { method: req.method, headers, body, signal: abort.signal, credentials: 'omit' })
      const text = await res.text()
      // the status is not examined: whatever body arrives is read
      return JSON.parse(text)
    } finally {
      clearTimeout(timer)
    }
  },
}

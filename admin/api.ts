// The console's one way in: JSON calls to /admin/api/ with the session's CSRF token on every
// write. A refusal comes back as an ApiError with the service's message and the field it is about.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly current?: unknown,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export const setCsrf = (token: string) => (csrf = token)
export const whenSignedOut = (f: () => void) => (onSignedOut = f)

const BASE = '/admin/api'

export async function call<T = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(`${BASE}${path}`, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后再试')
  }
  const text = await res.text()
  let data = undefined as { error?: string; field?: string; current?: unknown } | undefined
  try {
    data = text ? (JSON.parse(text) as typeof data) : undefined
  } catch {
    /* not JSON */
  }
  if (!res.ok) {
    if (res.status === 401 && path !== '/session') onSignedOut()
    throw new ApiError(
      res.status,
      data?.error ?? `请求失败（${res.status}）`,
      data?.field,
      data?.current,
    )
  }
  return data as T
}

export const get = <T = unknown>(path: string, query?: Record<string, unknown>) => {
  const q = query
    ? Object.entries(query).filter(([, v]) => v !== undefined && v !== '' && v !== null)
    : []
  return call<T>(
    'GET',
    q.length ? `${path}?${new URLSearchParams(q.map(([k, v]) => [k, String(v)]))}` : path,
  )
}

/** A page of a list as the console's lists answer it. */
export interface Page<T> {
  rows: T[]
  total: number
}

/** Fen as the console shows yuan: "12.30". */
export const yuan = (fen: number) =>
  `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

export const when = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false })

// Content: the pictures "save picture" forwards, and the files and settings the app reads as
// they are (the version file, the notice).
import { realpath, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import type { ServerSettings } from '../context'
import { getSetting, type DB } from '../db'

// ---- picture forwarding

const MARKER = 'saveimage@@@'
const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/**
 * The /static path a "save picture" address names, or null. Only our own picture host is
 * served: a /static path, or an absolute address on the host the request came to. Nothing
 * outside is ever fetched.
 */
export function ownPicturePath(address: string, requestHost: string | undefined): string | null {
  let path: string
  if (address.startsWith('/static/')) {
    path = address
  } else if (/^https?:\/\//i.test(address)) {
    let u: URL
    try {
      u = new URL(address)
    } catch {
      return null
    }
    if (!requestHost || u.host.toLowerCase() !== requestHost.toLowerCase() || u.username || u.password) return null
    path = u.pathname
  } else {
    return null
  }
  path = path.split(/[?#]/)[0]
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  if (!decoded.startsWith('/static/') || decoded.includes('..') || decoded.includes('\\') || decoded.includes('\0')) return null
  if (!(extname(decoded).toLowerCase() in PICTURE_TYPES)) return null
  return decoded
}

export type ForwardedPicture = { file: string; type: string; size: number } | { refuse: '不支持的图片地址' } | { missing: '图片不存在' }

/** The picture file a "save picture" request names (saveimage@@@address_@@@), on our own picture host only. */
export async function forwardedPicture(settings: ServerSettings, url: string, requestHost: string | undefined): Promise<ForwardedPicture> {
  const refuse = { refuse: '不支持的图片地址' } as const
  const at = url.indexOf(MARKER)
  if (at < 0) return refuse
  let address = url.slice(at + MARKER.length)
  const end = address.indexOf('_@@@')
  if (end >= 0) address = address.slice(0, end)
  const path = ownPicturePath(address, requestHost)
  if (!path) return refuse
  try {
    const root = await realpath(settings.staticRoot)
    const file = await realpath(resolve(root, path.slice('/static/'.length)))
    if (!file.startsWith(root + sep)) return refuse
    const st = await stat(file)
    if (!st.isFile()) return refuse
    return { file, type: PICTURE_TYPES[extname(file).toLowerCase()], size: st.size }
  } catch {
    return { missing: '图片不存在' }
  }
}

// ---- the files the app reads

/** The version file of the second host (the delivery-point chooser reads it). */
export const versionFile = (db: DB) => getSetting(db, 'version', {})
/** The notice file of the main host. */
export const noticeFile = (db: DB) => getSetting(db, 'notice', { isshow: '' })

// The home screen's first requests, kept apart so the first load carries no other call: the home
// reply (recommended rows, the price grid, both catalogues' sub-category lists) and the notice file.
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get, getFitting } from '../request'
import { isHomeReply } from '../records'

/** The home reply for a delivery point: the recommended rows (`list`), the price grid
 * (`listsplash`) and the sub-category lists of both catalogues; a reply that is neither list
 * fails as a lost one does. */
export function homeCatalogue(p: Platform, addressId: string): Promise<Record<string, unknown>> {
  const url = buildUrl(globalData.APPURL, '/OutFace/list_lumo_mall', [
    ['parentname', ''],
    ['best', '1'],
    ['addressid', addressId],
  ])
  return getFitting(p, url, isHomeReply)
}

/** The home screen's notice file (`isshow`, `timeline`, `title`, `detail`, `to_path`); null when
 * the reply is not an object. */
export function homeNotice(p: Platform): Promise<Record<string, unknown> | null> {
  return get(p, buildUrl(globalData.APPURL, '/version_lumotera_notice.json')).then(
    (info: unknown) =>
      typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : null,
  )
}

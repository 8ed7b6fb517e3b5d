// The version file on the second host: what the update check reads at start-up and in the
// settings, and the small request that tells whether the service answers again.
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get } from '../request'
import { isObject } from '../records'

/** The version file the update check reads; a reply that is no record reads as an empty one. */
export function versionInfo(p: Platform): Promise<Record<string, unknown>> {
  return get(p, buildUrl(globalData.APPURL_SMS, '/version_lumo.json')).then((v) =>
    isObject(v) ? v : {},
  )
}

/** The small request that tells whether the service answers (the version file, by POST). */
export function pingService(p: Platform): Promise<unknown> {
  return p.http.request({
    method: 'POST',
    url: buildUrl(globalData.APPURL_SMS, '/version_lumo.json'),
  })
}

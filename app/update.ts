// The update check against the version file on the second host.
import type { Platform } from '../platform/platform'
import { versionInfo } from '../backend/api/version'
import { APP_VERSION } from './settings'
import { DEMO_IDENTITY } from '../config/identities'
import { storeDemoIdentity } from '../state/account'

export interface VersionInfo {
  android_code?: unknown
  ios_code?: unknown
  android_msg?: unknown
  ios_msg?: unknown
  android_url?: unknown
  ios_url?: unknown
  android_2022_shenhe?: unknown
  ios_2022_shenhe?: unknown
  ios_code_shenhe?: unknown
}

/** The integer a text starts with; NaN when it does not start with one. */
export function toInt(value: unknown): number {
  if (value === null || value === undefined) return NaN
  return parseInt(String(value), 10)
}

export interface UpdateOutcome {
  /** the address to open when an update is offered */
  offer?: { msg: string; url: string }
  /** the installed build is the one under review */
  review: boolean
}

/** What a version file means for this build on this platform. */
export function judgeVersion(
  v: VersionInfo,
  platform: string,
  installed = APP_VERSION.versionCode,
): UpdateOutcome {
  const ios = platform === 'ios'
  const newest = toInt(ios ? v.ios_code : v.android_code)
  if (newest > installed) {
    return {
      offer: {
        msg: String((ios ? v.ios_msg : v.android_msg) ?? ''),
        url: String((ios ? v.ios_url : v.android_url) ?? ''),
      },
      review: false,
    }
  }
  const review = toInt(ios ? v.ios_2022_shenhe : v.android_2022_shenhe)
  return { review: !Number.isNaN(newest) && review === installed }
}

/** Sends the check; offers the update in the "软件更新" dialog or, for a build under review,
 * stores the demo identity. Resolves once the reply has been handled (or failed). */
export function checkUpdate(p: Platform, opts: { onCurrent?: () => void } = {}): Promise<void> {
  return versionInfo(p)
    .then(async (v: VersionInfo) => {
      let platform = 'android'
      try {
        platform = (await p.system.info()).platform
      } catch {
        /* no system information: the Android fields count */
      }
      const outcome = judgeVersion(v, platform, p.system.app.versionCode)
      if (outcome.offer) {
        const { url, msg } = outcome.offer
        const answer = await p.ui.showModal({ title: '软件更新', content: msg, showCancel: true })
        if (answer.confirm && url) p.system.openURL(url)
        return
      }
      if (outcome.review) storeDemoIdentity(p.storage, DEMO_IDENTITY, true)
      opts.onCurrent?.()
    })
    .catch(() => {
      /* no reply: no dialog and no demo identity */
    })
}

// The login (Session) and the chosen delivery address (DeliveryPoint) live in storage under
// fixed keys; every screen reads and writes them directly through these helpers.
// "OPENID" and "openid" always hold the same value: every writer and clearer writes both.
import type { Platform, Storage } from '../platform/platform'
import { checkDeliveryPoint, deliveryPointUrl } from '../backend/api/deliveryPoint'
import { isObject, str, textOf } from '../backend/records'
import { companyNs, personalNs } from './cartKeys'
import { KEYS } from './keys'

/** Logged in means a stored open id. */
export const isLoggedIn = (s: Storage) => s.get(KEYS.OPENID) !== ''

const SHARED_KEYS = new Set<string>([
  KEYS.OPENID,
  KEYS.openid,
  KEYS.checkAddress_hxid,
  KEYS.checkAddress_address,
  KEYS.storeid,
  KEYS.IS_BOSS_OPENID,
  KEYS.company_type,
])
const CART_KEY = /^(num_|targethome_|targethomeprice_)/

/** Whether a key is part of what the screens show from storage: the login, the delivery point
 * and the two carts (their index, records, quantities and variants). */
export function isSharedStateKey(key: string): boolean {
  if (SHARED_KEYS.has(key) || CART_KEY.test(key)) return true
  return [personalNs(), companyNs()].some((ns) => key.startsWith(ns))
}

/** short: chooser and login; full: home screen; address: the address editor. */
export type CheckForm = 'short' | 'full' | 'address'

/** The delivery-point check address, with the open id as stored right now. */
export function deliveryCheckUrl(s: Storage, form: CheckForm, addressId: string): string {
  return deliveryPointUrl(s.get(KEYS.OPENID), addressId, form === 'address')
}

/** Applies a check reply. Two blocks, each abandoned on its own when the reply cannot be read:
 * the serving store (and, from the address editor, the address id to use), then — full forms
 * only — the logout rule: another nickname on the account, or an address no longer valid for it,
 * clears the login and the delivery point. Without a member record nobody is logged out. */
export function applyDeliveryCheck(s: Storage, reply: unknown, form: CheckForm): void {
  try {
    if (!isObject(reply)) throw new Error('unreadable reply')
    const store = str(reply.data)
    if (store !== undefined) s.set(KEYS.storeid, store)
    if (form === 'address') {
      const hxid = str(reply.hxid)
      if (hxid !== undefined) s.set(KEYS.checkAddress_hxid, hxid)
    }
  } catch {
    /* the store stays as it was */
  }
  if (form === 'short') return
  try {
    if (!isObject(reply)) return
    // only a reply without a member record skips the rule; one that is there but no record
    // (a text, a list) holds no nickname, which is another than the stored one
    const detail = reply.detail
    if (detail === undefined || detail === null) return
    const otherName = !isObject(detail) || textOf(detail.NICKNAME) !== s.get(KEYS.NICKNAME_STR)
    const noAddress = reply.address === null || reply.address === 'null'
    if (otherName || noAddress) {
      s.set(KEYS.openid, '')
      s.set(KEYS.OPENID, '')
      s.set(KEYS.checkAddress_hxid, '')
    }
  } catch {
    /* storage failed: what was written stays */
  }
}

/** Sends the check and applies its reply when it comes. A failed request changes nothing;
 * the promise never rejects. */
export function sendDeliveryCheck(p: Platform, form: CheckForm, addressId: string): Promise<void> {
  let openid: string
  try {
    openid = p.storage.get(KEYS.OPENID)
  } catch {
    return Promise.resolve()
  }
  return checkDeliveryPoint(p, openid, addressId, form === 'address').then(
    (reply) => {
      try {
        applyDeliveryCheck(p.storage, reply, form)
      } catch {
        /* a bad reply changes nothing more */
      }
    },
    () => {
      /* no reply: nothing changes, nothing is shown */
    },
  )
}

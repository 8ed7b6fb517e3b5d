// The login (Session) and the chosen delivery address (DeliveryPoint) live in storage under
// fixed keys; every screen reads and writes them directly through these helpers.
// "OPENID" and "openid" always hold the same value: every writer and clearer writes both.
import type { Platform, Storage } from '../platform/platform'
import type { DemoIdentity } from '../config/settings'
import { checkDeliveryPoint, deliveryPointUrl } from '../backend/api/deliveryPoint'
import { isObject, str } from '../backend/records'
import { clearCart, companyNs, personalNs, writeAll } from './cartKeys'
import { KEYS } from './keys'

const text = (v: unknown) => str(v) ?? ''

/** Logged in means a stored open id. */
export const isLoggedIn = (s: Storage) => s.get(KEYS.OPENID) !== ''

const SHARED_KEYS = new Set<string>([KEYS.OPENID, KEYS.openid, KEYS.checkAddress_hxid, KEYS.checkAddress_address, KEYS.storeid, KEYS.IS_BOSS_OPENID, KEYS.company_type])
const CART_KEY = /^(num_|targethome_|targethomeprice_)/

/** Whether a key is part of what the screens show from storage: the login, the delivery point
 * and the two carts (their index, records, quantities and variants). */
export function isSharedStateKey(key: string): boolean {
  if (SHARED_KEYS.has(key) || CART_KEY.test(key)) return true
  return [personalNs(), companyNs()].some((ns) => key.startsWith(ns))
}

export interface LoginMember {
  HXID?: unknown
  MOBILE?: unknown
  NICKNAME?: unknown
  AVATAR?: unknown
  OPENID?: unknown
}

/** Stores the session of a login reply's member, all or nothing: when storage fails the keys
 * get their earlier texts back, so the phone is not half logged in. False when it failed. */
export function storeLogin(s: Storage, member: LoginMember): boolean {
  const openid = text(member.OPENID)
  return writeAll(s, [
    [KEYS.HXID, text(member.HXID)],
    [KEYS.MOBILE, text(member.MOBILE)],
    [KEYS.NICKNAME_STR, text(member.NICKNAME)],
    [KEYS.AVATAR, text(member.AVATAR)],
    [KEYS.OPENID, openid],
    [KEYS.openid, openid],
  ])
}

export interface AddressRow {
  HXID?: unknown
  STR_ONE?: unknown
  STR_DOOR?: unknown
}

/** The address line shown for a delivery point: place name and door details, no separator. */
export function displayAddress(row: AddressRow | null | undefined): string {
  if (!row) return ''
  return text(row.STR_ONE) + text(row.STR_DOOR)
}

/** Makes the address row the delivery point (the check, where one follows, is the caller's),
 * both keys or neither. False when storage failed: the delivery point is then as it was. */
export function chooseDeliveryPoint(s: Storage, row: AddressRow): boolean {
  return writeAll(s, [
    [KEYS.checkAddress_hxid, text(row.HXID)],
    [KEYS.checkAddress_address, displayAddress(row)],
  ])
}

/** Writes a demo identity field by field, in the order the keys are listed; a storage error
 * stops the writing and the keys already written stay. */
export function storeDemoIdentity(storage: Storage, demo: DemoIdentity, withStore: boolean): void {
  try {
    const openid = `open_${demo.mobile}`
    storage.set(KEYS.checkAddress_address, demo.address)
    storage.set(KEYS.checkAddress_hxid, demo.addressId)
    // the configured record stores its address id under HXID too; no screen reads HXID
    storage.set(KEYS.HXID, demo.addressId)
    storage.set(KEYS.MOBILE, demo.mobile)
    storage.set(KEYS.NICKNAME_STR, `用户${demo.mobile.slice(-4)}`)
    storage.set(KEYS.AVATAR, demo.avatar)
    storage.set(KEYS.OPENID, openid)
    storage.set(KEYS.openid, openid)
    if (withStore && demo.storeId !== undefined) storage.set(KEYS.storeid, demo.storeId)
  } catch {
    /* storage failed: what was written stays */
  }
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
    const otherName = !isObject(detail) || text(detail.NICKNAME) !== s.get(KEYS.NICKNAME_STR)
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

const PERSONAL_TABLE = KEYS.t_mall_two_1_lumo
const COMPANY_TABLE = KEYS.t_mall_two_1_company_lumo

export interface LogoutResult {
  /** both carts are empty */
  cleared: boolean
  /** the open ids are cleared: the phone is logged out */
  loggedOut: boolean
}

/** The settings screen's logout, before it opens the login screen: both carts emptied (the
 * sub-category tables kept), the current user forgotten and the open ids cleared. The last
 * account's mobile, nickname, delivery point and store stay. The open ids are cleared all
 * together or not at all; the result says what happened. */
export function logoutClearing(p: Platform, user: { logout(): void }): LogoutResult {
  const s = p.storage
  const tables: [string, string | undefined][] = [PERSONAL_TABLE, COMPANY_TABLE].map((key) => {
    try {
      return [key, s.get(key)]
    } catch {
      return [key, undefined]
    }
  })
  const company = clearCart(s, companyNs(), '')
  const personal = clearCart(s, personalNs(), '')
  try {
    user.logout()
  } catch {
    /* the in-memory record is gone with the next start anyway */
  }
  const companyAgain = clearCart(s, companyNs(), '')
  let index = true
  try {
    s.set(personalNs(), '')
  } catch {
    index = false
  }
  for (const [key, value] of tables) {
    try {
      if (value !== undefined) s.set(key, value)
    } catch {
      /* the table stays as the clearing left it */
    }
  }
  const loggedOut = writeAll(s, [
    [KEYS.openid, ''],
    [KEYS.OPENID, ''],
    [KEYS.openid_miniprogram, ''],
  ])
  return { cleared: company && personal && companyAgain && index, loggedOut }
}

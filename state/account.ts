// What the login, address and settings screens write of the session: the login itself, the
// chosen delivery point and the logout. Apart from state/session.ts, which the first screen needs,
// so that the first file carries none of it.
import type { Platform, Storage } from '../platform/platform'
import type { DemoIdentity } from '../config/identities'
import { textOf } from '../backend/records'
import { clearCart, companyNs, personalNs, writeAll } from './cartKeys'
import { KEYS } from './keys'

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
  const openid = textOf(member.OPENID)
  return writeAll(s, [
    [KEYS.HXID, textOf(member.HXID)],
    [KEYS.MOBILE, textOf(member.MOBILE)],
    [KEYS.NICKNAME_STR, textOf(member.NICKNAME)],
    [KEYS.AVATAR, textOf(member.AVATAR)],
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
  return textOf(row.STR_ONE) + textOf(row.STR_DOOR)
}

/** Makes the address row the delivery point (the check, where one follows, is the caller's),
 * both keys or neither. False when storage failed: the delivery point is then as it was. */
export function chooseDeliveryPoint(s: Storage, row: AddressRow): boolean {
  return writeAll(s, [
    [KEYS.checkAddress_hxid, textOf(row.HXID)],
    [KEYS.checkAddress_address, displayAddress(row)],
  ])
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

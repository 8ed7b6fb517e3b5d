// The company keys: "company_type" (the purchasing type chosen on the type screen, "1" unit
// delivery, "2" fish wholesale) and "IS_BOSS_OPENID" (the store manager a designated customer
// buys for, or empty), and the membership reply that every company screen reads.
import type { Platform, Storage } from '../platform/platform'
import { companyProfile } from '../backend/api/account'
import { isObject, str } from '../backend/records'
import { KEYS } from './keys'

export const COMPANY_TYPE_KEY = KEYS.company_type
export const BOSS_OPENID_KEY = KEYS.IS_BOSS_OPENID

const read = (s: Storage, key: string) => {
  try {
    return s.get(key) ?? ''
  } catch {
    return ''
  }
}

/** The stored purchasing type as text ("1", "2", or empty before the first choice). */
export const companyType = (s: Storage): string => read(s, COMPANY_TYPE_KEY)

/** The buyer id of company requests: the store manager's id when the buyer orders for one,
 * otherwise the account's own open id (from "openid", or "OPENID" where a screen reads that). */
export function companyOpenid(
  s: Storage,
  own: typeof KEYS.openid | typeof KEYS.OPENID = KEYS.openid,
): string {
  const boss = read(s, BOSS_OPENID_KEY)
  return boss !== '' ? boss : read(s, own)
}

/** The membership profile, always of the account's own "OPENID". */
export function askCompanyProfile(p: Platform): Promise<unknown> {
  return companyProfile(p, read(p.storage, KEYS.OPENID))
}

/** The company record of the membership reply (fields read as texts where the screens compare). */
export interface CompanyRecord {
  COMPANY_NAME?: unknown
  COMPANY_STYLE?: unknown
  COMPANY_PASSWORD?: unknown
  IS_STORE_BOSS?: unknown
  IS_STORE_FISH?: unknown
  COMPANY_ADDRESS?: unknown
}

export interface CompanyPerson {
  IS_BOSS_CUSTOMER?: unknown
  IS_BOSS_OPENID?: unknown
}

export interface CompanyDetail {
  jiesuan?: unknown
  tijiao?: unknown
  queren?: unknown
  paisong?: unknown
}

/** `CompanyProfile`: the reply of the membership service. */
export interface CompanyProfile {
  /** "2": no company (a personal user); "1": a company member */
  code: string
  /** with code "2": the personal minimum order amount, yuan */
  company_data?: unknown
  company?: CompanyRecord
  person?: CompanyPerson
  detail?: CompanyDetail
}

/** Reads a membership reply; null when it is not an object. Missing records stay absent. */
export function readCompanyProfile(reply: unknown): CompanyProfile | null {
  if (!isObject(reply)) return null
  return {
    code: str(reply.code) ?? '',
    company_data: reply.company_data,
    company: isObject(reply.company) ? (reply.company as CompanyRecord) : undefined,
    person: isObject(reply.person) ? (reply.person as CompanyPerson) : undefined,
    detail: isObject(reply.detail) ? (reply.detail as CompanyDetail) : undefined,
  }
}

/** The store-manager flag the company detail and cart screens take from a reply: the company's
 * IS_STORE_BOSS unless the buyer has no company (code "2"); `current` when the reply tells none. */
export function storeBossOf(reply: unknown, current: string): string {
  const p = readCompanyProfile(reply)
  if (!p || p.code === '2' || !p.company) return current
  return str(p.company.IS_STORE_BOSS) ?? current
}

/** Asks for the buyer's role (the membership of the account's own "OPENID") and hands on the
 * store-manager flag it tells (`current` otherwise); a failed request hands on nothing. Shared by
 * the company detail and cart screens. */
export function loadStoreBoss(
  p: Platform,
  current: () => string,
  apply: (flag: string) => void,
): void {
  askCompanyProfile(p).then(
    (reply) => apply(storeBossOf(reply, current())),
    () => {
      /* the role stays as it was */
    },
  )
}

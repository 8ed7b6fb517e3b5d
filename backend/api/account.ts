// The account: the SMS code, the login, the logout, the member's and the company's profile, the
// company password and the designation of a store manager's customers.
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get, postForm } from '../request'
import { isObject, str } from '../records'

/** Asks the service to text a login code to `mobile`; true when it says it sent one. */
export function sendLoginCode(p: Platform, mobile: string): Promise<boolean> {
  const url = buildUrl(globalData.APPURL_SMS, '/wei/validcode', [
    ['flag', 'lumo'],
    ['mobile', mobile],
  ])
  return get(p, url).then((reply) => isObject(reply) && str(reply.code) === 'true')
}

/** A login reply: its code ("true", "rightusercode", "error"), the member and the default address. */
export interface LoginReply extends Record<string, unknown> {
  code: string | undefined
  /** the member record: HXID, MOBILE, NICKNAME, AVATAR, OPENID */
  data: Record<string, unknown>
  /** the account's default address, when it has one */
  t_pay_address_lumo: unknown
}

/** Logs `mobile` in with the texted `code`. */
export function logIn(p: Platform, mobile: string, code: string): Promise<LoginReply> {
  const url = buildUrl(globalData.APPURL_SMS, '/wei/loginform', [
    ['flag', 'lumo'],
    ['mobile', mobile],
    ['pwd', ''],
    ['password', code],
  ])
  return get(p, url).then((reply) => {
    const r = isObject(reply) ? reply : {}
    return {
      ...r,
      code: str(r.code),
      data: isObject(r.data) ? r.data : {},
      t_pay_address_lumo: r.t_pay_address_lumo,
    }
  })
}

/** Tells the service to end the open id at once. */
export function logOut(p: Platform, openid: string): Promise<unknown> {
  return get(p, buildUrl(globalData.APPURL_SMS, '/wei/logout', [['openid', openid]]))
}

/** The member's profile with the balance figures (texts or numbers, as sent). */
export interface PersonReply {
  person: Record<string, unknown>
  usermoney?: unknown
  pay_money?: unknown
  submitmoney?: unknown
  reduce?: unknown
}

/** The personal profile with its balance; null when the reply is no record. */
export function personProfile(p: Platform, openid: string): Promise<PersonReply | null> {
  const url = buildUrl(globalData.APPURL, '/lumo/do_person', [
    ['money', '1'],
    ['openid', openid],
  ])
  return get(p, url).then((reply) => {
    if (!isObject(reply)) return null
    return { ...reply, person: isObject(reply.person) ? reply.person : {} }
  })
}

/** The company membership profile of the account's own open id, as sent (see state/company's reader). */
export function companyProfile(p: Platform, openid: string): Promise<unknown> {
  return get(p, companyProfileUrl(openid))
}

export function companyProfileUrl(openid: string): string {
  return buildUrl(globalData.APPURL, '/lumo/do_company_person', [
    ['money', '1'],
    ['openid', openid],
  ])
}

/** Checks the company password that lets the account into the company catalogue: `accepted`
 * on code "1", else the service's reason (may be empty). */
export function checkCompanyPassword(
  p: Platform,
  openid: string,
  password: string,
): Promise<{ accepted: boolean; msg: string }> {
  return postForm(
    p,
    buildUrl(globalData.APPURL, '/lumo/check_company_password', [['openid', openid]]),
    { password },
  ).then((reply) => {
    const r = isObject(reply) ? reply : {}
    return { accepted: str(r.code) === '1', msg: str(r.msg) ?? '' }
  })
}

/** A store manager designates the account of `mobile` as a retail customer; resolves with the
 * service's message for the shopper ('' when it has none). */
export function designateCustomer(p: Platform, mobile: string, openid: string): Promise<string> {
  const url = buildUrl(globalData.APPURL, '/lumo/do_company_boss_mall', [
    ['mobile', mobile],
    ['openid', openid],
  ])
  return get(p, url).then((reply) => (isObject(reply) ? (str(reply.msg) ?? '') : ''))
}

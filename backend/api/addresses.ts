// Delivery addresses: the account's list, saving one, the delivery-point check and the distance.
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get, postForm } from '../request'
import { isObject } from '../records'

/** An address row as the service sends it (HXID, ADDRESSNAME, TEL, STR_ONE, STR_DOOR, LAT, LNG, …). */
export type AddressRecord = Record<string, unknown>

/** The account's addresses, first the default one; null when the reply is no list. */
export function listAddresses(p: Platform, openid: string): Promise<AddressRecord[] | null> {
  return get(
    p,
    buildUrl(globalData.APPURL, '/lumo/list_t_pay_address_lumo', [['openid', openid]]),
  ).then((reply) => (Array.isArray(reply) ? reply.filter(isObject) : null))
}

/** The fields of the address form, as texts. */
export interface AddressFields {
  addressname: string
  tel: string
  /** the map picks, as JSON text */
  json: string
  str_one: string
  str_door: string
  lat: string
  lng: string
}

/** Saves an address: a new one when `hxid` is empty, else the one with that id. The reply is
 * handed on as sent (code "1" is a save; see records' `saveAccepted`). */
export function saveAddress(
  p: Platform,
  openid: string,
  hxid: string,
  fields: AddressFields,
): Promise<unknown> {
  const url = buildUrl(globalData.APPURL_POST, '/lumo/add_pay_address_lumo', [
    ['table', 't_pay_address_lumo'],
    ['from_type', '0'],
    ['openid', openid],
    ['hxid', hxid],
  ])
  return postForm(p, url, { ...fields })
}

/** The warehouse nearest an address and its distance (`one_storeid`, `one_content`,
 * `one_distanceinput` in metres, `one_distance` in km); null when the reply is no record. */
export function nearestStore(
  p: Platform,
  lat: unknown,
  lng: unknown,
): Promise<Record<string, unknown> | null> {
  const url = buildUrl(globalData.APPURL, '/lumo/distance_new_address_lumo', [
    ['address_lat', lat],
    ['address_lng', lng],
  ])
  return get(p, url).then((reply) => (isObject(reply) ? reply : null))
}

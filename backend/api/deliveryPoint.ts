// The delivery-point check: which store serves an address (asked at start-up, after a login and
// from the address editor).
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get } from '../request'

/** What the delivery-point check tells: the serving store (`data`), from the address editor the
 * address id to use (`hxid`), and the member (`detail`) and address (`address`) it found. */
export type DeliveryCheckReply = Record<string, unknown>

/** The address of the delivery-point check; `fromAddressEditor` adds the editor's mark. */
export function deliveryPointUrl(
  openid: string,
  addressId: string,
  fromAddressEditor = false,
): string {
  const parts: [string, unknown][] = [
    ['openid', openid],
    ['addressid', addressId],
  ]
  if (fromAddressEditor) parts.unshift(['frompage', 'address'])
  return buildUrl(globalData.APPURL, '/OutFace/checkAddressClick', parts)
}

/** Asks which store serves `addressId` for `openid`; the reply is handed on as sent (state/session
 * applies it field by field). */
export function checkDeliveryPoint(
  p: Platform,
  openid: string,
  addressId: string,
  fromAddressEditor = false,
): Promise<unknown> {
  return get(p, deliveryPointUrl(openid, addressId, fromAddressEditor))
}

// The readers of the replies only some screens ask for (sub-categories, variants, order
// settings, addresses, saves): apart from backend/records.ts, which the first screen needs, so
// that the first file carries none of them.
import {
  isObject,
  readProducts,
  str,
  type OrderSettings,
  type PriceChoice,
  type SubCategory,
} from './records'

export function readSubCategories(list: unknown): SubCategory[] {
  if (!Array.isArray(list)) return []
  const out: SubCategory[] = []
  for (const row of list) {
    if (!isObject(row)) continue
    const HXID = str(row.HXID)
    if (HXID === undefined) continue
    out.push({ HXID, CONTENT: str(row.CONTENT) ?? '', COMEFROM: str(row.COMEFROM) ?? '' })
  }
  return out
}

/** The variant choices of a product, read up to the first entry that cannot be read. */
export function readPriceChoices(json: unknown): PriceChoice[] {
  let list: unknown = json
  if (typeof json === 'string') {
    try {
      list = JSON.parse(json)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  const out: PriceChoice[] = []
  for (const e of list) {
    if (!isObject(e)) break
    const ID = str(e.ID)
    const STRCONTENT = str(e.STRCONTENT)
    const PRICE = str(e.PRICE)
    if (ID === undefined || STRCONTENT === undefined || PRICE === undefined) break
    out.push({ ID, STRCONTENT, PRICE })
  }
  return out
}

export function readOrderSettings(reply: unknown): OrderSettings | null {
  if (!isObject(reply)) return null
  const pick = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : undefined)
  const out: OrderSettings = {
    product_data: readProducts(reply.product_data),
    product_array: readProducts(reply.product_array),
  }
  for (const f of [
    'peisong',
    'peisongnum',
    'firstmoney',
    'reducemoney',
    'reducemoneynum',
  ] as const) {
    const v = pick(reply[f])
    if (v !== undefined) out[f] = v
  }
  return out
}

const strOr = (v: unknown) => str(v) ?? ''

/** An address row (AddressRecord) with the display fields the screens add to it. */
export interface AddressForm {
  name: string
  mobile: string
  addressName: string
  address: string
  area: string
  lat: string | number
  lng: string | number
  default: boolean
  [field: string]: unknown
}

/** An address row with the fields the screens show and hand on. */
export function withScreenFields(row: Record<string, unknown>): AddressForm {
  return {
    ...row,
    name: strOr(row.ADDRESSNAME),
    mobile: strOr(row.TEL),
    addressName: strOr(row.STR_ONE),
    address: strOr(row.STR_ONE),
    area: strOr(row.STR_DOOR),
    lat: strOr(row.LAT),
    lng: strOr(row.LNG),
    default: false,
  }
}

/** A product-list reply: a record with its rows in `list`. */
export const isProductList = (
  reply: unknown,
): reply is Record<string, unknown> & { list: unknown[] } =>
  isObject(reply) && Array.isArray(reply.list)

/** A save is done only when the service says so: code "1". Anything else (a refusal, an error
 * page's JSON, a body that is not a record) leaves the form as it was. */
export function saveAccepted(reply: unknown): boolean {
  return isObject(reply) && str(reply.code) === '1'
}

/** The message of a save that was not done, when the reply has none for the shopper. */
export const NOT_SAVED = '保存失败，请稍后再试'

const HAS_CHINESE = /[\u4e00-\u9fff]/

/** What to tell the shopper about a save that was not done: the first of the reply's texts
 * written for the shopper (the service's "server error" and the like are not), else `fallback`. */
export function refusalText(reply: unknown, fields: string[], fallback: string): string {
  if (!isObject(reply)) return fallback
  for (const f of fields) {
    const t = str(reply[f])
    if (t && HAS_CHINESE.test(t)) return t
  }
  return fallback
}

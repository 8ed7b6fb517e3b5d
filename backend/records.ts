// Records the Backend service sends to several screens, and lenient readers for them:
// numbers may come as numbers or as decimal texts, and a missing field is simply absent.

export interface PriceChoice {
  ID: string
  STRCONTENT: string
  PRICE: string
}

export interface ProductRecord {
  HXID: string
  CONTENT?: string
  SUB_TITLE?: string
  PRICE?: string
  PRICE_HUA?: string
  PART?: string
  CONTENTIMG?: string
  ENOUGH?: string
  MALL_TAG_ID?: string
  EMS_BEST?: string
  REASON?: string
  SALE?: string
  TOTAL?: string
  ICON_LUN1?: string
  ICON_LUN2?: string
  ICON_DETAIL?: string
  ICON_DETAIL_TEXT?: string
  PRICE_TIMELINE?: string
  PRICE_TIMELINE_JSON?: string | PriceChoice[]
  [field: string]: unknown
}

export interface SubCategory {
  HXID: string
  CONTENT: string
  COMEFROM: string
}

export interface OrderSettings {
  product_data?: ProductRecord[]
  product_array?: ProductRecord[]
  peisong?: string | number
  peisongnum?: string | number
  firstmoney?: string | number
  reducemoney?: string | number
  reducemoneynum?: string | number
}

import { str } from '../domain/numbers'

export { intOf, numOf, str } from '../domain/numbers'

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const productText = [
  'HXID', 'CONTENT', 'SUB_TITLE', 'PRICE', 'PRICE_HUA', 'PART', 'CONTENTIMG', 'ENOUGH', 'MALL_TAG_ID', 'EMS_BEST',
  'REASON', 'SALE', 'TOTAL', 'ICON_LUN1', 'ICON_LUN2', 'ICON_DETAIL', 'ICON_DETAIL_TEXT', 'PRICE_TIMELINE',
] as const

/** Reads a product row; null when it is not an object with an id. Unknown fields are kept. */
export function readProduct(row: unknown): ProductRecord | null {
  if (!isObject(row)) return null
  const id = str(row.HXID)
  if (id === undefined) return null
  const out: ProductRecord = { ...row, HXID: id }
  for (const f of productText) {
    const v = str(row[f])
    if (v === undefined) delete out[f]
    else out[f] = v
  }
  return out
}

export function readProducts(list: unknown): ProductRecord[] {
  if (!Array.isArray(list)) return []
  return list.map(readProduct).filter((r): r is ProductRecord => r !== null)
}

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
  for (const f of ['peisong', 'peisongnum', 'firstmoney', 'reducemoney', 'reducemoneynum'] as const) {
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
export const isProductList = (reply: unknown): boolean => isObject(reply) && Array.isArray(reply.list)

/** The home reply: a record with the recommended rows or the price grid's. */
export const isHomeReply = (reply: unknown): boolean => isObject(reply) && (Array.isArray(reply.list) || Array.isArray(reply.listsplash))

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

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

export { intOf, numOf, str, textOf } from '../domain/numbers'

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const productText = [
  'HXID',
  'CONTENT',
  'SUB_TITLE',
  'PRICE',
  'PRICE_HUA',
  'PART',
  'CONTENTIMG',
  'ENOUGH',
  'MALL_TAG_ID',
  'EMS_BEST',
  'REASON',
  'SALE',
  'TOTAL',
  'ICON_LUN1',
  'ICON_LUN2',
  'ICON_DETAIL',
  'ICON_DETAIL_TEXT',
  'PRICE_TIMELINE',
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

/** The home reply: a record with the recommended rows or the price grid's. */
export const isHomeReply = (reply: unknown): reply is Record<string, unknown> =>
  isObject(reply) && (Array.isArray(reply.list) || Array.isArray(reply.listsplash))

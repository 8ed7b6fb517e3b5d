// The catalogue: product lists, a product, the stock a warehouse holds, and the service's small
// tables (notices, stores, configuration rows).
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, postQuery } from '../request'
import { isObject, str } from '../records'

/** A stock check's answer: `code` "1" with the count in `data`, "0" not sold there with the
 * reason in `data` (handed to the toast as sent). */
export interface StockReply {
  code: string | undefined
  data: unknown
}

function stockReply(reply: unknown): StockReply | null {
  if (reply === null || reply === undefined) return null
  return isObject(reply) ? { code: str(reply.code), data: reply.data } : { code: undefined, data: undefined }
}

/** How many of a product the warehouse holds; null when the reply has no body. */
export function checkStock(p: Platform, productId: string, storeId: string): Promise<StockReply | null> {
  const url = buildUrl(globalData.APPURL, '/lumo/getProductCount', [
    ['productid', productId],
    ['storeid', storeId],
  ])
  return postQuery(p, url).then(stockReply)
}

/** The company catalogue's stock check: for the buyer and the purchasing type. */
export interface CompanyStockAsk {
  productId: string
  storeId: string
  openid: string
  companyType: string
}

export function checkCompanyStock(p: Platform, a: CompanyStockAsk): Promise<StockReply | null> {
  const url = buildUrl(globalData.APPURL, '/lumo/getProductCompanyCount', [
    ['productid', a.productId],
    ['storeid', a.storeId],
    ['openid', a.openid],
    ['company_type', a.companyType],
  ])
  return postQuery(p, url).then(stockReply)
}

// The catalogue: product lists, a product, the stock a warehouse holds, and the service's small
// tables (notices, stores, configuration rows).
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get, getFitting, postJson, postQuery, type QueryPart } from '../request'
import { isObject, readProduct, str, type ProductRecord } from '../records'
import { isProductList } from '../replies'

/** A stock check's answer: `code` "1" with the count in `data`, "0" not sold there with the
 * reason in `data` (handed to the toast as sent). */
export interface StockReply {
  code: string | undefined
  data: unknown
}

function stockReply(reply: unknown): StockReply | null {
  if (reply === null || reply === undefined) return null
  return isObject(reply)
    ? { code: str(reply.code), data: reply.data }
    : { code: undefined, data: undefined }
}

/** How many of a product the warehouse holds; null when the reply has no body. */
export function checkStock(
  p: Platform,
  productId: string,
  storeId: string,
): Promise<StockReply | null> {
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

/** A product as the service sent it (the cart keeps this record) and as read for the screen;
 * `product` is null for an unknown product, which comes back as an empty record. */
export interface ProductReply {
  sent: ProductRecord
  product: ProductRecord | null
}

const productReply = (reply: unknown): ProductReply => ({
  sent: reply as ProductRecord,
  product: readProduct(reply),
})

/** One product of the personal catalogue, priced for the delivery point `addressId`. */
export function productDetail(p: Platform, id: string, addressId: string): Promise<ProductReply> {
  const url = buildUrl(globalData.APPURL, '/lumo/t_mall_lumo', [
    ['hxid', id],
    ['checkAddress_hxid', addressId],
  ])
  return get(p, url).then(productReply)
}

/** One product of the company catalogue, for the buyer and the purchasing type. */
export interface CompanyProductAsk {
  openid: string
  id: string
  addressId: string
  companyType: string
}

export function companyProductDetail(p: Platform, a: CompanyProductAsk): Promise<ProductReply> {
  const url = buildUrl(globalData.APPURL, '/lumo/company_mall_lumo', [
    ['openid', a.openid],
    ['hxid', a.id],
    ['checkAddress_hxid', a.addressId],
    ['company_type', a.companyType],
  ])
  return get(p, url).then(productReply)
}

/** What the product screen tells the service when the shopper buys: the product, the chosen
 * address (JSON text) and variant. */
export interface ProductAddressReport {
  note: string
  hxid: string
  addressData: string
  targethome_: string
}

/** Reports the buy; resolves with the service's message when it has one for the shopper (data "1"). */
export function reportProductAddress(
  p: Platform,
  report: ProductAddressReport,
): Promise<{ shown: boolean; msg: unknown }> {
  return postJson(p, buildUrl(globalData.APPURL, '/lumo/ajax_good_address'), { ...report }).then(
    (reply) =>
      isObject(reply) && str(reply.data) === '1'
        ? { shown: true, msg: reply.msg }
        : { shown: false, msg: undefined },
  )
}

/** A product-list reply: its rows in `list` (read by the screens' row readers) and, where the
 * service sends them, the page's `bestdata` and paging fields. */
export type ProductListReply = Record<string, unknown> & { list: unknown[] }

/** Which rows a product list holds: a category's, a tagged listing's, a sub-category's (the
 * category left empty), or a search's. */
export type ListedRows =
  { category: string } | { tag: string } | { subCategory: string } | { search: string }

/** A page of one list: its number and its rows per page (the service's whole list without them). */
export interface ListPage {
  page?: number
  size?: number
}

/** A page of the personal catalogue: the rows, their ordering tab (0 usual, 1 by sales, '' a
 * search's), the delivery point and the page. */
export type ProductListAsk = ListedRows & ListPage & { order?: number | ''; addressId?: string }

/** A page of the company catalogue: the buyer and the purchasing type with the rows. */
export type CompanyProductListAsk = ListedRows & ListPage & { openid: string; companyType: string }

function rowsQuery(r: ListedRows): QueryPart[] {
  if ('search' in r) return [['search', r.search]]
  if ('subCategory' in r)
    return [
      ['mall_two', ''],
      ['mall_type_two', r.subCategory],
    ]
  if ('tag' in r) return [['mall_tag_id', r.tag]]
  return [['mall_two', r.category]]
}

function pageQuery(a: ListPage): QueryPart[] {
  const parts: QueryPart[] = []
  if (a.page !== undefined) parts.push(['page', a.page])
  if (a.size !== undefined) parts.push(['size', a.size])
  return parts
}

/** A page of the personal catalogue. A reply that is no product list fails as a lost one does. */
export function listProducts(p: Platform, a: ProductListAsk): Promise<ProductListReply> {
  const query: QueryPart[] = [
    ...rowsQuery(a),
    ...(a.order !== undefined ? [['order_type', a.order] as const] : []),
    ...(a.addressId !== undefined ? [['checkAddress_hxid', a.addressId] as const] : []),
    ...pageQuery(a),
  ]
  return getFitting(p, buildUrl(globalData.APPURL, '/OutFace/list_lumo_mall', query), isProductList)
}

/** A page of the company catalogue. */
export function listCompanyProducts(
  p: Platform,
  a: CompanyProductListAsk,
): Promise<ProductListReply> {
  const query: QueryPart[] = [
    ['openid', a.openid],
    ...rowsQuery(a),
    ['company_type', a.companyType],
    ...pageQuery(a),
  ]
  return getFitting(
    p,
    buildUrl(globalData.APPURL, '/OutFace/list_lumo_company_mall', query),
    isProductList,
  )
}

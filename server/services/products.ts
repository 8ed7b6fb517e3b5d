// A personal catalogue product as the console reads and writes it, and the row the phone's
// lists read: prices as yuan texts both ways (the console's always with two decimals, the
// row's as the phone has always had them), the sub-category with its category, at most one tag,
// the variant choices as the detail screen reads them.
import type { Kysely } from 'kysely'
import { fenOfStored, fenOfYuan, storedPrice, yuan2 } from './money'
import { sanitizeDescription } from './sanitize'
import type { ProductInput } from '../../domain/productRules'
import type { Tables } from '../tables'
import type { EitherDB } from '../admin/tables'
import { revOf } from '../admin/audit'

export const PRODUCT_SELECT = [
  'HXID',
  'CONTENT',
  'SUB_TITLE',
  'PRICE',
  'PRICE_HUA',
  'PART',
  'CONTENTIMG',
  'MALL_TWO',
  'MALL_TYPE_TWO',
  'MALL_TAG_ID',
  'EMS_BEST',
  'ICON_LUN1',
  'ICON_LUN2',
  'ICON_DETAIL_TEXT',
  'PRICE_TIMELINE',
  'PRICE_TIMELINE_JSON',
  'BEST',
  'SORT',
  'SALE',
] as const

/** The two catalogues: the shoppers' and the companies' (goods and seafood), each its own table. */
export type CatalogueKind = 'personal' | 'company'
export const productTable = (kind: CatalogueKind) =>
  kind === 'company' ? 't_company_mall_lumo' : 't_mall_lumo'
/** A company product has no home recommendation and no sales count of its own. */
export const COMPANY_PRODUCT_SELECT = PRODUCT_SELECT.filter((c) => c !== 'BEST' && c !== 'SALE')
export const selectOf = (kind: CatalogueKind) =>
  kind === 'company' ? COMPANY_PRODUCT_SELECT : PRODUCT_SELECT

export interface ConsoleProduct {
  id: string
  name: string
  subtitle: string
  unit: string
  price: string
  priceFen: number
  originalPrice: string
  categoryId: string
  subCategoryId: string
  tags: string[]
  best: boolean
  discounted: boolean
  description: string
  choices: { id: string; name: string; price: string }[]
  picture: string
  pictures: string[]
  sort: number
  sold: number
  rev: string
}

const priceShown = (stored: unknown) => {
  const f = fenOfStored(String(stored ?? ''))
  return Number.isFinite(f) ? yuan2(f) : ''
}

export function productOf(r: Record<string, unknown>): ConsoleProduct {
  let choices: { id: string; name: string; price: string }[] = []
  try {
    const raw = JSON.parse(String(r.PRICE_TIMELINE_JSON || '[]'))
    if (Array.isArray(raw))
      choices = raw.map((c) => ({
        id: String(c?.ID ?? ''),
        name: String(c?.STRCONTENT ?? ''),
        price: priceShown(c?.PRICE),
      }))
  } catch {
    /* no readable choices */
  }
  const hua = String(r.PRICE_HUA ?? '')
  const p = {
    id: String(r.HXID),
    name: String(r.CONTENT),
    subtitle: String(r.SUB_TITLE ?? ''),
    unit: String(r.PART ?? ''),
    price: priceShown(r.PRICE),
    priceFen: fenOfStored(String(r.PRICE)),
    originalPrice: hua === '' || hua === '0' ? '' : priceShown(hua),
    categoryId: String(r.MALL_TWO ?? ''),
    subCategoryId: String(r.MALL_TYPE_TWO ?? ''),
    tags: String(r.MALL_TAG_ID ?? '') ? [String(r.MALL_TAG_ID)] : [],
    best: Number(r.BEST) === 1,
    discounted: String(r.EMS_BEST) === '1',
    description: String(r.ICON_DETAIL_TEXT ?? ''),
    choices,
    picture: String(r.CONTENTIMG ?? ''),
    pictures: [r.ICON_LUN1, r.ICON_LUN2].map((x) => String(x ?? '')).filter(Boolean),
    sort: Number(r.SORT ?? 0),
    sold: Number(r.SALE ?? 0),
  }
  return { ...p, rev: revOf(p) }
}

/** The columns a product input writes; `id` is the product's (its choices' group is named after it). */
export function columnsOf(
  p: ProductInput & { picture?: string; pictures?: string[]; sort?: number },
  id: number | undefined,
  categoryOfSub: string | undefined,
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (p.name !== undefined) out.CONTENT = p.name.trim()
  if (p.subtitle !== undefined) out.SUB_TITLE = p.subtitle.trim()
  if (p.unit !== undefined) out.PART = p.unit.trim()
  if (p.price !== undefined) out.PRICE = storedPrice(fenOfYuan(p.price))
  if (p.originalPrice !== undefined)
    out.PRICE_HUA = p.originalPrice.trim() === '' ? '' : storedPrice(fenOfYuan(p.originalPrice))
  if (p.subCategoryId !== undefined) {
    out.MALL_TYPE_TWO = p.subCategoryId
    out.MALL_TWO = categoryOfSub ?? ''
  }
  if (p.tags !== undefined) out.MALL_TAG_ID = p.tags[0] ?? ''
  if (p.best !== undefined) out.BEST = p.best ? 1 : 0
  if (p.discounted !== undefined) out.EMS_BEST = p.discounted ? '1' : '0'
  if (p.description !== undefined) out.ICON_DETAIL_TEXT = sanitizeDescription(p.description)
  if (p.picture !== undefined) out.CONTENTIMG = p.picture
  if (p.pictures !== undefined) {
    out.ICON_LUN1 = p.pictures[0] ?? ''
    out.ICON_LUN2 = p.pictures[1] ?? ''
  }
  if (p.sort !== undefined) out.SORT = p.sort
  if (p.choices !== undefined) {
    const group = id === undefined ? '' : String(id)
    out.PRICE_TIMELINE = p.choices.length ? group : ''
    out.PRICE_TIMELINE_JSON = p.choices.length
      ? JSON.stringify(
          p.choices.map((c, i) => ({
            ID: `${group}0${i + 1}`,
            STRCONTENT: c.name.trim(),
            PRICE: storedPrice(fenOfYuan(c.price)),
          })),
        )
      : ''
  }
  return out
}

export async function readProduct(
  db: EitherDB,
  id: number,
  kind: CatalogueKind = 'personal',
): Promise<ConsoleProduct | undefined> {
  const r = await (db as Kysely<Tables>)
    .selectFrom(productTable(kind) as 't_mall_lumo')
    .select(selectOf(kind) as unknown as typeof PRODUCT_SELECT)
    .where('HXID', '=', id)
    .executeTakeFirst()
  return r ? productOf(r) : undefined
}

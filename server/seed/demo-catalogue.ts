// The demo catalogue as a catalogue file (demo-catalogue.json beside this one), the file demo
// mode imports into an empty database. The file is written from the demo tables by
// `npm run catalogue:demo`; a test checks that it is what they make.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { KINDS, SPECS, parseJson, type CatalogueRecord } from '../catalogue'
import {
  COMPANY_PRODUCTS,
  COMPANY_SUB_CATEGORIES,
  PRODUCTS,
  SUB_CATEGORIES,
  companyStock,
  personalStock,
} from './rows'
import { STORES } from './places'

export const DEMO_CATALOGUE_FILE = join(import.meta.dirname, 'demo-catalogue.json')

/** The demo tables' rows as catalogue records, in the order an export writes them. */
export function demoCatalogueRecords(): Record<string, string>[] {
  const byId = <T extends { HXID: number }>(rows: T[]) => [...rows].sort((a, b) => a.HXID - b.HXID)
  const byStock = <T extends { STORE_ID: number; PRODUCT_ID: number }>(rows: T[]) =>
    [...rows].sort((a, b) => a.STORE_ID - b.STORE_ID || a.PRODUCT_ID - b.PRODUCT_ID)
  const tables: Record<(typeof KINDS)[number], Record<string, unknown>[]> = {
    warehouse: byId(STORES) as never,
    subcategory: byId(SUB_CATEGORIES) as never,
    product: byId(PRODUCTS) as never,
    stock: byStock(personalStock()) as never,
    company_subcategory: byId(COMPANY_SUB_CATEGORIES) as never,
    company_product: byId(COMPANY_PRODUCTS) as never,
    company_stock: byStock(companyStock()) as never,
  }
  return KINDS.flatMap((kind) =>
    tables[kind].map((row) => {
      const spec = SPECS[kind]
      const record: Record<string, string> = {
        record: kind,
        code: spec.keys.length === 1 ? String(row.HXID) : '',
      }
      for (const field of spec.fields)
        record[field.name] = row[field.column] === undefined ? '' : String(row[field.column])
      return record
    }),
  )
}

let read: CatalogueRecord[] | undefined

/** The demo catalogue file's records (read once). */
export function demoCatalogue(): CatalogueRecord[] {
  read ??= parseJson(readFileSync(DEMO_CATALOGUE_FILE, 'utf8'))
  return read
}

// The two carts (personal and company) live only in storage, side by side under their
// namespaces N:
//   N              the CartIndex: ids newest first, each followed by a comma ("345,678,")
//   N + id         the product record as JSON text, as the screen that put it in held it
//   num_ + id      the quantity as text             } no namespace: both carts share these,
//   targethome_ + id, targethomeprice_ + id           } so emptying either cart empties them
// Every writer writes the index first, then the record, then the quantity, all or nothing: when
// storage fails half-way the keys already written get their earlier texts back, so the cart is
// as it was and the writer says so. Should even that fail, the index may list a product without
// record or quantity; readers then skip the line (cartLines) or count it without a price (checkNum).
import type { Storage } from '../platform/platform'
import { globalData } from '../config/settings'
import {
  intOf,
  isObject,
  numOf,
  str,
  type OrderSettings,
  type ProductRecord,
} from '../backend/records'
import {
  clearCart,
  companyNs,
  emptyCart,
  indexEntries,
  numKey,
  personalNs,
  read,
  removeProduct,
  specKey,
  specPriceKey,
  writeAll,
} from './cartKeys'
import { isAmount, lineFen, round2, sumOf, yuanOf } from '../domain/money'
import { FEE_DUE_NOTE, FREE_DELIVERY_NOTE, deliveryNote, isDiscounted } from '../domain/charges'

/** What the shopper is told when a cart write did not happen. */
export const SAVE_FAILED = '保存失败，请稍后重试'

export { clearCart, companyNs, emptyCart, indexEntries, personalNs, removeProduct, writeAll }

/** Whether the id is one of the index's entries (a whole entry, not a part of the text). */
export function indexHas(indexText: string, id: string): boolean {
  return indexEntries(indexText).includes(String(id))
}

/** The ids sent as `product_array`: the first "undefined," taken out, the final comma dropped. */
export function productArrayText(indexText: string): string {
  return String(indexText ?? '')
    .replace('undefined,', '')
    .slice(0, -1)
}

/** Amounts are rounded to 2 decimals on their decimal text, so 1.005 gives 1.01 and 0.1 × 3 gives 0.3. */
export { round2 }

type Stored = { kind: 'none' } | { kind: 'broken' } | { kind: 'record'; record: ProductRecord }

/** A stored record: empty, "undefined" or without "CONTENT" is no record; bad JSON is broken. */
function loadRecord(storage: Storage, ns: string, id: string): Stored {
  const raw = read(storage, ns + id)
  if (raw === '' || raw === 'undefined' || !raw.includes('CONTENT')) return { kind: 'none' }
  try {
    const parsed: unknown = JSON.parse(raw)
    if (!isObject(parsed)) return { kind: 'broken' }
    return { kind: 'record', record: parsed as ProductRecord }
  } catch {
    return { kind: 'broken' }
  }
}

export function readRecord(storage: Storage, ns: string, id: string): ProductRecord | null {
  const r = loadRecord(storage, ns, id)
  return r.kind === 'record' ? r.record : null
}

/** The writes of a put: the variant keys (only when both are given), the index when the product
 * is new (it goes first), the record, then the quantity the rule makes of the stored one. */
function putWrites(
  storage: Storage,
  ns: string,
  id: string,
  record: ProductRecord,
  specName: string,
  specPrice: string,
  quantity: (stored: string) => string,
): [string, string][] {
  const indexText = storage.get(ns)
  const index = typeof indexText === 'string' ? indexText : ''
  const writes: [string, string][] = []
  if (specName !== '' && specPrice !== '')
    writes.push([specKey(id), specName], [specPriceKey(id), specPrice])
  if (!indexHas(index, id)) writes.push([ns, `${id},${index}`])
  writes.push([ns + id, JSON.stringify(record)], [numKey(id), quantity(read(storage, numKey(id)))])
  return writes
}

/** Runs a put; false when the id is empty or storage failed (the cart is then as it was). */
function put(
  storage: Storage,
  ns: string,
  id: unknown,
  record: ProductRecord,
  specName: unknown,
  specPrice: unknown,
  quantity: (stored: string) => string,
): boolean {
  const key = String(id ?? '')
  if (key === '') return false
  let writes: [string, string][]
  try {
    writes = putWrites(
      storage,
      ns,
      key,
      record,
      String(specName ?? ''),
      String(specPrice ?? ''),
      quantity,
    )
  } catch {
    return false
  }
  return writeAll(storage, writes)
}

/** Add one unit (catalogue screens): listed first when new, record replaced, quantity + 1.
 * True when the unit is in the cart; on a storage failure nothing changed. */
export function addOneUnit(
  storage: Storage,
  ns: string,
  id: string,
  record: ProductRecord,
  specName = '',
  specPrice = '',
): boolean {
  return put(storage, ns, id, record, specName, specPrice, (now) => {
    const n = now === '' ? 0 : intOf(now)
    return String((Number.isNaN(n) ? 0 : n) + 1)
  })
}

/** Put in, keeping the quantity (detail screens): a stored quantity is kept as its integer
 * part, otherwise "1". False when nothing was put in (empty id, or storage failed: the cart is
 * then as it was). */
export function putInKeepingQuantity(
  storage: Storage,
  ns: string,
  id: string,
  record: ProductRecord,
  specName: string,
  specPrice: string,
): boolean {
  return put(storage, ns, id, record, specName, specPrice, (now) => {
    const n = intOf(now)
    return now !== '' && !Number.isNaN(n) ? String(n) : '1'
  })
}

/** Set quantity: only the quantity key changes. False when storage failed (it then stays). */
export function setQuantity(storage: Storage, id: string, qty: string | number): boolean {
  try {
    storage.set(numKey(String(id)), String(qty))
    return true
  } catch {
    return false
  }
}

/** Equal as the service's values are meant: the same text, or a number and its decimal text. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  const ta = str(a)
  const tb = str(b)
  if (ta === undefined || tb === undefined) return false
  if (ta === tb) return true
  if (typeof a === 'number' || typeof b === 'number') {
    const na = numOf(ta)
    const nb = numOf(tb)
    return !Number.isNaN(na) && na === nb
  }
  return false
}

const withStyle = (img: string) =>
  img.includes('x-oss-process') ? img : img + globalData.APPURL_IMAGE_STYLE

const refreshedFields = ['CONTENT', 'PRICE', 'SUB_TITLE', 'PART', 'PRICE_HUA'] as const

/** Refresh records: brings the stored records up to date with the service's rows. Once a record
 * has differed, it and every later record of the index are written back. Products missing from
 * the rows stay as they are; a record that cannot be read ends the refresh. True when some
 * record differed. */
export function refreshRecords(
  storage: Storage,
  ns: string,
  productArray: ProductRecord[],
): boolean {
  const rows = Array.isArray(productArray) ? productArray.filter(isObject) : []
  let changed = false
  for (const id of indexEntries(read(storage, ns))) {
    const stored = loadRecord(storage, ns, id)
    if (stored.kind === 'none') continue
    if (stored.kind === 'broken') return changed
    const record = stored.record
    for (const row of rows) {
      if (str(row.HXID) !== id) continue
      for (const f of refreshedFields) {
        if (row[f] === undefined || row[f] === null) continue
        if (!sameValue(record[f], row[f])) {
          record[f] = row[f]
          changed = true
        }
      }
      const img = str(row.CONTENTIMG)
      if (img !== undefined) {
        const served = img + globalData.APPURL_IMAGE_STYLE
        if (withStyle(str(record.CONTENTIMG) ?? '') !== served) {
          record.CONTENTIMG = served
          changed = true
        }
      }
    }
    if (changed) {
      try {
        storage.set(ns + id, JSON.stringify(record))
      } catch {
        /* this record stays as it was stored */
      }
    }
  }
  return changed
}

export interface CartLine {
  id: string
  record: ProductRecord
  /** the number at the start of num_ (integer, or decimal for the company cart); 1 when it holds none */
  quantity: number
  quantityText: string
  /** the chosen variant, only when its price is set too */
  specName: string
  specPrice: string
  /** the variant price when set, else PRICE */
  price: string
  /** CONTENTIMG with the image style appended unless it has one */
  image: string
}

export interface CartLinesOptions {
  /** the company cart keeps quantities with one decimal */
  decimal?: boolean
}

/** The cart as the cart and order screens list it, in index order. Missing records are skipped;
 * a record that cannot be parsed ends the listing. */
export function cartLines(storage: Storage, ns: string, opts: CartLinesOptions = {}): CartLine[] {
  const lines: CartLine[] = []
  for (const id of indexEntries(read(storage, ns))) {
    const stored = loadRecord(storage, ns, id)
    if (stored.kind === 'none') continue
    if (stored.kind === 'broken') break
    const record = stored.record
    const quantityText = read(storage, numKey(id))
    const q = opts.decimal ? parseFloat(quantityText) : intOf(quantityText)
    const specPrice = read(storage, specPriceKey(id))
    const img = str(record.CONTENTIMG) ?? ''
    lines.push({
      id,
      record,
      quantity: Number.isNaN(q) ? 1 : q,
      quantityText,
      specName: specPrice !== '' ? read(storage, specKey(id)) : '',
      specPrice,
      price: specPrice !== '' ? specPrice : (str(record.PRICE) ?? ''),
      image: img === '' ? '' : withStyle(img),
    })
  }
  return lines
}

export interface FeeTexts {
  str_litter: string
  str_litter1: string
  string_icon_all_tmptwo: string
}

/** What differs between the personal totals and the company footer. */
export interface CheckNumVariant {
  /** how a non-empty quantity text reads: its leading integer (personal) or decimal (company) */
  quantity: 'integer' | 'decimal'
  /** whether EMS_BEST products are left out of the free-delivery count */
  countDiscounted: boolean
  /** the personal delivery-fee note, or fixed footer texts */
  note: 'delivery' | { str_litter: string; str_litter1: string }
}

export const personalCheckNum: CheckNumVariant = {
  quantity: 'integer',
  countDiscounted: true,
  note: 'delivery',
}
export const companyCheckNum: CheckNumVariant = {
  quantity: 'decimal',
  countDiscounted: false,
  note: { str_litter: '买菜不出门 一点到家', str_litter1: '' },
}

/** Totals and delivery-fee note of the cart bar. An entry without a readable record counts with
 * its quantity but adds no price. A quantity text with no number leaves the count without a
 * number, and the fee note keeps its text. */
export function checkNum(
  storage: Storage,
  ns: string,
  settings: OrderSettings | null | undefined,
  productData: ProductRecord[],
  prev: FeeTexts,
  variant: CheckNumVariant = personalCheckNum,
): FeeTexts & { totalNum: number; total: number } {
  const rows = Array.isArray(productData) ? productData.filter(isObject) : []
  // quantities are summed exactly: one-decimal company quantities 0.1 and 0.2 count 0.3
  const counted: number[] = []
  let sumFen = 0
  const best: number[] = []
  for (const id of indexEntries(read(storage, ns))) {
    const qText = read(storage, numKey(id))
    const q =
      qText === '' || qText === 'undefined'
        ? 1
        : variant.quantity === 'decimal'
          ? parseFloat(qText)
          : intOf(qText)
    counted.push(q)
    const stored = loadRecord(storage, ns, id)
    if (stored.kind !== 'record') continue
    const specPrice = read(storage, specPriceKey(id))
    const price = specPrice !== '' ? specPrice : stored.record.PRICE
    // each line in fen, rounded once; a price that is no number adds nothing
    if (isAmount(price)) sumFen += lineFen(price, q)
    if (variant.countDiscounted && rows.some((r) => str(r.HXID) === id && isDiscounted(r)))
      best.push(q)
  }
  const count = sumOf(counted)
  const out = {
    totalNum: count,
    total: yuanOf(sumFen),
    str_litter: prev?.str_litter ?? '',
    str_litter1: '',
    string_icon_all_tmptwo: prev?.string_icon_all_tmptwo ?? '',
  }
  if (variant.note !== 'delivery') {
    out.str_litter = variant.note.str_litter
    out.str_litter1 = variant.note.str_litter1
    return out
  }
  if (settings) {
    try {
      const note = deliveryNote(count - sumOf(best), settings)
      if (note?.free) {
        out.str_litter = FREE_DELIVERY_NOTE
        out.string_icon_all_tmptwo = 'icon_all_tmptwo'
      } else {
        out.string_icon_all_tmptwo = 'icon_all_tmptwo_litter'
        if (note) {
          out.str_litter = FEE_DUE_NOTE
          out.str_litter1 = `满${note.freeFrom}件蔬菜则免配送费`
        }
      }
    } catch {
      out.str_litter = prev?.str_litter ?? ''
      out.string_icon_all_tmptwo = prev?.string_icon_all_tmptwo ?? ''
    }
  }
  return out
}

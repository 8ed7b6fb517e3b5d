// The carts' storage keys and their clearing, apart from the rest of the cart so the page
// services (clearTotal, clearTotalCompany) can empty a cart without loading all of it.
import type { Storage } from '../platform/platform'
import { globalData } from '../config/settings'

export const personalNs = () => String(globalData.APPURL_CACHE_TIME)
export const companyNs = () => String(globalData.APPURL_COMPANY_TIME)

import { numKey, specKey, specPriceKey } from './keys'

export { numKey, specKey, specPriceKey }

export const isEntry = (e: string) => e !== '' && e !== 'undefined'

/** The ids of a CartIndex text in order, without the empty and "undefined" entries. */
export function indexEntries(indexText: string): string[] {
  return String(indexText ?? '')
    .split(',')
    .filter(isEntry)
}

/** Remove one product: index entry, record, quantity and variant keys. Each entry's
 * writes stop at the first failure, index first, so a failed removal leaves the line whole.
 * False when a write failed. */
export function removeProduct(storage: Storage, ns: string, id: string): boolean {
  id = String(id ?? '')
  let indexText: string
  try {
    indexText = storage.get(ns)
  } catch {
    return false
  }
  const parts = String(indexText ?? '').split(',')
  let rest = parts.slice()
  let ok = true
  for (const e of parts) {
    if (!isEntry(e) || e !== id) continue
    try {
      const at = rest.indexOf(e)
      if (at >= 0) rest = [...rest.slice(0, at), ...rest.slice(at + 1)]
      storage.set(ns, rest.join(','))
      clearProductKeys(storage, ns, e)
    } catch {
      /* the next entry is still tried */
      ok = false
    }
  }
  return ok
}

function clearProductKeys(storage: Storage, ns: string, id: string): void {
  storage.set(ns + id, '')
  storage.set(numKey(id), '')
  storage.set(specKey(id), '')
  storage.set(specPriceKey(id), '')
}

/** Empty the cart: for every entry of the index read at the start, the index, the record and
 * the shared quantity and variant keys become empty. False when a write failed. */
export function emptyCart(storage: Storage, ns: string): boolean {
  let indexText: string
  try {
    indexText = storage.get(ns)
  } catch {
    return false
  }
  let ok = true
  for (const e of indexEntries(indexText)) {
    try {
      storage.set(ns, '')
      clearProductKeys(storage, ns, e)
    } catch {
      /* the next entry is still tried */
      ok = false
    }
  }
  return ok
}

/** clearTotal / clearTotalCompany: the empty text empties the cart, an id removes that product.
 * False when storage failed on the way. */
export function clearCart(storage: Storage, ns: string, id: string): boolean {
  const key = id === null || id === undefined ? '' : String(id)
  return key === '' ? emptyCart(storage, ns) : removeProduct(storage, ns, key)
}

/** Readers never throw: a key that cannot be read counts as empty. */
export function read(storage: Storage, key: string): string {
  try {
    const v = storage.get(key)
    return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
  } catch {
    return ''
  }
}

/** Writes the keys in order, all or nothing: at the first failure the keys written so far get
 * their earlier texts back (as far as storage lets), so a reader never sees half a change.
 * False when a write failed. */
export function writeAll(storage: Storage, writes: [key: string, value: string][]): boolean {
  const done: [string, string][] = []
  for (const [key, value] of writes) {
    const before = read(storage, key)
    try {
      storage.set(key, value)
    } catch {
      for (const [k, v] of done.reverse()) {
        try {
          storage.set(k, v)
        } catch {
          /* storage still failing: the readers skip what they cannot use */
        }
      }
      return false
    }
    done.push([key, before])
  }
  return true
}

// The product lists change only when the catalogue or a warehouse's stock does, and are asked
// for on every screen: their replies are kept as JSON text, per warehouse and query. Any write to
// a catalogue table through this connection empties the cache, and so does any commit by another
// process on the same database file (SQLite's data_version tells).
import type { DB } from './db'
import { onWrite } from './statements'

/** The tables the lists are made of. */
const CATALOGUE = /\bt_(?:mall|stock|mall_two_1|mall_two_1_company|company_mall|company_stock)_lumo\b/i

export interface CatalogueCacheOptions {
  maxEntries?: number
  maxBytes?: number
}

export class CatalogueCache {
  private map = new Map<string, string>()
  private bytes = 0
  private version: number
  private readonly dataVersion: () => number
  private readonly maxEntries: number
  private readonly maxBytes: number
  /** how many replies were made rather than taken from the cache (for tests and figures) */
  misses = 0

  constructor(db: DB, opts: CatalogueCacheOptions = {}) {
    this.maxEntries = opts.maxEntries ?? 500
    this.maxBytes = opts.maxBytes ?? 64 * 1024 * 1024
    const pragma = db.prepare('PRAGMA data_version').pluck()
    this.dataVersion = () => pragma.get() as number
    this.version = this.dataVersion()
    onWrite(db, (sql) => {
      if (CATALOGUE.test(sql)) this.clear()
    })
  }

  get size(): number {
    return this.map.size
  }

  clear(): void {
    this.map.clear()
    this.bytes = 0
  }

  /** The JSON text of the reply under key, made by build when it is not kept. */
  json(key: string, build: () => unknown): string {
    const version = this.dataVersion()
    if (version !== this.version) {
      // another connection committed: whatever it changed, start again
      this.version = version
      this.clear()
    }
    const hit = this.map.get(key)
    if (hit !== undefined) {
      this.map.delete(key)
      this.map.set(key, hit)
      return hit
    }
    this.misses++
    const text = JSON.stringify(build())
    if (text.length <= this.maxBytes) {
      this.map.set(key, text)
      this.bytes += text.length
      while (this.map.size > this.maxEntries || this.bytes > this.maxBytes) {
        const [oldest, value] = this.map.entries().next().value as [string, string]
        this.map.delete(oldest)
        this.bytes -= value.length
      }
    }
    return text
  }
}

const caches = new WeakMap<DB, CatalogueCache>()

/** The one cache of a database connection. */
export function catalogueCache(db: DB): CatalogueCache {
  let c = caches.get(db)
  if (!c) {
    c = new CatalogueCache(db)
    caches.set(db, c)
  }
  return c
}

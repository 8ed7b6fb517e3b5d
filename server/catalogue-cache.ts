// The product lists change only when the catalogue or a warehouse's stock does, and are asked
// for on every screen: their replies are kept as JSON text, per warehouse and query. The
// database counts a version of the catalogue up on every such change, whoever makes it (this
// process, another one, an operator's SQL), so each reply first reads that one number and the
// cache starts again when it moved.
import type { DB } from './db'

export interface CatalogueCacheOptions {
  maxEntries?: number
  maxBytes?: number
}

export class CatalogueCache {
  private map = new Map<string, string>()
  private bytes = 0
  private version = -1
  private readonly maxEntries: number
  private readonly maxBytes: number
  /** how many replies were made rather than taken from the cache (for tests and figures) */
  misses = 0
  /** how many replies were taken from the cache (figures) */
  hits = 0

  constructor(
    private readonly db: DB,
    opts: CatalogueCacheOptions = {},
  ) {
    this.maxEntries = opts.maxEntries ?? 500
    this.maxBytes = opts.maxBytes ?? 64 * 1024 * 1024
  }

  get size(): number {
    return this.map.size
  }

  clear(): void {
    this.map.clear()
    this.bytes = 0
  }

  private async currentVersion(): Promise<number> {
    const row = await this.db.selectFrom('t_catalogue_version_lumo').select('VERSION').where('HXID', '=', 1).executeTakeFirst()
    return Number(row?.VERSION ?? 0)
  }

  /** The JSON text of the reply under key, made by build when it is not kept. */
  async json(key: string, build: () => Promise<unknown>): Promise<string> {
    const version = await this.currentVersion()
    if (version !== this.version) {
      // the catalogue or a stock changed: whatever it was, start again
      this.version = version
      this.clear()
    }
    const hit = this.map.get(key)
    if (hit !== undefined) {
      this.hits++
      this.map.delete(key)
      this.map.set(key, hit)
      return hit
    }
    this.misses++
    const text = JSON.stringify(await build())
    // a change while the reply was made: it is sent, but not kept under the older version
    if (text.length <= this.maxBytes && (await this.currentVersion()) === version) {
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

/** The one cache of a database. */
export function catalogueCache(db: DB): CatalogueCache {
  let c = caches.get(db)
  if (!c) {
    c = new CatalogueCache(db)
    caches.set(db, c)
  }
  return c
}

// The product lists and the order settings change only when the catalogue or a warehouse's
// stock does, and are asked for on every screen: their replies are kept as the bytes that go
// out (the JSON text, and its brotli and gzip forms, each made once when first asked for), per
// warehouse and query, under a strong ETag.
//
// The database counts the versions itself, whoever writes (this process, another one, an
// operator's SQL): the catalogue's (products, sub-categories, order settings), one per
// warehouse (a stock row that comes or goes, or a count that crosses zero: a payment that
// leaves some of every product changes no list), and one of where addresses and warehouses lie.
// Each request reads them, in a read shared with the requests that came in the same turn of the
// event loop (never one that began before the request came, so a commit before it is always
// seen), and a kept reply is used only while the versions it was made under hold.
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { sql } from 'kysely'
import type { DB } from './db'
import { storeForAddress } from './geo'
import { PLACES_VERSION } from './migrations/010_list_versions'

const noop = () => {}
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

export type Encoding = 'br' | 'gzip'

/** A reply kept as the bytes that are sent. */
export class StoredReply {
  readonly body: Buffer
  /** the strong ETag of the plain bytes; an encoded form's tag adds its encoding */
  readonly tag: string
  private encoded: Partial<Record<Encoding, Promise<Buffer>>> = {}

  constructor(readonly text: string) {
    this.body = Buffer.from(text, 'utf8')
    this.tag = createHash('sha256').update(this.body).digest('base64url').slice(0, 22)
  }

  etag(encoding: Encoding | ''): string {
    return encoding ? `"${this.tag}-${encoding}"` : `"${this.tag}"`
  }

  /** The bytes in an encoding, compressed once (at the highest brotli quality: it is done once). */
  bytes(encoding: Encoding): Promise<Buffer> {
    let p = this.encoded[encoding]
    if (!p) {
      p =
        encoding === 'br'
          ? brotli(this.body, {
              params: {
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipped(this.body, { level: 9 })
      // a failure is not kept: the next request tries again
      p.catch(() => {
        if (this.encoded[encoding] === p) delete this.encoded[encoding]
      })
      this.encoded[encoding] = p
    }
    return p
  }
}

export interface Versions {
  catalogue: number
  places: number
  stores: Map<number, number>
}

function versionQuery(db: DB) {
  return db
    .selectFrom('t_catalogue_version_lumo')
    .select([sql<number>`0`.as('STORE'), 'HXID as ID', 'VERSION'])
    .unionAll(
      db
        .selectFrom('t_store_version_lumo')
        .select([sql<number>`1`.as('STORE'), 'STORE_ID as ID', 'VERSION']),
    )
    .compile()
}

interface Entry {
  reply: StoredReply
  catalogue: number
  store: number | undefined
  storeVersion: number
}

export interface CatalogueCacheOptions {
  maxEntries?: number
  maxBytes?: number
}

export class CatalogueCache {
  private map = new Map<string, Entry>()
  private bytes = 0
  private readonly maxEntries: number
  private readonly maxBytes: number
  /** the read of the versions under way, and the one that comes next */
  private running: Promise<Versions> | null = null
  private next: { promise: Promise<Versions> } | null = null
  /** the warehouse of each address asked about, while nothing has moved */
  private stores = new Map<string, number | undefined>()
  private placesVersion = -1
  /** how many replies were made rather than taken from the cache (for tests and figures) */
  misses = 0
  /** how many replies were taken from the cache (figures) */
  hits = 0

  constructor(
    private readonly db: DB,
    opts: CatalogueCacheOptions = {},
  ) {
    this.versionQuery = versionQuery(db)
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

  // one statement (one connection of the pool): the catalogue's rows and the warehouses' rows;
  // built once, as it is read on every request
  private readonly versionQuery: ReturnType<typeof versionQuery>

  private async readVersions(): Promise<Versions> {
    const { rows } = await this.db.executeQuery(this.versionQuery)
    const v: Versions = { catalogue: 0, places: 0, stores: new Map() }
    for (const r of rows) {
      if (Number(r.STORE) === 1) v.stores.set(Number(r.ID), Number(r.VERSION))
      else if (Number(r.ID) === 1) v.catalogue = Number(r.VERSION)
      else if (Number(r.ID) === PLACES_VERSION) v.places = Number(r.VERSION)
    }
    return v
  }

  /**
   * The versions as of now. One read serves every request that came before it began: the read
   * begins once the requests of this turn of the event loop are in (and once any read under way
   * has ended, as that one may have begun before a commit the new requests must see).
   */
  versions(): Promise<Versions> {
    if (this.next) return this.next.promise
    const after = this.running
    const next = { promise: null as unknown as Promise<Versions> }
    next.promise = (async () => {
      if (after) await after.then(noop, noop)
      await new Promise((r) => setImmediate(r))
      // a request that comes from here on waits for a read of its own
      if (this.next === next) this.next = null
      const p = this.readVersions()
      this.running = p
      const done = () => {
        if (this.running === p) this.running = null
      }
      p.then(done, done)
      return p
    })()
    this.next = next
    return next.promise
  }

  /** The warehouse that serves an address id (remembered until an address or a warehouse moves). */
  async storeFor(addressId: string, v: Versions): Promise<number | undefined> {
    if (v.places !== this.placesVersion) {
      this.stores.clear()
      this.placesVersion = v.places
    }
    if (this.stores.has(addressId)) return this.stores.get(addressId)
    const store = await storeForAddress(this.db, addressId)
    const now = await this.versions()
    if (now.places === v.places) {
      if (this.stores.size >= 10_000) this.stores.clear()
      this.stores.set(addressId, store)
    }
    return store
  }

  private valid(e: Entry, v: Versions): boolean {
    return (
      e.catalogue === v.catalogue &&
      (e.store === undefined || e.storeVersion === (v.stores.get(e.store) ?? 0))
    )
  }

  /**
   * The reply under key, made by build when none is kept for the current versions. `store` is
   * the warehouse whose stock the reply shows (none for a reply that shows no stock).
   */
  async reply(
    key: string,
    store: number | undefined,
    build: () => Promise<unknown>,
    given?: Versions,
  ): Promise<StoredReply> {
    const v = given ?? (await this.versions())
    const hit = this.map.get(key)
    if (hit && this.valid(hit, v)) {
      this.hits++
      this.map.delete(key)
      this.map.set(key, hit)
      return hit.reply
    }
    this.misses++
    const reply = new StoredReply(JSON.stringify(await build()))
    const entry: Entry = {
      reply,
      catalogue: v.catalogue,
      store,
      storeVersion: store === undefined ? 0 : (v.stores.get(store) ?? 0),
    }
    // a change while the reply was made: it is sent, but not kept under the older versions
    if (reply.body.length <= this.maxBytes && this.valid(entry, await this.versions())) {
      const old = this.map.get(key)
      if (old) {
        this.bytes -= old.reply.body.length
        this.map.delete(key)
      }
      this.map.set(key, entry)
      this.bytes += reply.body.length
      while (this.map.size > this.maxEntries || this.bytes > this.maxBytes) {
        const [oldest, value] = this.map.entries().next().value as [string, Entry]
        this.map.delete(oldest)
        this.bytes -= value.reply.body.length
      }
    }
    return reply
  }

  /** The reply kept under key when it still holds for the versions v (none is made). */
  kept(key: string, v: Versions): StoredReply | undefined {
    const hit = this.map.get(key)
    if (!hit || !this.valid(hit, v)) return undefined
    this.hits++
    return hit.reply
  }

  /** The JSON text of the reply under key (a reply that shows no warehouse's stock). */
  async json(key: string, build: () => Promise<unknown>): Promise<string> {
    return (await this.reply(key, undefined, build)).text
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

// Distances between points on the map, and the warehouse that serves a point.
import type { DB } from './db'

const EARTH_RADIUS_M = 6371008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface StorePoint {
  HXID: number
  LAT: number
  LNG: number
}

/** A coordinate as the address rows keep it (text); null when it is not a usable number. */
export function coordinate(value: unknown, limit: number): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The nearest of the stores; the first one when the point is unknown or there is no store. */
export function nearestStore<S extends StorePoint>(
  stores: S[],
  lat: number | null,
  lng: number | null,
): S | undefined {
  if (lat === null || lng === null) return stores[0]
  let best: S | undefined
  let bestDistance = Infinity
  for (const s of stores) {
    const d = distanceMetres(lat, lng, s.LAT, s.LNG)
    if (d < bestDistance) {
      best = s
      bestDistance = d
    }
  }
  return best
}

export function allStores(db: DB): Promise<StorePoint[]> {
  return db.selectFrom('t_store_lumo').select(['HXID', 'LAT', 'LNG']).orderBy('HXID').execute()
}

/** The store serving an address row's position (the first store for an unknown position). */
export async function storeForPoint(
  db: DB,
  lat: unknown,
  lng: unknown,
): Promise<number | undefined> {
  return nearestStore(await allStores(db), coordinate(lat, 90), coordinate(lng, 180))?.HXID
}

/** The warehouse serving an address id (the nearest store; the first store for an unknown address). */
export async function storeForAddress(db: DB, addressId: string): Promise<number | undefined> {
  const addr = /^\d{1,12}$/.test(addressId)
    ? await db
        .selectFrom('t_pay_address_lumo')
        .select(['LAT', 'LNG'])
        .where('HXID', '=', Number(addressId))
        .executeTakeFirst()
    : undefined
  return storeForPoint(db, addr?.LAT, addr?.LNG)
}

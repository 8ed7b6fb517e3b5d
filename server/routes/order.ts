// Order endpoints: the warehouse that serves a point on the map and how far away it is.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import type { DB } from '../db'
import { coordinate, distanceMetres, nearestStore } from '../geo'
import { one } from '../query'

/** The distance reply: every field as text, all empty when the point cannot be placed. */
export interface StoreDistance {
  one_storeid: string
  one_content: string
  one_distanceinput: string
  one_distance: string
}

const UNKNOWN: StoreDistance = { one_storeid: '', one_content: '', one_distanceinput: '', one_distance: '' }

interface StoreRow {
  HXID: number
  CONTENT: string
  LAT: number
  LNG: number
}

/** The nearest warehouse to a point, with the distance in whole metres and in km with 2 decimals. */
export async function storeDistance(db: DB, latText: unknown, lngText: unknown): Promise<StoreDistance> {
  const lat = coordinate(latText, 90)
  const lng = coordinate(lngText, 180)
  // an unplaced point would otherwise be served by the first warehouse at a made-up distance
  if (lat === null || lng === null) return { ...UNKNOWN }
  const stores: StoreRow[] = await db.selectFrom('t_store_lumo').select(['HXID', 'CONTENT', 'LAT', 'LNG']).orderBy('HXID').execute()
  const store = nearestStore(stores, lat, lng)
  if (!store) return { ...UNKNOWN }
  const metres = Math.round(distanceMetres(lat, lng, store.LAT, store.LNG))
  return {
    one_storeid: String(store.HXID),
    one_content: String(store.CONTENT),
    one_distanceinput: String(metres),
    one_distance: (metres / 1000).toFixed(2),
  }
}

export default async function order(app: FastifyInstance, { db }: RouteOptions) {
  app.get('/lumo/distance_new_address_lumo', async (req) => storeDistance(db, one(req.query, 'address_lat'), one(req.query, 'address_lng')))
}

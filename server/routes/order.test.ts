/*
 * Checks which warehouse is picked for a map point and how the distance is written, using injected
 * requests against a server on a test database. Expected values are worked out from the seeded
 * stores and the shared distance function, so the tests cover the choice of store and the
 * formatting, not the distance formula itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app'
import { testDb } from '../testing/db'
import { distanceMetres } from '../geo'
import { DEMO_ADDRESS, STORES } from '../seed'

// an empty picture folder: these routes serve none
const staticRoot = mkdtempSync(join(tmpdir(), 'tavolen-static-'))

type Server = Awaited<ReturnType<typeof buildServer>>
let open: Server[] = []
afterEach(async () => {
  for (const s of open) await s.close()
  open = []
})

/**
 * The seed choice goes to both the database and the server, so false leaves both unseeded; when
 * omitted, each uses its own default.
 */
async function setup(o: { seed?: boolean } = {}) {
  const server = await buildServer({
    db: await testDb({ seed: o.seed }),
    settings: { staticRoot },
    seed: o.seed,
  })
  open.push(server)
  // Status 200 is asserted for every query, so missing or senseless coordinates must still get a
  // normal reply.
  const distance = async (query: string, base = '/api') => {
    const res = await server.inject({
      method: 'GET',
      url: `${base}/lumo/distance_new_address_lumo?${query}`,
    })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  return { server, distance }
}

const store = (id: number) => STORES.find((s) => s.HXID === id)!

describe('GET /lumo/distance_new_address_lumo', () => {
  it('answers the nearest warehouse with the distance in whole metres and in km', async () => {
    const { distance } = await setup()
    // Rounding to whole metres comes first and the kilometres derive from the rounded figure: 1234
    // metres gives '1234' and '1.23'.
    const metres = Math.round(
      distanceMetres(
        Number(DEMO_ADDRESS.LAT),
        Number(DEMO_ADDRESS.LNG),
        store(601).LAT,
        store(601).LNG,
      ),
    )
    expect(
      await distance(`address_lat=${DEMO_ADDRESS.LAT}&address_lng=${DEMO_ADDRESS.LNG}`),
    ).toEqual({
      one_storeid: '601',
      one_content: '城西仓',
      one_distanceinput: String(metres),
      one_distance: (metres / 1000).toFixed(2),
    })
  })

  it.each([
    { near: 602, lat: 30.2, lng: 120.21, base: '/api' },
    { near: 603, lat: 30.31, lng: 120.34, base: '/sms' },
  ])('a point by store $near is served by it (under $base)', async ({ near, lat, lng, base }) => {
    const { distance } = await setup()
    const r = await distance(`address_lat=${lat}&address_lng=${lng}`, base)
    expect([r.one_storeid, r.one_content]).toEqual([String(near), store(near).CONTENT])
    expect(r.one_distanceinput).toMatch(/^\d+$/)
    expect(r.one_distance).toBe((Number(r.one_distanceinput) / 1000).toFixed(2))
  })

  // Latitude 91 and longitude 181 lie just outside the ranges of 90 and 180 degrees; "undefined"
  // is the text a script produces when it puts a missing value into a URL.
  it.each([
    '',
    'address_lat=&address_lng=',
    'address_lat=30.29',
    'address_lat=abc&address_lng=120.08',
    'address_lat=91&address_lng=120',
    'address_lat=30&address_lng=181',
    'address_lat=undefined&address_lng=undefined',
  ])('answers empty texts for %j', async (query) => {
    const { distance } = await setup()
    expect(await distance(query)).toEqual({
      one_storeid: '',
      one_content: '',
      one_distanceinput: '',
      one_distance: '',
    })
  })

  it('answers empty texts when there is no warehouse', async () => {
    const { distance } = await setup({ seed: false })
    // The point is valid, so the empty store id can only come from there being no stores.
    expect((await distance('address_lat=30.29&address_lng=120.08')).one_storeid).toBe('')
  })
})

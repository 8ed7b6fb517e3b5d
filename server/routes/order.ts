// Order endpoints: the warehouse that serves a point on the map and how far away it is (the
// orders service answers it).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { RouteOptions } from '../context'
import { one } from '../query'
import { storeDistance } from '../services/orders'
import { Reply, TextFields, Type } from './schemas'

export { storeDistance, type StoreDistance } from '../services/orders'

const S = Type.String()
const Distance = Reply({ one_storeid: S, one_content: S, one_distanceinput: S, one_distance: S })

export default async function order(plain: FastifyInstance, { db }: RouteOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/lumo/distance_new_address_lumo',
    {
      schema: {
        querystring: TextFields('address_lat', 'address_lng'),
        response: { 200: Distance },
      },
    },
    async (req) => storeDistance(db, one(req.query, 'address_lat'), one(req.query, 'address_lng')),
  )
}

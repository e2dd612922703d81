/*
 * Answers a place search through a single route. The query, page size and radius are bounded
 * first; a `location` that parses as a coordinate pair then selects the nearby lookup, and
 * anything else falls to the lookup by text. Both lookups feed the same mapping into the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { paramOf } from '../http/params.ts'
import { int, listOf, num, query, responseOf, shape, str } from '../http/schemas.ts'
import { placesByText, placesNearby } from '../db/merchants.ts'
import { MERCHANT_TEXT as T } from './merchants.texts.ts'

const placeSchema = shape({ name: str, address: str, location: shape({ lat: num, lng: num }) })

/**
 * The demo stand-in of the outside place search, at its own path outside "/app": places
 * seeded around the demo merchants. Registered in demo mode only.
 */
export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  app.get(
    '/place/v2/search',
    {
      schema: {
        ...responseOf(shape({ status: int, message: str, results: listOf(placeSchema) })),
        ...query('ak', 'query', 'page_size', 'location', 'radius'),
      },
    },
    async (request) => {
      const key = opts.settings.bmapBrowserAk
      if (key && paramOf(request, 'ak') !== key) return { status: 401, message: T.badKey }
      const query = paramOf(request, 'query').trim().slice(0, 100)
      // A zero or non-numeric size becomes 10 before the clamp: 0 gives 10, -5 gives 1 and 500
      // gives 20.
      const size = Math.min(Math.max(Number(paramOf(request, 'page_size')) || 10, 1), 20)
      const at = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(paramOf(request, 'location').trim())
      // Blank pieces are dropped, so an empty query gives an empty word list.
      const words = query.split(/[$\s]+/).filter(Boolean)
      let found
      if (at) {
        const radius = Math.min(Math.max(Number(paramOf(request, 'radius')) || 1000, 1), 50_000)
        found = await placesNearby(opts.db, Number(at[1]), Number(at[2]), radius, words, size)
      } else {
        found = await placesByText(opts.db, words, size)
      }
      // A place lacking either coordinate is answered without `location`, never with half a pair.
      const results = found.map((p) => ({
        name: p.name,
        address: p.address,
        ...(p.lon === null || p.lat === null ? {} : { location: { lat: p.lat, lng: p.lon } }),
      }))
      return { status: 0, message: 'ok', results }
    },
  )
}

import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { receiveTradeFile, signedByNetwork } from '../tradeFeed.ts'
import { TradeImportError } from '../db/trades.ts'

/** The largest trade file the feed takes in one request (a month of 100,000 merchants fits). */
export const FEED_BODY_LIMIT = 256 * 1024 * 1024

/**
 * The network's trade feed: POST /feed/trades with the CSV as text/csv, signed with the shared
 * key (headers X-Quillon-Timestamp and X-Quillon-Signature). Registered only when a key is set.
 */
export default async function feed(app: FastifyInstance, opts: RouteDeps) {
  const key = opts.settings.tradeFeedKey
  app.addContentTypeParser('text/csv', { parseAs: 'string', bodyLimit: FEED_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  )
  app.post('/feed/trades', { bodyLimit: FEED_BODY_LIMIT }, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : null
    const timestamp = String(request.headers['x-quillon-timestamp'] ?? '')
    const signature = String(request.headers['x-quillon-signature'] ?? '')
    // Real time, not the calendar's clock: the signature's freshness is a duration.
    if (body === null || !signedByNetwork(key, timestamp, signature, body, Math.floor(Date.now() / 1000)))
      return reply.code(401).send({ code: 401, message: 'bad signature' })
    try {
      const outcome = await receiveTradeFile(opts.db, body, 'feed', opts.now())
      return { code: 200, message: '', data: outcome }
    } catch (err) {
      if (err instanceof TradeImportError) return reply.code(422).send({ code: 422, message: err.message })
      throw err
    }
  })
}

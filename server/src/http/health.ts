import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import { pendingMigrations } from '../db/migrate.ts'

/** Probe paths: open to anyone, on any Host, and they tell nothing but yes or no. */
export const HEALTH_PATHS = ['/healthz', '/readyz']

/**
 * GET /healthz: the process answers. GET /readyz: the database answers and every migration is in.
 * While the back office shuts down both answer 503, as every new request does then.
 */
export function installHealth(app: FastifyInstance, db: Db): void {
  const answer = { schema: { response: { 200: { type: 'string' }, 503: { type: 'string' } } } }
  app.get('/healthz', answer, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain').send('ok'),
  )
  app.get('/readyz', answer, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain')
    let ready = false
    try {
      ready = (await pendingMigrations(db)).length === 0
    } catch (err) {
      request.log.warn({ err }, 'readiness check failed')
    }
    return reply.code(ready ? 200 : 503).send(ready ? 'ready' : 'not ready')
  })
}

import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { ok } from '../http/reply.ts'
import { memberOf } from '../http/session.ts'
import { envelope, nullableStr } from '../http/schemas.ts'

/** Reports one member's app may send a minute; more answer 429 and are not logged. */
export const REPORTS_PER_MINUTE = 10

const body = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: {
    message: { type: 'string', minLength: 1, maxLength: 300 },
    screen: { type: 'string', maxLength: 64 },
    build: { type: 'string', maxLength: 64 },
  },
} as const

/** POST /client_errors: a fault of the app, logged at warn (the app keeps personal data out of it). */
export default async function clientErrors(app: FastifyInstance, _opts: RouteDeps) {
  app.post<{ Body: { message: string; screen?: string; build?: string } }>(
    '/client_errors',
    {
      schema: { body, ...envelope(nullableStr) },
      config: {
        rateLimit: {
          max: REPORTS_PER_MINUTE,
          timeWindow: 60_000,
          keyGenerator: (request) => `member:${request.session?.memberId ?? request.ip}`,
        },
      },
    },
    async (request) => {
      const { message, screen = '', build = '' } = request.body
      request.log.warn({ member_id: memberOf(request), client_error: { message, screen, build } }, 'client error')
      return ok(null)
    },
  )
}

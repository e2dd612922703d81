import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import type { Settings } from '../settings.ts'
import { httpError } from '../http/reply.ts'
import { pathParams } from '../http/schemas.ts'

// Values of the app's secure value store: deployment keys meant for the browser, never the back office's secrets.
function secureValues(settings: Settings): Record<string, string> {
  return { bmap_brower_ak: settings.bmapBrowserAk, vapid_public_key: settings.webPush?.publicKey ?? '' }
}

/** GET /shell/secure/:name: one value of the app's secure value store. */
export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  app.get<{ Params: { name: string } }>(
    '/shell/secure/:name',
    { schema: pathParams('name') },
    async (request, reply) => {
      const values = secureValues(opts.settings)
      const { name } = request.params
      if (!Object.hasOwn(values, name)) throw httpError(404, '资源不存在或已经被删除')
      return reply.header('cache-control', 'no-store').send({ code: 200, message: '', name, value: values[name] })
    },
  )
}

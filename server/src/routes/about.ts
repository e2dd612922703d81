/*
 * Serves the public-facing about page at /about_us as HTML, reading its contents from the database
 * on each request and asking browsers to revalidate.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { aboutPage } from '../pages/about.ts'
import { aboutInfos } from '../db/about.ts'

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  app.get('/about_us', async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(aboutPage(await aboutInfos(opts.db)))
  })
}

import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { aboutPage, type SysInfo } from '../pages/about.ts'

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const infos = opts.db.prepare("SELECT key, name, value FROM sys_infos WHERE grp = 'about' ORDER BY sort, key")
  app.get('/about_us', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(aboutPage(infos.all() as SysInfo[]))
  })
}

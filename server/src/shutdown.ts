import type { FastifyInstance } from 'fastify'
import type { Db } from './db/open.ts'

/** How long running requests get to finish once the back office is told to stop. */
export const DRAIN_MS = 10_000

/**
 * Stops taking connections, lets the running requests finish (at most `graceMs`, then their
 * connections are cut), ends the push streams (the app's preClose hook) and closes the database.
 */
export async function drainAndClose(app: FastifyInstance, db: Db, graceMs = DRAIN_MS): Promise<void> {
  // A kept-alive connection whose request was running at the signal goes idle once answered: close it then.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
  const cut = setTimeout(() => {
    app.log.warn('requests still running after the grace time: connections closed')
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
    clearInterval(sweep)
    await db.close()
  }
}

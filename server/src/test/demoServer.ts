import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../app.ts'
import { openDb, placeOf, type Db } from '../db/open.ts'
import { migrate } from '../db/migrate.ts'
import { seed } from '../db/seed/index.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { useTimeZone } from '../domain/time.ts'

/** The moment the tests' back offices stand at, so that no test depends on the day it runs. */
export const TEST_NOW = '2026-06-17 10:30:00'

export interface DemoServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  baseURL: string
  close(): Promise<void>
}

/**
 * A listening back office on a fresh, seeded demo database in a temporary folder, for the browser
 * tests and the benchmarks. Logging is off, the per-address limits are out of the way and the
 * calendar stands at TEST_NOW (unless FIXED_NOW is given).
 */
export async function startDemoServer(
  env: Record<string, string | undefined> = {},
  options: BuildOptions = {},
): Promise<DemoServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-demo-'))
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    LOGIN_RATE_PER_MINUTE: '100000',
    SMS_RATE_PER_MINUTE: '100000',
    FIXED_NOW: TEST_NOW,
    ...env,
  })
  useTimeZone(settings.timeZone)
  const db = openDb(placeOf(settings))
  await migrate(db)
  await seed(db, settings)
  const app = await buildApp(settings, db, options)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    db,
    settings,
    baseURL: `http://127.0.0.1:${port}`,
    async close() {
      await app.close()
      await db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

import { openPostgres } from '../db/postgres.ts'
import { ensureTemplate } from '../db/postgresAdmin.ts'
import { migrate } from '../db/migrate.ts'
import { seed } from '../db/seed/index.ts'
import { loadSettings } from '../settings.ts'
import { useTimeZone } from '../domain/time.ts'
import { PG_ENV, seedKey, templateName } from './helper.ts'
import { TEST_NOW } from './demoServer.ts'
import { startPostgres } from './postgresServer.ts'

// The PostgreSQL run of the server tests: a server of the run's own (stopped at the end) and the
// demo seed made once as a template, every test's database a copy of it.
export default async function setup() {
  const settings = { ...loadSettings({}), now: TEST_NOW }
  useTimeZone(settings.timeZone)
  const server = await startPostgres()
  process.env[PG_ENV] = server.url
  await ensureTemplate(server.url, templateName(seedKey(settings)), async (url) => {
    const db = openPostgres(url, { timeZone: settings.timeZone })
    try {
      await migrate(db)
      await seed(db, { ...settings, demo: true })
    } finally {
      await db.close()
    }
  })
  return () => server.stop()
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite } from '../db/sqlite.ts'
import { migrate } from '../db/migrate.ts'
import { seed } from '../db/seed/index.ts'
import { loadSettings } from '../settings.ts'
import { useTimeZone } from '../domain/time.ts'
import { SEED_IMAGE_ENV, seedKey } from './helper.ts'
import { TEST_NOW } from './demoServer.ts'

// The demo seed (password hashing and the trade file through the import) runs once per test run;
// every test starts from a copy of its image (globalSetup.postgres.ts: the same on PostgreSQL).
export default async function setup() {
  const settings = { ...loadSettings({}), now: TEST_NOW }
  useTimeZone(settings.timeZone)
  const dir = mkdtempSync(join(tmpdir(), 'quillon-seed-'))
  const db = openSqlite(':memory:')
  await migrate(db)
  await seed(db, { ...settings, demo: true })
  const file = join(dir, 'seed.db')
  writeFileSync(file, db.image())
  await db.close()
  process.env[SEED_IMAGE_ENV] = JSON.stringify({ file, key: seedKey(settings) })
  return () => rmSync(dir, { recursive: true, force: true })
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../db/open.ts'
import { migrate } from '../db/migrate.ts'
import { seed } from '../db/seed/index.ts'
import { loadSettings } from '../settings.ts'
import { SEED_IMAGE_ENV, seedKey } from './helper.ts'
import { TEST_NOW } from './demoServer.ts'

// The demo seed (password hashing and the trade file through the import) runs once per test run;
// every test file starts from a copy of its image.
export default function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-seed-'))
  const settings = { ...loadSettings({}), now: TEST_NOW }
  const db = openDb(':memory:')
  migrate(db)
  seed(db, settings)
  const file = join(dir, 'seed.db')
  writeFileSync(file, db.serialize())
  db.close()
  process.env[SEED_IMAGE_ENV] = JSON.stringify({ file, key: seedKey(settings) })
  return () => rmSync(dir, { recursive: true, force: true })
}

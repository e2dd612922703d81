// `npm run check-figures`: recomputes every figure the members see from the raw trades and inputs
// of the database in DATA_DIR (a real deployment's too) and holds the service's answers against
// it, printing what disagrees. Members by mobile (`-- 13800000001 ...`), the demo members unless given.
import { loadSettings } from './settings.ts'
import { openDb, placeOf } from './db/open.ts'
import { migrate } from './db/migrate.ts'
import { membersByMobile } from './db/figureInputs.ts'
import { buildApp } from './app.ts'
import { clockOf, useTimeZone } from './domain/time.ts'
import { checkFigures } from './figures/check.ts'

const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003']

const settings = { ...loadSettings(), logLevel: 'silent' }
useTimeZone(settings.timeZone)
const db = openDb(placeOf(settings))
await db.exclusive('start', () => migrate(db))
const asked = process.argv.slice(2)
const members = await membersByMobile(db, asked.length ? asked : DEMO_MOBILES)
const app = await buildApp(settings, db)
await app.ready()
const started = Date.now()
const found = await checkFigures(
  app,
  db,
  members.map((m) => m.id),
  { now: clockOf(settings)() },
)
await app.close()
await db.close()
for (const d of found.slice(0, 200)) console.log(`member ${d.member}  ${d.where}: expected ${d.expected}, got ${d.got}`)
if (found.length > 200) console.log(`... ${found.length - 200} more`)
console.log(
  `${members.map((m) => m.mobile).join(', ')}: ${found.length === 0 ? 'every figure agrees' : `${found.length} figures disagree`} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
)
process.exitCode = found.length === 0 ? 0 : 1

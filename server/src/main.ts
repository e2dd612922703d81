import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { loadSettings } from './settings.ts'
import { openDb } from './db/open.ts'
import { migrate } from './db/migrate.ts'
import { holdsDemoMembers, seed } from './db/seed/index.ts'
import { settleDue, settledThrough } from './db/settlement.ts'
import { rederiveFromTrades } from './db/trades.ts'
import { clockOf, timeText } from './domain/time.ts'
import { DEMO_MEMBERS } from './db/seed/signin.ts'
import { buildApp } from './app.ts'
import { humanLogStream } from './http/humanLog.ts'
import { drainAndClose } from './shutdown.ts'

const TRADES_MIGRATION = '100_trades.sql'
const FIRST_MIGRATION = '001_signin.sql'

let settings: ReturnType<typeof loadSettings>
try {
  settings = loadSettings()
} catch (err) {
  console.error(`Quillon back office not started: ${(err as Error).message}`)
  process.exit(1)
}
mkdirSync(settings.dataDir, { recursive: true })
const db = openDb(join(settings.dataDir, 'quillon.db'))
const applied = migrate(db)
// The demo members' passwords are printed in the README: such a database never serves real members.
if (!settings.demo && holdsDemoMembers(db)) {
  console.error(
    `Quillon back office not started: ${settings.dataDir} holds the demo members of demo mode; give DEMO=0 a DATA_DIR of its own`,
  )
  process.exit(1)
}
// A database from before trades were the one input: its figures are derived again from its trade days.
if (applied.includes(TRADES_MIGRATION) && !applied.includes(FIRST_MIGRATION)) {
  const now = clockOf(settings)()
  rederiveFromTrades(db, timeText(now), settledThrough(now))
}
const seeded = seed(db, settings)
// Settlement runs after every import; here also for what became due while the service was down,
// and every hour for the days that fall due without an import.
const settle = () => {
  const now = clockOf(settings)()
  settleDue(db, now, timeText(now))
}
settle()
setInterval(settle, 3_600_000).unref()
// A person at a terminal reads short lines; log collectors get JSON lines.
const app = await buildApp(settings, db, process.stdout.isTTY ? { logStream: humanLogStream(process.stdout) } : {})

let stopping = false
const stop = (signal: string) => {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping: finishing running requests')
  drainAndClose(app, db).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

const address = await app.listen({ host: settings.host, port: settings.port })
const lines = [`Quillon back office listening on ${address}${seeded ? ' (new database seeded)' : ''}`]
if (settings.demo) {
  lines.push('Demo sign-ins (demo mode):')
  for (const m of DEMO_MEMBERS) lines.push(`  ${m.mobile}  ${m.name}${m.hide_team ? '  (hide_team)' : ''}`)
  lines.push(`  password: ${settings.demoPassword}   cash password: ${settings.demoCashPassword}`)
}
console.log(lines.join('\n'))

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { loadSettings } from './settings.ts'
import { openDb } from './db/open.ts'
import { migrate } from './db/migrate.ts'
import { seed } from './db/seed/index.ts'
import { DEMO_MEMBERS } from './db/seed/signin.ts'
import { buildApp } from './app.ts'
import { humanLogStream } from './http/humanLog.ts'

const settings = loadSettings()
mkdirSync(settings.dataDir, { recursive: true })
const db = openDb(join(settings.dataDir, 'quillon.db'))
migrate(db)
const seeded = seed(db, settings)
// A person at a terminal reads short lines; log collectors get JSON lines.
const app = await buildApp(settings, db, process.stdout.isTTY ? { logStream: humanLogStream(process.stdout) } : {})

const shutdown = async () => {
  await app.close()
  db.close()
  process.exit(0)
}
process.once('SIGINT', () => void shutdown())
process.once('SIGTERM', () => void shutdown())

const address = await app.listen({ host: settings.host, port: settings.port })
const lines = [`Quillon back office listening on ${address}${seeded ? ' (new database seeded)' : ''}`]
if (settings.demo) {
  lines.push('Demo sign-ins (demo mode):')
  for (const m of DEMO_MEMBERS) lines.push(`  ${m.mobile}  ${m.name}${m.hide_team ? '  (hide_team)' : ''}`)
  lines.push(`  password: ${settings.demoPassword}   cash password: ${settings.demoCashPassword}`)
}
console.log(lines.join('\n'))

import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { loadSettings, type Settings } from './settings.ts'
import { openDb, placeOf, type Db } from './db/open.ts'
import { migrate } from './db/migrate.ts'
import { holdsDemoMembers, seed } from './db/seed/index.ts'
import { settleDue, settledThrough } from './db/settlement.ts'
import { rederiveFromTrades } from './db/trades.ts'
import { clockOf, timeText, useTimeZone } from './domain/time.ts'
import { DEMO_MEMBERS } from './db/seed/signin.ts'
import { buildApp } from './app.ts'
import { humanLogStream } from './http/humanLog.ts'
import { drainAndClose } from './shutdown.ts'

const TRADES_MIGRATION = '100_trades.sql'
const FIRST_MIGRATION = '001_signin.sql'

class NotStarted extends Error {}

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  console.error(`Quillon back office not started: ${(err as Error).message}`)
  process.exit(1)
}
useTimeZone(settings.timeZone)

/**
 * Migrations, the figures of an old database, the seed and what fell due while the service was
 * down: once, however many processes start together (the others wait, then find it done).
 */
async function prepare(db: Db): Promise<boolean> {
  return db.exclusive('start', async () => {
    const applied = await migrate(db)
    // The demo members' passwords are printed in the README: such a database never serves real members.
    if (!settings.demo && (await holdsDemoMembers(db)))
      throw new NotStarted(
        `${settings.databaseUrl ? 'the database' : settings.dataDir} holds the demo members of demo mode; give DEMO=0 a database of its own`,
      )
    // A database from before trades were the one input: its figures are derived again from its trade days.
    if (applied.includes(TRADES_MIGRATION) && !applied.includes(FIRST_MIGRATION)) {
      const now = clockOf(settings)()
      await rederiveFromTrades(db, timeText(now), settledThrough(now))
    }
    const seeded = await seed(db, settings)
    await settle(db)
    return seeded
  })
}

// Settlement runs after every import; at start also for what became due while the service was
// down, and every hour for the days that fall due without an import (each process; it is idempotent).
async function settle(db: Db): Promise<void> {
  const now = clockOf(settings)()
  await settleDue(db, now, timeText(now))
}

async function serve(): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDb(placeOf(settings))
  let seeded: boolean
  try {
    seeded = await prepare(db)
  } catch (err) {
    await db.close().catch(() => undefined)
    throw err
  }
  setInterval(() => {
    settle(db).catch((err: unknown) => app.log.error({ err }, 'settlement failed'))
  }, 3_600_000).unref()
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
  if (cluster.isWorker) return
  console.log(
    [`Quillon back office listening on ${address}${seeded ? ' (new database seeded)' : ''}`, ...demoLines()].join('\n'),
  )
}

/** The demo sign-ins, printed at start in demo mode. */
function demoLines(): string[] {
  if (!settings.demo) return []
  return [
    'Demo sign-ins (demo mode):',
    ...DEMO_MEMBERS.map((m) => `  ${m.mobile}  ${m.name}${m.hide_team ? '  (hide_team)' : ''}`),
    `  password: ${settings.demoPassword}   cash password: ${settings.demoCashPassword}`,
  ]
}

/**
 * WORKERS processes on the one port (the primary hands out the connections and serves none):
 * a worker that dies is started again; a stop signal is passed on and waited for.
 */
function supervise(count: number): void {
  let stopping = false
  const listening = new Set<number>()
  const fork = () => cluster.fork()
  cluster.on('listening', (worker) => {
    listening.add(worker.id)
    if (listening.size === count)
      console.log([`Quillon back office: ${count} processes on port ${settings.port}`, ...demoLines()].join('\n'))
  })
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    // A worker that could not start (settings, database) would only fail again.
    if (code === 3) {
      console.error('Quillon back office not started: a process could not start (see above)')
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      process.exitCode = 1
      return
    }
    console.error(`back-office process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  const stop = () => {
    if (stopping) return
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  for (let i = 0; i < count; i++) fork()
}

if (settings.workers > 1 && cluster.isPrimary) {
  supervise(settings.workers)
} else {
  try {
    await serve()
  } catch (err) {
    if (!(err instanceof NotStarted)) throw err
    console.error(`Quillon back office not started: ${err.message}`)
    process.exit(cluster.isWorker ? 3 : 1)
  }
}

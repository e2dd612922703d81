import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from '../app.ts'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import type { Db, Engine } from '../db/adapter.ts'
import { openSqlite } from '../db/sqlite.ts'
import { openPostgres } from '../db/postgres.ts'
import { createDatabase, ensureTemplate } from '../db/postgresAdmin.ts'
import { migrate } from '../db/migrate.ts'
import { seed } from '../db/seed/index.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { TEST_NOW } from './demoServer.ts'
import { clockOf, parseTime } from '../domain/time.ts'

/** The tests' calendar moment as a Date. */
export const testNow = () => parseTime(TEST_NOW)

export const MAIN_MOBILE = '13800000001'
export const HIDE_TEAM_MOBILE = '13800000002'
export const EMPTY_MOBILE = '13800000003'

export interface SignedIn {
  /** The Cookie header value to send. */
  cookie: string
  login_time: string
  id: number
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** The app's calendar clock (TEST_NOW unless `now` was given). */
  now(): Date
  /** Signs a demo member in (demo password unless given); throws unless the answer is code 200. */
  login(mobile?: string, password?: string): Promise<SignedIn>
  /** app.inject with "X-Requested-With: XMLHttpRequest" added. */
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  /** GET with the query and optional sign-in. */
  get(url: string, query?: Record<string, string>, who?: SignedIn): Promise<LightMyRequestResponse>
  /** POST/PUT/DELETE of a url-encoded form, with optional sign-in. */
  send(
    method: 'POST' | 'PUT' | 'DELETE',
    url: string,
    form?: Record<string, string>,
    who?: SignedIn,
  ): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

// Seeding hashes passwords (slow on purpose) and passes the demo trade file through the import:
// seed once per setting the seed reads and copy the result (an image of the SQLite database, or a
// PostgreSQL template database every test's database is created from).
const images = new Map<string, Buffer>()

/** Where the test run's global set-up left its seeded image (and for which settings). */
export const SEED_IMAGE_ENV = 'QUILLON_TEST_SEED_IMAGE'
/** The engine the server tests run on: 'sqlite' (default) or 'postgres'. */
export const ENGINE_ENV = 'QUILLON_TEST_ENGINE'
/** The test run's PostgreSQL server (its admin address), set by the global set-up. */
export const PG_ENV = 'QUILLON_TEST_PG'

export const testEngine = (): Engine => (process.env[ENGINE_ENV] === 'postgres' ? 'postgres' : 'sqlite')

/** The settings the seed reads: the demo passwords and its moment. */
export const seedKey = (s: Settings) => JSON.stringify([s.demoPassword, s.demoCashPassword, s.now])

/** A seeded database's template name for a seed key. */
export const templateName = (key: string) => `seed_${createHash('sha1').update(key).digest('hex').slice(0, 12)}`

async function seeded(db: Db, settings: Settings): Promise<void> {
  await migrate(db)
  // The demo members are the route tests' fixture, whatever the mode under test.
  await seed(db, { ...settings, demo: true })
}

function freshSqlite(settings: Settings): Db | Promise<Db> {
  const key = seedKey(settings)
  let image = images.get(key)
  const prepared = process.env[SEED_IMAGE_ENV]
  if (!image && prepared) {
    const { file, key: made } = JSON.parse(prepared) as { file: string; key: string }
    if (made === key) {
      image = readFileSync(file)
      images.set(key, image)
    }
  }
  if (image) return openSqlite(image)
  return (async () => {
    const db = openSqlite(':memory:')
    await seeded(db, settings)
    images.set(key, db.image())
    return db
  })()
}

let made = 0

/** A database of its own for one test, copied from the seeded template (made here when missing). */
export async function freshPostgres(settings: Settings): Promise<Db> {
  const admin = process.env[PG_ENV]
  if (!admin) throw new Error(`${PG_ENV} is unset: the PostgreSQL tests run under the server project's global set-up`)
  const template = templateName(seedKey(settings))
  await ensureTemplate(admin, template, async (url) => {
    const db = openPostgres(url, { timeZone: settings.timeZone })
    try {
      await seeded(db, settings)
    } finally {
      await db.close()
    }
  })
  const name = `t_${process.pid}_${++made}_${Date.now().toString(36)}`
  const url = await createDatabase(admin, name, template)
  return openPostgres(url, { timeZone: settings.timeZone, poolSize: 5 })
}

/** A fresh migrated and seeded database of the engine under test. */
export function freshDb(settings: Settings): Db | Promise<Db> {
  return testEngine() === 'postgres' ? freshPostgres(settings) : freshSqlite(settings)
}

/** A fresh app on a migrated and seeded in-memory database, its calendar at TEST_NOW unless `now` is given. Close it after the test. */
export async function makeApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const settings: Settings = {
    ...loadSettings({}),
    logLevel: 'silent',
    appDist: '/nonexistent-quillon-dist',
    now: TEST_NOW,
    ...overrides,
  }
  // A test's own data folder holds its uploads too.
  if (overrides.dataDir && !overrides.uploadsDir) settings.uploadsDir = join(overrides.dataDir, 'uploads')
  const db = await freshDb(settings)
  const app = await buildApp(settings, db, options)
  await app.ready()

  const inject = (opts: InjectOptions) =>
    app.inject({ ...opts, headers: { 'x-requested-with': 'XMLHttpRequest', ...(opts.headers ?? {}) } })

  const withCookie = (who?: SignedIn) => (who ? { cookie: who.cookie } : {})

  return {
    app,
    db,
    settings,
    now: clockOf(settings),
    inject,
    async login(mobile = MAIN_MOBILE, password = settings.demoPassword) {
      const res = await inject({
        method: 'POST',
        url: '/app/login',
        payload: { mobile, password, registration_id: '' },
      })
      const body = res.json()
      if (res.statusCode !== 200 || body.code !== 200)
        throw new Error(`login ${mobile} failed: ${res.statusCode} ${res.body}`)
      const sid = res.cookies.find((c) => c.name === 'sid')
      if (!sid) throw new Error('login set no sid cookie')
      return { cookie: `sid=${sid.value}`, login_time: body.login_time, id: body.data.id }
    },
    get(url, query = {}, who) {
      return inject({ method: 'GET', url, query, headers: withCookie(who) })
    },
    send(method, url, form = {}, who) {
      return inject({
        method,
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...withCookie(who) },
      })
    },
    async close() {
      await app.close()
      await db.close()
    },
  }
}

/**
 * Sets a member's balance to `fen` by one credit in its ledger, withdrawals open from 0.01 without
 * a fee: one transaction under the member's lock, as the routes move money.
 */
export async function fundBalance(db: Db, memberId: number, fen: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lock(`member:${memberId}`)
    await tx.prepare('DELETE FROM balance_logs WHERE member_id = ?').run(memberId)
    await tx
      .prepare(
        "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '', ?, ?, '2026-06-01 09:00:00')",
      )
      .run(memberId, fen, fen)
    await tx
      .prepare('UPDATE wallets SET balance = ?, is_cash = 1, withdraw_min = 0, withdraw_fee = 0 WHERE member_id = ?')
      .run(fen, memberId)
  })
}

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from '../app.ts'
import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { configureDb, openDb, type Db } from '../db/open.ts'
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
// seed once per setting the seed reads and copy the result.
const templates = new Map<string, Buffer>()

/** Where the test run's global set-up left its seeded image (and for which settings). */
export const SEED_IMAGE_ENV = 'QUILLON_TEST_SEED_IMAGE'

/** The settings the seed reads: the demo passwords and its moment. */
export const seedKey = (s: Settings) => JSON.stringify([s.demoPassword, s.demoCashPassword, s.now])

function freshDb(settings: Settings): Db {
  const key = seedKey(settings)
  let image = templates.get(key)
  const prepared = process.env[SEED_IMAGE_ENV]
  if (!image && prepared) {
    const { file, key: made } = JSON.parse(prepared) as { file: string; key: string }
    if (made === key) {
      image = readFileSync(file)
      templates.set(key, image)
    }
  }
  if (!image) {
    const db = openDb(':memory:')
    migrate(db)
    // The demo members are the route tests' fixture, whatever the mode under test.
    seed(db, { ...settings, demo: true })
    image = db.serialize()
    db.close()
    templates.set(key, image)
  }
  return configureDb(new Database(image))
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
  const db = freshDb(settings)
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
      db.close()
    },
  }
}

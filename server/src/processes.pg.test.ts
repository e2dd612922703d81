// Several real back-office processes on one PostgreSQL database, on a server of this file's own
// (one test stops and starts it): what keeps money and sign-in safe must hold across processes,
// and nothing may be lost when a process or the database goes away.
import { createServer, type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './db/adapter.ts'
import { openPostgres } from './db/postgres.ts'
import { createDatabase, ensureTemplate } from './db/postgresAdmin.ts'
import { migrate } from './db/migrate.ts'
import { seed } from './db/seed/index.ts'
import { loadSettings } from './settings.ts'
import { fundBalance, seedKey, templateName, MAIN_MOBILE } from './test/helper.ts'
import { TEST_NOW } from './test/demoServer.ts'
import { startBackOffice, tempDataDir, type BackOffice } from './test/process.ts'
import { startPostgres, type PgServer } from './test/postgresServer.ts'

/**
 * The settings come from an empty environment, so variables set in the shell do not leak into the
 * seed or the template name. The pinned now is the same TEST_NOW the child processes get as
 * FIXED_NOW in envOf().
 */
const settings = { ...loadSettings({}), now: TEST_NOW }
const PASSWORD = settings.demoPassword
const CASH = settings.demoCashPassword
const HEADERS = { 'x-requested-with': 'XMLHttpRequest' }

let server: PgServer
let template: string
/**
 * Never reset between tests, so each database on the shared server gets a new name: p1, p2 and so
 * on.
 */
let made = 0
/**
 * Whatever a test starts or opens is registered in these two lists, and afterEach cleans up from
 * them even when the test failed halfway. A process started without processes() has to be pushed
 * by hand.
 */
let running: BackOffice[] = []
let handles: Db[] = []

beforeAll(async () => {
  server = await startPostgres()
  template = templateName(seedKey(settings))
  await ensureTemplate(server.url, template, async (url) => {
    const db = openPostgres(url, { timeZone: settings.timeZone })
    await migrate(db)
    await seed(db, { ...settings, demo: true })
    // PostgreSQL refuses to copy a database that other sessions are connected to, so the seeding
    // handle must be closed before the template is used.
    await db.close()
  })
}, 120_000)

afterEach(async () => {
  // A child the test already ended is no problem here: kill() on it sends nothing and returns
  // false. The exits are awaited before the handles are closed and the next test starts.
  for (const p of running) p.child.kill('SIGKILL')
  await Promise.all(running.map((p) => p.exited))
  running = []
  // A handle may have lost its connection during the test. Swallowing its error lets the remaining
  // handles still be closed.
  for (const h of handles) await h.close().catch(() => undefined)
  handles = []
})

afterAll(async () => {
  // The server is undefined when startPostgres() itself failed; without the ?. a second error
  // would appear beside the real one.
  await server?.stop()
})

/** A database of the test's own: a copy of the seeded demo one, or empty. */
async function database(seeded = true): Promise<string> {
  return createDatabase(server.url, `p${++made}`, seeded ? template : undefined)
}

function envOf(url: string): Record<string, string> {
  // tempDataDir() is called for each environment, so the processes are tied together through the
  // database and not through one directory passed to all. The per-minute limits are raised far
  // above what the tests send, so a refused sign-in points to the wrong-password lock and not to
  // the rate limit.
  return {
    DATABASE_URL: url,
    DATA_DIR: tempDataDir(),
    FIXED_NOW: TEST_NOW,
    LOGIN_RATE_PER_MINUTE: '100000',
    SMS_RATE_PER_MINUTE: '100000',
  }
}

/** n back-office processes on one database, started together. */
async function processes(url: string, n: number): Promise<BackOffice[]> {
  // All starts are launched before any is awaited, so their startup work overlaps. The ten-process
  // test depends on this to make migration and seeding compete.
  const started = await Promise.all(Array.from({ length: n }, () => startBackOffice(envOf(url))))
  running.push(...started)
  return started
}

/** The test's own handle on the database, to fund accounts and check ledgers. */
function handle(url: string): Db {
  const db = openPostgres(url, { timeZone: settings.timeZone, poolSize: 3 })
  handles.push(db)
  return db
}

/**
 * Does not throw on a refused sign-in: callers check body.code, and cookie is an empty string when
 * no sid cookie was set.
 */
async function signIn(base: string, mobile = MAIN_MOBILE, password = PASSWORD, registration_id = '') {
  const res = await fetch(`${base}/app/login`, {
    method: 'POST',
    headers: { ...HEADERS, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password, registration_id }),
  })
  const body = (await res.json()) as { code: number; message: string }
  const sid = res.headers.getSetCookie().find((c) => c.startsWith('sid='))
  // Keeps only the name and value for sending back: 'sid=abc; Path=/; HttpOnly' becomes 'sid=abc'.
  return { status: res.status, body, cookie: sid ? sid.split(';')[0] : '' }
}

/**
 * The presence of a form chooses the method, and an empty object counts as present: passing {}
 * sends a POST without fields, as the logout calls do, while leaving it out sends a GET. A request
 * without an answer in 20 seconds rejects.
 */
async function call(base: string, path: string, cookie: string, form?: Record<string, string>, key?: string) {
  const res = await fetch(`${base}${path}`, {
    method: form ? 'POST' : 'GET',
    headers: {
      ...HEADERS,
      cookie,
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: form ? new URLSearchParams(form) : undefined,
    signal: AbortSignal.timeout(20_000),
  })
  return { status: res.status, text: await res.text() }
}

/**
 * Reads the first column of the first row. The cast to number is not checked at run time, so use
 * it only for queries that return a single number.
 */
const one = async (db: Db, sql: string, ...args: unknown[]) =>
  (await db
    .prepare(sql)
    .pluck()
    .get(...args)) as number

/** Members whose balance is not the sum of their ledger (none, when money moved whole). */
async function offLedger(db: Db): Promise<unknown[]> {
  return db
    .prepare(
      'SELECT w.member_id FROM wallets w WHERE w.balance <> (SELECT COALESCE(SUM(money), 0) FROM balance_logs b WHERE b.member_id = w.member_id)',
    )
    .pluck()
    .all()
}

/**
 * Amounts are whole fen in the database and yuan text in the form: 12345 becomes '123.45'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

describe('several back-office processes on one database', { timeout: 120_000 }, () => {
  it('refuses a session ended on one process on the others within a second', async () => {
    const [a, b, c] = await processes(await database(), 3)
    const { cookie } = await signIn(a.baseURL)
    // Both other processes must accept the session first, so each has seen it as valid before it
    // ends. Otherwise the later 401 would say nothing about a process that remembers sessions.
    for (const p of [b, c]) expect((await call(p.baseURL, '/app/balance', cookie)).status).toBe(200)
    expect((await call(a.baseURL, '/app/logout', cookie, {})).status).toBe(200)
    // The second starts once the logout has been answered and is shared by both loops, so the time
    // spent polling b also counts for c. A process still answering 200 at the end leaves status at
    // 200 and fails the check.
    const ended = Date.now()
    for (const p of [b, c]) {
      let status = 200
      while (status === 200 && Date.now() - ended < 1000)
        status = (await call(p.baseURL, '/app/balance', cookie)).status
      expect(status).toBe(401)
    }
  })

  it('lets exactly one of 30 full-balance withdrawals spread over the processes through', async () => {
    const url = await database()
    const procs = await processes(url, 3)
    const db = handle(url)
    const { cookie } = await signIn(procs[0].baseURL)
    await fundBalance(db, 1, 123_45)
    // Each request asks for the whole balance, so a second success would overdraw the wallet. With
    // i % 3 every process gets ten of the thirty, which means locking inside one process could not
    // be enough.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(procs[i % 3].baseURL, '/app/balance/withdraw', cookie, { money: yuan(123_45), cash_password: CASH }),
      ),
    )
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    // The losers must be turned down with a 422; a 500 from a deadlock or a failed transaction
    // would fail here.
    expect(answers.every((r) => r.status === 200 || r.status === 422)).toBe(true)
    expect(await one(db, 'SELECT balance FROM wallets WHERE member_id = 1')).toBe(0)
    expect(await one(db, 'SELECT COUNT(*) FROM cashes WHERE member_id = 1 AND cash_money = ?', 123_45)).toBe(1)
    expect(await offLedger(db)).toEqual([])
  })

  it('moves money once for one Idempotency-Key sent to two processes at once, with the same answer', async () => {
    const url = await database()
    const [a, b] = await processes(url, 2)
    const db = handle(url)
    const { cookie } = await signIn(a.baseURL)
    await fundBalance(db, 1, 500_00)
    const form = { money: '10.00', cash_password: CASH }
    // Both calls are under way before either is awaited, so the second process can meet the key
    // while the first is still working on it.
    const [x, y] = await Promise.all([
      call(a.baseURL, '/app/balance/withdraw', cookie, form, 'same-key-1'),
      call(b.baseURL, '/app/balance/withdraw', cookie, form, 'same-key-1'),
    ])
    expect(x.status).toBe(200)
    // Compares status and body text together, so the repeated request must get the very answer of
    // the one that moved the money, not just another success.
    expect(y).toEqual(x)
    // One withdrawal of 10.00 is 1000 fen, so 50000 leaves 49000; two would leave 48000.
    expect(await one(db, 'SELECT balance FROM wallets WHERE member_id = 1')).toBe(490_00)
    expect(await one(db, 'SELECT COUNT(*) FROM cashes WHERE member_id = 1 AND cash_money = 1000')).toBe(1)
  })

  it('locks a number after wrong passwords spread over the processes as one process would', async () => {
    const procs = await processes(await database(), 3)
    // The failures go round the processes in turn. With a limit of 5, for example, they would see
    // 2, 2 and 1, so none would reach the limit by counting only its own.
    for (let i = 0; i < settings.loginMaxFails; i++) {
      const wrong = await signIn(procs[i % 3].baseURL, MAIN_MOBILE, 'wrong-password')
      expect(wrong.body.code).not.toBe(200)
    }
    // Locked everywhere now: the right password is refused on every process.
    for (const p of procs) {
      const right = await signIn(p.baseURL)
      expect(right.body.code, right.body.message).not.toBe(200)
      expect(right.cookie).toBe('')
    }
  })

  it('delivers a note raised on one process to a stream held by another', async () => {
    const [a, b] = await processes(await database(), 2)
    const rid = 'device-across-1'
    const { cookie } = await signIn(a.baseURL, MAIN_MOBILE, PASSWORD, rid)
    // The signal covers reading the body as well, so a note that never arrives makes the read fail
    // after 15 seconds instead of hanging.
    const stream = await fetch(`${a.baseURL}/push/stream?registration_id=${rid}`, {
      headers: { ...HEADERS, cookie },
      signal: AbortSignal.timeout(15_000),
    })
    expect(stream.status).toBe(200)
    const reader = stream.body!.getReader()
    // Reading starts before the note is raised and runs alongside it. If the stream ends early,
    // the text so far is returned and the final check shows it.
    const heard = (async () => {
      let text = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return text
        text += Buffer.from(value).toString('utf8')
        if (text.includes('跨进程的通知')) return text
      }
    })()
    // The stream is open once its first bytes came; give the listener a moment to be in place.
    await new Promise((r) => setTimeout(r, 300))
    // The cookie was issued by a but is used on b, so this also needs the session to be valid
    // across processes.
    const raised = await call(b.baseURL, '/push/demo', cookie, { title: '跨进程的通知', content: '从另一个进程' })
    expect(raised.status).toBe(200)
    expect(await heard).toContain('从另一个进程')
    await reader.cancel()
  })

  it('migrates and seeds once when ten processes start together on an empty database', async () => {
    const url = await database(false)
    const procs = await processes(url, 10)
    // Each process prints its own startup output, so exactly one may report that it did the
    // seeding.
    const seededBy = procs.filter((p) => p.output().includes('(new database seeded)'))
    expect(seededBy).toHaveLength(1)
    const db = handle(url)
    expect(await one(db, 'SELECT COUNT(*) FROM members WHERE id IN (1, 2, 3)')).toBe(3)
    expect(await one(db, 'SELECT COUNT(*) FROM schema_migrations')).toBe(
      (await db.prepare('SELECT name FROM schema_migrations').pluck().all()).length,
    )
    const names = (await db.prepare('SELECT name FROM schema_migrations').pluck().all()) as string[]
    // A migration recorded twice would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length)
    for (const p of procs) expect((await signIn(p.baseURL)).body.code).toBe(200)
  })
})

describe('WORKERS processes on one port', { timeout: 120_000 }, () => {
  it('serves from every process, ends a session for all of them, and stops them all on SIGTERM', async () => {
    // Port 0 lets the system pick a free port. It is handed on only after the probe has closed,
    // because the back office has to bind the same number itself.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const url = await database()
    const office = await startBackOffice({ ...envOf(url), WORKERS: '3', PORT: String(port) })
    running.push(office)
    expect(office.output()).toContain('3 processes on port')
    expect(office.output()).toContain('Demo sign-ins (demo mode):')
    const { cookie } = await signIn(office.baseURL)
    // The requests go to the shared port and the test does not choose which process answers, so
    // many are sent at once. One process that did not know the session would break the row of
    // 200s.
    const answers = await Promise.all(Array.from({ length: 30 }, () => call(office.baseURL, '/app/balance', cookie)))
    expect(answers.map((r) => r.status)).toEqual(Array(30).fill(200))
    expect((await call(office.baseURL, '/app/logout', cookie, {})).status).toBe(200)
    // Unlike the first test there is no second of grace here: the requests sent straight after the
    // logout must all be refused.
    const after = await Promise.all(Array.from({ length: 12 }, () => call(office.baseURL, '/app/balance', cookie)))
    expect(after.map((r) => r.status)).toEqual(Array(12).fill(401))
    office.child.kill('SIGTERM')
    // Exit code 0 means the signal was handled and the shutdown ran to its end; a process killed
    // by the signal itself has no exit code.
    expect(await office.exited).toBe(0)
  })
})

describe('faults', { timeout: 180_000 }, () => {
  it('keeps every withdrawal whole or absent when a process is killed in the middle of 20', async () => {
    const url = await database()
    const [a, b, c] = await processes(url, 3)
    const db = handle(url)
    const { cookie } = await signIn(a.baseURL)
    // 1,000,000 fen against 20 withdrawals of 100 fen, so none can be refused for lack of money.
    await fundBalance(db, 1, 10_000_00)
    // Requests 1, 4, 7 and so on up to 19 go to b, seven in all. A broken connection is turned
    // into status 0, so Promise.all still waits for the rest.
    const sent = Array.from({ length: 20 }, (_, i) =>
      call([a, b, c][i % 3].baseURL, '/app/balance/withdraw', cookie, { money: '1.00', cash_password: CASH }).catch(
        (err: Error) => ({ status: 0, text: err.message }),
      ),
    )
    // A short wait so that withdrawals are under way when b dies; how far each has come is left
    // open, and the checks below hold either way.
    await new Promise((r) => setTimeout(r, 40))
    b.child.kill('SIGKILL')
    const answers = await Promise.all(sent)
    // The others answered throughout, and answer still.
    for (const [i, r] of answers.entries()) if (i % 3 !== 1) expect(r.status).toBe(200)
    for (const p of [a, c]) expect((await call(p.baseURL, '/app/balance', cookie)).status).toBe(200)
    const cashes = await one(db, 'SELECT COUNT(*) FROM cashes WHERE member_id = 1 AND cash_money = 100')
    // Only a lower bound: b may have committed a withdrawal and died before answering, so 16
    // answers of 200 can stand beside 17 records. Fewer records than successes would mean a
    // confirmed withdrawal was lost.
    expect(cashes).toBeGreaterThanOrEqual(answers.filter((r) => r.status === 200).length)
    // Whole: each withdrawal record with its ledger record and its debit.
    expect(
      await one(
        db,
        'SELECT COUNT(*) FROM cashes c WHERE c.member_id = 1 AND c.cash_money = 100 AND NOT EXISTS (SELECT 1 FROM balance_logs l WHERE l.cash_id = c.id)',
      ),
    ).toBe(0)
    // The debit is derived from the records found, not from the answers: 17 records must leave
    // 998,300 fen.
    expect(await one(db, 'SELECT balance FROM wallets WHERE member_id = 1')).toBe(10_000_00 - cashes * 100)
    expect(await offLedger(db)).toEqual([])
  })

  it('answers 503 with a message while the database is down, and recovers by itself', async () => {
    const url = await database()
    const [a] = await processes(url, 1)
    const { cookie } = await signIn(a.baseURL)
    let stop = false
    const seen: { status: number; text: string; ms: number }[] = []
    // Sends one request after another until stop is set, through the outage and the restart, and
    // keeps each answer with its duration.
    const load = (async () => {
      while (!stop) {
        const t0 = Date.now()
        const r = await call(a.baseURL, '/app/balance', cookie).catch((err: Error) => ({
          status: 0,
          text: err.message,
        }))
        seen.push({ ...r, ms: Date.now() - t0 })
      }
    })()
    await new Promise((r) => setTimeout(r, 300))
    await server.halt()
    // Marks where the outage begins in the list. A request already under way can still be added
    // after this point, which is why 200 is accepted beside 503 below.
    const down = seen.length
    await new Promise((r) => setTimeout(r, 1500))
    const whileDown = seen.slice(down)
    await server.start()
    const upAt = Date.now()
    let recovered = false
    // Waits up to 20 seconds for the latest answer to be 200 again, without touching the process.
    while (!recovered && Date.now() - upAt < 20_000) {
      await new Promise((r) => setTimeout(r, 100))
      recovered = seen.length > 0 && seen[seen.length - 1].status === 200
    }
    // The loop must finish before the test does, or it would keep calling a process that afterEach
    // is killing.
    stop = true
    await load
    expect(whileDown.length).toBeGreaterThan(0)
    for (const r of whileDown) {
      // Status 0, set above for a dropped or timed-out request, is not allowed: the process has to
      // answer even without its database.
      expect([200, 503]).toContain(r.status)
      expect(r.ms).toBeLessThan(10_000)
    }
    const refused = whileDown.filter((r) => r.status === 503)
    expect(refused.length).toBeGreaterThan(0)
    expect(JSON.parse(refused[0].text)).toMatchObject({ code: 503, message: expect.any(String) })
    expect(recovered).toBe(true)
    // No exit code yet means the same process lived through the outage, so the recovery was not a
    // restart.
    expect(a.child.exitCode).toBeNull()
  })
})

// The two engines side by side, each behind real back-office processes started as an operator
// starts them: the SQLite file (one process), PostgreSQL with one process and with four
// (WORKERS=4, one port). The same load on each, rounds taken in turn so that a swing of the
// shared machine's load falls on every set-up alike: the change-record list of a signed-in demo
// member, and withdrawals of that member (one wallet, so every withdrawal waits for the one before
// it on the member's lock; the password check runs beside it).
import { createServer } from 'node:net'
import { rmSync } from 'node:fs'
import type { Db } from '../server/src/db/adapter.ts'
import { openDb, placeOf } from '../server/src/db/open.ts'
import { createDatabase } from '../server/src/db/postgres.ts'
import { MAIN_MEMBER_ID } from '../server/src/db/seed/signin.ts'
import { loadSettings } from '../server/src/settings.ts'
import { TEST_NOW } from '../server/src/test/demoServer.ts'
import { startPostgres, type PgServer } from '../server/src/test/postgresServer.ts'
import { startBackOffice, tempDataDir, type BackOffice } from '../server/src/test/process.ts'
import { CHANGE_RECORDS_PATH } from './lib/limit.ts'
import { DEMO_MAIN, autocannon, median, round, signInMember, type BenchEnv, type BenchResult } from './common.ts'

const ROUNDS = 3
const SECONDS = 5
const LIST_CONNECTIONS = 50
const WITHDRAW_CONNECTIONS = 20
/** Credited once before the runs: far more than all the withdrawals of every round take. */
const FUND_FEN = 10_000_000_000
const WITHDRAW_YUAN = '100.00'

interface Setup {
  label: string
  env: Record<string, string>
  /** Removes what the set-up left on disk. */
  cleanUp(): void
}

interface Running extends Setup {
  office: BackOffice
  db: Db
  startMs: number
  cookie: string
  loginTime: string
  cashesBefore: number
}

interface Load {
  rate: number
  p99: number
  ok: number
  bad: number
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })

const one = async (db: Db, sql: string, ...args: unknown[]) =>
  Number(
    await db
      .prepare(sql)
      .pluck()
      .get(...args),
  )

/** The member's balance raised by one credit in its ledger (balance stays the sum of its records), withdrawals on. */
async function fund(db: Db, memberId: number, fen: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lock(`member:${memberId}`)
    const balance = await one(tx, 'SELECT balance FROM wallets WHERE member_id = ?', memberId)
    await tx
      .prepare(
        "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '', ?, ?, ?)",
      )
      .run(memberId, fen, balance + fen, TEST_NOW)
    await tx.prepare('UPDATE wallets SET balance = balance + ?, is_cash = 1 WHERE member_id = ?').run(fen, memberId)
  })
}

const ledgerGap = (db: Db, memberId: number) =>
  one(
    db,
    'SELECT (SELECT balance FROM wallets WHERE member_id = ?) - (SELECT COALESCE(SUM(money), 0) FROM balance_logs WHERE member_id = ?)',
    memberId,
    memberId,
  )

const cashes = (db: Db, memberId: number) => one(db, 'SELECT COUNT(*) FROM cashes WHERE member_id = ?', memberId)

async function start(setup: Setup, bench: BenchEnv): Promise<Running> {
  const env = {
    LOG_LEVEL: 'silent',
    FIXED_NOW: TEST_NOW,
    LOGIN_RATE_PER_MINUTE: '100000',
    SMS_RATE_PER_MINUTE: '100000',
    DEMO: '1',
    ...setup.env,
  }
  const t0 = performance.now()
  const office = await startBackOffice(env)
  const startMs = performance.now() - t0
  const settings = loadSettings({ ...process.env, ...env })
  const db = openDb({ ...placeOf(settings), poolSize: 2 })
  await fund(db, MAIN_MEMBER_ID, FUND_FEN)
  const who = await signInMember({ ...bench, baseURL: office.baseURL }, DEMO_MAIN)
  return { ...setup, office, db, startMs, ...who, cashesBefore: await cashes(db, MAIN_MEMBER_ID) }
}

async function stop(r: Running): Promise<void> {
  await r.db.close().catch(() => undefined)
  r.office.child.kill('SIGTERM')
  await r.office.exited
}

type Cannon = Awaited<ReturnType<typeof autocannon>> & { '2xx': number }

async function load(url: string, options: Record<string, unknown>): Promise<Load> {
  const r = (await autocannon({ url, duration: SECONDS, pipelining: 1, workers: 2, ...options })) as Cannon
  return { rate: r.requests.average, p99: r.latency.p99, ok: r['2xx'], bad: r.non2xx + r.errors }
}

function changeRecords(r: Running): Promise<Load> {
  const url = `${r.office.baseURL}${CHANGE_RECORDS_PATH}?type=0&date=&login_time=${r.loginTime}`
  return load(url, {
    connections: LIST_CONNECTIONS,
    headers: { cookie: r.cookie, 'x-requested-with': 'XMLHttpRequest' },
  })
}

function withdrawals(r: Running, cashPassword: string): Promise<Load> {
  return load(`${r.office.baseURL}/app/balance/withdraw`, {
    connections: WITHDRAW_CONNECTIONS,
    method: 'POST',
    headers: {
      cookie: r.cookie,
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      money: WITHDRAW_YUAN,
      cash_password: cashPassword,
      login_time: r.loginTime,
    }).toString(),
  })
}

function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((row) => row.map(String))]
  const widths = head.map((_, i) => Math.max(...cells.map((row) => row[i].length)))
  const line = (row: string[]) => row.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n')
}

export default async function runEngines(bench: BenchEnv): Promise<BenchResult[]> {
  let pg: PgServer | null = null
  const setups: Setup[] = []
  const running: Running[] = []
  try {
    pg = await startPostgres()
    const dataDir = tempDataDir()
    setups.push({
      label: 'SQLite',
      env: { DATA_DIR: dataDir },
      cleanUp: () => rmSync(dataDir, { recursive: true, force: true }),
    })
    for (const workers of [1, 4]) {
      const dir = tempDataDir()
      const url = await createDatabase(pg.url, `bench_engines_${workers}`)
      setups.push({
        label: `PostgreSQL ×${workers} process${workers > 1 ? 'es' : ''}`,
        env: { DATABASE_URL: url, DATA_DIR: dir, WORKERS: String(workers), PORT: String(await freePort()) },
        cleanUp: () => rmSync(dir, { recursive: true, force: true }),
      })
    }
    // One after the other: each migrates and seeds its own database at start.
    for (const s of setups) running.push(await start(s, bench))

    const lists = running.map(() => [] as Load[])
    const moves = running.map(() => [] as Load[])
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, r] of running.entries()) lists[i].push(await changeRecords(r))
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, r] of running.entries()) moves[i].push(await withdrawals(r, bench.settings.demoCashPassword))

    const figures = []
    for (const [i, r] of running.entries()) {
      const moved = (await cashes(r.db, MAIN_MEMBER_ID)) - r.cashesBefore
      const answered = moves[i].reduce((n, l) => n + l.ok, 0)
      figures.push({
        label: r.label,
        startS: r.startMs / 1000,
        listRate: median(lists[i].map((l) => l.rate)),
        listP99: median(lists[i].map((l) => l.p99)),
        moveRate: median(moves[i].map((l) => l.rate)),
        moveP99: median(moves[i].map((l) => l.p99)),
        bad: [...lists[i], ...moves[i]].reduce((n, l) => n + l.bad, 0),
        // Every 200 filed exactly one withdrawal, and the balance is still its ledger's sum.
        unrecorded: answered - moved,
        gap: await ledgerGap(r.db, MAIN_MEMBER_ID),
      })
    }

    console.log(
      `\n${table(
        [
          `median of ${ROUNDS} runs of ${SECONDS} s`,
          'start s',
          `records req/s (${LIST_CONNECTIONS} conn.)`,
          'records p99 ms',
          `withdrawals/s (${WITHDRAW_CONNECTIONS} conn.)`,
          'withdrawal p99 ms',
          'non-2xx',
          '200s − filed',
          'balance − ledger',
        ],
        figures.map((f) => [
          f.label,
          round(f.startS, 1),
          round(f.listRate, 0),
          f.listP99,
          round(f.moveRate, 0),
          f.moveP99,
          f.bad,
          f.unrecorded,
          f.gap,
        ]),
      )}\n(a shared machine: other work ran beside these figures)\n`,
    )

    return figures.flatMap((f) => [
      { name: `start-up with migrations and the seed, ${f.label}`, value: round(f.startS, 1), unit: 's' },
      { name: `change records, ${f.label} (req/s)`, value: round(f.listRate, 0), unit: 'req/s' },
      { name: `change records, ${f.label} (p99)`, value: f.listP99, unit: 'ms' },
      { name: `withdrawals, one member, ${f.label} (req/s)`, value: round(f.moveRate, 0), unit: 'req/s' },
      { name: `withdrawals, one member, ${f.label} (p99)`, value: f.moveP99, unit: 'ms' },
      { name: `non-2xx answers, ${f.label}`, value: f.bad, unit: '', goal: '= 0', met: f.bad === 0 },
      {
        name: `withdrawals answered 200 minus filed, ${f.label}`,
        value: f.unrecorded,
        unit: '',
        goal: '= 0',
        met: f.unrecorded === 0,
      },
      { name: `balance minus its ledger, ${f.label}`, value: f.gap, unit: 'fen', goal: '= 0', met: f.gap === 0 },
    ])
  } finally {
    for (const r of running) await stop(r)
    for (const s of setups) s.cleanUp()
    await pg?.stop()
  }
}

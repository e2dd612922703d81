// The two engines side by side, each behind real back-office processes started as an operator
// starts them: the SQLite file (one process), PostgreSQL with one process and with four
// (WORKERS=4, one port). The same load on each, rounds taken in turn so that a swing of the
// shared machine's load falls on every set-up alike: the change-record list of a signed-in demo
// member; withdrawals of that member (one wallet, so every withdrawal waits for the one before it
// on the member's lock; the password check runs beside it); withdrawals spread over many members
// (on PostgreSQL their locks are apart, on SQLite every write still takes the one file lock).
import { createServer } from 'node:net'
import { cpus } from 'node:os'
import { hashPassword } from '../server/src/security/password.ts'
import { rmSync } from 'node:fs'
import type { Db } from '../server/src/db/adapter.ts'
import { openDb, placeOf } from '../server/src/db/open.ts'
import { createDatabase } from '../server/src/db/postgresAdmin.ts'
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
const WITHDRAW_FEN = 10_000
/** At most one withdrawal in flight per connection when a run stops. */
const CUT_OFF = WITHDRAW_CONNECTIONS * ROUNDS * 2
/** Members of the spread withdrawals, each with a funded wallet and a card. */
const SPREAD = 20
const SPREAD_FIRST_ID = 910_001

interface Setup {
  label: string
  env: Record<string, string>
  /** Removes what the set-up left on disk. */
  cleanUp(): void
  /** What autovacuum does within a minute of a live server's start (PostgreSQL only). */
  vacuum?(): Promise<void>
}

interface Running extends Setup {
  office: BackOffice
  db: Db
  startMs: number
  cookie: string
  loginTime: string
  /** The SPREAD members signed in. */
  spread: { cookie: string; loginTime: string }[]
  before: { filed: number; balance: number }
}

interface Figures {
  label: string
  startS: number
  /** Change records right after the seed, before the vacuum (PostgreSQL). */
  fresh: Load | undefined
  listRate: number
  listP99: number
  oneRate: number
  oneP99: number
  spreadRate: number
  spreadP99: number
  bad: number
  ok: number
  filed: number
  debitGap: number
  offLedger: number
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

/** SPREAD members with withdrawals on, a bound card and a funded balance (one credit record each). */
async function addSpreadMembers(db: Db, password: string, cashPassword: string): Promise<string[]> {
  const hash = hashPassword(password)
  const cashHash = hashPassword(cashPassword)
  const mobiles: string[] = []
  await db.transaction(async (tx) => {
    for (let k = 0; k < SPREAD; k++) {
      const id = SPREAD_FIRST_ID + k
      const mobile = `139100${String(k + 1).padStart(5, '0')}`
      mobiles.push(mobile)
      await tx
        .prepare(
          `INSERT INTO members (id, mobile, name, password_hash, cash_password_hash, type, hide_team)
           VALUES (?, ?, '压测伙伴', ?, ?, 2, 0)`,
        )
        .run(id, mobile, hash, cashHash)
      await tx
        .prepare(
          'INSERT INTO wallets (member_id, balance, is_cash, withdraw_fee, withdraw_min) VALUES (?, ?, 1, 200, 10000)',
        )
        .run(id, FUND_FEN)
      await tx
        .prepare(
          "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '', ?, ?, ?)",
        )
        .run(id, FUND_FEN, FUND_FEN, TEST_NOW)
      await tx
        .prepare(
          `INSERT INTO bank_cards (member_id, bank_id, realname, bank_account, bank_branch_name, province, city, created_at, updated_at)
           VALUES (?, 1, '压测伙伴', '6222020000000000001', '工商银行杭州分行', '330000', '330100', '2018-01-01 00:00:00', '2018-01-01 00:00:00')`,
        )
        .run(id)
    }
  })
  // Written with their own ids: the numbering goes on past them.
  await db.resetIds()
  return mobiles
}

/** The members whose money moves here: the main one and the SPREAD ones. */
const MEASURED = (col: string) => `(${col} = ? OR ${col} BETWEEN ? AND ?)`
const measured = [MAIN_MEMBER_ID, SPREAD_FIRST_ID, SPREAD_FIRST_ID + SPREAD - 1]

/** Withdrawals filed and the balances, read in one statement (one snapshot: none lands between the two). */
async function money(db: Db): Promise<{ filed: number; balance: number }> {
  const [filed, balance] = (await db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM cashes WHERE ${MEASURED('member_id')}),
              (SELECT COALESCE(SUM(balance), 0) FROM wallets WHERE ${MEASURED('member_id')})`,
    )
    .raw()
    .get(...measured, ...measured)) as [number, number]
  return { filed: Number(filed), balance: Number(balance) }
}

/** The money once the withdrawals still running when the last load stopped have ended. */
async function settled(db: Db): Promise<{ filed: number; balance: number }> {
  let last = await money(db)
  for (;;) {
    await new Promise((r) => setTimeout(r, 500))
    const now = await money(db)
    if (now.filed === last.filed) return now
    last = now
  }
}

/** Members whose balance is not the sum of their change records (none, when money moved whole). */
const offLedger = (db: Db) =>
  one(
    db,
    `SELECT COUNT(*) FROM wallets w WHERE ${MEASURED('w.member_id')}
     AND w.balance <> (SELECT COALESCE(SUM(money), 0) FROM balance_logs b WHERE b.member_id = w.member_id)`,
    ...measured,
  )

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
  const here = { ...bench, baseURL: office.baseURL }
  const who = await signInMember(here, DEMO_MAIN)
  const spread = []
  for (const mobile of await addSpreadMembers(db, settings.demoPassword, settings.demoCashPassword))
    spread.push(await signInMember(here, mobile))
  return {
    ...setup,
    office,
    db,
    startMs,
    ...who,
    spread,
    before: await money(db),
  }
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
    // Four threads of load: two fall short of what four back-office processes answer.
    workers: 4,
    headers: { cookie: r.cookie, 'x-requested-with': 'XMLHttpRequest' },
  })
}

/** Withdrawals of the main member, or with `spread` of the SPREAD members in turn, request by request. */
function withdrawals(r: Running, cashPassword: string, spread = false): Promise<Load> {
  const form = (loginTime: string) =>
    new URLSearchParams({ money: WITHDRAW_YUAN, cash_password: cashPassword, login_time: loginTime }).toString()
  const headers = (cookie: string) => ({
    cookie,
    'x-requested-with': 'XMLHttpRequest',
    'content-type': 'application/x-www-form-urlencoded',
  })
  const members = spread ? r.spread : [{ cookie: r.cookie, loginTime: r.loginTime }]
  let next = 0
  return load(`${r.office.baseURL}/app/balance/withdraw`, {
    connections: WITHDRAW_CONNECTIONS,
    // In this thread: a function cannot be handed to the load's worker threads.
    workers: 0,
    method: 'POST',
    headers: headers(r.cookie),
    body: form(r.loginTime),
    // Each request in turn (a setupRequest outside `requests` would shape only each connection's first).
    requests: [
      {
        setupRequest: (req: object) => {
          const m = members[next++ % members.length]
          return { ...req, headers: headers(m.cookie), body: form(m.loginTime) }
        },
      },
    ],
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
      const name = `bench_engines_${workers}`
      const url = await createDatabase(pg.url, name)
      const server = pg
      setups.push({
        vacuum: async () => void (await server.sql('VACUUM ANALYZE', name)),
        label: `PostgreSQL ×${workers} process${workers > 1 ? 'es' : ''}`,
        env: { DATABASE_URL: url, DATA_DIR: dir, WORKERS: String(workers), PORT: String(await freePort()) },
        cleanUp: () => rmSync(dir, { recursive: true, force: true }),
      })
    }
    // One after the other: each migrates and seeds its own database at start.
    for (const s of setups) running.push(await start(s, bench))
    // Right after the seed a member's list mark has a dead row version for each change record the
    // seed wrote, and every read walks them until a vacuum (unless autovacuum came by already):
    // measured once, then vacuumed as autovacuum soon does on a live server, so that the rounds
    // see the database as it runs.
    const fresh = new Map<Running, Load>()
    for (const r of running) {
      if (!r.vacuum) continue
      fresh.set(r, await changeRecords(r))
      await r.vacuum()
    }

    const cash = bench.settings.demoCashPassword
    const runs = { lists: [] as Load[][], one: [] as Load[][], spread: [] as Load[][] }
    for (const k of Object.values(runs)) for (const _ of running) k.push([])
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, r] of running.entries()) runs.lists[i].push(await changeRecords(r))
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, r] of running.entries()) {
        runs.one[i].push(await withdrawals(r, cash))
        runs.spread[i].push(await withdrawals(r, cash, true))
      }

    const figures: Figures[] = []
    for (const [i, r] of running.entries()) {
      const after = await settled(r.db)
      const moved = after.filed - r.before.filed
      const all = [...runs.lists[i], ...runs.one[i], ...runs.spread[i], ...(fresh.has(r) ? [fresh.get(r)!] : [])]
      const answered = [...runs.one[i], ...runs.spread[i]].reduce((n, l) => n + l.ok, 0)
      const rate = (loads: Load[]) => round(median(loads.map((l) => l.rate)), 0)
      const p99 = (loads: Load[]) => median(loads.map((l) => l.p99))
      figures.push({
        label: r.label,
        startS: round(r.startMs / 1000, 1),
        fresh: fresh.get(r),
        listRate: rate(runs.lists[i]),
        listP99: p99(runs.lists[i]),
        oneRate: rate(runs.one[i]),
        oneP99: p99(runs.one[i]),
        spreadRate: rate(runs.spread[i]),
        spreadP99: p99(runs.spread[i]),
        bad: all.reduce((n, l) => n + l.bad, 0),
        ok: answered,
        filed: moved,
        // Each withdrawal filed took its amount once, and every balance is still its ledger's sum.
        debitGap: r.before.balance - after.balance - moved * WITHDRAW_FEN,
        offLedger: await offLedger(r.db),
      })
    }

    const columns: [string, (f: Figures) => number | string][] = [
      ['start s', (f) => f.startS],
      ['records/s before vacuum', (f) => (f.fresh ? round(f.fresh.rate, 0) : '–')],
      ['p99 ms', (f) => f.fresh?.p99 ?? '–'],
      [`records/s (${LIST_CONNECTIONS} conn.)`, (f) => f.listRate],
      ['p99 ms', (f) => f.listP99],
      [`withdrawals/s, 1 member (${WITHDRAW_CONNECTIONS} conn.)`, (f) => f.oneRate],
      ['p99 ms', (f) => f.oneP99],
      [`withdrawals/s, ${SPREAD} members`, (f) => f.spreadRate],
      ['p99 ms', (f) => f.spreadP99],
      ['non-2xx', (f) => f.bad],
      ['200s', (f) => f.ok],
      ['filed', (f) => f.filed],
      ['debited − filed × amount', (f) => f.debitGap],
      ['off ledger', (f) => f.offLedger],
    ]
    console.log(
      `\n${table(
        [`median of ${ROUNDS} runs of ${SECONDS} s`, ...columns.map(([h]) => h)],
        figures.map((f) => [f.label, ...columns.map(([, v]) => v(f))]),
      )}\n(${cpus().length} cores, shared: other work ran on the machine beside these figures)\n`,
    )
    // Each run's rate, to see how far the machine's other work swung them.
    for (const [i, r] of running.entries()) {
      const each = (loads: Load[]) => loads.map((l) => round(l.rate, 0)).join(' / ')
      console.log(
        `${r.label}: records/s ${each(runs.lists[i])}; withdrawals/s ${each(runs.one[i])}, spread ${each(runs.spread[i])}`,
      )
    }

    return figures.flatMap((f) => [
      { name: `start-up with migrations and the seed, ${f.label}`, value: f.startS, unit: 's' },
      ...(f.fresh
        ? [
            {
              name: `change records right after the seed, before vacuum, ${f.label} (req/s)`,
              value: round(f.fresh.rate, 0),
              unit: 'req/s',
            },
            { name: `change records before vacuum, ${f.label} (p99)`, value: f.fresh.p99, unit: 'ms' },
          ]
        : []),
      { name: `change records, ${f.label} (req/s)`, value: f.listRate, unit: 'req/s' },
      { name: `change records, ${f.label} (p99)`, value: f.listP99, unit: 'ms' },
      { name: `withdrawals, one member, ${f.label} (req/s)`, value: f.oneRate, unit: 'req/s' },
      { name: `withdrawals, one member, ${f.label} (p99)`, value: f.oneP99, unit: 'ms' },
      { name: `withdrawals, ${SPREAD} members, ${f.label} (req/s)`, value: f.spreadRate, unit: 'req/s' },
      { name: `withdrawals, ${SPREAD} members, ${f.label} (p99)`, value: f.spreadP99, unit: 'ms' },
      { name: `non-2xx answers, ${f.label}`, value: f.bad, unit: '', goal: '= 0', met: f.bad === 0 },
      {
        // A withdrawal still running when a load run stops is filed, but its answer is not counted.
        name: `withdrawals filed beyond the 200s counted, ${f.label}`,
        value: f.filed - f.ok,
        unit: '',
        goal: `0…${CUT_OFF}`,
        met: f.filed - f.ok >= 0 && f.filed - f.ok <= CUT_OFF,
      },
      {
        name: `money debited minus filed × amount, ${f.label}`,
        value: f.debitGap,
        unit: 'fen',
        goal: '= 0',
        met: f.debitGap === 0,
      },
      {
        name: `balances off their ledger, ${f.label}`,
        value: f.offLedger,
        unit: '',
        goal: '= 0',
        met: f.offLedger === 0,
      },
    ])
  } finally {
    for (const r of running) await stop(r)
    for (const s of setups) s.cleanUp()
    await pg?.stop()
  }
}

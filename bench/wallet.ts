// Back office figures of the wallet: the change-record list of a member with 100,000 records,
// beside a bare Fastify route answering the same JSON in the same run, and the withdrawal.
import { hashPassword } from '../server/src/security/password.ts'
import Fastify from 'fastify'
import { BENCH_MEMBERS, cannon, median, round, signInMember, type BenchEnv, type BenchResult } from './common.ts'
import { CHANGE_RECORDS_PATH, startLimit } from './lib/limit.ts'
import { profiled, profileLines } from './lib/profile.ts'

const RECORDS = 100_000
const { id: MEMBER_ID, mobile: MOBILE } = BENCH_MEMBERS.wallet

/** A member with RECORDS change records (the balance is their sum) and a bound card. */
async function seedBenchMember(env: BenchEnv) {
  const { db, settings } = env
  // One transaction makes the seed all-or-nothing and commits once instead of once per insert.
  await db.transaction(async (tx) => {
    // The hashes come from the same settings the run uses later. demoCashPassword is posted by the
    // withdrawal below, so seeding another value would leave that run measuring refusals.
    await tx
      .prepare(
        `INSERT INTO members (id, mobile, name, password_hash, cash_password_hash, type, hide_team)
       VALUES (?, ?, '压测伙伴', ?, ?, 2, 0)`,
      )
      .run(MEMBER_ID, MOBILE, hashPassword(settings.demoPassword), hashPassword(settings.demoCashPassword))
    const log = tx.prepare(
      'INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    let balance = 0
    const start = Date.UTC(2018, 0, 1)
    for (let i = 0; i < RECORDS; i++) {
      // Each 30 records hold three of type 4 (i = 9, 19, 29), one of type 3 (i = 5) and 26 of type
      // 1. The two tests never both hold, since i % 30 === 5 means that i ends in 5.
      const type = i % 10 === 9 ? 4 : i % 30 === 5 ? 3 : 1
      // Amounts are in fen: i = 0 gives 1000, i = 10 gives 1130, i = 96 the largest credit of
      // 2248, and i = 9 takes off 500. Nine credits come before each debit, so the running balance
      // stays positive.
      const money = type === 4 ? -500 : 1000 + (i % 97) * 13
      balance += money
      // Records lie half an hour apart in UTC, so i = 3 falls at 01:30:00 on the first day and
      // time rises with insertion order. Cutting at 19 characters drops the milliseconds and the
      // Z.
      const at = new Date(start + i * 30 * 60_000).toISOString().slice(0, 19).replace('T', ' ')
      await log.run(MEMBER_ID, type, type === 4 ? '流量卡年费扣款' : '', money, balance, at)
    }
    // Written after the loop because only then is balance the full sum; the ledger check at the
    // end of the run starts from this equality.
    await tx
      .prepare(
        'INSERT INTO wallets (member_id, balance, is_cash, withdraw_fee, withdraw_min) VALUES (?, ?, 1, 200, 10000)',
      )
      .run(MEMBER_ID, balance)
    await tx
      .prepare(
        `INSERT INTO bank_cards (member_id, bank_id, realname, bank_account, bank_branch_name, province, city, created_at, updated_at)
       VALUES (?, 1, '压测伙伴', '6222020000000000001', '工商银行杭州分行', '330000', '330100', '2018-01-01 00:00:00', '2018-01-01 00:00:00')`,
      )
      .run(MEMBER_ID)
  })
}

const ROUNDS = 3
const IN_PROCESS = 3000

/** Mean µs of one request answered in-process (no socket), after a warm-up. */
async function microseconds(inject: () => Promise<unknown>): Promise<number> {
  // Requests run one after another, so the mean holds no queueing. The first 300 stay out of the
  // timing because early calls also pay for compilation and first-use work.
  for (let i = 0; i < 300; i++) await inject()
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < IN_PROCESS; i++) await inject()
  // The difference is taken as a bigint in nanoseconds and converted afterwards, e.g. 600,000,000
  // ns / 3000 / 1000 = 200 µs.
  return Number(process.hrtime.bigint() - t0) / IN_PROCESS / 1000
}

/**
 * The order matters: the member is seeded before signing in, the list is measured while the ledger
 * still holds the seeded rows, and the withdrawals come last, just before the ledger check.
 */
export default async function runWallet(env: BenchEnv): Promise<BenchResult[]> {
  await seedBenchMember(env)
  const who = await signInMember(env, MOBILE)
  const query = `?type=0&date=&login_time=${who.loginTime}`
  const listPath = CHANGE_RECORDS_PATH + query
  // The same sixteen rows past a cursor after every record: read from the index each time, never the kept first page.
  const uncachedPath = `${listPath}&page=1&after=2999-01-01 00:00:00_999999999`
  const headers = { cookie: who.cookie, 'x-requested-with': 'XMLHttpRequest' }
  const pageText = await (await fetch(env.baseURL + listPath, { headers })).text()
  const page = JSON.parse(pageText)
  // An error or an empty list would be cheap to serve and make the rates below meaningless, so the
  // run stops here.
  if (page.code !== 200 || page.data.length === 0) throw new Error('change records did not answer')

  const bare = Fastify()
  // Returning the parsed object makes Fastify serialise it again for each request, so the baseline
  // includes that cost.
  bare.get('/bare', async () => page)
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const bareAddr = bare.server.address()
  const bareURL = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}/bare`
  const limit = await startLimit(env.db, env.baseURL)
  const limitText = await (await fetch(limit.url + listPath, { headers })).text()
  const identical = limitText === pageText

  // Alternating runs, so a swing of the shared machine's load hits every route alike.
  const rates: Record<'bare' | 'limit' | 'ours' | 'uncached', number[]> = {
    bare: [],
    limit: [],
    ours: [],
    uncached: [],
  }
  const p99: number[] = []
  // Counts failed requests of the two change-record runs in each round; the bare and limit runs
  // are not included.
  let bad = 0
  for (let r = 0; r < ROUNDS; r++) {
    rates.bare.push((await cannon(bareURL)).requests.average)
    rates.limit.push((await cannon(limit.url + listPath, { headers })).requests.average)
    const ours = await cannon(env.baseURL + listPath, { headers })
    rates.ours.push(ours.requests.average)
    p99.push(ours.latency.p99)
    bad += ours.non2xx + ours.errors
    const uncached = await cannon(env.baseURL + uncachedPath, { headers })
    rates.uncached.push(uncached.requests.average)
    bad += uncached.non2xx + uncached.errors
  }
  const inject = (app: { inject: (o: object) => Promise<unknown> }, url: string) => () =>
    app.inject({ method: 'GET', url, headers })
  const us = {
    bare: await microseconds(inject(bare, '/bare')),
    limit: await microseconds(inject(limit.app, listPath)),
    ours: await microseconds(inject(env.app, listPath)),
    uncached: await microseconds(inject(env.app, uncachedPath)),
  }
  // Profiled in separate runs after the rates are taken, so the profiler's overhead stays out of
  // them.
  const cached = await profiled(() => cannon(env.baseURL + listPath, { headers }))
  const read = await profiled(() => cannon(env.baseURL + uncachedPath, { headers }))
  console.log(profileLines('change records, first page (kept)', cached.top))
  console.log(profileLines('change records, the same rows read from the index', read.top))
  await limit.close()
  await bare.close()

  const m = {
    bare: median(rates.bare),
    limit: median(rates.limit),
    ours: median(rates.ours),
    uncached: median(rates.uncached),
  }
  // Dividing by the bare rate of the same run takes out the machine's speed: 26,000 against 40,000
  // req/s is 0.65. The goals are tested on the unrounded share, so 0.648 can print as 0.65 and
  // still miss.
  const share = m.ours / m.bare
  const readShare = m.uncached / m.bare
  const limitShare = m.limit / m.bare
  // 100.00 yuan is 10000 fen, exactly the seeded withdraw_min, so a higher minimum in the seed
  // needs a higher amount here.
  const withdraw = await cannon(`${env.baseURL}/app/balance/withdraw`, {
    connections: 10,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      money: '100.00',
      cash_password: env.settings.demoCashPassword,
      login_time: who.loginTime,
    }).toString(),
  })
  // One statement reads both sides, so a withdrawal committed between two reads cannot skew the
  // difference. The seed starts it at 0; another value means that balance and records moved by
  // different amounts.
  const ledger = await env.db
    .prepare(
      'SELECT (SELECT balance FROM wallets WHERE member_id = ?) - (SELECT SUM(money) FROM balance_logs WHERE member_id = ?)',
    )
    .pluck()
    .get(MEMBER_ID, MEMBER_ID)

  return [
    { name: 'bare Fastify JSON route, requests/s (100 conn.)', value: round(m.bare, 0), unit: 'req/s' },
    { name: '"limit" route (cookie, Map, 16 rows, schema), req/s', value: round(m.limit, 0), unit: 'req/s' },
    { name: 'limit answer byte-identical to ours', value: identical ? 1 : 0, unit: 'yes', goal: '= 1', met: identical },
    { name: 'limit / bare', value: round(limitShare, 2), unit: '×' },
    { name: 'change records (100k rows), page 1, requests/s', value: round(m.ours, 0), unit: 'req/s' },
    {
      name: 'change records, page 1 (kept), share of the bare route',
      value: round(share, 2),
      unit: '×',
      goal: '≥ 0.65',
      met: share >= 0.65,
    },
    { name: 'change records, page 1 (kept), share of the limit', value: round(m.ours / m.limit, 2), unit: '×' },
    {
      name: 'change records, same rows from the index, share of bare',
      value: round(readShare, 2),
      unit: '×',
      goal: '≥ 0.5',
      met: readShare >= 0.5,
    },
    { name: 'change records, same rows from the index, ÷ limit', value: round(m.uncached / m.limit, 2), unit: '×' },
    {
      name: 'change records, p99 (100 conn., median of runs)',
      value: median(p99),
      unit: 'ms',
      goal: '≤ 20',
      met: median(p99) <= 20,
    },
    { name: 'in-process, no socket: bare route', value: round(us.bare, 0), unit: 'µs' },
    { name: 'in-process: limit route', value: round(us.limit, 0), unit: 'µs' },
    { name: 'in-process: change records, page 1 (kept)', value: round(us.ours, 0), unit: 'µs' },
    { name: 'in-process: change records, same rows from the index', value: round(us.uncached, 0), unit: 'µs' },
    { name: 'change records, non-2xx answers', value: bad, unit: '', goal: '= 0', met: bad === 0 },
    {
      name: 'withdrawal POST, requests/s (10 conn., scrypt check)',
      value: round(withdraw.requests.average, 0),
      unit: 'req/s',
    },
    { name: 'withdrawal POST, p99', value: withdraw.latency.p99, unit: 'ms' },
    {
      name: 'withdrawal POST, non-2xx answers',
      value: withdraw.non2xx + withdraw.errors,
      unit: '',
      goal: '= 0',
      met: withdraw.non2xx + withdraw.errors === 0,
    },
    {
      name: 'balance minus the sum of its records after the run',
      value: Number(ledger),
      unit: 'fen',
      goal: '= 0',
      met: Number(ledger) === 0,
    },
  ]
}

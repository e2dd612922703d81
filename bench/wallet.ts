// Back office figures of the wallet: the change-record list of a member with 100,000 records,
// beside a bare Fastify route answering the same JSON in the same run, and the withdrawal.
import { hashPassword } from '../server/src/security/password.ts'
import { BENCH_MEMBERS, besideBare, cannon, round, signInMember, type BenchEnv, type BenchResult } from './common.ts'

const RECORDS = 100_000
const { id: MEMBER_ID, mobile: MOBILE } = BENCH_MEMBERS.wallet

/** A member with RECORDS change records (the balance is their sum) and a bound card. */
function seedBenchMember(env: BenchEnv) {
  const { db, settings } = env
  db.transaction(() => {
    db.prepare(
      `INSERT INTO members (id, mobile, name, password_hash, cash_password_hash, type, hide_team)
       VALUES (?, ?, '压测伙伴', ?, ?, 2, 0)`,
    ).run(MEMBER_ID, MOBILE, hashPassword(settings.demoPassword), hashPassword(settings.demoCashPassword))
    const log = db.prepare(
      'INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    let balance = 0
    const start = Date.UTC(2018, 0, 1)
    for (let i = 0; i < RECORDS; i++) {
      const type = i % 10 === 9 ? 4 : i % 30 === 5 ? 3 : 1
      const money = type === 4 ? -500 : 1000 + (i % 97) * 13
      balance += money
      const at = new Date(start + i * 30 * 60_000).toISOString().slice(0, 19).replace('T', ' ')
      log.run(MEMBER_ID, type, type === 4 ? '流量卡年费扣款' : '', money, balance, at)
    }
    db.prepare(
      'INSERT INTO wallets (member_id, balance, is_cash, withdraw_fee, withdraw_min) VALUES (?, ?, 1, 200, 10000)',
    ).run(MEMBER_ID, balance)
    db.prepare(
      `INSERT INTO bank_cards (member_id, bank_id, realname, bank_account, bank_branch_name, province, city, created_at, updated_at)
       VALUES (?, 1, '压测伙伴', '6222020000000000001', '工商银行杭州分行', '330000', '330100', '2018-01-01 00:00:00', '2018-01-01 00:00:00')`,
    ).run(MEMBER_ID)
  })()
}

export default async function runWallet(env: BenchEnv): Promise<BenchResult[]> {
  seedBenchMember(env)
  const who = await signInMember(env, MOBILE)
  const listPath = `/app/ridiradad_change_money_logs?type=0&date=&login_time=${who.loginTime}`
  const headers = { cookie: who.cookie, 'x-requested-with': 'XMLHttpRequest' }
  const page = await (await fetch(env.baseURL + listPath, { headers })).json()
  if (page.code !== 200 || page.data.length === 0) throw new Error('change records did not answer')

  const {
    plain,
    runs: [list],
  } = await besideBare(page, [env.baseURL + listPath], { headers })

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
  const ledger = env.db
    .prepare(
      'SELECT (SELECT balance FROM wallets WHERE member_id = ?) - (SELECT SUM(money) FROM balance_logs WHERE member_id = ?)',
    )
    .pluck()
    .get(MEMBER_ID, MEMBER_ID)

  const share = list.requests.average / plain.requests.average
  return [
    { name: 'bare Fastify JSON route, requests/s (100 conn.)', value: round(plain.requests.average, 0), unit: 'req/s' },
    { name: 'bare Fastify JSON route, p99', value: plain.latency.p99, unit: 'ms' },
    { name: 'change records (100k rows), requests/s', value: round(list.requests.average, 0), unit: 'req/s' },
    {
      name: 'change records, share of the bare route',
      value: round(share, 2),
      unit: '×',
      goal: '≥ 0.5',
      met: share >= 0.5,
    },
    {
      name: 'change records, p99 (100 conn.)',
      value: list.latency.p99,
      unit: 'ms',
      goal: '≤ 20',
      met: list.latency.p99 <= 20,
    },
    {
      name: 'change records, non-2xx answers',
      value: list.non2xx + list.errors,
      unit: '',
      goal: '= 0',
      met: list.non2xx + list.errors === 0,
    },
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

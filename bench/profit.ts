// Back office figures of the profit account: the withdrawal into the balance, without and with
// the two invoice pictures (each checked, decoded and encoded afresh), and both ledgers after.
import sharp from 'sharp'
import { hashPassword } from '../server/src/security/password.ts'
import {
  autocannon,
  BENCH_MEMBERS,
  CANNON_SECONDS,
  round,
  signInMember,
  type BenchEnv,
  type BenchResult,
} from './common.ts'

const { id: MEMBER_ID, mobile: MOBILE } = BENCH_MEMBERS.profit
const START_FEN = 1_000_000_000
/**
 * Members whose withdrawals need the invoice, taken in turn: a member may keep PICTURES_PER_MEMBER
 * pictures, two a withdrawal, and a run past that would time quick refusals rather than pictures.
 */
const INVOICED = 10
const INVOICED_FIRST = BENCH_MEMBERS.profitInvoiced
const LAST_ID = INVOICED_FIRST.id + INVOICED - 1

/** A member with a large profit account (one credit record), needing the invoice or not. */
async function seedBenchMember(env: BenchEnv, id: number, mobile: string, invoice: 0 | 1) {
  const { db, settings } = env
  await db.transaction(async (tx) => {
    await tx
      .prepare(
        `INSERT INTO members (id, mobile, name, password_hash, cash_password_hash, type, hide_team)
       VALUES (?, ?, '分润压测', ?, ?, 2, 0)`,
      )
      .run(id, mobile, hashPassword(settings.demoPassword), hashPassword(settings.demoCashPassword))
    await tx
      .prepare(
        `INSERT INTO wallets (member_id, balance, profit_account_money, profit_tax_rate, profit_withdraw_min, must_upload_invoice)
       VALUES (?, 0, ?, 600, 0, ?)`,
      )
      .run(id, START_FEN, invoice)
    await tx
      .prepare(
        "INSERT INTO profit_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '', ?, ?, '2026-01-01 09:00:00')",
      )
      .run(id, START_FEN, START_FEN)
  })
}

/** A multipart body as the app sends it with both pictures (800 × 600 PNGs, as the phone makes them). */
async function invoiceBody(fields: Record<string, string>) {
  const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c05030' } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="800" height="600"><text x="40" y="300" font-size="60">INVOICE 123456</text></svg>',
        ),
        top: 0,
        left: 0,
      },
    ])
    .png()
    .toBuffer()
  const boundary = '----quillonbench'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const k of ['invoice_img', 'courier_img']) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${k}.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      picture,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}`, size: picture.length }
}

export default async function runProfit(env: BenchEnv): Promise<BenchResult[]> {
  await seedBenchMember(env, MEMBER_ID, MOBILE, 0)
  const who = await signInMember(env, MOBILE)
  const headers = { cookie: who.cookie, 'x-requested-with': 'XMLHttpRequest' }
  const url = `${env.baseURL}/app/profit_withdraws`
  const fields = {
    money: '1.00',
    courier_num: 'SF1234567890',
    cash_password: env.settings.demoCashPassword,
    login_time: who.loginTime,
  }

  const plain = await autocannon({
    url,
    connections: 10,
    duration: CANNON_SECONDS,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  const forms: { headers: Record<string, string>; body: Buffer }[] = []
  let form = await invoiceBody(fields)
  for (let k = 0; k < INVOICED; k++) {
    const mobile = String(Number(INVOICED_FIRST.mobile) + k)
    await seedBenchMember(env, INVOICED_FIRST.id + k, mobile, 1)
    const w = await signInMember(env, mobile)
    form = await invoiceBody({ ...fields, login_time: w.loginTime })
    forms.push({
      headers: { cookie: w.cookie, 'x-requested-with': 'XMLHttpRequest', 'content-type': form.type },
      body: form.body,
    })
  }
  let next = 0
  const invoiced = await autocannon({
    url,
    connections: 10,
    duration: CANNON_SECONDS,
    method: 'POST',
    ...forms[0],
    // Each request in turn (a setupRequest outside `requests` would shape only each connection's first).
    requests: [{ setupRequest: (req: object) => ({ ...req, ...forms[next++ % forms.length] }) }],
  })

  // Over the one member and the invoiced ones: every account is still the sum of its records.
  const one = async (sql: string) => Number(await env.db.prepare(sql).pluck().get(MEMBER_ID, LAST_ID))
  const profitGap = await one(
    `SELECT COALESCE(SUM(profit_account_money - (SELECT SUM(money) FROM profit_logs l WHERE l.member_id = w.member_id)), 0)
     FROM wallets w WHERE w.member_id BETWEEN ? AND ?`,
  )
  const balanceGap = await one(
    `SELECT COALESCE(SUM(balance - (SELECT COALESCE(SUM(money), 0) FROM balance_logs l WHERE l.member_id = w.member_id)), 0)
     FROM wallets w WHERE w.member_id BETWEEN ? AND ?`,
  )
  const moved = await one('SELECT COUNT(*) FROM profit_cashes WHERE member_id BETWEEN ? AND ?')
  return [
    {
      name: 'profit withdrawal POST, requests/s (10 conn., scrypt check)',
      value: round(plain.requests.average, 0),
      unit: 'req/s',
    },
    { name: 'profit withdrawal POST, p99', value: plain.latency.p99, unit: 'ms' },
    {
      name: `with two ${round(form.size / 1024, 0)} KB PNGs checked and re-encoded, requests/s`,
      value: round(invoiced.requests.average, 0),
      unit: 'req/s',
    },
    { name: 'with two pictures, p99', value: invoiced.latency.p99, unit: 'ms' },
    {
      name: 'profit withdrawals, non-2xx answers',
      value: plain.non2xx + plain.errors + invoiced.non2xx + invoiced.errors,
      unit: '',
      goal: '= 0',
      met: plain.non2xx + plain.errors + invoiced.non2xx + invoiced.errors === 0,
    },
    { name: 'withdrawals recorded', value: moved, unit: '' },
    {
      name: 'profit account minus the sum of its records',
      value: profitGap,
      unit: 'fen',
      goal: '= 0',
      met: profitGap === 0,
    },
    {
      name: 'balance minus the sum of its records',
      value: balanceGap,
      unit: 'fen',
      goal: '= 0',
      met: balanceGap === 0,
    },
  ]
}

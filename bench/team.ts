// Back office figures of the team: the partner list and a depth-3 detail of a member whose
// downline holds 100,000 persons, beside a bare Fastify route answering the same JSON.
import { hashPassword } from '../server/src/security/password.ts'
import { addPerson, refreshTeamTotals, PARTNER } from '../server/src/db/team.ts'
import { dayText } from '../server/src/domain/time.ts'
import { BENCH_MEMBERS, besideBare, cannon, round, signInMember, type BenchEnv, type BenchResult } from './common.ts'
import { profiled, profileLines } from './lib/profile.ts'

/** Mean µs of one request answered in-process (no socket), after a warm-up. */
async function microseconds(inject: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await inject()
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < IN_PROCESS; i++) await inject()
  return Number(process.hrtime.bigint() - t0) / IN_PROCESS / 1000
}

const { id: MEMBER_ID, mobile: MOBILE } = BENCH_MEMBERS.team
/** Children per person, level by level below the member: 20 + 400 + 6,400 + 96,000 persons. */
const FAN_OUT = [20, 20, 16, 15]
const TRADE_DAYS = 2
/** Members with only direct partners, this many each (the partner list's cost as it grows). */
const FANS = [
  { ...BENCH_MEMBERS.team20, partners: 20 },
  { ...BENCH_MEMBERS.team2000, partners: 2_000 },
  { ...BENCH_MEMBERS.team20000, partners: 20_000 },
]
const IN_PROCESS = 2000
const MERCHANT_EVERY = 25

/**
 * The bench member, the tree under it, a merchant for every MERCHANT_EVERY-th person and two days
 * of trades. (Merchant inserts scan the tree in the merchants' upline trigger: a merchant for every
 * person would take minutes to seed.)
 */
function seedBenchTeam(env: BenchEnv): { persons: number; deep: { pid: number; id: number } } {
  const { db, settings } = env
  let persons = 0
  let deep = { pid: 0, id: 0 }
  db.transaction(() => {
    db.prepare(
      `INSERT INTO members (id, mobile, name, password_hash, cash_password_hash, type, hide_team)
       VALUES (?, ?, '压测伙伴', ?, ?, 2, 0)`,
    ).run(MEMBER_ID, MOBILE, hashPassword(settings.demoPassword), hashPassword(settings.demoCashPassword))
    const top = addPerson(db, {
      member_id: MEMBER_ID,
      parent_id: null,
      kind: PARTNER,
      realname: '压测伙伴',
      mobile: MOBILE,
    })
    const seller = db.prepare(
      "INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, innet_date) VALUES (?, ?, ?, '2024-01-01')",
    )
    const trade = db.prepare(
      'INSERT INTO seller_day_trades (seller_id, trade_date, ym, trade_no, trade_money) VALUES (?, ?, ?, ?, ?)',
    )
    const profit = db.prepare(
      'INSERT INTO seller_day_profits (seller_id, trade_date, earner_id, ym, money) VALUES (?, ?, ?, ?, ?)',
    )
    const days = Array.from({ length: TRADE_DAYS }, (_, i) => dayText(new Date(Date.now() - (i + 1) * 86_400_000)))
    let level = [{ id: top, chain: [top] }]
    for (const [depth, fan] of FAN_OUT.entries()) {
      const next: typeof level = []
      for (const parent of level) {
        for (let k = 0; k < fan; k++) {
          const n = ++persons
          const id = addPerson(db, {
            parent_id: parent.id,
            kind: PARTNER,
            realname: `伙伴${n}`,
            mobile: `135${String(n).padStart(8, '0')}`,
          })
          const chain = [...parent.chain, id]
          if (depth === 2 && deep.id === 0) deep = { pid: parent.id, id }
          if (n % MERCHANT_EVERY === 0) {
            const sellerId = Number(seller.run(id, `压测商户${n}`, `8990${String(n).padStart(9, '0')}`).lastInsertRowid)
            for (const day of days) {
              const money = 10_000 + (n % 997) * 100
              trade.run(sellerId, day, day.slice(0, 7), 1 + (n % 9), money)
              for (const earner of chain) profit.run(sellerId, day, earner, day.slice(0, 7), Math.round(money / 5000))
            }
          }
          next.push({ id, chain })
        }
      }
      level = next
    }
    let n = 0
    for (const fan of FANS) {
      db.prepare(
        `INSERT INTO members (id, mobile, name, password_hash, type, hide_team) VALUES (?, ?, '压测伙伴', ?, 2, 0)`,
      ).run(fan.id, fan.mobile, hashPassword(settings.demoPassword))
      const node = addPerson(db, {
        member_id: fan.id,
        parent_id: null,
        kind: PARTNER,
        realname: '压测伙伴',
        mobile: fan.mobile,
      })
      for (let k = 0; k < fan.partners; k++) {
        n++
        addPerson(db, {
          parent_id: node,
          kind: PARTNER,
          realname: `直属${n}`,
          mobile: `136${String(n).padStart(8, '0')}`,
        })
      }
    }
  })()
  refreshTeamTotals(db)
  return { persons, deep }
}

export default async function runTeam(env: BenchEnv): Promise<BenchResult[]> {
  const started = Date.now()
  const { persons, deep } = seedBenchTeam(env)
  const seeded = Date.now() - started
  const who = await signInMember(env, MOBILE)
  const headers = { cookie: who.cookie, 'x-requested-with': 'XMLHttpRequest' }
  const listPath = `/app/v2/zedoreviru_teams?type=2&column=bring_income_amount&sort=desc&login_time=${who.loginTime}`
  const detailPath = `/app/v2/zedoreviru_members/${deep.pid}/zedoreviru_teams/${deep.id}?login_time=${who.loginTime}`
  const list = await (await fetch(env.baseURL + listPath, { headers })).json()
  const detail = await (await fetch(env.baseURL + detailPath, { headers })).json()
  if (list.code !== 200 || list.data.length !== 10) throw new Error('partner list did not answer')
  if (detail.code !== 200 || detail.data.zedoreviru_member.id !== deep.id)
    throw new Error('depth-3 detail did not answer')

  const {
    plain,
    runs: [listed],
  } = await besideBare(list, [env.baseURL + listPath], { headers })
  const {
    plain: plainDetail,
    runs: [detailed],
  } = await besideBare(detail, [env.baseURL + detailPath], { headers })

  const { top } = await profiled(() => cannon(env.baseURL + listPath, { headers }))
  console.log(profileLines('partner list', top))

  // The partner list of members with 20, 2,000 and 20,000 direct partners, in-process, sorted by 带来分润.
  const fanUs: number[] = []
  for (const fan of FANS) {
    const w = await signInMember(env, fan.mobile)
    const url = `/app/v2/zedoreviru_teams?type=2&column=bring_income_amount&sort=desc&page=2&login_time=${w.loginTime}`
    const h = { cookie: w.cookie, 'x-requested-with': 'XMLHttpRequest' }
    const first = await env.app.inject({ method: 'GET', url, headers: h })
    if (first.json().data.length !== 10) throw new Error(`partner list of ${fan.partners} did not answer`)
    fanUs.push(await microseconds(() => env.app.inject({ method: 'GET', url, headers: h })))
  }
  const growth = fanUs[2] / fanUs[0]

  const listShare = listed.requests.average / plain.requests.average
  const detailShare = detailed.requests.average / plainDetail.requests.average
  const bad = listed.non2xx + listed.errors + detailed.non2xx + detailed.errors
  return [
    { name: 'persons in the bench downline (4 levels)', value: persons, unit: '' },
    {
      name: 'merchants counted for the member',
      value: Number(
        env.db
          .prepare(
            'SELECT total_seller_num FROM team_totals t JOIN zedoreviru_members z ON z.id = t.person_id WHERE z.member_id = ?',
          )
          .pluck()
          .get(MEMBER_ID),
      ),
      unit: '',
    },
    { name: 'tree, trades and totals seeded in', value: round(seeded / 1000, 1), unit: 's' },
    {
      name: 'bare Fastify JSON route (list answer), requests/s',
      value: round(plain.requests.average, 0),
      unit: 'req/s',
    },
    { name: 'partner list, requests/s (100 conn.)', value: round(listed.requests.average, 0), unit: 'req/s' },
    {
      name: 'partner list, share of the bare route',
      value: round(listShare, 2),
      unit: '×',
      goal: '≥ 0.45',
      met: listShare >= 0.45,
    },
    {
      name: 'partner list, p99 (100 conn.)',
      value: listed.latency.p99,
      unit: 'ms',
      goal: '≤ 20',
      met: listed.latency.p99 <= 20,
    },
    {
      name: 'bare Fastify JSON route (detail answer), requests/s',
      value: round(plainDetail.requests.average, 0),
      unit: 'req/s',
    },
    {
      name: 'depth-3 partner detail, requests/s (100 conn.)',
      value: round(detailed.requests.average, 0),
      unit: 'req/s',
    },
    {
      name: 'depth-3 partner detail, share of the bare route',
      value: round(detailShare, 2),
      unit: '×',
      goal: '≥ 0.5',
      met: detailShare >= 0.5,
    },
    {
      name: 'depth-3 partner detail, p99 (100 conn.)',
      value: detailed.latency.p99,
      unit: 'ms',
      goal: '≤ 20',
      met: detailed.latency.p99 <= 20,
    },
    ...FANS.map((fan, i) => ({
      name: `partner list page 2, ${fan.partners.toLocaleString('en')} direct partners, in-process`,
      value: round(fanUs[i], 0),
      unit: 'µs',
    })),
    {
      name: 'partner list, 20,000 direct partners ÷ 20',
      value: round(growth, 2),
      unit: '×',
      goal: '≤ 2',
      met: growth <= 2,
    },
    { name: 'team answers, non-2xx', value: bad, unit: '', goal: '= 0', met: bad === 0 },
  ]
}

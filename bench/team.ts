// Back office figures of the team: the partner list and a depth-3 detail of a member whose
// downline holds 100,000 persons, beside a bare Fastify route answering the same JSON.
import { hashPassword } from '../server/src/security/password.ts'
import { addPerson, addSeller, PARTNER } from '../server/src/db/team.ts'
import { importTrades, type TradeRow } from '../server/src/db/trades.ts'
import type { Db } from '../server/src/db/open.ts'
import { openSqlite } from '../server/src/db/sqlite.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { dayText } from '../server/src/domain/time.ts'
import { BENCH_MEMBERS, besideBare, cannon, round, signInMember, type BenchEnv, type BenchResult } from './common.ts'
import { profiled, profileLines } from './lib/profile.ts'

const { id: MEMBER_ID, mobile: MOBILE } = BENCH_MEMBERS.team
/** Children per person, level by level below the member: 20 + 400 + 6,400 + 96,000 persons. */
const FAN_OUT = [20, 20, 16, 15]
/**
 * Gives 4,112 merchants for the 102,820 persons of the full tree.
 */
const MERCHANT_EVERY = 25
/** Members with only direct partners, this many each (the partner list's cost as it grows). */
const FANS = [
  { ...BENCH_MEMBERS.team20, partners: 20 },
  { ...BENCH_MEMBERS.team2000, partners: 2_000 },
  { ...BENCH_MEMBERS.team20000, partners: 20_000 },
]
const IN_PROCESS = 2000

/** Mean µs of one request answered in-process (no socket), after a warm-up. */
async function microseconds(inject: () => Promise<unknown>): Promise<number> {
  // Untimed, so that compiling hot code and filling caches do not weigh on the mean.
  for (let i = 0; i < 200; i++) await inject()
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < IN_PROCESS; i++) await inject()
  // Nanoseconds to µs per request: 900,000,000 ns over 2,000 requests is 450 µs. The requests run
  // one after another, so this is time per answer and not throughput.
  return Number(process.hrtime.bigint() - t0) / IN_PROCESS / 1000
}

/** The members of FANS, each with only their direct partners. */
async function seedFans(db: Db, hash: string) {
  // Runs on across the members, so names and mobiles stay distinct: 1 to 20 for the first, 21 to
  // 2,020 for the second, 2,021 to 22,020 for the third.
  let n = 0
  await db.transaction(async (tx) => {
    for (const fan of FANS) {
      await tx
        .prepare(
          `INSERT INTO members (id, mobile, name, password_hash, type, hide_team) VALUES (?, ?, '压测伙伴', ?, 2, 0)`,
        )
        .run(fan.id, fan.mobile, hash)
      // The top person is tied to the member by `member_id`; the partners below have a parent but
      // no member of their own.
      const node = await addPerson(tx, {
        member_id: fan.id,
        parent_id: null,
        kind: PARTNER,
        realname: '压测伙伴',
        mobile: fan.mobile,
      })
      for (let k = 0; k < fan.partners; k++) {
        n++
        await addPerson(tx, {
          parent_id: node,
          kind: PARTNER,
          realname: `直属${n}`,
          mobile: `136${String(n).padStart(8, '0')}`,
        })
      }
    }
  })
}
/** The month of trades the import is measured on (days before the bench's day). */
const MONTH_DAYS = 30

/**
 * What the seeding hands to the later steps: the merchant numbers that trades are made for, and
 * the person whose detail page is loaded.
 */
interface Network {
  persons: number
  sellers: string[]
  /**
   * The first person added on the third level and its parent; both stay 0 if the tree has fewer
   * than three levels.
   */
  deep: { pid: number; id: number }
  /** ms spent adding the merchants */
  addMs: number
}

/** The member, the tree under it and a merchant for every MERCHANT_EVERY-th person, added as the back office adds them. */
async function seedNetwork(db: Db, memberId: number, mobile: string, fanOut: number[], hash: string): Promise<Network> {
  let persons = 0
  let deep = { pid: 0, id: 0 }
  // Owners are only noted while the tree grows. Their merchants follow in a second transaction, so
  // `addMs` holds the cost of merchants without that of persons.
  const owners: number[] = []
  await db.transaction(async (tx) => {
    await tx
      .prepare(
        `INSERT INTO members (id, mobile, name, password_hash, cash_password_hash, type, hide_team)
       VALUES (?, ?, '压测伙伴', ?, ?, 2, 0)`,
      )
      .run(memberId, mobile, hash, hash)
    const top = await addPerson(tx, {
      member_id: memberId,
      parent_id: null,
      kind: PARTNER,
      realname: '压测伙伴',
      mobile,
    })
    // The tree is built breadth first: each round adds `fan` children to every person of the last
    // level, and the new ids become the next level.
    let level = [top]
    for (const [depth, fan] of fanOut.entries()) {
      const next: number[] = []
      for (const parent of level) {
        for (let k = 0; k < fan; k++) {
          const n = ++persons
          // The mobile has 11 digits: 135, two from the member id and six from the counter, so a
          // network must stay below 1,000,000 persons to keep that length.
          const id = await addPerson(tx, {
            parent_id: parent,
            kind: PARTNER,
            realname: `伙伴${n}`,
            mobile: `135${String(memberId % 100).padStart(2, '0')}${String(n).padStart(6, '0')}`,
          })
          // `depth` counts from 0, so 2 is the third level. With a fan-out of 20, 20, 16 this is
          // person 421, whose parent is person 21.
          if (depth === 2 && deep.id === 0) deep = { pid: parent, id }
          if (n % MERCHANT_EVERY === 0) owners.push(id)
          next.push(id)
        }
      }
      level = next
    }
  })
  const sellers: string[] = []
  const started = performance.now()
  await db.transaction(async (tx) => {
    for (const owner of owners) {
      // Sixteen digits: the prefix, six of the member id and six of the merchant's index. The
      // index is the length before the push, so it starts at 0.
      const no = `8990${String(memberId).padStart(6, '0')}${String(sellers.length).padStart(6, '0')}`
      await addSeller(tx, {
        owner_id: owner,
        seller_name: `压测商户${sellers.length}`,
        seller_no: no,
        innet_date: '2024-01-01',
      })
      sellers.push(no)
    }
  })
  return { persons, sellers, deep, addMs: performance.now() - started }
}

/**
 * One row per merchant, worked out from index and salt alone: equal arguments give equal rows,
 * which the repeated import relies on. Index 33 with salt 0 gives 7 trades (1 + 33 % 9) and money
 * 12,600 (10,000 + 1,023 % 997 × 100).
 */
const dayRows = (sellers: string[], day: string, salt: number): TradeRow[] =>
  sellers.map((no, i) => ({
    seller_no: no,
    trade_date: day,
    trade_no: 1 + ((i + salt) % 9),
    trade_money: 10_000 + ((i * 31 + salt) % 997) * 100,
  }))

/** ms of one import of the rows. */
async function timedImport(db: Db, rows: TradeRow[]): Promise<number> {
  // The caller has built the rows by now, so the time covers the import alone.
  const started = performance.now()
  await importTrades(db, rows, { at: '2026-01-01 05:00:00', source: 'bench', sha256: '' })
  return performance.now() - started
}

/** Import figures of a network: a day, the same day again, a month, one merchant corrected. */
async function importFigures(db: Db, net: Network, days: string[]) {
  // The order of the four imports matters: the repeat and the correction both need this day to be
  // stored already.
  const day = await timedImport(db, dayRows(net.sellers, days[0], 0))
  // Built again with the same salt, so each row equals the one already stored.
  const again = await timedImport(db, dayRows(net.sellers, days[0], 0))
  // The other days in a single call, leaving out `days[0]`. Salts from 1 up make the figures
  // differ from day to day.
  const month = await timedImport(
    db,
    days.slice(1).flatMap((d, i) => dayRows(net.sellers, d, i + 1)),
  )
  // The first merchant's row as imported above, with money 10,000; the correction sends 15,000 for
  // the same merchant and day.
  const fixed = dayRows(net.sellers, days[0], 0)[0]
  const corrected = await timedImport(db, [{ ...fixed, trade_money: fixed.trade_money + 5_000 }])
  // For the full network 30 days × 4,112 merchants = 123,360 rows.
  return { day, again, month, corrected, monthRows: (days.length - 1) * net.sellers.length }
}

export default async function runTeam(env: BenchEnv): Promise<BenchResult[]> {
  const started = Date.now()
  // Hashed once and reused for all seeded members: a password hash is slow by design and would add
  // to the seeding time.
  const hash = hashPassword(env.settings.demoPassword)
  const net = await seedNetwork(env.db, MEMBER_ID, MOBILE, FAN_OUT, hash)
  const { persons, deep } = net
  // One instant for all days, so that passing midnight during the loop cannot repeat or skip a
  // date.
  const base = new Date()
  // 31 days going back from yesterday: `days[0]` is the single day, the other 30 are the month.
  const days = Array.from({ length: MONTH_DAYS + 1 }, (_, i) =>
    dayText(new Date(base.getTime() - (i + 1) * 86_400_000)),
  )
  const big = await importFigures(env.db, net, days)
  // Taken before the small network is built, so the reported seeding time covers the large one
  // only.
  const seeded = Date.now() - started
  // The same shape one level shallower (6,820 persons, 272 merchants) in a database of its own:
  // the cost of a trade row against the size of the network.
  const small = openSqlite(':memory:')
  // The in-memory database starts without tables, so the schema has to be there before the
  // seeding.
  await migrate(small)
  const smallNet = await seedNetwork(small, 1, '13500000001', FAN_OUT.slice(0, 3), hash)
  const smallImport = await importFigures(small, smallNet, days)
  await small.close()
  // Milliseconds in, µs per row out: 822.4 ms over 4,112 rows is 200 µs.
  const perRow = (ms: number, rows: number) => round((ms * 1000) / rows, 1)
  // Share rows stored for the first day. A merchant can have several, so dividing by the number of
  // merchants gives the mean per trade row.
  const shares = (await env.db
    .prepare('SELECT COUNT(*) FROM seller_day_profits WHERE trade_date = ?')
    .pluck()
    .get(days[0])) as number
  const who = await signInMember(env, MOBILE)
  const headers = { cookie: who.cookie, 'x-requested-with': 'XMLHttpRequest' }
  const listPath = `/app/v2/zedoreviru_teams?type=2&column=bring_income_amount&sort=desc&login_time=${who.loginTime}`
  const detailPath = `/app/v2/zedoreviru_members/${deep.pid}/zedoreviru_teams/${deep.id}?login_time=${who.loginTime}`
  // Both answers are checked before any load runs, so that a refusal is not measured as a fast
  // page; each then serves as the JSON of its own bare route.
  const list = await (await fetch(env.baseURL + listPath, { headers })).json()
  const detail = await (await fetch(env.baseURL + detailPath, { headers })).json()
  if (list.code !== 200 || list.data.length !== 10) throw new Error('partner list did not answer')
  if (detail.code !== 200 || detail.data.zedoreviru_member.id !== deep.id)
    throw new Error('depth-3 detail did not answer')

  // List and detail get a bare run each, because the size of the JSON affects how fast even a bare
  // route answers.
  const {
    plain,
    runs: [listed],
  } = await besideBare(list, [env.baseURL + listPath], { headers })
  const {
    plain: plainDetail,
    runs: [detailed],
  } = await besideBare(detail, [env.baseURL + detailPath], { headers })

  // A load run of its own, after the measured ones, so that the cost of sampling stays out of the
  // reported figures.
  const { top } = await profiled(() => cannon(env.baseURL + listPath, { headers }))
  console.log(profileLines('partner list', top))

  // The partner list of members with 20, 2,000 and 20,000 direct partners, in-process, sorted by 带来分润.
  await seedFans(env.db, hash)
  const fanUs: number[] = []
  for (const fan of FANS) {
    const w = await signInMember(env, fan.mobile)
    const url = `/app/v2/zedoreviru_teams?type=2&column=bring_income_amount&sort=desc&page=2&login_time=${w.loginTime}`
    const h = { cookie: w.cookie, 'x-requested-with': 'XMLHttpRequest' }
    // Checks that page 2 is full with 10 rows, which even the member with 20 partners can fill;
    // all three are thus timed on answers of the same length.
    const first = await env.app.inject({ method: 'GET', url, headers: h })
    if (first.json().data.length !== 10) throw new Error(`partner list of ${fan.partners} did not answer`)
    fanUs.push(await microseconds(() => env.app.inject({ method: 'GET', url, headers: h })))
  }
  // 20,000 partners against 20, by position in FANS: 900 µs over 600 µs is 1.5, within the goal of
  // 2 although the list is 1,000 times longer.
  const growth = fanUs[2] / fanUs[0]

  const listShare = listed.requests.average / plain.requests.average
  const detailShare = detailed.requests.average / plainDetail.requests.average
  // Refused and failed requests of both load runs together; a single one misses the goal, since
  // quick refusals would flatter the requests/s.
  const bad = listed.non2xx + listed.errors + detailed.non2xx + detailed.errors
  return [
    { name: 'persons in the bench downline (4 levels)', value: persons, unit: '' },
    {
      name: 'merchants counted for the member',
      value: Number(
        await env.db
          .prepare(
            'SELECT total_seller_num FROM team_totals t JOIN zedoreviru_members z ON z.id = t.person_id WHERE z.member_id = ?',
          )
          .pluck()
          .get(MEMBER_ID),
      ),
      unit: '',
    },
    { name: 'tree, merchants and a month of trades seeded in', value: round(seeded / 1000, 1), unit: 's' },
    {
      name: 'merchants added (uplines from the owner path), per merchant',
      value: perRow(net.addMs, net.sellers.length),
      unit: 'µs',
    },
    { name: `trade import, a day (${net.sellers.length} merchants)`, value: round(big.day, 0), unit: 'ms' },
    { name: 'trade import, a day, per merchant row', value: perRow(big.day, net.sellers.length), unit: 'µs' },
    {
      name: 'share rows per trade row (persons on the owner path)',
      value: round(shares / net.sellers.length, 2),
      unit: '',
    },
    { name: 'trade import, the same day again (nothing changes)', value: round(big.again, 0), unit: 'ms' },
    { name: `trade import, a month (${big.monthRows} rows)`, value: round(big.month / 1000, 2), unit: 's' },
    { name: 'trade import, a month, per merchant row', value: perRow(big.month, big.monthRows), unit: 'µs' },
    { name: 'trade import, one merchant day corrected', value: round(big.corrected, 1), unit: 'ms' },
    {
      name: `smaller network (${smallNet.persons} persons, ${smallNet.sellers.length} merchants, one level less): a day, per merchant row`,
      value: perRow(smallImport.day, smallNet.sellers.length),
      unit: 'µs',
    },
    {
      name: 'smaller network: a month, per merchant row',
      value: perRow(smallImport.month, smallImport.monthRows),
      unit: 'µs',
    },
    {
      name: 'smaller network: merchants added, per merchant',
      value: perRow(smallNet.addMs, smallNet.sellers.length),
      unit: 'µs',
    },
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

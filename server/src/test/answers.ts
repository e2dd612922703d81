// Every GET answer the app reads, from a fresh demo back office, for checking that a
// restructuring changes nothing a client sees (bodies compared byte for byte, key order too).
//
//   npx tsx server/src/test/answers.ts take answers.json [--postgres]
//   npx tsx server/src/test/answers.ts compare before.json after.json
//
// --postgres takes them from a back office on PostgreSQL (a throw-away server and database).
//
// The back office's calendar stands at TEST_NOW (or FIXED_NOW when set), so runs on any day agree.
import { readFileSync, writeFileSync } from 'node:fs'
import { parseTime } from '../domain/time.ts'
import { startDemoServer, TEST_NOW } from './demoServer.ts'
import { startPostgres } from './postgresServer.ts'
import { createDatabase } from '../db/postgresAdmin.ts'

/**
 * The same value goes to the server as its clock and is parsed in walk to choose the months asked
 * for, so both sides agree on what "last month" is.
 */
const FIXED = process.env.FIXED_NOW ?? TEST_NOW
/**
 * Walked one after another in this order; each number also starts the keys of its answers, so the
 * members' entries cannot overwrite each other.
 */
const MEMBERS = ['13800000001', '13800000002', '13800000003']
/**
 * Must be the password the seed gives the demo members: signIn throws on any other, and take then
 * ends without writing its file.
 */
const PASSWORD = 'quillon123'

/**
 * The three fields compare checks. The body is kept as masked text rather than parsed JSON, which
 * is what makes spacing and key order count.
 */
interface Answer {
  status: number
  type: string
  body: string
}

type Json = Record<string, unknown>

// Values that differ between two runs by nature: the server's port, the report's one-time token
// and the demo messages' times (seeded some minutes before the server started).
function masked(body: string, origin: string, path = ''): string {
  // Limited to this path so that a changed created_at in another answer still shows up as a
  // difference. When a URL is masked for its key the path is left empty and this step is skipped.
  if (path.startsWith('/app/member_messages')) body = body.replace(/("created_at":")[^"]*"/g, '$1[time]"')
  // Applied to URLs as well as bodies: a report link holds both the port and the token, and
  // without masking it would land under a different key in each run. A token is matched only at
  // exactly 32 characters of the listed set.
  return body
    .replaceAll(origin, 'ORIGIN')
    .replace(/(\/app\/bill\/report_forms\/)[A-Za-z0-9_-]{32}/g, '$1[token]')
    .replace(/("login_time":")[^"]*"/g, '$1[time]"')
}

/** The content type, and the file name of a download. */
function typeOf(res: Response): string {
  // An absent header is dropped before joining, so a plain answer has no trailing separator and an
  // answer with neither header gives an empty string.
  return [res.headers.get('content-type'), res.headers.get('content-disposition')].filter(Boolean).join(' | ')
}

async function signIn(origin: string, mobile: string): Promise<string> {
  const res = await fetch(`${origin}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
    body: new URLSearchParams({ mobile, password: PASSWORD, registration_id: '' }),
  })
  // getSetCookie gives each Set-Cookie header as its own string, so the session cookie is found
  // even when others are set beside it.
  const sid = res.headers.getSetCookie().find((c) => c.startsWith('sid='))
  if (res.status !== 200 || !sid) throw new Error(`sign-in of ${mobile} failed: ${res.status} ${await res.text()}`)
  // Drops the cookie's attributes: "sid=abc; Path=/; HttpOnly" becomes "sid=abc", the form a
  // Cookie request header takes.
  return sid.split(';')[0]
}

/**
 * Empty values are sent, not left out: { type: '', date: '' } gives "?type=&date=". Only an object
 * without entries gives an empty string, so a bare path stays bare.
 */
function query(params: Record<string, string | number>): string {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  return q ? `?${q}` : ''
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The paths one member's app reads, each answer kept under "<mobile> GET <path>". */
async function walk(origin: string, mobile: string, out: Record<string, Answer>): Promise<void> {
  const cookie = await signIn(origin, mobile)
  // Records the answer whatever its status, so refusals are compared like successes; only a failed
  // connection rejects and ends the run.
  const get = async (path: string): Promise<Json | null> => {
    // Full addresses, such as a next-page or download link taken from an answer, are used as they
    // are; anything else is put under /app.
    const url = path.startsWith('http') ? path : `${origin}/app${path}`
    const res = await fetch(url, { headers: { cookie, 'x-requested-with': 'XMLHttpRequest' } })
    const body = await res.text()
    // Asking for the same URL again overwrites the earlier entry, so the number of answers written
    // can be lower than the number of requests.
    const key = `${mobile} GET ${masked(url, origin)}`
    // The pathname leaves out host and query, so the path test in masked also holds for a second
    // page.
    out[key] = { status: res.status, type: typeOf(res), body: masked(body, origin, new URL(url).pathname) }
    try {
      // Parses the raw body, not the masked one: the links in it must still carry the real port
      // and token to be followed. A body that is not JSON, such as a file, gives null, which
      // callers meet with optional chaining.
      return JSON.parse(body) as Json
    } catch {
      return null
    }
  }
  // Takes rows from either shape, data as an array or a page object with its own data array.
  // Anything else, including a null or refused answer, gives no rows, so the loops over details
  // simply ask nothing.
  const rows = (answer: Json | null): Json[] => {
    const data = answer?.data
    if (Array.isArray(data)) return data as Json[]
    const inner = (data as Json | undefined)?.data
    return Array.isArray(inner) ? (inner as Json[]) : []
  }
  /** A list and its second page, when there is one. */
  const list = async (path: string, params: Record<string, string | number> = {}) => {
    // The path must come without a query of its own, as query() adds the question mark.
    const first = await get(path + query(params))
    // The link stands at the top level or inside data, depending on the answer; a null at the top
    // falls through to the inner one.
    const next = (first?.next_page_url ?? (first?.data as Json | undefined)?.next_page_url) as string | undefined
    // Page 2 is asked for even without a link, so the answer past the end of a short list is
    // recorded too. Each call of list therefore makes exactly two requests.
    if (next) await get(next)
    else await get(path + query({ ...params, page: 2 }))
    return first
  }

  // Ten characters mean a bare date, which is read as noon: "2026-06-17" becomes "2026-06-17
  // 12:00:00". A longer value is parsed unchanged.
  const now = parseTime(FIXED.length === 10 ? `${FIXED} 12:00:00` : FIXED)
  // Day 1 keeps the date from spilling over: one month back from 31 March would otherwise ask for
  // 31 February and land in March again. In January the month index -1 rolls to December of the
  // year before.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  // The order matters below: months[0] is the current month and months[1] the one before, with
  // months counted from 1. At 2026-06-17 they are June and May 2026.
  const months = [
    { year: now.getFullYear(), month: now.getMonth() + 1 },
    { year: lastMonth.getFullYear(), month: lastMonth.getMonth() + 1 },
  ]
  const ym = (m: { year: number; month: number }) => `${m.year}-${pad(m.month)}`

  // ---- sign-in, home, messages, profile
  const check = await get('/login/check')
  const memberId = (check?.data as Json | undefined)?.id
  await get('/homes/index')
  await list('/member_messages')
  await get('/notices')
  await get('/sys_infos/enterprise')
  const feedbacks = await list('/feedbacks')
  // One row stands for all details here and in the similar loops below; an empty list asks for
  // none.
  for (const f of rows(feedbacks).slice(0, 1)) await get(`/feedbacks/${f.id}`)
  await get('/feedbacks/999999')
  await get('/members')
  await get('/members/get_sex_map')
  await get(`/members/${memberId}`)
  await get('/about_us')
  await get('/demo/sms')
  // Given as full addresses because these paths lie outside /app, which get would otherwise put in
  // front.
  await get(`${origin}/shell/secure/bmap_brower_ak`)
  await get(`${origin}/shell/secure/unknown`)
  await get('/articles')

  // ---- wallet
  await get('/balance')
  await get('/balance/invoice')
  await get('/balance/withdraw')
  const card = await get('/back_accounts')
  await get('/back_accounts/create')
  const cardId = (card?.data as Json | null | undefined)?.id
  if (cardId) await get(`/back_accounts/${cardId}`)
  await get('/back_accounts/abc')
  // Five filters of two pages each, so ten requests; the empty type is sent as "type=".
  for (const type of ['', 1, 2, 3, 4]) await list('/ridiradad_change_money_logs', { type, date: '' })
  for (const m of months) await list('/ridiradad_change_money_logs', { type: '', date: ym(m) })
  await get('/ridiradad_change_money_logs?type=9')
  const cashes = await list('/cashes')
  await list('/cashes', { date: ym(months[1]) })
  for (const c of rows(cashes).slice(0, 1)) await get(`/cashes/${c.id}`)
  await get('/cashes/x1')

  // ---- profit account
  await get('/profit_account/index')
  await get('/profit_withdraws/create')
  for (const type of ['', 1, 2, 3, 4]) await list('/profit_account_money_logs', { type, date: '' })
  await list('/profit_account_money_logs', { type: '', date: ym(months[1]) })
  await get('/profit_account_money_logs?date=2020-13')
  const profitCashes = await list('/profit_account_money_cashes')
  for (const c of rows(profitCashes).slice(0, 1)) await get(`/profit_account_money_cashes/${c.id}`)

  // ---- earnings
  const benefit = await get('/homes/benefit')
  // Each month takes 44 requests: 2 single ones, 16 for each of the two sorted lists (4 columns, 2
  // directions, 2 pages), 8 for the four added lists and 2 for the last.
  for (const m of months) {
    await get(`/bill/month${query(m)}`)
    await get(`/bill/salary${query(m)}`)
    for (const column of ['trade_money', 'trade_no', 'money', 'unknown'])
      for (const direction of ['desc', 'asc']) await list('/bill/trade_direct_seller', { ...m, column, direction })
    for (const column of ['total_trade_money', 'total_trade_no', 'total_money', 'unknown'])
      for (const direction of ['desc', 'asc']) await list('/bill/trade_direct_agent', { ...m, column, direction })
    for (const path of ['/bill/added_account', '/bill/added_hardware', '/bill/added_day_zero', '/bill/added_loan'])
      await list(path, m)
    await list('/bill/added_other', m)
  }
  await get('/bill/month?year=2020&month=13')
  await list('/salary/index')
  const download = await get(`/bill/report_forms_download${query(months[1])}`)
  // Read from the top level of the answer, not from data. The link must be followed in this same
  // run, since its token differs in the next.
  const url = download?.download_url as string | undefined
  if (url) await get(url)
  await get('/bill/report_forms/unknown')
  await get('/day_bill/day')
  // The day bill inside the earnings answer supplies a real id and date; a member without one
  // skips the requests built on them.
  const dayBill = (benefit?.data as Json | undefined)?.day as Json | undefined
  if (dayBill?.id) await get(`/day_bill/day?id=${dayBill.id}`)
  if (dayBill?.bill_date) await get(`/day_bill/day?date=${dayBill.bill_date}`)
  await get('/day_bill/day?id=1')
  await list('/day_bill/index')
  await list('/day_bill/index', { date: ym(months[1]) })
  await get('/day_bill/index?date=2020-1')
  if (dayBill?.bill_date) {
    // Number drops leading zeros, so "2026-06-16" is sent as year=2026, month=6 and day=16.
    const [year, month, day] = String(dayBill.bill_date).split('-').map(Number)
    for (const column of ['money', 'trade_no', 'trade_money'])
      await list('/zedoreviru_day_trade_profits', { year, month, day, type: 1, column, direction: 'asc' })
    for (const column of ['total_money', 'total_trade_no'])
      await list('/zedoreviru_day_trade_profits', { year, month, day, type: 2, column, direction: 'desc' })
    await get(`/zedoreviru_day_trade_profits${query({ year, month, day, type: 3 })}`)
  }
  await get('/zedoreviru_day_trade_profits?year=2020&month=2&day=30&type=1')
  await list('/zedoreviru_bill/index')

  // ---- team
  await get('/zedoreviru_teams')
  // Collects the first pages of all 20 combinations (2 types, 5 columns, 2 orders). The same
  // person may appear many times, which does no harm as only the first row is used.
  const teams: Json[] = []
  for (const type of [1, 2])
    for (const column of [
      'total_seller_num',
      'seller_num',
      'bring_income_amount',
      'total_trade_no',
      'total_trade_amount',
    ])
      for (const sort of ['desc', 'asc'])
        teams.push(...rows(await list('/v2/zedoreviru_teams', { type, column, sort })))
  await get('/v2/zedoreviru_teams?column=unknown')
  await get('/v2/zedoreviru_teams?type=7')
  await list('/v2/zedoreviru_teams', { keyword: '1', type: 2, column: 'bring_income_amount', sort: 'desc' })
  // Comes from the first combination that had rows. It stays undefined for a member without a
  // team, and the requests for a person here and further down are then left out.
  const person = teams[0]?.zedoreviru_uid
  if (person) {
    await get(`/v2/zedoreviru_teams/${person}`)
    const partners = await list(`/v2/zedoreviru_members/${person}/zedoreviru_teams`, { type: 2 })
    for (const column of ['seller_num', 'total_trade_amount'])
      await list(`/v2/zedoreviru_members/${person}/zedoreviru_teams`, { type: 2, column, sort: 'asc' })
    await get(`/v2/zedoreviru_members/${person}/zedoreviru_teams?column=bring_income_amount`)
    for (const p of rows(partners).slice(0, 1))
      await get(`/v2/zedoreviru_members/${person}/zedoreviru_teams/${p.zedoreviru_uid}`)
    await list('/zedoreviru_partner_sellers', { id: String(person) })
  }
  await get('/v2/zedoreviru_teams/1')
  const partnerSellers = await list('/zedoreviru_partner_sellers')
  for (const s of rows(partnerSellers).slice(0, 1)) await get(`/zedoreviru_partner_sellers/${s.id}`)
  await get('/zedoreviru_partner_sellers/abc')

  // ---- merchants
  let sellers: Json[] = []
  for (const column of ['total_trade_money', 'total_trade_no'])
    for (const sort of ['desc', 'asc']) {
      const found = rows(await list('/v2/zedoreviru_sellers', { id: 0, column, sort }))
      // Keeps the first listing that is not empty, so the merchant opened below does not depend on
      // the later sort orders.
      if (!sellers.length) sellers = found
    }
  await get('/v2/zedoreviru_sellers?column=unknown')
  if (person) await list('/v2/zedoreviru_sellers', { id: String(person), column: 'total_trade_money', sort: 'desc' })
  for (const s of sellers.slice(0, 1)) {
    await get(`/v2/zedoreviru_sellers/${s.id}`)
    await list(`/zedoreviru_sellers/trade_logs/${s.id}`)
    await list(`/zedoreviru_sellers/trade_day_logs/${s.id}`)
    await list(`/zedoreviru_sellers/trade_day_logs/${s.id}`, { date: ym(months[1]) })
  }
  await get('/v2/zedoreviru_sellers/999999999')
  await get('/seller_statistics/index')
  await list('/seller_statistics/sellers')
  // The day is deliberately a single digit: with May 2026 as last month the date sent is
  // "2026-05-3".
  await list('/seller_statistics/sellers', { date: `${ym(months[1])}-3` })
  await get('/seller_statistics/sellers?date=2021-02-30')
  for (const date_type of ['1', '2']) await list('/seller_statistics/month', { date_type })
  await list('/seller_statistics/month', { date: ym(months[1]) })
  if (person) await list('/seller_statistics/month', { uid: String(person), date_type: '1' })
  await get('/seller_statistics/month?date_type=5')
  await get('/seller_statistics/rank_day')
  await get('/seller_statistics/rank_month?date_type=2')
  for (const sort_type of [1, 2, 3]) await list('/seller_rank/index', { ...months[0], sort_type })
  await list('/seller_rank/index', { ...months[1], sort_type: 2 })
  await get('/seller_rank/index?sort_type=4')
}

async function take(file: string, postgres: boolean): Promise<void> {
  const pg = postgres ? await startPostgres() : null
  const env: Record<string, string> = pg ? { DATABASE_URL: await createDatabase(pg.url, 'answers') } : {}
  // The calendar stands still, so that two runs on different days or minutes agree.
  const server = await startDemoServer({ FIXED_NOW: FIXED, ...env })
  const out: Record<string, Answer> = {}
  try {
    for (const mobile of MEMBERS) await walk(server.baseURL, mobile, out)
    // The demo's place search, outside /app.
    const res = await fetch(`${server.baseURL}/place/v2/search?query=${encodeURIComponent('店')}`)
    // Asked once, without a cookie, so its key carries no member and its body is stored without
    // masking.
    out['GET /place/v2/search'] = {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      body: await res.text(),
    }
  } finally {
    // The back office goes first: it closes its database connections while PostgreSQL, if there is
    // one, is still up.
    await server.close()
    await pg?.stop()
  }
  // Reached only when every walk succeeded; a failure leaves through the finally block, so no
  // partial file is written.
  writeFileSync(file, JSON.stringify(out, null, 1) + '\n')
  console.log(`${Object.keys(out).length} answers written to ${file}`)
}

/**
 * Returns the exit code: 0 when everything agrees, 1 otherwise.
 */
function compare(a: string, b: string): number {
  const before = JSON.parse(readFileSync(a, 'utf8')) as Record<string, Answer>
  const after = JSON.parse(readFileSync(b, 'utf8')) as Record<string, Answer>
  let differences = 0
  // Takes the keys of both files, so an answer that vanished and one that is new are both
  // reported.
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const x = before[key]
    const y = after[key]
    if (!x || !y) {
      console.log(`${key}: only in ${x ? a : b}`)
      differences++
      continue
    }
    // Every differing field counts, so an answer with another status and another body adds 2.
    for (const field of ['status', 'type', 'body'] as const) {
      if (x[field] === y[field]) continue
      differences++
      const sx = String(x[field])
      const sy = String(y[field])
      let i = 0
      // Finds the first differing character. When one text is the start of the other, it stops at
      // the shorter one's length.
      while (i < sx.length && sx[i] === sy[i]) i++
      console.log(
        `${key}: ${field} differs at ${i}\n  - ${sx.slice(i - 40, i + 120)}\n  + ${sy.slice(i - 40, i + 120)}`,
      )
    }
  }
  console.log(
    differences
      ? `${differences} differences`
      : `identical: ${Object.keys(before).length} answers, bodies byte for byte`,
  )
  return differences ? 1 : 0
}

const [mode, ...files] = process.argv.slice(2)
const postgres = files.includes('--postgres')
const named = files.filter((f) => f !== '--postgres')
// The flag may stand before or after the file name for take. The compare branch counts the
// unfiltered arguments, so the flag there leads to the usage message and exit code 2, distinct
// from the 1 for differences.
if (mode === 'take' && named.length === 1) await take(named[0], postgres)
else if (mode === 'compare' && files.length === 2) process.exitCode = compare(files[0], files[1])
else {
  console.error('usage: answers.ts take <file.json> | compare <before.json> <after.json>')
  process.exitCode = 2
}

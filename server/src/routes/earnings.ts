/*
 * Registers the HTTP routes that show a member's earnings: day and month bills, profit lists,
 * salary and a CSV report. Except for opening a report link, each handler takes the member id from
 * the session, checks its parameters, queries the repository by member and turns stored amounts
 * into yuan text before answering. The report takes two calls: one signed-in request stores a
 * hashed token with member, month and expiry, and a later request presenting the token gets the
 * CSV without a session. Confirming routes write first and then word their message by whether the
 * write changed anything.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { memberOf } from '../http/session.ts'
import { byId, dayParam, originOf, paged, paramOf, sortOf, yearMonthOf, type SortRule } from '../http/params.ts'
import { groupYuan, toYuan } from '../http/money.ts'
import {
  answer,
  anyValue,
  envelope,
  formFields,
  int,
  listOf,
  nullable,
  openShape,
  pageOfList,
  pathParams,
  query,
  shape,
  str,
} from '../http/schemas.ts'
import { dayBillSummary, monthBillSummary } from '../http/billSummary.ts'
import { salarySlip } from '../pages/salarySlip.ts'
import { shortNotePage } from '../pages/shortNote.ts'
import { csv } from '../http/csv.ts'
import { hashToken, newToken } from '../security/token.ts'
import { monthLabel, timeText } from '../domain/time.ts'
import {
  addedProfits,
  addReportDownload,
  agentProfits,
  confirmMonthBill,
  confirmSalary,
  currentMonthFigures,
  dayBillById,
  dayBillOfDate,
  dayBills,
  daySplit,
  latestDayBillHead,
  monthBills,
  monthBillState,
  monthDayBills,
  monthDayTotals,
  monthFigures,
  otherIncomes,
  reportDownload,
  salaries,
  salaryOf,
  sellerProfits,
  type AgentProfitRow,
  type DayBillRow,
  type ProfitSort,
  type ProfitSortField,
  type SalaryRow,
  type SellerProfitRow,
} from '../db/earnings.ts'
import { accumulatedFen } from '../db/income.ts'
import type { Page } from '../db/statements.ts'
import {
  BAD_DAY,
  BAD_MONTH,
  NO_BILL,
  NO_SALARY,
  OTHER_TYPES,
  REPORT,
  REPORT_FIGURES,
  REPORT_REFUSED,
  TEXT,
  reportFileName,
} from './earnings.texts.ts'

export { BAD_DAY, BAD_MONTH, NO_BILL, NO_SALARY, REPORT_REFUSED } from './earnings.texts.ts'

/**
 * Applies to the lists that go through listPage; the CSV report passes a page of its own and is
 * not cut at this size.
 */
export const PAGE_SIZE = 10
/**
 * Ten minutes, 600,000 ms, added to the time the link is made. The link is refused from the
 * instant that sum is reached.
 */
export const REPORT_VALID_MS = 10 * 60_000

// Sort fields as the lists name them, mapped to the repository's fixed fields; an unknown one sorts by the last.
const SELLER_SORT: SortRule<ProfitSortField> = {
  columns: { trade_money: 'trade_money', trade_no: 'trade_no', money: 'money' },
  start: 'money',
  dirParam: 'direction',
  unknown: 'fallback',
}
/**
 * The keys match the field names agentOut sends, so a client can sort by the name it sees:
 * total_trade_money becomes trade_money for the repository. `start` is a request-side name too,
 * hence total_money and not money.
 */
const AGENT_SORT: SortRule<ProfitSortField> = {
  columns: { total_trade_money: 'trade_money', total_trade_no: 'trade_no', total_money: 'money' },
  start: 'total_money',
  dirParam: 'direction',
  unknown: 'fallback',
}

/**
 * The second value of each pair is the kind given to addedProfits. 'd0' also changes the shape of
 * the rows, so a new pair needs a look at the row mapping in the loop that registers these paths.
 */
const ADDED_PATHS = [
  ['/bill/added_account', 'account'],
  ['/bill/added_hardware', 'hardware'],
  ['/bill/added_day_zero', 'd0'],
  ['/bill/added_loan', 'loan'],
] as const

/** `year` and `month` of the request; 422 unless they name a real month. */
const monthParam = (request: FastifyRequest) => yearMonthOf(request, BAD_MONTH)

/** `year`, `month` and `day` as 'YYYY-MM-DD'; 422 unless a real calendar day. */
function dayOf(request: FastifyRequest): string {
  // The month is checked first, so a bad month answers BAD_MONTH even when the day is wrong as
  // well. Year 2024, month 2, day 30 passes this line and then fails with BAD_DAY.
  const { ym } = monthParam(request)
  return dayParam(`${ym}-${paramOf(request, 'day').trim()}`, BAD_DAY)
}

/**
 * Turns the request's sort parameters into the form the repository takes. The rule decides which
 * request names count, so the seller and agent lists share this function and differ only in the
 * rule they pass.
 */
function profitSort(request: FastifyRequest, rule: SortRule<ProfitSortField>): ProfitSort {
  const { column, dir } = sortOf(request, rule)
  // Only 'asc' gives ascending order; any other direction falls to DESC, so the query receives one
  // of two fixed words.
  return { by: column, dir: dir === 'asc' ? 'ASC' : 'DESC' }
}

/** One page of rows and the next page's address. */
const listPage = <T>(request: FastifyRequest, rows: (page: Page) => Promise<T[]>) => paged(request, PAGE_SIZE, rows)

export { csvCell } from '../http/csv.ts'

/**
 * Used by both the month list and the single-day list, so a change here alters both answers and
 * must stay in step with sellerItem. The row's id is sent twice, on the row and inside the nested
 * seller.
 */
function sellerOut(r: SellerProfitRow) {
  return {
    id: r.id,
    zedoreviru_seller: { id: r.id, seller_name: r.seller_name, seller_no: r.seller_no },
    trade_money: toYuan(r.trade_money),
    trade_no: r.trade_no,
    money: toYuan(r.money),
  }
}

/**
 * Agent counterpart of sellerOut, also shared by the month and day lists. Its total_ names are the
 * ones AGENT_SORT accepts as sort columns; total_seller carries the count of active sellers.
 */
function agentOut(r: AgentProfitRow) {
  return {
    id: r.id,
    zedoreviru_member: { id: r.id, member: { realname: r.realname } },
    total_trade_money: toYuan(r.trade_money),
    total_trade_no: r.trade_no,
    total_money: toYuan(r.money),
    total_seller: r.active_seller,
  }
}

// ---- answer schemas

const yuan = str
/**
 * Amounts are declared as strings because toYuan's text is sent, while ids and counts stay
 * integers.
 */
const sellerItem = shape({
  id: int,
  zedoreviru_seller: shape({ id: int, seller_name: str, seller_no: str }),
  trade_money: yuan,
  trade_no: int,
  money: yuan,
})
const agentItem = shape({
  id: int,
  zedoreviru_member: shape({ id: int, member: shape({ realname: str }) }),
  total_trade_money: yuan,
  total_trade_no: int,
  total_money: yuan,
  total_seller: int,
})
const monthSummary = shape({ year: int, month: int, total_profit_money: yuan, total_money: yuan })
/**
 * Response schemas, spread into each route's options next to query() or formFields(). Entries
 * built with answer() describe replies whose fields sit beside data; envelope() ones describe data
 * itself. `added` is an open shape because d0 rows carry trade_no and actually_fee where the other
 * kinds carry money.
 */
const SCHEMA = {
  benefit: envelope(
    shape({
      day: shape({
        // '' without any day bill
        id: anyValue,
        bill_name: str,
        year: int,
        month: int,
        day: int,
        bill_date: str,
        total_profit_money: yuan,
        day_month_bill: listOf(listOf(str)),
        day_trade: listOf(shape({ name: str, value: yuan })),
      }),
      month: monthSummary,
    }),
  ),
  month: answer({
    data: anyValue,
    year: int,
    month: int,
    has_bill: { type: 'boolean' },
    is_confirm: { type: 'boolean' },
    has_salary: { type: 'boolean' },
    total_money: yuan,
    salary_money: yuan,
    zedoreviru_money: yuan,
    trade_money: yuan,
    trade_seller: shape({ total_money: yuan }),
    trade_agent: shape({ total_money: yuan }),
    add_money: yuan,
    account_profit_money: yuan,
    hardware_profit_money: yuan,
    d0_profit_money: yuan,
    loan_profit_money: yuan,
    support_profit_money: yuan,
    other_money: yuan,
    accumulated_money: yuan,
  }),
  message: answer({ data: anyValue }),
  download: answer({ data: anyValue, download_url: str }),
  sellers: pageOfList(sellerItem),
  agents: pageOfList(agentItem),
  dayTrades: pageOfList({ anyOf: [sellerItem, agentItem] }),
  added: pageOfList(openShape({ id: int, seller: shape({ seller_name: str, seller_no: str }) })),
  other: pageOfList(shape({ id: int, profit_types: int, profit_types_txt: str, money: yuan, note: str })),
  salaries: pageOfList(shape({ id: int, year: int, month: int, real_pay_wages: yuan, status: int })),
  salary: answer({ data: str, details: shape({ year: int, month: int, status: int, real_pay_wages: yuan }) }),
  dayBill: envelope(
    nullable(
      shape({
        id: int,
        type: int,
        bill_name: str,
        year: int,
        month: int,
        day: int,
        bill_date: str,
        money: yuan,
        direct_seller: shape({ total_money: yuan }),
        agent_seller: shape({ total_money: yuan }),
        rechange_date: str,
        note: str,
        created_at: str,
      }),
    ),
  ),
  dayBills: pageOfList(
    shape({
      id: int,
      bill_name: str,
      year: int,
      month: int,
      day: int,
      bill_date: str,
      money: yuan,
      created_at: str,
      ym: str,
      month_total_money: yuan,
    }),
  ),
  monthBills: pageOfList(shape({ id: int, year: int, month: int, money: yuan })),
}

/**
 * The helpers declared inside, refuseReport, monthReport and statement, are hoisted function
 * declarations, so handlers above them can call them. They live here where `db` from the options
 * is in reach.
 */
export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts

  // ---- the earnings tab

  app.get('/homes/benefit', { schema: SCHEMA.benefit }, async (request) => {
    const memberId = memberOf(request)
    // Without any day bill the tile still stands for today, with nothing earned.
    const today = opts.now()
    // getMonth() counts from 0, hence the + 1, and padding keeps the YYYY-MM-DD form: 5 March 2024
    // gives '2024-03-05'. The parts are in the server's local time zone.
    const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    // Complete placeholder answer, replaced as a whole when a bill exists, so the client gets the
    // same fields either way.
    let day: Record<string, unknown> = {
      id: '',
      bill_name: '',
      year: today.getFullYear(),
      month: today.getMonth() + 1,
      day: today.getDate(),
      bill_date: todayText,
      total_profit_money: '0.00',
      day_month_bill: [],
      day_trade: [],
    }
    const latest = dayBillSummary(await latestDayBillHead(db, memberId))
    if (latest) {
      // Split and daily totals follow the date of the latest bill, not today. A latest bill of
      // '2024-03-31' opened in April still shows March, since slice(0, 7) gives '2024-03'.
      const split = await daySplit(db, memberId, latest.bill_date)
      const days = await monthDayTotals(db, memberId, latest.bill_date.slice(0, 7))
      // The two lists come after the spread so that they win over fields of the same name. Each
      // day's label drops the year: '2024-03-05' becomes '03-05'.
      day = {
        ...latest,
        day_month_bill: days.map((d) => [d.bill_date.slice(5), toYuan(d.money)]),
        day_trade: [
          { name: TEXT.directSeller, value: toYuan(split.direct) },
          { name: TEXT.agentSeller, value: toYuan(split.agent) },
        ],
      }
    }
    // The tiles show these as sent: with thousands separators, as the home tab writes them.
    const month = monthBillSummary(await currentMonthFigures(db, memberId, opts.now()))
    // Grouping is done last, after the spreads, so it replaces the ungrouped amount in both tiles.
    // String() is needed because `day` is typed with unknown values.
    return ok({
      day: { ...day, total_profit_money: groupYuan(String(day.total_profit_money)) },
      month: { ...month, total_profit_money: groupYuan(month.total_profit_money) },
    })
  })

  // ---- the month bill

  app.get('/bill/month', { schema: { ...SCHEMA.month, ...query('year', 'month') } }, async (request) => {
    const memberId = memberOf(request)
    const { year, month, ym } = monthParam(request)
    const f = await monthFigures(db, memberId, ym)
    // data is null here and the figures sit beside it, which is why the month schema uses answer()
    // and not envelope(). A month without a bill is not an error on this route: has_bill tells the
    // client.
    return ok(null, {
      year,
      month,
      has_bill: f.has_bill,
      is_confirm: f.is_confirm,
      has_salary: f.has_salary,
      total_money: toYuan(f.total),
      salary_money: toYuan(f.salary),
      zedoreviru_money: toYuan(f.zedoreviru),
      trade_money: toYuan(f.trade),
      trade_seller: { total_money: toYuan(f.trade_seller) },
      trade_agent: { total_money: toYuan(f.trade_agent) },
      add_money: toYuan(f.added),
      account_profit_money: toYuan(f.account),
      hardware_profit_money: toYuan(f.hardware),
      d0_profit_money: toYuan(f.d0),
      loan_profit_money: toYuan(f.loan),
      support_profit_money: toYuan(f.support),
      other_money: toYuan(f.other),
      accumulated_money: toYuan(await accumulatedFen(db, memberId, ym)),
    })
  })

  app.post('/bill/confirm', { schema: { ...SCHEMA.message, ...formFields(['year', 'month']) } }, async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    // This check has to come before the update. With a missing bill ruled out, an update that
    // changes nothing can be read as "already confirmed"; without it, a month with no bill would
    // get that message too.
    if (!(await monthBillState(db, memberId, ym))) throw httpError(422, NO_BILL)
    const changed = await confirmMonthBill(db, memberId, ym, timeText(opts.now()))
    // Repeating the request is not an error; it only gets the other message.
    return ok(null, { message: changed ? TEXT.billConfirmed : TEXT.billWasConfirmed })
  })

  app.get(
    '/bill/report_forms_download',
    { schema: { ...SCHEMA.download, ...query('year', 'month') } },
    async (request) => {
      const memberId = memberOf(request)
      const { ym } = monthParam(request)
      // The raw token goes into the address alone, and the table gets its hash. The address
      // therefore can't be rebuilt from the stored row, and each request makes a new one.
      const token = newToken()
      // One reading serves for both creation and expiry, so they lie exactly REPORT_VALID_MS
      // apart. Date.now() is used instead of opts.now() because the expiry check below reads
      // Date.now() too; the two must share a clock.
      const now = Date.now()
      await addReportDownload(db, hashToken(token), memberId, ym, now, now + REPORT_VALID_MS)
      // The path after /app has to stay the same as the route below, which reads the token from
      // its last segment.
      return ok(null, { download_url: `${originOf(request)}/app/bill/report_forms/${token}` })
    },
  )

  // Opened in any browser, without the app's session: the unguessable token is the right to read.
  app.get('/bill/report_forms/:token', { schema: pathParams('token') }, async (request, reply) => {
    const { token } = request.params as { token: string }
    // Text that isn't 32 characters of this URL-friendly alphabet is turned down without a
    // database lookup. A change to the length or alphabet of newToken's result must be made here
    // as well, or new links would all be refused.
    const row = /^[A-Za-z0-9_-]{32}$/.test(token) ? await reportDownload(db, hashToken(token)) : null
    // Malformed, unknown and expired tokens get the same answer, so the reply doesn't tell which
    // it was. The bound is inclusive: a link expiring at this very millisecond is already refused.
    if (!row || row.expires_at <= Date.now()) return refuseReport(reply)
    // Member and month come from the stored row, as there is no session to ask. The report is
    // built on opening, so it shows the figures of that moment and not those of when the link was
    // made.
    const body = await monthReport(row.member_id, row.ym)
    const [y, m] = row.ym.split('-')
    // Two names are sent because the plain filename parameter should stay ASCII: for '2024-03'
    // that is report-2024-03.csv, while filename* carries the percent-encoded Chinese name for
    // browsers that read it. no-store keeps the earnings out of caches.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="report-${row.ym}.csv"; filename*=UTF-8''${encodeURIComponent(reportFileName(y, m))}`,
      )
      .send(body)
  })

  // Answers with an HTML page, not a thrown httpError, because the link is opened in a browser and
  // a person reads the result. no-store keeps a cached refusal from being shown later.
  function refuseReport(reply: FastifyReply) {
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(shortNotePage(TEXT.reportTitle, REPORT_REFUSED))
  }

  // Builds the report as one list of rows, with an empty row before each new section, and leaves
  // the CSV writing to csv(). Headings and cells are matched by position only, so a column added
  // to a heading must be added to its rows too.
  async function monthReport(memberId: number, ym: string): Promise<string> {
    const f = await monthFigures(db, memberId, ym)
    // The headings are spread into new arrays because the constants are readonly and the row type
    // is mutable. Each key in REPORT_FIGURES must name a figure that monthFigures returns.
    const rows: (string | number)[][] = [
      [REPORT.month, monthLabel(ym)],
      [...REPORT.head],
      ...REPORT_FIGURES.map(([label, key]) => [label, toYuan(f[key])]),
      [],
      [REPORT.sellers],
      [...REPORT.sellerHead],
    ]
    // A single large page, so each section is read in one query instead of ten rows at a time.
    const all: Page = { limit: 1_000_000, offset: 0 }
    // The report has a fixed order, highest profit first; the request's sort parameters play no
    // part.
    const byMoney: ProfitSort = { by: 'money', dir: 'DESC' }
    for (const r of await sellerProfits(db, memberId, { ym }, byMoney, all)) {
      rows.push([r.seller_name, r.seller_no, toYuan(r.trade_money), r.trade_no, toYuan(r.money)])
    }
    rows.push([], [REPORT.agents], [...REPORT.agentHead])
    for (const r of await agentProfits(db, memberId, { ym }, byMoney, all)) {
      rows.push([r.realname, toYuan(r.trade_money), r.trade_no, toYuan(r.money), r.active_seller])
    }
    for (const [title, kind, amount] of REPORT.added) {
      // The count column exists for d0 only, and the same test stands in the heading and in the
      // rows. Both must change together: d0 has four cells per line, the other kinds three.
      rows.push([], [title], [REPORT.sellerName, REPORT.sellerNo, ...(kind === 'd0' ? [REPORT.count] : []), amount])
      for (const r of await addedProfits(db, memberId, ym, kind, all)) {
        rows.push([r.seller_name, r.seller_no, ...(kind === 'd0' ? [r.trade_no] : []), toYuan(r.money)])
      }
    }
    rows.push([], [REPORT.other], [...REPORT.otherHead])
    for (const r of await otherIncomes(db, memberId, ym)) {
      // A type missing from OTHER_TYPES is labelled with the general "other" text, so a new stored
      // type still gets a line. Type 1 shows as 活动奖励, an unlisted 9 as 其他.
      rows.push([OTHER_TYPES[r.profit_type] ?? TEXT.otherIncome, toYuan(r.money), r.note])
    }
    rows.push([], [REPORT.dayBills], [...REPORT.dayBillHead])
    for (const r of await monthDayBills(db, memberId, ym)) {
      rows.push([r.bill_date, r.bill_name, toYuan(r.money)])
    }
    return csv(rows)
  }

  // ---- the income detail lists

  app.get(
    '/bill/trade_direct_seller',
    { schema: { ...SCHEMA.sellers, ...query('year', 'month', 'column', 'direction', 'page') } },
    async (request) => {
      const memberId = memberOf(request)
      const { ym } = monthParam(request)
      const sort = profitSort(request, SELLER_SORT)
      // listPage supplies the limit and offset through `p`; the callback only fetches and shapes
      // the rows. The month is checked before this, so a bad one fails without a query.
      const page = await listPage(request, async (p) =>
        (await sellerProfits(db, memberId, { ym }, sort, p)).map(sellerOut),
      )
      return ok(page.data, { next_page_url: page.next_page_url })
    },
  )

  app.get(
    '/bill/trade_direct_agent',
    { schema: { ...SCHEMA.agents, ...query('year', 'month', 'column', 'direction', 'page') } },
    async (request) => {
      const memberId = memberOf(request)
      const { ym } = monthParam(request)
      // AGENT_SORT is needed here: the seller rule doesn't know the total_ names this list sends
      // out.
      const sort = profitSort(request, AGENT_SORT)
      const page = await listPage(request, async (p) =>
        (await agentProfits(db, memberId, { ym }, sort, p)).map(agentOut),
      )
      return ok(page.data, { next_page_url: page.next_page_url })
    },
  )

  // Registers one route per pair. `path` and `kind` are fresh constants in each turn of the loop,
  // so every handler keeps its own kind.
  for (const [path, kind] of ADDED_PATHS) {
    app.get(path, { schema: { ...SCHEMA.added, ...query('year', 'month', 'page') } }, async (request) => {
      const memberId = memberOf(request)
      const { ym } = monthParam(request)
      // d0 rows send their profit as actually_fee together with trade_no, while the other kinds
      // send it as money. Clients therefore read a different field on that one path.
      const page = await listPage(request, async (p) =>
        (await addedProfits(db, memberId, ym, kind, p)).map((r) => ({
          id: r.id,
          seller: { seller_name: r.seller_name, seller_no: r.seller_no },
          ...(kind === 'd0' ? { trade_no: r.trade_no, actually_fee: toYuan(r.money) } : { money: toYuan(r.money) }),
        })),
      )
      return ok(page.data, { next_page_url: page.next_page_url })
    })
  }

  app.get('/bill/added_other', { schema: { ...SCHEMA.other, ...query('year', 'month', 'page') } }, async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    // Sends the raw type and its label; the label falls back in the same way as in the report, so
    // both name an entry alike.
    const page = await listPage(request, async (p) =>
      (await otherIncomes(db, memberId, ym, p)).map((r) => ({
        id: r.id,
        profit_types: r.profit_type,
        profit_types_txt: OTHER_TYPES[r.profit_type] ?? TEXT.otherIncome,
        money: toYuan(r.money),
        note: r.note,
      })),
    )
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  // ---- salary

  app.get('/salary/index', { schema: { ...SCHEMA.salaries, ...query('page') } }, async (request) => {
    const memberId = memberOf(request)
    // ym is 'YYYY-MM' text, cut by position: '2024-03' gives 2024 and, from '03', the number 3.
    const page = await listPage(request, async (p) =>
      (await salaries(db, memberId, p)).map((r) => ({
        id: r.id,
        year: Number(r.ym.slice(0, 4)),
        month: Number(r.ym.slice(5)),
        real_pay_wages: toYuan(r.real_pay_wages),
        status: r.status,
      })),
    )
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  // Shared answer of the two salary routes: the rendered slip goes into data and the plain figures
  // into details. Only confirming passes a message; viewing leaves it empty.
  function statement(row: SalaryRow, message = '') {
    const [y, m] = row.ym.split('-')
    return ok(salarySlip(row), {
      message,
      details: { year: Number(y), month: Number(m), status: row.status, real_pay_wages: toYuan(row.real_pay_wages) },
    })
  }

  app.get('/bill/salary', { schema: { ...SCHEMA.salary, ...query('year', 'month') } }, async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const row = await salaryOf(db, memberId, ym)
    if (!row) throw httpError(404, NO_SALARY)
    return statement(row)
  })

  app.post('/bill/salary', { schema: { ...SCHEMA.salary, ...formFields(['year', 'month']) } }, async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    // The update runs before the read so that the slip and status show the confirmed state. No
    // change can mean either an earlier confirmation or no salary at all; the row check that
    // follows separates the two.
    const changed = await confirmSalary(db, memberId, ym, timeText(opts.now()))
    const row = await salaryOf(db, memberId, ym)
    if (!row) throw httpError(404, NO_SALARY)
    return statement(row, changed ? TEXT.salaryConfirmed : TEXT.salaryWasConfirmed)
  })

  // ---- day bills

  app.get('/day_bill/day', { schema: { ...SCHEMA.dayBill, ...query('id', 'date') } }, async (request) => {
    const memberId = memberOf(request)
    const id = paramOf(request, 'id').trim()
    const date = paramOf(request, 'date').trim()
    let row: DayBillRow | null = null
    // A given id takes precedence and the date is then ignored. dayBillById isn't told the member,
    // so the owner has to be compared on the row it returns; the lookup by date is given the
    // member id.
    if (id !== '') {
      row = await byId(id, (n) => dayBillById(db, n))
      // Someone else's bill answers as one that does not exist.
      if (!row || row.member_id !== memberId) throw httpError(404, TEXT.notFound)
    } else if (/^\d{4}-\d{2}-\d{2}$/.test(date)) {
      row = await dayBillOfDate(db, memberId, date)
    }
    // Reached when the date is absent, malformed or has no bill. That answers with null data,
    // whereas an id that finds nothing is a 404.
    if (!row) return ok(null)
    // Only bills of type 1 are split into direct and agent profit. Other types skip the query and
    // report zero for both.
    const split = row.type === 1 ? await daySplit(db, memberId, row.bill_date) : { direct: 0, agent: 0 }
    const [y, m, d] = row.bill_date.split('-').map(Number)
    return ok({
      id: row.id,
      type: row.type,
      bill_name: row.bill_name,
      year: y,
      month: m,
      day: d,
      bill_date: row.bill_date,
      money: toYuan(row.money),
      direct_seller: { total_money: toYuan(split.direct) },
      agent_seller: { total_money: toYuan(split.agent) },
      rechange_date: row.rechange_date,
      note: row.note,
      created_at: row.created_at,
    })
  })

  app.get('/day_bill/index', { schema: { ...SCHEMA.dayBills, ...query('date', 'page') } }, async (request) => {
    const memberId = memberOf(request)
    const date = paramOf(request, 'date').trim()
    // An empty date is let through and handed to the query as it is. Otherwise it must be a year
    // and a month from 01 to 12: '2024-13' and '2024-3' both get a 422.
    if (date !== '' && !/^\d{4}-(0[1-9]|1[0-2])$/.test(date)) throw httpError(422, BAD_MONTH)
    const page = await listPage(request, async (p) =>
      (await dayBills(db, memberId, date, p)).map((r) => {
        // Number drops the leading zeros: '2024-03-05' gives 2024, 3 and 5.
        const [y, m, d] = r.bill_date.split('-').map(Number)
        return {
          id: r.id,
          bill_name: r.bill_name,
          year: y,
          month: m,
          day: d,
          bill_date: r.bill_date,
          money: toYuan(r.money),
          created_at: r.created_at,
          ym: monthLabel(r.ym),
          month_total_money: toYuan(r.month_total),
        }
      }),
    )
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  app.get(
    '/zedoreviru_day_trade_profits',
    { schema: { ...SCHEMA.dayTrades, ...query('year', 'month', 'day', 'type', 'column', 'direction', 'page') } },
    async (request) => {
      const memberId = memberOf(request)
      // The day is checked before the type, so a request wrong in both is told about the date.
      const day = dayOf(request)
      const type = paramOf(request, 'type').trim()
      if (type === '1') {
        // Same query and row shape as the month's seller list, narrowed by { day } instead of { ym
        // }. Each type needs its own sort rule, since the two lists name their columns
        // differently.
        const sort = profitSort(request, SELLER_SORT)
        const page = await listPage(request, async (p) =>
          (await sellerProfits(db, memberId, { day }, sort, p)).map(sellerOut),
        )
        return ok(page.data, { next_page_url: page.next_page_url })
      }
      if (type === '2') {
        const sort = profitSort(request, AGENT_SORT)
        const page = await listPage(request, async (p) =>
          (await agentProfits(db, memberId, { day }, sort, p)).map(agentOut),
        )
        return ok(page.data, { next_page_url: page.next_page_url })
      }
      // There is no default type: a missing one ends here too, with a 422.
      throw httpError(422, TEXT.badType)
    },
  )

  // ---- the monthly bills

  app.get('/zedoreviru_bill/index', { schema: { ...SCHEMA.monthBills, ...query('page') } }, async (request) => {
    const memberId = memberOf(request)
    // The id sent is made from the month, '2024-03' becoming 202403, so it is the same on each
    // request and differs between months, but isn't a database key.
    const page = await listPage(request, async (p) =>
      (await monthBills(db, memberId, p)).map((r) => ({
        id: Number(r.ym.replace('-', '')),
        year: Number(r.ym.slice(0, 4)),
        month: Number(r.ym.slice(5)),
        money: toYuan(r.money),
      })),
    )
    return ok(page.data, { next_page_url: page.next_page_url })
  })
}

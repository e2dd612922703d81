import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { fail, httpError, ok } from '../http/reply.ts'
import { memberOf } from '../http/session.ts'
import { nextPageUrl, originOf, pageOf, paramOf } from '../http/params.ts'
import { toYuan } from '../http/money.ts'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/open.ts'
import { accumulatedFen, currentMonthBill, latestDayBill, monthFigures, ymOf } from '../db/earnings.ts'
import { OTHER_TYPES } from '../db/seed/earnings.ts'

export const PAGE_SIZE = 10
export const REPORT_VALID_MS = 10 * 60_000
export const BAD_MONTH = '请选择正确的月份'
export const BAD_DAY = '请选择正确的日期'
export const NO_BILL = '该月暂无账单，无法确认'
export const NO_SALARY = '暂无薪酬数据'
export const REPORT_REFUSED = '下载地址无效或已过期，请重新获取下载地址'

// Sort fields as the lists name them, mapped to fixed SQL expressions: outside input never reaches the SQL text.
const SELLER_SORT: Record<string, string> = { trade_money: 'trade_money', trade_no: 'trade_no', money: 'money' }
const AGENT_SORT: Record<string, string> = { total_trade_money: 'trade_money', total_trade_no: 'trade_no', total_money: 'money' }
const DIRECTIONS: Record<string, string> = { desc: 'DESC', asc: 'ASC' }

const ADDED_PATHS = [
  ['/bill/added_account', 'account'],
  ['/bill/added_hardware', 'hardware'],
  ['/bill/added_day_zero', 'd0'],
  ['/bill/added_loan', 'loan'],
] as const

interface Month {
  year: number
  month: number
  ym: string
}

/** `year` and `month` of the request; 422 unless they name a real month. */
function monthParam(request: FastifyRequest): Month {
  const y = paramOf(request, 'year').trim()
  const m = paramOf(request, 'month').trim()
  if (!/^\d{4}$/.test(y) || !/^\d{1,2}$/.test(m)) throw httpError(422, BAD_MONTH)
  const year = Number(y)
  const month = Number(m)
  if (year < 2000 || month < 1 || month > 12) throw httpError(422, BAD_MONTH)
  return { year, month, ym: ymOf(year, month) }
}

/** `year`, `month` and `day` as 'YYYY-MM-DD'; 422 unless a real calendar day. */
function dayParam(request: FastifyRequest): string {
  const { year, month, ym } = monthParam(request)
  const d = paramOf(request, 'day').trim()
  if (!/^\d{1,2}$/.test(d)) throw httpError(422, BAD_DAY)
  const day = Number(d)
  if (day < 1 || day > new Date(year, month, 0).getDate()) throw httpError(422, BAD_DAY)
  return `${ym}-${String(day).padStart(2, '0')}`
}

function sortParam(request: FastifyRequest, columns: Record<string, string>, fallback: string): { by: string; dir: string } {
  const column = paramOf(request, 'column')
  const direction = paramOf(request, 'direction')
  return {
    by: Object.hasOwn(columns, column) ? columns[column] : columns[fallback],
    dir: Object.hasOwn(DIRECTIONS, direction) ? DIRECTIONS[direction] : 'DESC',
  }
}

/** One page of rows (fetched one past the page size to know whether more follow). */
function paged<T>(request: FastifyRequest, rows: (limit: number, offset: number) => T[]) {
  const page = pageOf(request)
  const got = rows(PAGE_SIZE + 1, (page - 1) * PAGE_SIZE)
  const more = got.length > PAGE_SIZE
  return { data: got.slice(0, PAGE_SIZE), next_page_url: nextPageUrl(request, more, page + 1) }
}

function monthLabel(ym: string): string {
  const [y, m] = ym.split('-')
  return `${y}年${m}月`
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

// A text cell that a spreadsheet would read as a formula is prefixed so that it stays text;
// a plain number ("-12.30") is left as it is.
export function csvCell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function csv(rows: (string | number)[][]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

interface SellerRow {
  id: number
  seller_name: string
  seller_no: string
  trade_money: number
  trade_no: number
  money: number
}

interface AgentRow {
  id: number
  realname: string
  trade_money: number
  trade_no: number
  money: number
  active_seller: number
}

function sellerOut(r: SellerRow) {
  return {
    id: r.id,
    zedoreviru_seller: { id: r.id, seller_name: r.seller_name, seller_no: r.seller_no },
    trade_money: toYuan(r.trade_money),
    trade_no: r.trade_no,
    money: toYuan(r.money),
  }
}

function agentOut(r: AgentRow) {
  return {
    id: r.id,
    zedoreviru_member: { id: r.id, member: { realname: r.realname } },
    total_trade_money: toYuan(r.trade_money),
    total_trade_no: r.trade_no,
    total_money: toYuan(r.money),
    total_seller: r.active_seller,
  }
}

/** The profit-sharing lists, per merchant or per service provider, over a month or a day. */
function tradeQueries(db: Db) {
  const sellerSql = (where: string, by: string, dir: string) =>
    `SELECT s.id, s.seller_name, s.seller_no, SUM(t.trade_money) AS trade_money, SUM(t.trade_no) AS trade_no, SUM(t.money) AS money
     FROM trade_profits t JOIN earn_sellers s ON s.id = t.seller_id
     WHERE t.member_id = ? AND ${where} AND t.type = 1
     GROUP BY s.id ORDER BY ${by} ${dir}, s.id ${dir} LIMIT ? OFFSET ?`
  const agentSql = (where: string, by: string, dir: string) =>
    `SELECT a.id, a.realname, SUM(t.trade_money) AS trade_money, SUM(t.trade_no) AS trade_no, SUM(t.money) AS money,
            MAX(t.active_seller) AS active_seller
     FROM trade_profits t JOIN earn_agents a ON a.id = t.agent_id
     WHERE t.member_id = ? AND ${where} AND t.type = 2
     GROUP BY a.id ORDER BY ${by} ${dir}, a.id ${dir} LIMIT ? OFFSET ?`
  // Prepared once per fixed (scope, field, direction) combination.
  const statements = new Map<string, Statement<unknown[]>>()
  const stmt = (key: string, sql: () => string) => {
    let s = statements.get(key)
    if (!s) {
      s = db.prepare<unknown[]>(sql())
      statements.set(key, s)
    }
    return s
  }
  return {
    sellers(scope: 'ym' | 'day', by: string, dir: string) {
      const where = scope === 'ym' ? 't.ym = ?' : 't.trade_date = ?'
      return stmt(`s/${scope}/${by}/${dir}`, () => sellerSql(where, by, dir))
    },
    agents(scope: 'ym' | 'day', by: string, dir: string) {
      const where = scope === 'ym' ? 't.ym = ?' : 't.trade_date = ?'
      return stmt(`a/${scope}/${by}/${dir}`, () => agentSql(where, by, dir))
    },
  }
}

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts
  const trades = tradeQueries(db)
  const q = {
    dayBill: db.prepare('SELECT * FROM day_bills WHERE id = ?'),
    dayBillOfDate: db.prepare('SELECT * FROM day_bills WHERE member_id = ? AND bill_date = ? ORDER BY type, id LIMIT 1'),
    daySplit: db.prepare('SELECT type, COALESCE(SUM(money), 0) AS money FROM trade_profits WHERE member_id = ? AND trade_date = ? GROUP BY type'),
    monthDays: db.prepare('SELECT bill_date, SUM(money) AS money FROM day_bills WHERE member_id = ? AND ym = ? GROUP BY bill_date ORDER BY bill_date'),
    dayBills: db.prepare(
      `SELECT d.id, d.bill_name, d.bill_date, d.ym, d.money, d.created_at,
              (SELECT SUM(x.money) FROM day_bills x WHERE x.member_id = d.member_id AND x.ym = d.ym) AS month_total
       FROM day_bills d WHERE d.member_id = ? AND (? = '' OR d.ym = ?)
       ORDER BY d.bill_date DESC, d.id DESC LIMIT ? OFFSET ?`,
    ),
    monthBills: db.prepare(
      `SELECT b.ym, (SELECT COALESCE(SUM(d.money), 0) FROM day_bills d WHERE d.member_id = b.member_id AND d.ym = b.ym) AS money
       FROM month_bills b WHERE b.member_id = ? ORDER BY b.ym DESC LIMIT ? OFFSET ?`,
    ),
    hasBill: db.prepare('SELECT is_confirm FROM month_bills WHERE member_id = ? AND ym = ?'),
    confirm: db.prepare("UPDATE month_bills SET is_confirm = 1, confirmed_at = datetime('now', 'localtime') WHERE member_id = ? AND ym = ? AND is_confirm = 0"),
    added: db.prepare(
      `SELECT p.id, p.money, p.trade_no, s.seller_name, s.seller_no FROM added_profits p JOIN earn_sellers s ON s.id = p.seller_id
       WHERE p.member_id = ? AND p.ym = ? AND p.kind = ? ORDER BY p.id LIMIT ? OFFSET ?`,
    ),
    other: db.prepare('SELECT id, profit_type, money, note FROM other_incomes WHERE member_id = ? AND ym = ? ORDER BY id LIMIT ? OFFSET ?'),
    salaries: db.prepare('SELECT id, ym, real_pay_wages, status FROM salaries WHERE member_id = ? ORDER BY ym DESC LIMIT ? OFFSET ?'),
    salary: db.prepare('SELECT * FROM salaries WHERE member_id = ? AND ym = ?'),
    confirmSalary: db.prepare("UPDATE salaries SET status = 1, confirmed_at = datetime('now', 'localtime') WHERE member_id = ? AND ym = ? AND status <> 1"),
    addReport: db.prepare('INSERT INTO report_downloads (token_hash, member_id, ym, expires_at) VALUES (?, ?, ?, ?)'),
    purgeReports: db.prepare('DELETE FROM report_downloads WHERE expires_at <= ?'),
    report: db.prepare('SELECT member_id, ym, expires_at FROM report_downloads WHERE token_hash = ?'),
    allDayBills: db.prepare('SELECT bill_date, bill_name, money FROM day_bills WHERE member_id = ? AND ym = ? ORDER BY bill_date, id'),
    allOther: db.prepare('SELECT profit_type, money, note FROM other_incomes WHERE member_id = ? AND ym = ? ORDER BY id'),
  }

  function daySplit(memberId: number, date: string) {
    const split = new Map((q.daySplit.all(memberId, date) as { type: number; money: number }[]).map((r) => [r.type, r.money]))
    return { direct: split.get(1) ?? 0, agent: split.get(2) ?? 0 }
  }

  // ---- the earnings tab

  app.get('/homes/benefit', async (request) => {
    const memberId = memberOf(request)
    // Without any day bill the tile still stands for today, with nothing earned.
    const today = new Date()
    const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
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
    const latest = latestDayBill(db, memberId)
    if (latest) {
      const split = daySplit(memberId, latest.bill_date)
      const days = q.monthDays.all(memberId, latest.bill_date.slice(0, 7)) as { bill_date: string; money: number }[]
      day = {
        ...latest,
        day_month_bill: days.map((d) => [d.bill_date.slice(5), toYuan(d.money)]),
        day_trade: [
          { name: '直营商户分润', value: toYuan(split.direct) },
          { name: '服务商商户分润', value: toYuan(split.agent) },
        ],
      }
    }
    return ok({ day, month: currentMonthBill(db, memberId) })
  })

  // ---- the month bill

  app.get('/bill/month', async (request) => {
    const memberId = memberOf(request)
    const { year, month, ym } = monthParam(request)
    const f = monthFigures(db, memberId, ym)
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
      accumulated_money: toYuan(accumulatedFen(db, memberId, ym)),
    })
  })

  app.post('/bill/confirm', async (request, reply) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const bill = q.hasBill.get(memberId, ym) as { is_confirm: number } | undefined
    if (!bill) return fail(reply, 422, NO_BILL)
    const changed = q.confirm.run(memberId, ym).changes === 1
    return ok(null, { message: changed ? '账单确认成功' : '账单已确认' })
  })

  app.get('/bill/report_forms_download', async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const token = randomBytes(24).toString('base64url')
    const now = Date.now()
    q.purgeReports.run(now)
    q.addReport.run(hashToken(token), memberId, ym, now + REPORT_VALID_MS)
    return ok(null, { download_url: `${originOf(request)}/app/bill/report_forms/${token}` })
  })

  // Opened in any browser, without the app's session: the unguessable token is the right to read.
  app.get('/bill/report_forms/:token', async (request, reply) => {
    const { token } = request.params as { token: string }
    const row = (/^[A-Za-z0-9_-]{32}$/.test(token) ? q.report.get(hashToken(token)) : undefined) as
      | { member_id: number; ym: string; expires_at: number }
      | undefined
    if (!row || row.expires_at <= Date.now()) return refuseReport(reply)
    const body = monthReport(row.member_id, row.ym)
    const [y, m] = row.ym.split('-')
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="report-${row.ym}.csv"; filename*=UTF-8''${encodeURIComponent(`${y}年${m}月报表.csv`)}`,
      )
      .send(body)
  })

  function refuseReport(reply: FastifyReply) {
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><meta charset="utf-8"><title>报表下载</title><p>${escapeHtml(REPORT_REFUSED)}</p>`)
  }

  function monthReport(memberId: number, ym: string): string {
    const f = monthFigures(db, memberId, ym)
    const rows: (string | number)[][] = [
      ['月份', monthLabel(ym)],
      ['项目', '金额（元）'],
      ['收益', toYuan(f.total)],
      ['工资收入', toYuan(f.salary)],
      ['ruv分润', toYuan(f.zedoreviru)],
      ['交易分润', toYuan(f.trade)],
      ['直推商户', toYuan(f.trade_seller)],
      ['服务商商户', toYuan(f.trade_agent)],
      ['增值收入', toYuan(f.added)],
      ['开户奖励', toYuan(f.account)],
      ['Ampelo/硬件补贴', toYuan(f.hardware)],
      ['D0分润', toYuan(f.d0)],
      ['贷款分润', toYuan(f.loan)],
      ['扶持收益', toYuan(f.support)],
      ['其他收入', toYuan(f.other)],
      [],
      ['直推商户分润'],
      ['商户名称', '商户编号', '交易金额', '交易笔数', '带来分润'],
    ]
    const all = 1_000_000
    for (const r of trades.sellers('ym', 'money', 'DESC').all(memberId, ym, all, 0) as SellerRow[]) {
      rows.push([r.seller_name, r.seller_no, toYuan(r.trade_money), r.trade_no, toYuan(r.money)])
    }
    rows.push([], ['服务商分润'], ['服务商', '交易金额', '交易笔数', '带来分润', '活跃商户'])
    for (const r of trades.agents('ym', 'money', 'DESC').all(memberId, ym, all, 0) as AgentRow[]) {
      rows.push([r.realname, toYuan(r.trade_money), r.trade_no, toYuan(r.money), r.active_seller])
    }
    for (const [title, kind, amount] of [
      ['开户奖励', 'account', '奖励金额'],
      ['Ampelo/硬件补贴', 'hardware', '补贴金额'],
      ['D0分润', 'd0', '分润金额'],
      ['贷款分润', 'loan', '分润金额'],
    ] as const) {
      rows.push([], [title], ['商户名称', '商户编号', ...(kind === 'd0' ? ['笔数'] : []), amount])
      for (const r of q.added.all(memberId, ym, kind, all, 0) as { seller_name: string; seller_no: string; money: number; trade_no: number }[]) {
        rows.push([r.seller_name, r.seller_no, ...(kind === 'd0' ? [r.trade_no] : []), toYuan(r.money)])
      }
    }
    rows.push([], ['其他收入'], ['类型', '金额', '备注'])
    for (const r of q.allOther.all(memberId, ym) as { profit_type: number; money: number; note: string }[]) {
      rows.push([OTHER_TYPES[r.profit_type] ?? '其他', toYuan(r.money), r.note])
    }
    rows.push([], ['日账单'], ['日期', '账单名称', '金额'])
    for (const r of q.allDayBills.all(memberId, ym) as { bill_date: string; bill_name: string; money: number }[]) {
      rows.push([r.bill_date, r.bill_name, toYuan(r.money)])
    }
    return csv(rows)
  }

  // ---- the income detail lists

  app.get('/bill/trade_direct_seller', async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const { by, dir } = sortParam(request, SELLER_SORT, 'money')
    const stmt = trades.sellers('ym', by, dir)
    const page = paged(request, (limit, offset) => (stmt.all(memberId, ym, limit, offset) as SellerRow[]).map(sellerOut))
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  app.get('/bill/trade_direct_agent', async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const { by, dir } = sortParam(request, AGENT_SORT, 'total_money')
    const stmt = trades.agents('ym', by, dir)
    const page = paged(request, (limit, offset) => (stmt.all(memberId, ym, limit, offset) as AgentRow[]).map(agentOut))
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  for (const [path, kind] of ADDED_PATHS) {
    app.get(path, async (request) => {
      const memberId = memberOf(request)
      const { ym } = monthParam(request)
      const page = paged(request, (limit, offset) =>
        (q.added.all(memberId, ym, kind, limit, offset) as { id: number; money: number; trade_no: number; seller_name: string; seller_no: string }[]).map(
          (r) => ({
            id: r.id,
            seller: { seller_name: r.seller_name, seller_no: r.seller_no },
            ...(kind === 'd0' ? { trade_no: r.trade_no, actually_fee: toYuan(r.money) } : { money: toYuan(r.money) }),
          }),
        ),
      )
      return ok(page.data, { next_page_url: page.next_page_url })
    })
  }

  app.get('/bill/added_other', async (request) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const page = paged(request, (limit, offset) =>
      (q.other.all(memberId, ym, limit, offset) as { id: number; profit_type: number; money: number; note: string }[]).map((r) => ({
        id: r.id,
        profit_types: r.profit_type,
        profit_types_txt: OTHER_TYPES[r.profit_type] ?? '其他',
        money: toYuan(r.money),
        note: r.note,
      })),
    )
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  // ---- salary

  app.get('/salary/index', async (request) => {
    const memberId = memberOf(request)
    const page = paged(request, (limit, offset) =>
      (q.salaries.all(memberId, limit, offset) as { id: number; ym: string; real_pay_wages: number; status: number }[]).map((r) => ({
        id: r.id,
        year: Number(r.ym.slice(0, 4)),
        month: Number(r.ym.slice(5)),
        real_pay_wages: toYuan(r.real_pay_wages),
        status: r.status,
      })),
    )
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  interface SalaryRow {
    ym: string
    base_pay: number
    performance_pay: number
    allowance: number
    social_security: number
    income_tax: number
    real_pay_wages: number
    status: number
    confirmed_at: string | null
  }

  function statement(row: SalaryRow, message = '') {
    const [y, m] = row.ym.split('-')
    const line = (name: string, fen: number, strong = false) =>
      `<tr><td>${escapeHtml(name)}</td><td style="text-align:right">${strong ? '<strong>' : ''}${toYuan(fen)}${strong ? '</strong>' : ''}</td></tr>`
    const html =
      `<h3 style="text-align:center">${escapeHtml(monthLabel(row.ym))}薪酬明细</h3>` +
      '<table style="width:100%;border-collapse:collapse"><thead><tr><th style="text-align:left">项目</th><th style="text-align:right">金额（元）</th></tr></thead><tbody>' +
      line('基本工资', row.base_pay) +
      line('绩效工资', row.performance_pay) +
      line('岗位津贴', row.allowance) +
      line('社保公积金（个人）', -row.social_security) +
      line('个人所得税', -row.income_tax) +
      line('实发工资', row.real_pay_wages, true) +
      '</tbody></table>' +
      `<p>${row.status === 1 ? `已于${escapeHtml(row.confirmed_at ?? '')}确认` : '请核对后确认本月工资。'}</p>`
    return ok(html, {
      message,
      details: { year: Number(y), month: Number(m), status: row.status, real_pay_wages: toYuan(row.real_pay_wages) },
    })
  }

  app.get('/bill/salary', async (request, reply) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const row = q.salary.get(memberId, ym) as SalaryRow | undefined
    if (!row) return fail(reply, 404, NO_SALARY)
    return statement(row)
  })

  app.post('/bill/salary', async (request, reply) => {
    const memberId = memberOf(request)
    const { ym } = monthParam(request)
    const changed = q.confirmSalary.run(memberId, ym).changes === 1
    const row = q.salary.get(memberId, ym) as SalaryRow | undefined
    if (!row) return fail(reply, 404, NO_SALARY)
    return statement(row, changed ? '工资确认成功' : '工资已确认')
  })

  // ---- day bills

  interface DayBillRow {
    id: number
    member_id: number
    type: number
    bill_name: string
    bill_date: string
    money: number
    rechange_date: string
    note: string
    created_at: string
  }

  app.get('/day_bill/day', async (request) => {
    const memberId = memberOf(request)
    const id = paramOf(request, 'id').trim()
    const date = paramOf(request, 'date').trim()
    let row: DayBillRow | undefined
    if (id !== '') {
      row = /^\d{1,12}$/.test(id) ? (q.dayBill.get(Number(id)) as DayBillRow | undefined) : undefined
      // Someone else's bill answers as one that does not exist.
      if (!row || row.member_id !== memberId) throw httpError(404, '资源不存在或已经被删除')
    } else if (/^\d{4}-\d{2}-\d{2}$/.test(date)) {
      row = q.dayBillOfDate.get(memberId, date) as DayBillRow | undefined
    }
    if (!row) return ok(null)
    const split = row.type === 1 ? daySplit(memberId, row.bill_date) : { direct: 0, agent: 0 }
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

  app.get('/day_bill/index', async (request) => {
    const memberId = memberOf(request)
    const date = paramOf(request, 'date').trim()
    if (date !== '' && !/^\d{4}-(0[1-9]|1[0-2])$/.test(date)) throw httpError(422, BAD_MONTH)
    const page = paged(request, (limit, offset) =>
      (
        q.dayBills.all(memberId, date, date, limit, offset) as {
          id: number
          bill_name: string
          bill_date: string
          ym: string
          money: number
          created_at: string
          month_total: number
        }[]
      ).map((r) => {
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

  app.get('/zedoreviru_day_trade_profits', async (request) => {
    const memberId = memberOf(request)
    const date = dayParam(request)
    const type = paramOf(request, 'type').trim()
    if (type === '1') {
      const { by, dir } = sortParam(request, SELLER_SORT, 'money')
      const stmt = trades.sellers('day', by, dir)
      const page = paged(request, (limit, offset) => (stmt.all(memberId, date, limit, offset) as SellerRow[]).map(sellerOut))
      return ok(page.data, { next_page_url: page.next_page_url })
    }
    if (type === '2') {
      const { by, dir } = sortParam(request, AGENT_SORT, 'total_money')
      const stmt = trades.agents('day', by, dir)
      const page = paged(request, (limit, offset) => (stmt.all(memberId, date, limit, offset) as AgentRow[]).map(agentOut))
      return ok(page.data, { next_page_url: page.next_page_url })
    }
    throw httpError(422, '类型错误')
  })

  // ---- the monthly bills

  app.get('/zedoreviru_bill/index', async (request) => {
    const memberId = memberOf(request)
    const page = paged(request, (limit, offset) =>
      (q.monthBills.all(memberId, limit, offset) as { ym: string; money: number }[]).map((r) => ({
        id: Number(r.ym.replace('-', '')),
        year: Number(r.ym.slice(0, 4)),
        month: Number(r.ym.slice(5)),
        money: toYuan(r.money),
      })),
    )
    return ok(page.data, { next_page_url: page.next_page_url })
  })
}

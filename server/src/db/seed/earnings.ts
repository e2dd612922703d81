import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { monthOf, ymOf } from '../earnings.ts'
import type { Param } from '../adapter.ts'
import { insertRows } from '../manyRows.ts'

/** The main demo member has no bill in this month (a pause over the Spring Festival). */
export const NO_BILL_MONTH = '2019-02'
export const FIRST_MONTH = '2018-01'
export const SALARY_FROM = '2023-01'

const OTHER_NOTES = ['季度活动奖励', '新伙伴推荐奖励', '月度交易达标', '区域拓展补贴', '上月差额补发', '']

interface Plan {
  memberId: number
  /** first month of the inputs; '' = a year before the current month */
  from: string
  salaryFrom: string | null
  /** months before the current one left unconfirmed */
  unconfirmed: number
}

const PLANS: Plan[] = [
  { memberId: 1, from: FIRST_MONTH, salaryFrom: SALARY_FROM, unconfirmed: 2 },
  { memberId: 2, from: '', salaryFrom: null, unconfirmed: 1 },
  // member 3 has no bills at all
]

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

export function addMonths(ym: string, k: number): string {
  const [y, m] = ym.split('-').map(Number)
  const t = y * 12 + (m - 1) + k
  return ymOf(Math.floor(t / 12), (t % 12) + 1)
}

export function monthsBetween(from: string, to: string): string[] {
  const out: string[] = []
  for (let ym = from; ym <= to; ym = addMonths(ym, 1)) out.push(ym)
  return out
}

function shuffled<T>(rng: Rng, items: T[]): T[] {
  const a = items.slice()
  for (let i = a.length - 1; i > 0; i--) {
    const j = rng.int(0, i)
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

function nextDayStamp(rng: Rng, y: number, m: number, d: number): string {
  const t = new Date(y, m - 1, d + 1)
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(rng.int(1, 5))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`
}

/**
 * The income beside trades, as the operator files it: per month the value-added income of the
 * member's own merchants (settled as one further day bill), support entries, other income and
 * salaries, and which month bills the member confirmed. Trade shares come from the trade file.
 */
export async function seedEarnings(db: Db, rng: Rng, _settings: Settings, now: Date): Promise<void> {
  const current = monthOf(now)
  const today = now.getDate()
  const ins = {
    dayBill: db.prepare(
      `INSERT INTO day_bills (member_id, type, kind, bill_name, bill_date, ym, money, rechange_date, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    salary: db.prepare(
      `INSERT INTO salaries (member_id, ym, base_pay, performance_pay, allowance, social_security, income_tax, real_pay_wages, status, confirmed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    bill: db.prepare(
      `INSERT INTO month_bills (member_id, ym, is_confirm, confirmed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id, ym) DO UPDATE SET is_confirm = excluded.is_confirm, confirmed_at = excluded.confirmed_at`,
    ),
  }
  const ownSellers = db.prepare(
    `SELECT s.id, s.innet_date FROM zedoreviru_sellers s JOIN zedoreviru_members z ON z.id = s.owner_id
     WHERE z.member_id = ? ORDER BY s.id`,
  )

  // Thousands of rows: written together at the end, in the order drawn.
  const addedRows: Param[][] = []
  const otherRows: Param[][] = []
  for (const plan of PLANS) {
    const m = plan.memberId
    const own = (await ownSellers.all(m)) as { id: number; innet_date: string }[]
    const from = plan.from || addMonths(current.ym, -12)
    for (const ym of monthsBetween(from, current.ym)) {
      if (ym === NO_BILL_MONTH) continue
      const [y, mo] = ym.split('-').map(Number)
      const isCurrent = ym === current.ym
      // The current month is settled up to yesterday; value-added income and other income come at month end.
      const lastDay = isCurrent ? today - 1 : new Date(y, mo, 0).getDate()
      // Merchants signed up by the month's end.
      const sellers = own.filter((s) => s.innet_date <= `${ym}-31`).map((s) => s.id)

      // Support income: some months plain, some correcting an earlier month; the month before the
      // current one always has both, so that every kind of entry is there to look at.
      const forced = ym === addMonths(current.ym, -1) && m === 1
      const supports: ('plain' | 'rechange')[] = forced
        ? ['plain', 'rechange']
        : rng.chance(0.5)
          ? [rng.chance(0.5) ? 'plain' : 'rechange']
          : []
      for (const kind of supports) {
        const d = kind === 'plain' ? 10 : 18
        if (d > lastDay) continue
        const money = rng.int(5_000, 80_000)
        const fixes = addMonths(ym, -rng.int(1, 3))
        const rechange = kind === 'rechange' && fixes >= FIRST_MONTH ? fixes : ''
        const [fy, fm] = rechange.split('-')
        await ins.dayBill.run(
          m,
          3,
          'support',
          rechange ? '扶持收益补差' : '扶持收益',
          `${ym}-${pad(d)}`,
          ym,
          money,
          rechange,
          rechange ? `补发${fy}年${fm}月扶持收益差额` : '',
          nextDayStamp(rng, y, mo, d),
        )
      }

      if (!isCurrent) {
        let addedSum = 0
        for (const [kind, lo, hi, moneyLo, moneyHi] of [
          ['account', 22, 34, 2_000, 20_000],
          ['hardware', 21, 30, 5_000, 30_000],
          ['d0', 22, 33, 50, 5_000],
          ['loan', 21, 28, 1_000, 50_000],
        ] as const) {
          const picked = shuffled(rng, sellers).slice(0, Math.min(rng.int(lo, hi), sellers.length))
          for (const s of picked) {
            const money = rng.int(moneyLo, moneyHi)
            addedSum += money
            addedRows.push([m, ym, kind, s, money, kind === 'd0' ? rng.int(3, 120) : 0])
          }
        }
        const withNote = rng.chance(0.5)
        if (addedSum > 0)
          await ins.dayBill.run(
            m,
            2,
            'added',
            `${mo}月增值收入`,
            `${ym}-${pad(lastDay)}`,
            ym,
            addedSum,
            '',
            withNote ? '含开户奖励、Ampelo/硬件补贴、D0分润、贷款分润' : '',
            nextDayStamp(rng, y, mo, lastDay),
          )

        const others = rng.int(21, 34)
        for (let i = 0; i < others; i++) {
          const type = rng.int(1, 5)
          otherRows.push([m, ym, type, rng.int(1_000, 30_000), rng.chance(0.6) ? OTHER_NOTES[type - 1] : ''])
        }

        if (plan.salaryFrom && ym >= plan.salaryFrom) {
          const base = 600_000
          const performance = rng.int(50_000, 300_000)
          const allowance = 50_000
          const social = 65_000
          const taxable = Math.max(0, base + performance + allowance - social - 500_000)
          const tax = Math.floor((taxable * 3) / 100)
          const confirmed = ym < addMonths(current.ym, -plan.unconfirmed)
          await ins.salary.run(
            m,
            ym,
            base,
            performance,
            allowance,
            social,
            tax,
            base + performance + allowance - social - tax,
            confirmed ? 1 : 0,
            confirmed ? `${addMonths(ym, 1)}-12 10:00:00` : null,
          )
        }
      }

      // On the 1st nothing of the current month is settled yet: no bill.
      if (lastDay < 1) continue
      const confirmed = ym < addMonths(current.ym, -plan.unconfirmed)
      await ins.bill.run(m, ym, confirmed ? 1 : 0, confirmed ? `${addMonths(ym, 1)}-08 09:30:00` : null)
    }
  }
  await insertRows(db, 'INSERT INTO added_profits (member_id, ym, kind, seller_id, money, trade_no)', addedRows)
  await insertRows(db, 'INSERT INTO other_incomes (member_id, ym, profit_type, money, note)', otherRows)
}

import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { monthOf, ymOf } from '../earnings.ts'

/** The main demo member has no bill in this month (a pause over the Spring Festival). */
export const NO_BILL_MONTH = '2019-02'
export const FIRST_MONTH = '2018-01'
export const SALARY_FROM = '2023-01'

const SHOP_HEADS = ['鑫源', '福满', '佳禾', '恒信', '瑞丰', '金穗', '和顺', '万家', '宏达', '永安', '嘉园', '乐活']
const SHOP_TAILS = ['便利店', '餐饮店', '水果店', '五金店', '生鲜超市', '茶行', '大药房', '服装店', '烘焙坊', '理发店']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭']
const GIVEN = [
  '志强',
  '秀英',
  '建华',
  '丽娟',
  '海涛',
  '晓明',
  '静怡',
  '国栋',
  '雪梅',
  '俊杰',
  '文博',
  '佳琪',
  '子豪',
  '欣然',
]
const OTHER_NOTES = ['季度活动奖励', '新伙伴推荐奖励', '月度交易达标', '区域拓展补贴', '上月差额补发', '']

interface Plan {
  memberId: number
  from: string
  sellers: number
  agents: number
  salaryFrom: string | null
  /** months before the current one left unconfirmed */
  unconfirmed: number
}

const PLANS: Plan[] = [
  { memberId: 1, from: FIRST_MONTH, sellers: 36, agents: 30, salaryFrom: SALARY_FROM, unconfirmed: 2 },
  { memberId: 2, from: '', sellers: 8, agents: 4, salaryFrom: null, unconfirmed: 1 },
  // member 3 has no bills at all
]

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function addMonths(ym: string, k: number): string {
  const [y, m] = ym.split('-').map(Number)
  const t = y * 12 + (m - 1) + k
  return ymOf(Math.floor(t / 12), (t % 12) + 1)
}

function monthsBetween(from: string, to: string): string[] {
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
 * The earnings records: day by day trade profit sharing per merchant and service provider,
 * each profit-sharing day settled as a day bill of their sum; per month the value-added
 * records settled as one further day bill, support entries, other income and salaries.
 * Month figures are never stored: the routes sum them from these records.
 */
export function seedEarnings(db: Db, rng: Rng, _settings: Settings, now: Date): void {
  const current = monthOf(now)
  const today = now.getDate()
  const ins = {
    seller: db.prepare('INSERT INTO earn_sellers (member_id, seller_name, seller_no) VALUES (?, ?, ?)'),
    agent: db.prepare('INSERT INTO earn_agents (member_id, realname) VALUES (?, ?)'),
    dayBill: db.prepare(
      `INSERT INTO day_bills (member_id, type, kind, bill_name, bill_date, ym, money, rechange_date, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    trade: db.prepare(
      `INSERT INTO trade_profits (member_id, day_bill_id, trade_date, ym, type, seller_id, agent_id, trade_money, trade_no, money, active_seller)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    added: db.prepare(
      'INSERT INTO added_profits (member_id, ym, kind, seller_id, money, trade_no) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    other: db.prepare('INSERT INTO other_incomes (member_id, ym, profit_type, money, note) VALUES (?, ?, ?, ?, ?)'),
    salary: db.prepare(
      `INSERT INTO salaries (member_id, ym, base_pay, performance_pay, allowance, social_security, income_tax, real_pay_wages, status, confirmed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    bill: db.prepare('INSERT INTO month_bills (member_id, ym, is_confirm, confirmed_at) VALUES (?, ?, ?, ?)'),
  }

  for (const plan of PLANS) {
    const m = plan.memberId
    const sellers: number[] = []
    for (let i = 0; i < plan.sellers; i++) {
      // a shop's own name; the pairs repeat only after 60 shops, and none of them here
      const name = `${SHOP_HEADS[i % SHOP_HEADS.length]}${SHOP_TAILS[(i * 7 + m) % SHOP_TAILS.length]}`
      const no = `8983301${pad(m)}${String(rng.int(100000, 999999))}`
      sellers.push(Number(ins.seller.run(m, name, no).lastInsertRowid))
    }
    const agents: number[] = []
    for (let i = 0; i < plan.agents; i++) {
      const name = SURNAMES[(i * 5 + m) % SURNAMES.length] + GIVEN[(i * 3 + m * 2) % GIVEN.length]
      agents.push(Number(ins.agent.run(m, name).lastInsertRowid))
    }

    const from = plan.from || addMonths(current.ym, -3)
    for (const ym of monthsBetween(from, current.ym)) {
      if (m === 1 && ym === NO_BILL_MONTH) continue
      const [y, mo] = ym.split('-').map(Number)
      const isCurrent = ym === current.ym
      // The current month is settled up to yesterday; value-added income and other income come at month end.
      const lastDay = isCurrent ? today - 1 : new Date(y, mo, 0).getDate()
      let any = false

      for (let d = 1; d <= lastDay; d++) {
        const date = `${ym}-${pad(d)}`
        const rows: [number, number | null, number | null, number, number, number, number][] = []
        for (const s of sellers) {
          if (!rng.chance(0.72)) continue
          const tradeMoney = rng.int(20_000, 3_000_000)
          rows.push([1, s, null, tradeMoney, rng.int(1, 80), Math.round((tradeMoney * rng.int(3, 8)) / 10_000), 0])
        }
        for (const a of agents) {
          if (!rng.chance(0.8)) continue
          const tradeMoney = rng.int(500_000, 30_000_000)
          rows.push([
            2,
            null,
            a,
            tradeMoney,
            rng.int(10, 900),
            Math.round((tradeMoney * rng.int(2, 5)) / 10_000),
            rng.int(3, 60),
          ])
        }
        if (rows.length === 0) continue
        const money = rows.reduce((sum, r) => sum + r[5], 0)
        const billId = Number(
          ins.dayBill.run(
            m,
            1,
            'trade',
            `${pad(mo)}月${pad(d)}日ruv分润`,
            date,
            ym,
            money,
            '',
            '',
            nextDayStamp(rng, y, mo, d),
          ).lastInsertRowid,
        )
        for (const r of rows) ins.trade.run(m, billId, date, ym, r[0], r[1], r[2], r[3], r[4], r[5], r[6])
        any = true
      }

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
        ins.dayBill.run(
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
        any = true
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
            ins.added.run(m, ym, kind, s, money, kind === 'd0' ? rng.int(3, 120) : 0)
          }
        }
        const withNote = rng.chance(0.5)
        ins.dayBill.run(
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
          ins.other.run(m, ym, type, rng.int(1_000, 30_000), rng.chance(0.6) ? OTHER_NOTES[type - 1] : '')
        }

        if (plan.salaryFrom && ym >= plan.salaryFrom) {
          const base = 600_000
          const performance = rng.int(50_000, 300_000)
          const allowance = 50_000
          const social = 65_000
          const taxable = Math.max(0, base + performance + allowance - social - 500_000)
          const tax = Math.floor((taxable * 3) / 100)
          const confirmed = ym < addMonths(current.ym, -plan.unconfirmed)
          ins.salary.run(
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
        any = true
      }

      if (any) {
        const confirmed = ym < addMonths(current.ym, -plan.unconfirmed)
        ins.bill.run(m, ym, confirmed ? 1 : 0, confirmed ? `${addMonths(ym, 1)}-08 09:30:00` : null)
      }
    }
  }
}

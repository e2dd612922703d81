import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { feeOf } from '../profit.ts'

const p2 = (n: number) => String(n).padStart(2, '0')
const stamp = (d: Date, h: number, m: number, s: number) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(h)}:${p2(m)}:${p2(s)}`

interface Entry {
  at: string
  type: 1 | 2 | 3 | 4
  name: string
  money: number
  /** For withdrawals: the review state, the note and whether invoice details were sent. */
  cash?: { audit: 1 | 2 | 3; note: string; invoice: boolean }
}

/**
 * The profit accounts: 13800000001 with months of income and withdrawals in every review state
 * (one returned for its invoice details), 13800000002 whose withdrawals need an invoice,
 * 13800000003 with nothing in it. The seeded withdrawals predate the balance ledger, so they
 * credit no balance record; the profit account always equals the sum of its records.
 */
export function seedProfit(db: Db, rng: Rng, _settings: Settings, now: Date): void {
  db.prepare('INSERT INTO sys_infos (grp, key, name, value, sort) VALUES (?, ?, ?, ?, ?)').run(
    'profit',
    'total_profit_tips',
    '累计收益说明',
    '累计收益为分润账户开户以来收到的全部交易分润、补差与加款。',
    0,
  )
  const terms = db.prepare(
    `UPDATE wallets SET profit_account_money = @money, profit_tax_rate = @rate, profit_withdraw_min = @min, must_upload_invoice = @invoice
     WHERE member_id = @member_id`,
  )
  const log = db.prepare(
    'INSERT INTO profit_logs (member_id, type, name, money, account_money, profit_cash_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const cash = db.prepare(
    `INSERT INTO profit_cashes (member_id, cash_money, tax_money, real_money, tax_rate, courier_num, is_audit, note, created_at)
     VALUES (@member_id, @cash_money, @tax_money, @real_money, @tax_rate, @courier_num, @is_audit, @note, @created_at)`,
  )

  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n)

  function book(memberId: number, rate: number, entries: Entry[]): number {
    entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
    let money = 0
    for (const e of entries) {
      let change = e.money
      if (e.type === 4) {
        change = -Math.floor((money * (0.4 + rng.next() * 0.3)) / 10000) * 10000
        if (-change < 10000) continue
      }
      if (money + change < 0) continue
      money += change
      let cashId: number | null = null
      if (e.type === 4 && e.cash) {
        const fee = feeOf(-change, rate)
        cashId = Number(
          cash.run({
            member_id: memberId,
            cash_money: -change,
            tax_money: fee,
            real_money: -change - fee,
            tax_rate: rate,
            courier_num: e.cash.invoice ? `SF${rng.int(1000000000, 9999999999)}` : '',
            is_audit: e.cash.audit,
            note: e.cash.note,
            created_at: e.at,
          }).lastInsertRowid,
        )
      }
      log.run(memberId, e.type, e.type === 4 ? '提现至账户余额' : e.name, change, money, cashId, e.at)
    }
    return money
  }

  // ----- 13800000001: about six months -----
  const main: Entry[] = []
  for (let n = 185; n >= 1; n--) {
    const d = daysAgo(n)
    if (n % 3 === 0)
      main.push({ at: stamp(d, 10, rng.int(0, 59), rng.int(0, 59)), type: 1, name: '', money: rng.int(5000, 48000) })
    if (d.getDate() === 6) {
      const last = new Date(d.getFullYear(), d.getMonth() - 1, 1)
      main.push({
        at: stamp(d, 15, rng.int(0, 59), rng.int(0, 59)),
        type: 2,
        name: `${last.getMonth() + 1}月账单补差`,
        money: (rng.chance(0.7) ? 1 : -1) * rng.int(1000, 15000),
      })
    }
    if (n % 41 === 7) {
      const add = rng.chance(0.5)
      main.push({
        at: stamp(d, 11, rng.int(0, 59), rng.int(0, 59)),
        type: 3,
        name: add ? '活动奖励加款' : '机具押金扣款',
        money: add ? rng.int(2000, 20000) : -rng.int(2000, 9900),
      })
    }
    if (d.getDate() === 15) {
      main.push({
        at: stamp(d, 16, rng.int(0, 59), rng.int(0, 59)),
        type: 4,
        name: '',
        money: 0,
        cash: { audit: 2, note: '', invoice: true },
      })
    }
  }
  book(1, 600, main)
  // The newest withdrawals: one under review, one returned for its invoice details.
  const recent = db
    .prepare('SELECT id FROM profit_cashes WHERE member_id = 1 ORDER BY created_at DESC, id DESC LIMIT 2')
    .pluck()
    .all() as number[]
  const setAudit = db.prepare('UPDATE profit_cashes SET is_audit = ?, note = ? WHERE id = ?')
  if (recent[0]) setAudit.run(1, '', recent[0])
  if (recent[1]) setAudit.run(3, '发票抬头有误，请重新开具发票并上传发票与快递单', recent[1])
  const m1 = db
    .prepare('SELECT account_money FROM profit_logs WHERE member_id = 1 ORDER BY created_at DESC, id DESC LIMIT 1')
    .pluck()
    .get() as number
  terms.run({ member_id: 1, money: m1, rate: 600, min: 10000, invoice: 0 })

  // ----- 13800000002: withdrawals need the invoice details -----
  const second: Entry[] = []
  for (let n = 50; n >= 1; n--) {
    if (n % 2 === 0)
      second.push({
        at: stamp(daysAgo(n), 10, rng.int(0, 59), rng.int(0, 59)),
        type: 1,
        name: '',
        money: rng.int(3000, 16000),
      })
  }
  second.push({
    at: stamp(daysAgo(20), 16, 30, 0),
    type: 4,
    name: '',
    money: 0,
    cash: { audit: 2, note: '', invoice: true },
  })
  const m2 = book(2, 650, second)
  terms.run({ member_id: 2, money: m2, rate: 650, min: 0, invoice: 1 })

  // ----- 13800000003: an empty profit account -----
  terms.run({ member_id: 3, money: 0, rate: 600, min: 10000, invoice: 0 })
}

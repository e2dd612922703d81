import { createHash } from 'node:crypto'
import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { importTrades, parseTradeCsv, tradeCsv, type TradeRow } from '../trades.ts'
import { settleDue } from '../settlement.ts'
import { cardOf, deductBalance, withdraw } from '../wallet.ts'
import { profitTerms, withdrawProfit } from '../profit.ts'
import { NO_BILL_MONTH } from './earnings.ts'
import { addOtherIncome } from '../earnings.ts'

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const stamp = (d: Date, h: number, m: number, s: number) => `${dayText(d)} ${pad(h)}:${pad(m)}:${pad(s)}`

const BOUNCED = '银行退回：账户名与卡号不一致，请核对银行卡信息'
const RETURNED = '发票抬头有误，请重新开具发票并上传发票与快递单'

/**
 * The demo's trade file: every merchant's day trades from its sign-up to yesterday (the network
 * paused over 2019's Spring Festival month). Deterministic for a given `now`.
 */
export async function demoTradeFile(db: Db, rng: Rng, now: Date): Promise<string> {
  const sellers = (await db.prepare('SELECT id, seller_no, innet_date FROM zedoreviru_sellers ORDER BY id').all()) as {
    id: number
    seller_no: string
    innet_date: string
  }[]
  const yesterday = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12))
  const recent = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 60, 12))
  const rows: TradeRow[] = []
  for (const s of sellers) {
    // Older days trade less often: the file stays small while the records span the years.
    const [y, m, d] = s.innet_date.split('-').map(Number)
    for (let t = new Date(y, m - 1, d, 12); dayText(t) <= yesterday; t.setDate(t.getDate() + 1)) {
      const day = dayText(t)
      if (day.startsWith(NO_BILL_MONTH)) continue
      if (!rng.chance(day >= recent ? 0.7 : 0.15)) continue
      rows.push({
        seller_no: s.seller_no,
        trade_date: day,
        trade_no: rng.int(1, 40),
        trade_money: rng.int(5_000, 800_000),
      })
    }
  }
  rows.sort((a, b) => (a.trade_date < b.trade_date ? -1 : a.trade_date > b.trade_date ? 1 : 0))
  return tradeCsv(rows)
}

/**
 * The demo's money, day by day: the trade file comes in through the import (a month at a time
 * on the 1st of the next month, and since the start of last month day D at 05:00 of D+1), settlement
 * runs after it, then the members act: 13800000001 withdraws to the card on the
 * 10th and 25th and from the profit account on the 15th, the operator deducts fees now and then;
 * 13800000002 withdraws from its profit account once. No figure is written here directly.
 */
export async function seedTrades(db: Db, rng: Rng, _settings: Settings, now: Date): Promise<void> {
  const file = await demoTradeFile(db, rng, now)
  const sha256 = createHash('sha256').update(file).digest('hex')
  const byDay = new Map<string, TradeRow[]>()
  for (const r of parseTradeCsv(file)) {
    const list = byDay.get(r.trade_date)
    if (list) list.push(r)
    else byDay.set(r.trade_date, [r])
  }
  const days = [...byDay.keys()].sort()
  if (days.length === 0) return
  const today = dayText(now)
  const [y, m, d] = days[0].split('-').map(Number)
  const card = await cardOf(db, 1)

  // The feed has come daily since the start of last month; before, the month's file came on the 1st.
  const daily = dayText(new Date(now.getFullYear(), now.getMonth() - 1, 1, 12))
  let batch: TradeRow[] = []
  for (let t = new Date(y, m - 1, d + 1, 12); dayText(t) <= today; t.setDate(t.getDate() + 1)) {
    const ago = Math.round(
      (new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime() - t.getTime()) / 86_400_000,
    )
    const prev = dayText(new Date(t.getFullYear(), t.getMonth(), t.getDate() - 1, 12))
    for (const r of byDay.get(prev) ?? []) batch.push(r)
    if (batch.length && (prev >= daily || t.getDate() === 1)) {
      await importTrades(db, batch, { at: stamp(t, 5, rng.int(0, 30), rng.int(0, 59)), source: 'demo', sha256 })
      batch = []
    }
    await settleDue(db, t, stamp(t, 6, 0, 0))

    const balance = async () =>
      (await db.prepare('SELECT balance FROM wallets WHERE member_id = ?').pluck().get(1)) as number
    if (ago % 17 === 3 && ago < 400) {
      const name = rng.pick(['POS机具服务费扣款', '流量卡年费扣款', '押金扣款'])
      await deductBalance(db, 1, name, rng.int(500, 9900), stamp(t, 11, rng.int(0, 59), rng.int(0, 59)))
    }
    if ((t.getDate() === 10 || t.getDate() === 25) && card) {
      const amount = Math.floor(((await balance()) * (0.45 + rng.next() * 0.3)) / 10000) * 10000
      if (amount >= 10000) {
        await withdraw(db, 1, {
          amountFen: amount,
          passwordGood: true,
          maxPasswordFails: 5,
          recordName: (c) => `提现至${c.bank_name ?? '银行卡'}(${c.bank_account.slice(-4)})`,
          at: stamp(t, 16, rng.int(0, 59), rng.int(0, 59)),
        })
      }
    }
    const profitWithdraw = async (memberId: number, share: number, courierNum: string) => {
      const money = (await profitTerms(db, memberId)).profit_account_money
      const amount = Math.floor((money * share) / 10000) * 10000
      if (amount < 10000) return
      await withdrawProfit(db, {
        memberId,
        amount,
        passwordGood: true,
        maxFails: 5,
        courierNum,
        storePictures: () => Promise.resolve({ invoice_img: '', courier_img: '' }),
        at: stamp(t, 16, rng.int(0, 59), rng.int(0, 59)),
      })
    }
    if (t.getDate() === 15 && ago <= 185) await profitWithdraw(1, 0.4 + rng.next() * 0.3, '')
    if (ago === 20) await profitWithdraw(2, 0.6, `SF${rng.int(1000000000, 9999999999)}`)
    if (ago === 12) await deductBalance(db, 2, '流量卡年费扣款', 3600, stamp(t, 11, 5, 0))
    // The feed corrects a day already settled: the difference reaches the balance as "月账单补差".
    if (ago === 9) {
      const day = dayText(new Date(t.getFullYear(), t.getMonth(), t.getDate() - 6, 12))
      const fix = (byDay.get(day) ?? []).find((r) => r.seller_no.startsWith('8983300001'))
      if (fix)
        await importTrades(db, [{ ...fix, trade_money: fix.trade_money + 123_400 }], {
          at: stamp(t, 5, 40, 0),
          source: 'demo',
          sha256,
        })
    }
    // A closed month's income is raised afterwards: the profit account gets the difference.
    if (ago === 40) {
      const ym = dayText(new Date(t.getFullYear(), t.getMonth() - 2, 1, 12)).slice(0, 7)
      await addOtherIncome(db, 1, ym, 5, 8_800, '上月差额补发')
    }
  }

  // What came of the requests: the card payments went through, one bounced on the card details
  // and the newest is still being paid; the profit withdrawals were reviewed, the newest is under
  // review and the one before it was returned for its invoice details.
  const cashes = (await db
    .prepare('SELECT id, created_at FROM cashes WHERE member_id = 1 ORDER BY created_at DESC, id DESC')
    .all()) as {
    id: number
    created_at: string
  }[]
  const setCash = db.prepare('UPDATE cashes SET is_cash_status = ?, note = ? WHERE id = ?')
  const day = (n: number) => dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12))
  for (const [i, c] of cashes.entries()) await setCash.run(i === 0 ? 1 : 2, '', c.id)
  const bounced = cashes.find((c, i) => i > 0 && c.created_at >= day(45) && c.created_at < day(8)) ?? cashes[1]
  if (bounced) await setCash.run(3, BOUNCED, bounced.id)
  const setAudit = db.prepare('UPDATE profit_cashes SET is_audit = ?, note = ? WHERE id = ?')
  const withdrawals = (await db
    .prepare('SELECT id, member_id FROM profit_cashes ORDER BY member_id, created_at DESC, id DESC')
    .all()) as { id: number; member_id: number }[]
  const mine = withdrawals.filter((w) => w.member_id === 1)
  for (const w of withdrawals) await setAudit.run(2, '', w.id)
  if (mine[0]) await setAudit.run(1, '', mine[0].id)
  if (mine[1]) await setAudit.run(3, RETURNED, mine[1].id)
}

import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'

export const BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
  '兴业银行',
  '浦发银行',
  '中信银行',
  '中国民生银行',
  '中国光大银行',
  '平安银行',
  '华夏银行',
] as const

/** The main member's card (招商银行, 杭州). */
export const MAIN_CARD = {
  bank_id: 6,
  realname: '陈思远',
  bank_account: '6225881234567890',
  bank_branch_name: '招商银行杭州西湖支行',
  province: '330000',
  city: '330100',
}

const p2 = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`
const stamp = (d: Date, h: number, m: number, s: number) => `${dayText(d)} ${p2(h)}:${p2(m)}:${p2(s)}`

interface Entry {
  at: string
  type: 1 | 2 | 3 | 4
  name: string
  money: number
  /** For withdrawals: the record's state and note. */
  cash?: { status: 1 | 2 | 3; note: string }
}

export function seedWallet(db: Db, rng: Rng, _settings: Settings, now: Date): void {
  const bank = db.prepare('INSERT INTO banks (id, bank_name, sort) VALUES (?, ?, ?)')
  BANKS.forEach((name, i) => bank.run(i + 1, name, i))

  const info = db.prepare('INSERT INTO sys_infos (grp, key, name, value, sort) VALUES (?, ?, ?, ?, ?)')
  info.run(
    'wallet',
    'settlement_tips',
    '待结算说明',
    '待结算金额为当日已产生、尚未结算的交易分润，次日结算后计入账户余额。',
    0,
  )
  info.run('wallet', 'total_profit_tips', '累计收益说明', '累计收益为开户以来结算至账户余额的全部分润与补差收入。', 1)
  const invoice: [string, string][] = [
    ['单位名称', '杭州奎隆网络科技有限公司'],
    ['纳税人识别号', '91330106MA2B3C4D5E'],
    ['地址、电话', '杭州市西湖区文三路90号 0571-88886666'],
    ['开户行及账号', '招商银行杭州文三支行 5719 0866 1010 888'],
    ['发票内容', '*现代服务*技术服务费'],
  ]
  invoice.forEach(([name, value], i) => info.run('invoice', `item${i}`, name, value, i))
  const mail: [string, string][] = [
    ['收件人', '财务部 王敏'],
    ['联系电话', '0571-88886667'],
    ['邮寄地址', '浙江省杭州市西湖区文三路90号东部软件园8号楼5层'],
  ]
  mail.forEach(([name, value], i) => info.run('invoice_mail', `item${i}`, name, value, i))

  const wallet = db.prepare(
    `INSERT INTO wallets (member_id, balance, settlement_money, is_cash, show_invoice, withdraw_fee, withdraw_min)
     VALUES (@member_id, @balance, @settlement_money, @is_cash, @show_invoice, 200, 10000)`,
  )
  const card = db.prepare(
    `INSERT INTO bank_cards (member_id, bank_id, realname, bank_account, bank_branch_name, province, city, created_at, updated_at)
     VALUES (@member_id, @bank_id, @realname, @bank_account, @bank_branch_name, @province, @city, @at, @at)`,
  )
  const log = db.prepare(
    'INSERT INTO balance_logs (member_id, type, name, money, account_money, cash_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const cash = db.prepare(
    `INSERT INTO cashes (member_id, cash_money, cash_fee, real_money, realname, bank_account, branch_bank, note, is_cash_status, created_at)
     VALUES (?, ?, 200, ?, ?, ?, ?, ?, ?, ?)`,
  )

  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n)

  /** Writes a member's ledger in time order, keeping the balance after each change; returns the totals. */
  function book(memberId: number, entries: Entry[], payee: typeof MAIN_CARD & { bank_name: string }) {
    entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
    let balance = 0
    let income = 0
    for (const e of entries) {
      let money = e.money
      if (e.type === 2) {
        // Withdraw a round share of what is there, never more.
        money = -Math.floor((balance * (0.45 + rng.next() * 0.3)) / 10000) * 10000
        if (-money < 10000) continue
      }
      if (balance + money < 0) continue
      balance += money
      if (e.type === 1 || e.type === 3) income += money
      let cashId: number | null = null
      if (e.type === 2 && e.cash) {
        cashId = Number(
          cash.run(
            memberId,
            -money,
            -money - 200,
            payee.realname,
            payee.bank_account,
            payee.bank_branch_name,
            e.cash.note,
            e.cash.status,
            e.at,
          ).lastInsertRowid,
        )
      }
      const name = e.type === 2 ? `提现至${payee.bank_name}(${payee.bank_account.slice(-4)})` : e.name
      log.run(memberId, e.type, name, money, balance, cashId, e.at)
    }
    return { balance, income }
  }

  // ----- the main member: about eight months of every kind of change -----
  const main: Entry[] = []
  const first = new Date(today.getFullYear(), today.getMonth() - 7, 1)
  const span = Math.round((today.getTime() - first.getTime()) / 86_400_000)
  for (let n = span; n >= 1; n--) {
    const d = daysAgo(n)
    main.push({ at: stamp(d, 9, rng.int(0, 40), rng.int(0, 59)), type: 1, name: '', money: rng.int(8000, 65000) })
    if (d.getDate() === 5) {
      const last = new Date(d.getFullYear(), d.getMonth() - 1, 1)
      const sign = rng.chance(0.75) ? 1 : -1
      main.push({
        at: stamp(d, 14, rng.int(0, 59), rng.int(0, 59)),
        type: 3,
        name: `${last.getMonth() + 1}月账单补差`,
        money: sign * rng.int(1000, 20000),
      })
    }
    if (n % 17 === 3) {
      main.push({
        at: stamp(d, 11, rng.int(0, 59), rng.int(0, 59)),
        type: 4,
        name: rng.pick(['POS机具服务费扣款', '流量卡年费扣款', '押金扣款']),
        money: -rng.int(500, 9900),
      })
    }
    if (d.getDate() === 10 || d.getDate() === 25) {
      // One of last month's withdrawals bounced on the card details.
      const status: 2 | 3 = n >= 20 && n <= 45 && d.getDate() === 25 ? 3 : 2
      main.push({
        at: stamp(d, 16, rng.int(0, 59), rng.int(0, 59)),
        type: 2,
        name: '',
        money: 0,
        cash: { status, note: status === 3 ? '银行退回：账户名与卡号不一致，请核对银行卡信息' : '' },
      })
    }
  }
  // Sure to have one bounced withdrawal to confirm, whatever today's date.
  if (!main.some((e) => e.cash?.status === 3)) {
    main.push({
      at: stamp(daysAgo(9), 16, 20, 0),
      type: 2,
      name: '',
      money: 0,
      cash: { status: 3, note: '银行退回：账户名与卡号不一致，请核对银行卡信息' },
    })
  }
  // The newest withdrawal is still being processed.
  const newest = main.filter((e) => e.cash && e.cash.status === 2).sort((a, b) => (a.at < b.at ? 1 : -1))[0]
  if (newest?.cash) newest.cash.status = 1
  card.run({ member_id: 1, ...MAIN_CARD, at: stamp(first, 10, 0, 0) })
  const m1 = book(1, main, { ...MAIN_CARD, bank_name: BANKS[MAIN_CARD.bank_id - 1] })
  wallet.run({
    member_id: 1,
    balance: m1.balance,
    settlement_money: rng.int(20000, 60000),
    is_cash: 1,
    show_invoice: 1,
  })

  // ----- 13800000002: a card and money, but withdrawal not enabled -----
  const second = {
    bank_id: 4,
    realname: '林晓雯',
    bank_account: '6217001234001122',
    bank_branch_name: '中国建设银行深圳南山支行',
    province: '440000',
    city: '440300',
  }
  const m2Entries: Entry[] = []
  for (let n = 40; n >= 1; n--) {
    m2Entries.push({
      at: stamp(daysAgo(n), 9, rng.int(0, 40), rng.int(0, 59)),
      type: 1,
      name: '',
      money: rng.int(3000, 20000),
    })
  }
  m2Entries.push({ at: stamp(daysAgo(12), 11, 5, 0), type: 4, name: '流量卡年费扣款', money: -3600 })
  card.run({ member_id: 2, ...second, at: stamp(daysAgo(60), 10, 0, 0) })
  const m2 = book(2, m2Entries, { ...second, bank_name: BANKS[second.bank_id - 1] })
  wallet.run({ member_id: 2, balance: m2.balance, settlement_money: rng.int(1000, 9000), is_cash: 0, show_invoice: 0 })

  // ----- 13800000003: withdrawal enabled, no card, nothing in the balance -----
  wallet.run({ member_id: 3, balance: 0, settlement_money: 0, is_cash: 1, show_invoice: 0 })
}

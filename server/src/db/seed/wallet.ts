/*
 * Fills the bank list, the explanatory and invoice texts in sys_infos, and the wallet rows of
 * members 1 to 3, two of them with a bank card. Each insert is prepared once and then run row by
 * row, the banks going in before the cards that refer to them by id.
 */
import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'

/** What "累计收益" is, beside the figure on the balance and the profit account alike. */
export const TOTAL_INCOME_TIP =
  '累计收益为截至本月的全部收益：交易分润、增值收入、扶持收益、其他收入与工资，与首页、收益页的累计收益相同。'

/**
 * Order is data here: seedWallet gives each name its position plus one as id, so bank_id 6 in
 * MAIN_CARD is 招商银行 and bank_id 4 in SECOND_CARD is 中国建设银行. A new bank belongs at the end, or the
 * cards point to another one.
 */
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

export const SECOND_CARD = {
  bank_id: 4,
  realname: '林晓雯',
  bank_account: '6217001234001122',
  bank_branch_name: '中国建设银行深圳南山支行',
  province: '440000',
  city: '440300',
}

export async function seedWallet(db: Db, _rng: Rng, _settings: Settings): Promise<void> {
  const bank = db.prepare('INSERT INTO banks (id, bank_name, sort) VALUES (?, ?, ?)')
  for (const [i, name] of BANKS.entries()) await bank.run(i + 1, name, i)

  const info = db.prepare('INSERT INTO sys_infos (grp, key, name, value, sort) VALUES (?, ?, ?, ?, ?)')
  await info.run(
    'wallet',
    'settlement_tips',
    '待结算说明',
    '待结算为已导入、尚未结算的交易分润：每个交易日的分润在交易日后第二天结算，计入账户余额。',
    0,
  )
  await info.run('wallet', 'total_profit_tips', '累计收益说明', TOTAL_INCOME_TIP, 1)
  const invoice: [string, string][] = [
    ['单位名称', '杭州奎隆网络科技有限公司'],
    ['纳税人识别号', '91330106MA2B3C4D5E'],
    ['地址、电话', '杭州市西湖区文三路90号 0571-88886666'],
    ['开户行及账号', '招商银行杭州文三支行 5719 0866 1010 888'],
    ['发票内容', '*现代服务*技术服务费'],
  ]
  for (const [i, [name, value]] of invoice.entries()) await info.run('invoice', `item${i}`, name, value, i)
  const mail: [string, string][] = [
    ['收件人', '财务部 王敏'],
    ['联系电话', '0571-88886667'],
    ['邮寄地址', '浙江省杭州市西湖区文三路90号东部软件园8号楼5层'],
  ]
  // Keys come from the position, so item0 occurs under both invoice and invoice_mail, and a row is
  // told apart by group and key together.
  for (const [i, [name, value]] of mail.entries()) await info.run('invoice_mail', `item${i}`, name, value, i)

  // Fee and minimum are the same for all three wallets. seedTrades rounds its withdrawals down to
  // multiples of 10000 and skips smaller ones, which keeps them at or above this minimum.
  const wallet = db.prepare(
    `INSERT INTO wallets (member_id, is_cash, show_invoice, withdraw_fee, withdraw_min) VALUES (?, ?, ?, 200, 10000)`,
  )
  const card = db.prepare(
    `INSERT INTO bank_cards (member_id, bank_id, realname, bank_account, bank_branch_name, province, city, created_at, updated_at)
     VALUES (@member_id, @bank_id, @realname, @bank_account, @bank_branch_name, @province, @city, @at, @at)`,
  )
  // The money itself arrives through the trade file's settlement and moves by the account events.
  await wallet.run(1, 1, 1)
  await card.run({ member_id: 1, ...MAIN_CARD, at: '2017-12-01 10:00:00' })
  // 13800000002: a card and money, but withdrawal not enabled.
  await wallet.run(2, 0, 0)
  await card.run({ member_id: 2, ...SECOND_CARD, at: '2018-06-01 10:00:00' })
  // 13800000003: withdrawal enabled, no card, nothing in the balance.
  await wallet.run(3, 1, 0)
}

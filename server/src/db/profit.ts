// Profit account repository: its ledger, the profit withdrawal into the balance, the records,
// and the cash password. Money is integer fen; each ledger move is one transaction here.
import type { Param } from './adapter.ts'
import type { Db } from './open.ts'
import { accumulatedFen } from './income.ts'
import { statements } from './statements.ts'
import { clearWrongCashPasswords, countWrongCashPassword } from './cashPassword.ts'

export const PROFIT_TYPES = [1, 2, 3, 4] as const
export const PROFIT_WITHDRAWAL_TYPE = 4
/** The balance ledger's type under which the net of a profit withdrawal arrives. */
export const BALANCE_CREDIT_TYPE = 1
export const AUDIT = { review: 1, done: 2, returned: 3 } as const

export interface ProfitTerms {
  profit_account_money: number
  balance: number
  /** hundredths of a percent */
  profit_tax_rate: number
  profit_withdraw_min: number
  must_upload_invoice: number
  cash_password_fails: number
}

export interface ProfitLogRow {
  type: number
  name: string
  money: number
  account_money: number
  created_at: string
}

export interface ProfitCashRow {
  id: number
  member_id: number
  cash_money: number
  tax_money: number
  real_money: number
  tax_rate: number
  courier_num: string
  invoice_img: string
  courier_img: string
  is_audit: number
  note: string
  created_at: string
}

const NO_TERMS: ProfitTerms = {
  profit_account_money: 0,
  balance: 0,
  profit_tax_rate: 0,
  profit_withdraw_min: 0,
  must_upload_invoice: 0,
  cash_password_fails: 0,
}

/** The fee of an amount at a rate in hundredths of a percent, rounded half up to the fen. */
export function feeOf(amount: number, rate: number): number {
  return Number((BigInt(amount) * BigInt(rate) + 5000n) / 10000n)
}

export interface Page {
  memberId: number
  from?: string
  to?: string
  limit: number
  offset: number
}

export interface WithdrawRequest {
  memberId: number
  amount: number
  /** Whether the cash password was right (checked before, off the transaction). */
  passwordGood: boolean
  maxFails: number
  courierNum: string
  /** Writes the pictures; runs inside the transaction (on its handle), only once the money can move. null: none were sent. */
  storePictures: (tx: Db) => Promise<Pictures | null>
  at: string
}

export type WithdrawOutcome =
  | { ok: true; id: number; fee: number; net: number }
  | {
      ok: false
      reason: 'locked' | 'wrong_password' | 'below_min' | 'over' | 'net' | 'invoice'
      fails?: number
      min?: number
    }

export interface Pictures {
  invoice_img: string
  courier_img: string
}

class InvoiceMissing extends Error {}

const logColumns = 'type, name, money, account_money, created_at'
const order = 'ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset'

const prepared = statements((db: Db) => ({
  terms: db.prepare(
    `SELECT profit_account_money, balance, profit_tax_rate, profit_withdraw_min, must_upload_invoice, cash_password_fails
     FROM wallets WHERE member_id = ?`,
  ),
  mobile: db.prepare('SELECT mobile FROM members WHERE id = ?').pluck(),
  tip: db.prepare("SELECT value FROM sys_infos WHERE grp = 'profit' AND key = ?").pluck(),
  cashed: db.prepare('SELECT COALESCE(SUM(cash_money), 0) FROM profit_cashes WHERE member_id = ?').pluck(),
  // The money is checked in the same statement that takes it: no overdraft under any interleaving.
  debit: db
    .prepare(
      `UPDATE wallets SET profit_account_money = profit_account_money - ?
     WHERE member_id = ? AND profit_account_money >= ? RETURNING profit_account_money`,
    )
    .pluck(),
  credit: db.prepare('UPDATE wallets SET balance = balance + ? WHERE member_id = ? RETURNING balance').pluck(),
  insertCash: db
    .prepare(
      `INSERT INTO profit_cashes (member_id, cash_money, tax_money, real_money, tax_rate, courier_num, invoice_img, courier_img, is_audit, created_at)
     VALUES (@member_id, @cash_money, @tax_money, @real_money, @tax_rate, @courier_num, @invoice_img, @courier_img, @is_audit, @created_at)
     RETURNING id`,
    )
    .pluck(),
  insertLog: db.prepare(
    'INSERT INTO profit_logs (member_id, type, name, money, account_money, profit_cash_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  insertBalanceLog: db.prepare(
    'INSERT INTO balance_logs (member_id, type, name, money, account_money, cash_id, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)',
  ),
  cash: db.prepare('SELECT * FROM profit_cashes WHERE id = ? AND member_id = ?'),
  resubmit: db.prepare(
    `UPDATE profit_cashes SET courier_num = @courier_num, invoice_img = @invoice_img, courier_img = @courier_img, is_audit = 1, note = ''
     WHERE id = @id AND member_id = @member_id AND is_audit = 3`,
  ),
  logPages: {
    all: db.prepare(`SELECT ${logColumns} FROM profit_logs WHERE member_id = @memberId ${order}`),
    type: db.prepare(`SELECT ${logColumns} FROM profit_logs WHERE member_id = @memberId AND type = @type ${order}`),
    month: db.prepare(
      `SELECT ${logColumns} FROM profit_logs WHERE member_id = @memberId AND created_at >= @from AND created_at < @to ${order}`,
    ),
    typeMonth: db.prepare(
      `SELECT ${logColumns} FROM profit_logs WHERE member_id = @memberId AND type = @type
     AND created_at >= @from AND created_at < @to ${order}`,
    ),
  },
  cashPages: {
    all: db.prepare(`SELECT * FROM profit_cashes WHERE member_id = @memberId ${order}`),
    month: db.prepare(
      `SELECT * FROM profit_cashes WHERE member_id = @memberId AND created_at >= @from AND created_at < @to ${order}`,
    ),
  },
}))

export async function profitTerms(db: Db, memberId: number): Promise<ProfitTerms> {
  return ((await prepared(db).terms.get(memberId)) as ProfitTerms | undefined) ?? NO_TERMS
}

export const profitMobile = async (db: Db, memberId: number): Promise<string> =>
  ((await prepared(db).mobile.get(memberId)) as string | undefined) ?? ''

export const profitTip = async (db: Db, key: string): Promise<string> =>
  ((await prepared(db).tip.get(key)) as string | undefined) ?? ''

// The account's "累计收益" is the member's accumulated income, as everywhere else.
export const profitIncome = (db: Db, memberId: number, ym: string): Promise<number> => accumulatedFen(db, memberId, ym)

export const profitCashed = async (db: Db, memberId: number): Promise<number> =>
  (await prepared(db).cashed.get(memberId)) as number

/** A page as named parameters, the month's bounds only when it is filtered by month. */
function pageParams(page: Page & { type?: number }): Record<string, Param> {
  const values: Record<string, Param> = { memberId: page.memberId, limit: page.limit, offset: page.offset }
  if (page.type !== undefined) values.type = page.type
  if (page.from) Object.assign(values, { from: page.from, to: page.to ?? '' })
  return values
}

export async function profitLogs(db: Db, page: Page & { type: number }): Promise<ProfitLogRow[]> {
  const { logPages } = prepared(db)
  const stmt = page.type ? (page.from ? logPages.typeMonth : logPages.type) : page.from ? logPages.month : logPages.all
  return (await stmt.all(pageParams(page))) as ProfitLogRow[]
}

export async function profitCashes(db: Db, page: Page): Promise<ProfitCashRow[]> {
  const { cashPages } = prepared(db)
  return (await (page.from ? cashPages.month : cashPages.all).all(pageParams(page))) as ProfitCashRow[]
}

export const profitCash = async (db: Db, id: number, memberId: number): Promise<ProfitCashRow | undefined> =>
  (await prepared(db).cash.get(id, memberId)) as ProfitCashRow | undefined

function withdrawTx(db: Db, r: WithdrawRequest): Promise<WithdrawOutcome> {
  return db.transaction(async (tx): Promise<WithdrawOutcome> => {
    // The password count, the terms and the credit to the balance are decided on: one transaction of the member's at a time.
    await tx.lock(`member:${r.memberId}`)
    const q = prepared(tx)
    const now = await profitTerms(tx, r.memberId)
    if (now.cash_password_fails >= r.maxFails) return { ok: false, reason: 'locked' }
    if (!r.passwordGood) {
      const fails = (await countWrongCashPassword(tx, r.memberId)) ?? r.maxFails
      return { ok: false, reason: fails >= r.maxFails ? 'locked' : 'wrong_password', fails }
    }
    if (now.cash_password_fails > 0) await clearWrongCashPasswords(tx, r.memberId)
    if (r.amount < now.profit_withdraw_min) return { ok: false, reason: 'below_min', min: now.profit_withdraw_min }
    if (now.must_upload_invoice === 1 && r.courierNum === '') return { ok: false, reason: 'invoice' }
    const fee = feeOf(r.amount, now.profit_tax_rate)
    const net = r.amount - fee
    if (net <= 0) return { ok: false, reason: 'net' }
    const left = (await q.debit.get(r.amount, r.memberId, r.amount)) as number | undefined
    if (left === undefined) return { ok: false, reason: 'over' }
    const pictures = now.must_upload_invoice === 1 ? await r.storePictures(tx) : { invoice_img: '', courier_img: '' }
    // Thrown, not returned: the debit above is rolled back with it.
    if (!pictures) throw new InvoiceMissing()
    const balance = (await q.credit.get(net, r.memberId)) as number
    const id = (await q.insertCash.get({
      member_id: r.memberId,
      cash_money: r.amount,
      tax_money: fee,
      real_money: net,
      tax_rate: now.profit_tax_rate,
      courier_num: now.must_upload_invoice === 1 ? r.courierNum : '',
      ...pictures,
      is_audit: now.must_upload_invoice === 1 ? AUDIT.review : AUDIT.done,
      created_at: r.at,
    })) as number
    await q.insertLog.run(r.memberId, PROFIT_WITHDRAWAL_TYPE, '提现至账户余额', -r.amount, left, id, r.at)
    await q.insertBalanceLog.run(r.memberId, BALANCE_CREDIT_TYPE, '分润账户提现', net, balance, r.at)
    return { ok: true, id, fee, net }
  })
}

/**
 * The profit withdrawal, one transaction under the member's lock: the password outcome counted
 * on the wallet as it is now, the terms checked again, the profit account debited only if it
 * holds the amount, the net credited to the balance, a record in each ledger and the
 * withdrawal record.
 */
export async function withdrawProfit(db: Db, r: WithdrawRequest): Promise<WithdrawOutcome> {
  try {
    return await withdrawTx(db, r)
  } catch (err) {
    if (err instanceof InvoiceMissing) return { ok: false, reason: 'invoice' }
    throw err
  }
}

/** A returned withdrawal's invoice details sent again; false when it is not (or no longer) returned. */
export function resubmitProfitCash(
  db: Db,
  id: number,
  memberId: number,
  values: { courier_num: string; storePictures: (tx: Db) => Promise<Pictures> },
): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Of two resubmits at once, the second sees the first's and stores no pictures.
    await tx.lock(`member:${memberId}`)
    const q = prepared(tx)
    const row = (await q.cash.get(id, memberId)) as ProfitCashRow | undefined
    if (!row || row.is_audit !== AUDIT.returned) return false
    const pictures = await values.storePictures(tx)
    const { changes } = await q.resubmit.run({ id, member_id: memberId, courier_num: values.courier_num, ...pictures })
    return changes === 1
  })
}

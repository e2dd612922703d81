// Wallet repository: the balance account, its change records, withdrawals and the bank card.
// Every money move is one transaction that checks and moves in the same statement; a transaction
// that reads and decides first takes the member's lock (see adapter.ts).
import type { Statement } from './adapter.ts'
import type { Db } from './open.ts'
import { statements, type Page } from './statements.ts'
import { accumulatedFen } from './income.ts'
import { clearWrongCashPasswords, countWrongCashPassword } from './cashPassword.ts'

export interface WalletRow {
  balance: number
  /** accumulated income (db/income.ts), not stored with the wallet */
  total_money: number
  settlement_money: number
  profit_account_money: number
  is_cash: number
  show_invoice: number
  withdraw_fee: number
  withdraw_min: number
  cash_password_fails: number
}

const NO_WALLET: WalletRow = {
  balance: 0,
  total_money: 0,
  settlement_money: 0,
  profit_account_money: 0,
  is_cash: 0,
  show_invoice: 0,
  withdraw_fee: 0,
  withdraw_min: 0,
  cash_password_fails: 0,
}

export interface CardRow {
  id: number
  bank_id: number
  bank_name: string | null
  realname: string
  bank_account: string
  bank_branch_name: string
  province: string
  city: string
}

export interface CardValues {
  realname: string
  bank_id: number
  bank_account: string
  bank_branch_name: string
  province: string
  city: string
}

export interface CashRow {
  id: number
  cash_money: number
  cash_fee: number
  real_money: number
  due_money: number
  deduct_money: number
  tax_money: number
  rate: string
  invoice_type_txt: string
  realname: string
  bank_account: string
  branch_bank: string
  note: string
  is_cash_status: number
  created_at: string
}

export type CashListRow = Pick<CashRow, 'id' | 'cash_money' | 'is_cash_status' | 'created_at'>

/** [from, to) as time stamps. */
export type StampRange = [string, string]

export interface ChangeFilter {
  /** 0 for every type. */
  type: number
  range: StampRange | null
}

const q = statements((db: Db) => {
  // The change records' list in its eight forms: by type or not, within a month or not, and after
  // a keyset cursor (deep pages read on from the last row shown) or by offset. Positional
  // parameters in that order; rows read as arrays.
  const logs = new Map<string, Statement>()
  for (const type of [false, true]) {
    for (const month of [false, true]) {
      for (const after of [false, true]) {
        logs.set(
          logKey(type, month, after),
          db
            .prepare(
              `SELECT id, type, name, money, account_money, created_at FROM balance_logs WHERE member_id = ?
             ${type ? 'AND type = ?' : ''} ${month ? 'AND created_at >= ? AND created_at < ?' : ''}
             ${after ? 'AND (created_at, id) < (?, ?)' : ''}
             ORDER BY created_at DESC, id DESC LIMIT ? ${after ? '' : 'OFFSET ?'}`,
            )
            .raw(),
        )
      }
    }
  }
  return {
    wallet: db.prepare('SELECT * FROM wallets WHERE member_id = ?'),
    mobile: db.prepare('SELECT mobile FROM members WHERE id = ?').pluck(),
    info: db.prepare('SELECT name, value FROM sys_infos WHERE grp = ? ORDER BY sort, key'),
    tip: db.prepare("SELECT value FROM sys_infos WHERE grp = 'wallet' AND key = ?").pluck(),
    card: db.prepare(
      `SELECT c.id, c.bank_id, b.bank_name, c.realname, c.bank_account, c.bank_branch_name, c.province, c.city
       FROM bank_cards c LEFT JOIN banks b ON b.id = c.bank_id WHERE c.member_id = ?`,
    ),
    banks: db.prepare('SELECT id, bank_name FROM banks ORDER BY sort, id'),
    bankExists: db.prepare('SELECT 1 FROM banks WHERE id = ?').pluck(),
    // The one-card-per-member rule: a second card is not inserted (two adds at once included).
    insertCard: db.prepare(
      `INSERT INTO bank_cards (member_id, bank_id, realname, bank_account, bank_branch_name, province, city, created_at, updated_at)
       VALUES (@member_id, @bank_id, @realname, @bank_account, @bank_branch_name, @province, @city, @now, @now)
       ON CONFLICT (member_id) DO NOTHING`,
    ),
    updateCard: db.prepare(
      `UPDATE bank_cards SET bank_id = @bank_id, realname = @realname, bank_account = @bank_account,
         bank_branch_name = @bank_branch_name, province = @province, city = @city, updated_at = @now
       WHERE id = @id AND member_id = @member_id`,
    ),
    // The balance is checked in the same statement that takes the money: no overdraft under any interleaving.
    debit: db
      .prepare('UPDATE wallets SET balance = balance - ? WHERE member_id = ? AND balance >= ? RETURNING balance')
      .pluck(),
    insertCash: db
      .prepare(
        `INSERT INTO cashes (member_id, cash_money, cash_fee, real_money, realname, bank_account, branch_bank, is_cash_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING id`,
      )
      .pluck(),
    insertLog: db.prepare(
      'INSERT INTO balance_logs (member_id, type, name, money, account_money, cash_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    cash: db.prepare('SELECT * FROM cashes WHERE id = ? AND member_id = ?'),
    confirmCash: db.prepare(
      `UPDATE cashes SET is_cash_status = 4, realname = ?, bank_account = ?, branch_bank = ?, note = ''
       WHERE id = ? AND member_id = ? AND is_cash_status = 3`,
    ),
    cashesAll: db.prepare(
      'SELECT id, cash_money, is_cash_status, created_at FROM cashes WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    cashesMonth: db.prepare(
      `SELECT id, cash_money, is_cash_status, created_at FROM cashes WHERE member_id = ? AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    logs,
    logMark: db.prepare('SELECT mark FROM balance_log_marks WHERE member_id = ?').pluck(),
  }
})

async function walletRow(db: Db, memberId: number): Promise<Omit<WalletRow, 'total_money'>> {
  return ((await q(db).wallet.get(memberId)) as Omit<WalletRow, 'total_money'> | undefined) ?? NO_WALLET
}

/** The member's balance account (all zeros when the member has none), its income summed up to the month ym. */
export async function walletOf(db: Db, memberId: number, ym: string): Promise<WalletRow> {
  const row = await walletRow(db, memberId)
  return { ...row, total_money: await accumulatedFen(db, memberId, ym) }
}

export async function memberMobile(db: Db, memberId: number): Promise<string> {
  return (await q(db).mobile.get(memberId)) as string
}

/** The operator's texts of a group ('invoice', 'invoice_mail'). */
export async function infoItems(db: Db, group: string): Promise<{ name: string; value: string }[]> {
  return (await q(db).info.all(group)) as { name: string; value: string }[]
}

/** A wallet tip text ('settlement_tips', 'total_profit_tips'), '' when none. */
export async function walletTip(db: Db, key: string): Promise<string> {
  return ((await q(db).tip.get(key)) as string | undefined) ?? ''
}

// ---- change records

const logKey = (type: boolean, month: boolean, after: boolean) =>
  `${type ? 't' : ''}${month ? 'm' : ''}${after ? 'k' : ''}`

/** Where a page of change records starts: by offset, or after the record last shown (time stamp, id). */
export type RecordsPage = Page | { limit: number; after: { createdAt: string; id: number } }

/** A change record as a list reads it. */
export type ChangeRecordCells = [
  id: number,
  type: number,
  name: string,
  money: number,
  accountMoney: number,
  createdAt: string,
]

const FIRST_PAGES_MAX = 10_000
/**
 * Each member's first page of each filter, kept while no record of theirs is written
 * (balance_log_marks moves with every write of balance_logs, from any process).
 */
const firstPages = new WeakMap<Db, Map<string, { mark: number; rows: ChangeRecordCells[] }>>()

async function readRecords(
  db: Db,
  memberId: number,
  filter: ChangeFilter,
  page: RecordsPage,
): Promise<ChangeRecordCells[]> {
  const { type, range } = filter
  const after = 'after' in page ? page.after : null
  const args: (string | number)[] = [memberId]
  if (type !== 0) args.push(type)
  if (range) args.push(range[0], range[1])
  if (after) args.push(after.createdAt, after.id)
  args.push(page.limit)
  if (!after) args.push((page as Page).offset)
  return (await q(db)
    .logs.get(logKey(type !== 0, range !== null, after !== null))!
    .all(...args)) as ChangeRecordCells[]
}

/** A page of the member's change records, newest first. */
export async function changeRecords(
  db: Db,
  memberId: number,
  filter: ChangeFilter,
  page: RecordsPage,
): Promise<readonly ChangeRecordCells[]> {
  if ('after' in page || page.offset !== 0) return readRecords(db, memberId, filter, page)
  let kept = firstPages.get(db)
  if (!kept) firstPages.set(db, (kept = new Map()))
  const key = `${memberId}|${filter.type}|${filter.range?.[0] ?? ''}|${page.limit}`
  // The mark is read before the rows: rows newer than their mark are read again at the next mark, never kept stale.
  const mark = ((await q(db).logMark.get(memberId)) as number | undefined) ?? 0
  const found = kept.get(key)
  if (found && found.mark === mark) return found.rows
  const rows = await readRecords(db, memberId, filter, page)
  if (!found && kept.size >= FIRST_PAGES_MAX) kept.delete(kept.keys().next().value!)
  kept.set(key, { mark, rows })
  return rows
}

// ---- the bank card

export async function cardOf(db: Db, memberId: number): Promise<CardRow | null> {
  return ((await q(db).card.get(memberId)) as CardRow | undefined) ?? null
}

export async function banks(db: Db): Promise<{ id: number; bank_name: string }[]> {
  return (await q(db).banks.all()) as { id: number; bank_name: string }[]
}

export async function bankExists(db: Db, id: number): Promise<boolean> {
  return (await q(db).bankExists.get(id)) !== undefined
}

/** Binds the member's card; false when the member has one already (two adds at once included). */
export async function addCard(db: Db, memberId: number, card: CardValues, now: string): Promise<boolean> {
  return (await q(db).insertCard.run({ ...card, member_id: memberId, now })).changes === 1
}

/**
 * Replaces the card's details if `allowed(tx)` (run inside the same transaction, e.g. using up an
 * SMS code) says so; returns whether it changed.
 */
export function changeCard(
  db: Db,
  memberId: number,
  cardId: number,
  card: CardValues,
  now: string,
  allowed: (tx: Db) => Promise<boolean>,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.lock(`member:${memberId}`)
    if (!(await allowed(tx))) return false
    await q(tx).updateCard.run({ ...card, id: cardId, member_id: memberId, now })
    return true
  })
}

// ---- withdrawal

export type WithdrawRefusal =
  | { reason: 'locked' }
  | { reason: 'wrongPassword'; triesLeft: number }
  | { reason: 'notEnabled' }
  | { reason: 'belowMinimum'; minimumFen: number }
  | { reason: 'feeTooHigh' }
  | { reason: 'noCard' }
  | { reason: 'overBalance' }

export interface WithdrawRequest {
  amountFen: number
  /** Whether the typed cash password matched (checked before, off the transaction: it is slow). */
  passwordGood: boolean
  maxPasswordFails: number
  /** The change record's name for the card paid to. */
  recordName(card: CardRow): string
  at: string
}

/**
 * Withdraws to the member's card in one transaction: counts the cash password, then checks rights,
 * limits, card and balance as they are at this moment, takes the money, files the withdrawal and
 * its change record.
 */
export function withdraw(
  db: Db,
  memberId: number,
  w: WithdrawRequest,
): Promise<{ ok: true } | ({ ok: false } & WithdrawRefusal)> {
  return db.transaction(async (tx): Promise<{ ok: true } | ({ ok: false } & WithdrawRefusal)> => {
    // The password count, rights, limits and fee are read and decided on: one transaction of the member's at a time.
    await tx.lock(`member:${memberId}`)
    const s = q(tx)
    const now = await walletRow(tx, memberId)
    if (now.cash_password_fails >= w.maxPasswordFails) return { ok: false, reason: 'locked' }
    if (!w.passwordGood) {
      const fails = (await countWrongCashPassword(tx, memberId)) ?? w.maxPasswordFails
      const left = w.maxPasswordFails - fails
      return left > 0 ? { ok: false, reason: 'wrongPassword', triesLeft: left } : { ok: false, reason: 'locked' }
    }
    if (now.cash_password_fails > 0) await clearWrongCashPasswords(tx, memberId)
    if (now.is_cash !== 1) return { ok: false, reason: 'notEnabled' }
    if (w.amountFen < now.withdraw_min) return { ok: false, reason: 'belowMinimum', minimumFen: now.withdraw_min }
    const fee = now.withdraw_fee
    if (w.amountFen <= fee) return { ok: false, reason: 'feeTooHigh' }
    const card = await cardOf(tx, memberId)
    if (!card) return { ok: false, reason: 'noCard' }
    const after = (await s.debit.get(w.amountFen, memberId, w.amountFen)) as number | undefined
    if (after === undefined) return { ok: false, reason: 'overBalance' }
    const cashId = (await s.insertCash.get(
      memberId,
      w.amountFen,
      fee,
      w.amountFen - fee,
      card.realname,
      card.bank_account,
      card.bank_branch_name,
      w.at,
    )) as number
    await s.insertLog.run(memberId, 2, w.recordName(card), -w.amountFen, after, cashId, w.at)
    return { ok: true }
  })
}

// ---- withdrawal records

/** A page of the member's withdrawals, newest first, optionally within a time range. */
export async function cashes(db: Db, memberId: number, range: StampRange | null, page: Page): Promise<CashListRow[]> {
  const s = q(db)
  return (await (range
    ? s.cashesMonth.all(memberId, range[0], range[1], page.limit, page.offset)
    : s.cashesAll.all(memberId, page.limit, page.offset))) as CashListRow[]
}

export async function cashOf(db: Db, memberId: number, id: number): Promise<CashRow | null> {
  return ((await q(db).cash.get(id, memberId)) as CashRow | undefined) ?? null
}

/** Marks a failed payment (status 3) to be paid again to the card as it is now; the record after. */
export async function confirmCash(db: Db, memberId: number, id: number, card: CardRow): Promise<CashRow | null> {
  await q(db).confirmCash.run(card.realname, card.bank_account, card.bank_branch_name, id, memberId)
  return cashOf(db, memberId, id)
}

// ---- the operator's deductions

/** Takes an operator's deduction (type 4) from the balance with its record; false when the balance does not hold it. */
export function deductBalance(db: Db, memberId: number, name: string, fen: number, at: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const s = q(tx)
    const after = (await s.debit.get(fen, memberId, fen)) as number | undefined
    if (after === undefined) return false
    await s.insertLog.run(memberId, 4, name, -fen, after, null, at)
    return true
  })
}

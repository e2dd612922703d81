import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import type { Db } from '../db/open.ts'
import { fail, ok, httpError } from '../http/reply.ts'
import { nextPageUrl, pageOf, paramOf } from '../http/params.ts'
import { memberOf } from '../http/session.ts'
import { idempotent } from '../http/idempotency.ts'
import { parseFen, toYuan } from '../http/money.ts'
import { verifyPassword } from '../security/password.ts'
import { smsOutboxRoutes, smsService } from '../sms.ts'

export const PAGE_SIZE = 15
/** Wrong cash passwords in a row that lock withdrawals. */
export const CASH_PASSWORD_MAX_FAILS = 5
export const SMS_PURPOSE_BANK_CARD = 'bank_card'

export const TEXT = {
  badAmount: '请输入正确的提现金额',
  overBalance: '超出提现余额',
  notEnabled: '请联系您的渠道经理开启提现功能。',
  noCard: '请先绑定银行卡',
  noPassword: '请输入提现密码',
  passwordUnset: '您还未设置提现密码，请先在安全设置中设置',
  locked: '提现密码错误次数过多，提现已锁定，请修改提现密码后再试',
  feeTooHigh: '提现金额需大于提现手续费',
  withdrawn: '申请提现成功',
  cardExists: '您已绑定银行卡，如需更换请使用更换银行卡',
  realname: '请输入持卡人姓名',
  region: '请选择开户行城市',
  bank: '请选择银行',
  cardNumber: '请输入正确的银行卡号',
  branch: '请输入开户行名称',
  added: '添加银行卡成功',
  changed: '更换银行卡成功',
  smsSent: '发送成功',
  notFound: '资源不存在或已经被删除',
  noConfirm: '该提现记录无需确认',
  confirmed: '提交成功',
  badFilter: '参数错误',
} as const

export const TYPE_TEXT: Record<number, string> = { 1: '日结交易分润', 2: '余额提现', 3: '月账单补差', 4: '账户扣款' }
export const CASH_STATUS_TEXT: Record<number, string> = {
  1: '提现处理中',
  2: '提现成功',
  3: '打款失败，请核对银行卡信息',
  4: '已确认，等待重新打款',
}

// ---------- region list: the same file the app ships ----------

interface Region {
  code: string | number
  name: string
  sub?: Region[]
}

const REGIONS_FILE = fileURLToPath(new URL('../../../app/public/regions.json', import.meta.url))
let regionIndex: Map<string, { name: string; cities: Map<string, string> }> | null = null

/** Province and city names of two codes, or null when the city is not a city of that province. */
export function regionNames(province: string, city: string): { province: string; city: string } | null {
  if (!regionIndex) {
    const list = JSON.parse(readFileSync(REGIONS_FILE, 'utf8')) as Region[]
    regionIndex = new Map(
      list.map((p) => [String(p.code), { name: p.name, cities: new Map((p.sub ?? []).map((c) => [String(c.code), c.name])) }]),
    )
  }
  const p = regionIndex.get(province.trim())
  const c = p?.cities.get(city.trim())
  return p && c ? { province: p.name, city: c } : null
}

// ---------- shapes ----------

/** The card number as shown: first and last four digits. */
export function maskCard(number: string): string {
  const digits = number.replace(/\D/g, '')
  if (digits.length <= 8) return `**** ${digits.slice(-4)}`
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`
}

/** Yuan as a number without trailing zeros (10000 fen → 100), for limits shown as sent. */
function yuanNumber(fen: number): number {
  return Number(toYuan(fen))
}

export function nowStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

interface WalletRow {
  balance: number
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

interface CardRow {
  id: number
  bank_id: number
  bank_name: string | null
  realname: string
  bank_account: string
  bank_branch_name: string
  province: string
  city: string
}

interface CashRow {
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

function cardShown(card: CardRow) {
  return {
    id: card.id,
    bank: card.bank_name === null ? null : { id: card.bank_id, bank_name: card.bank_name },
    realname: card.realname,
    show_bank_account: maskCard(card.bank_account),
    bank_branch_name: card.bank_branch_name,
    province: card.province,
    city: card.city,
  }
}

function cashShown(c: CashRow) {
  return {
    id: c.id,
    status_txt: CASH_STATUS_TEXT[c.is_cash_status] ?? '',
    cash_money: toYuan(c.cash_money),
    real_money: toYuan(c.real_money),
    due_money: toYuan(c.due_money),
    deduct_money: toYuan(c.deduct_money),
    cash_fee: toYuan(c.cash_fee),
    service_fee: toYuan(c.tax_money),
    invoice_type_txt: c.invoice_type_txt,
    rate: c.rate,
    realname: c.realname,
    bank_account: maskCard(c.bank_account),
    branch_bank: c.branch_bank,
    note: c.note,
    is_cash_status: c.is_cash_status,
    created_at: c.created_at,
  }
}

/** "YYYY-MM" → [first day, first day of the next month) as stamps; '' → null; anything else throws 422. */
function monthRange(date: string): [string, string] | null {
  if (date === '') return null
  const m = /^(\d{4})-(\d{2})$/.exec(date)
  const month = m ? Number(m[2]) : 0
  if (!m || month < 1 || month > 12) throw httpError(422, TEXT.badFilter)
  const year = Number(m[1])
  const next = month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`
  return [`${date}-01 00:00:00`, `${next}-01 00:00:00`]
}

/** A typed amount in fen: 0-9 or 1-10 digits without a leading 0, then at most two decimals. */
function amountFen(text: string): number | null {
  return /^(?:0|[1-9]\d{0,9})(?:\.\d{1,2})?$/.test(text) ? parseFen(text) : null
}

/** A record id from the path: digits only, else 404. */
function idOf(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? ''
  if (!/^\d{1,12}$/.test(raw)) throw httpError(404, TEXT.notFound)
  return Number(raw)
}

// ---------- data access ----------

function repository(db: Db) {
  const q = {
    wallet: db.prepare('SELECT * FROM wallets WHERE member_id = ?'),
    mobile: db.prepare('SELECT mobile FROM members WHERE id = ?').pluck(),
    cashHash: db.prepare('SELECT cash_password_hash FROM members WHERE id = ?').pluck(),
    info: db.prepare('SELECT name, value FROM sys_infos WHERE grp = ? ORDER BY sort, key'),
    tip: db.prepare("SELECT value FROM sys_infos WHERE grp = 'wallet' AND key = ?").pluck(),
    card: db.prepare(
      `SELECT c.id, c.bank_id, b.bank_name, c.realname, c.bank_account, c.bank_branch_name, c.province, c.city
       FROM bank_cards c LEFT JOIN banks b ON b.id = c.bank_id WHERE c.member_id = ?`,
    ),
    banks: db.prepare('SELECT id, bank_name FROM banks ORDER BY sort, id'),
    bankExists: db.prepare('SELECT 1 FROM banks WHERE id = ?').pluck(),
    insertCard: db.prepare(
      `INSERT INTO bank_cards (member_id, bank_id, realname, bank_account, bank_branch_name, province, city, created_at, updated_at)
       VALUES (@member_id, @bank_id, @realname, @bank_account, @bank_branch_name, @province, @city, @now, @now)`,
    ),
    updateCard: db.prepare(
      `UPDATE bank_cards SET bank_id = @bank_id, realname = @realname, bank_account = @bank_account,
         bank_branch_name = @bank_branch_name, province = @province, city = @city, updated_at = @now
       WHERE id = @id AND member_id = @member_id`,
    ),
    addFail: db.prepare('UPDATE wallets SET cash_password_fails = cash_password_fails + 1 WHERE member_id = ? RETURNING cash_password_fails').pluck(),
    clearFails: db.prepare('UPDATE wallets SET cash_password_fails = 0 WHERE member_id = ?'),
    // The balance is checked in the same statement that takes the money: no overdraft under any interleaving.
    debit: db.prepare('UPDATE wallets SET balance = balance - ? WHERE member_id = ? AND balance >= ? RETURNING balance').pluck(),
    insertCash: db.prepare(
      `INSERT INTO cashes (member_id, cash_money, cash_fee, real_money, realname, bank_account, branch_bank, is_cash_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    ),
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
    logs: {
      all: db.prepare(
        `SELECT type, name, money, account_money, created_at FROM balance_logs WHERE member_id = @m
         ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
      type: db.prepare(
        `SELECT type, name, money, account_money, created_at FROM balance_logs WHERE member_id = @m AND type = @type
         ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
      month: db.prepare(
        `SELECT type, name, money, account_money, created_at FROM balance_logs WHERE member_id = @m
           AND created_at >= @from AND created_at < @to ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
      typeMonth: db.prepare(
        `SELECT type, name, money, account_money, created_at FROM balance_logs WHERE member_id = @m AND type = @type
           AND created_at >= @from AND created_at < @to ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
    },
  }
  return {
    q,
    wallet: (memberId: number) => ((q.wallet.get(memberId) as WalletRow | undefined) ?? NO_WALLET),
    card: (memberId: number) => q.card.get(memberId) as CardRow | undefined,
  }
}

// ---------- the card form ----------

interface CardValues {
  realname: string
  bank_id: number
  bank_account: string
  bank_branch_name: string
  province: string
  city: string
}

/** Checks the card form in the form's order. `current` keeps its number when the masked one comes back. */
function readCardForm(
  request: FastifyRequest,
  bankExists: (id: number) => boolean,
  current?: CardRow,
): { error: string } | { values: CardValues } {
  const realname = paramOf(request, 'realname').trim()
  if (realname === '' || realname.length > 30) return { error: TEXT.realname }
  const province = paramOf(request, 'province').trim()
  const city = paramOf(request, 'city').trim()
  if (!regionNames(province, city)) return { error: TEXT.region }
  const bankText = paramOf(request, 'bank_id').trim()
  const bankId = /^\d{1,9}$/.test(bankText) ? Number(bankText) : 0
  if (bankId === 0 || !bankExists(bankId)) return { error: TEXT.bank }
  let number = paramOf(request, 'bank_account').replace(/\s+/g, '')
  if (current && number === maskCard(current.bank_account).replace(/\s+/g, '')) number = current.bank_account
  if (!/^\d{12,19}$/.test(number)) return { error: TEXT.cardNumber }
  const branch = paramOf(request, 'bank_branch_name').trim()
  if (branch === '' || branch.length > 60) return { error: TEXT.branch }
  return { values: { realname, bank_id: bankId, bank_account: number, bank_branch_name: branch, province, city } }
}

// ---------- routes ----------

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts
  const repo = repository(db)
  const { q } = repo
  const sms = smsService(opts)
  const bankExists = (id: number) => q.bankExists.get(id) !== undefined

  await app.register(smsOutboxRoutes, { db, settings: opts.settings })

  // ----- balance account -----

  app.get('/balance', async (request) => {
    const memberId = memberOf(request)
    const w = repo.wallet(memberId)
    const card = repo.card(memberId)
    return {
      code: 200,
      message: '',
      member: {
        account_money: toYuan(w.balance),
        total_money: toYuan(w.total_money),
        settlement_money: toYuan(w.settlement_money),
        is_cash: w.is_cash,
      },
      show_invoice: w.show_invoice === 1,
      bank_account: card ? cardShown(card) : null,
      settlement_tips: (q.tip.get('settlement_tips') as string | undefined) ?? '',
      total_profit_tips: (q.tip.get('total_profit_tips') as string | undefined) ?? '',
    }
  })

  const text = { type: 'string' } as const
  const changePage = {
    response: {
      200: {
        type: 'object',
        properties: {
          code: { type: 'integer' },
          message: text,
          data: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                year_month_day: text, month_day: text, name: text, profit_type_txt: text, created_at: text, money: text, account_money: text,
              },
            },
          },
          next_page_url: { type: ['string', 'null'] },
        },
      },
    },
  }

  // The busiest list: its answer has a schema so it is serialised by a compiled writer.
  app.get('/ridiradad_change_money_logs', { schema: changePage }, async (request) => {
    const memberId = memberOf(request)
    const typeText = paramOf(request, 'type').trim()
    if (!/^[0-4]?$/.test(typeText)) throw httpError(422, TEXT.badFilter)
    const type = Number(typeText || 0)
    const range = monthRange(paramOf(request, 'date').trim())
    const page = pageOf(request)
    const args = { m: memberId, type, from: range?.[0], to: range?.[1], limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE }
    const stmt = type ? (range ? q.logs.typeMonth : q.logs.type) : range ? q.logs.month : q.logs.all
    const rows = stmt.all(args) as { type: number; name: string; money: number; account_money: number; created_at: string }[]
    const more = rows.length > PAGE_SIZE
    const data = rows.slice(0, PAGE_SIZE).map((r) => {
      const day = r.created_at.slice(0, 10)
      return {
        year_month_day: day,
        month_day: `${day.slice(5, 7)}月${day.slice(8, 10)}日`,
        name: r.name,
        profit_type_txt: TYPE_TEXT[r.type] ?? '',
        created_at: r.created_at,
        money: toYuan(r.money),
        account_money: toYuan(r.account_money),
      }
    })
    return { code: 200, message: '', data, next_page_url: nextPageUrl(request, more, page + 1) }
  })

  app.get('/balance/invoice', async (request) => {
    const w = repo.wallet(memberOf(request))
    const items = (grp: string) => (w.show_invoice === 1 ? (q.info.all(grp) as { name: string; value: string }[]) : [])
    return { code: 200, message: '', invoice_data: items('invoice'), invoice_mail: items('invoice_mail') }
  })

  // ----- withdrawal -----

  app.get('/balance/withdraw', async (request) => {
    const memberId = memberOf(request)
    const w = repo.wallet(memberId)
    const card = repo.card(memberId)
    return ok({
      mobile: q.mobile.get(memberId) as string,
      zedoreviru_member: { account_money: toYuan(w.balance) },
      bank_account: card ? { bank_branch_name: card.bank_branch_name, bank_account: maskCard(card.bank_account) } : null,
      service_fee: toYuan(w.withdraw_fee),
      full_withdrawal: yuanNumber(w.withdraw_min),
    })
  })

  app.post('/balance/withdraw', { config: idempotent() }, async (request, reply) => {
    const memberId = memberOf(request)
    // Only the amount and the password are read: member, card and fee are the service's own.
    const amount = amountFen(paramOf(request, 'money').trim())
    if (amount === null) return fail(reply, 422, TEXT.badAmount)
    const w = repo.wallet(memberId)
    if (w.is_cash !== 1) return fail(reply, 422, TEXT.notEnabled)
    const card = repo.card(memberId)
    if (!card) return fail(reply, 422, TEXT.noCard)
    if (w.cash_password_fails >= CASH_PASSWORD_MAX_FAILS) return fail(reply, 422, TEXT.locked)
    if (amount < w.withdraw_min) return fail(reply, 422, `满${yuanNumber(w.withdraw_min)}可提现`)
    if (amount > w.balance) return fail(reply, 422, TEXT.overBalance)
    if (amount <= w.withdraw_fee) return fail(reply, 422, TEXT.feeTooHigh)
    const password = paramOf(request, 'cash_password')
    if (password === '') return fail(reply, 422, TEXT.noPassword)
    const hash = q.cashHash.get(memberId) as string | null
    if (!hash) return fail(reply, 422, TEXT.passwordUnset)

    const good = await verifyPassword(password.slice(0, 64), hash)

    // Counted and moved on the rows as they are now, not as read before the (slow) hash check.
    const outcome = db
      .transaction((): { ok: true } | { ok: false; message: string } => {
        const now = repo.wallet(memberId)
        if (now.cash_password_fails >= CASH_PASSWORD_MAX_FAILS) return { ok: false, message: TEXT.locked }
        if (!good) {
          const fails = (q.addFail.get(memberId) as number | undefined) ?? CASH_PASSWORD_MAX_FAILS
          const left = CASH_PASSWORD_MAX_FAILS - fails
          return { ok: false, message: left > 0 ? `提现密码错误，还可尝试${left}次` : TEXT.locked }
        }
        if (now.cash_password_fails > 0) q.clearFails.run(memberId)
        // Rights, limits and the card as they are at this moment.
        if (now.is_cash !== 1) return { ok: false, message: TEXT.notEnabled }
        if (amount < now.withdraw_min) return { ok: false, message: `满${yuanNumber(now.withdraw_min)}可提现` }
        const fee = now.withdraw_fee
        if (amount <= fee) return { ok: false, message: TEXT.feeTooHigh }
        const current = repo.card(memberId)
        if (!current) return { ok: false, message: TEXT.noCard }
        const after = q.debit.get(amount, memberId, amount) as number | undefined
        if (after === undefined) return { ok: false, message: TEXT.overBalance }
        const at = nowStamp()
        const cashId = q.insertCash.run(
          memberId, amount, fee, amount - fee, current.realname, current.bank_account, current.bank_branch_name, at,
        ).lastInsertRowid
        const tail = current.bank_account.slice(-4)
        q.insertLog.run(memberId, 2, `提现至${current.bank_name ?? '银行卡'}(${tail})`, -amount, after, cashId, at)
        return { ok: true }
      })
      .immediate()
    if (!outcome.ok) return fail(reply, 422, outcome.message)
    return ok(null, { message: TEXT.withdrawn })
  })

  // ----- bank card -----

  app.get('/back_accounts', async (request) => {
    const card = repo.card(memberOf(request))
    return ok(card ? cardShown(card) : null, { msg: '' })
  })

  app.get('/back_accounts/create', async (request) => {
    memberOf(request)
    return ok(q.banks.all(), { msg: '' })
  })

  // A GET that sends a message: the app's header is required, as on every state change.
  app.get('/back_accounts/send_sms', async (request, reply) => {
    const memberId = memberOf(request)
    if (request.headers['x-requested-with'] !== 'XMLHttpRequest') return fail(reply, 403, '禁止访问')
    if (!repo.card(memberId)) return reply.code(422).send({ code: 422, message: TEXT.noCard, msg: TEXT.noCard })
    const sent = await sms.send(memberId, SMS_PURPOSE_BANK_CARD)
    if (!sent.ok) return reply.code(422).send({ code: 422, message: sent.message, msg: sent.message })
    return ok(null, { message: TEXT.smsSent, msg: TEXT.smsSent })
  })

  app.get('/back_accounts/:id', async (request) => {
    const card = repo.card(memberOf(request))
    if (!card || card.id !== idOf(request)) throw httpError(404, TEXT.notFound)
    const names = regionNames(card.province, card.city)
    return ok(
      {
        banks: q.banks.all(),
        bank_card: {
          id: card.id,
          realname: card.realname,
          bank_id: card.bank_id,
          // Never the full number once saved: the form shows the masked one, sent back unchanged it keeps the card's.
          bank_account: maskCard(card.bank_account),
          bank_branch_name: card.bank_branch_name,
          province: card.province,
          city: card.city,
          province_area: { name: names?.province ?? '' },
          city_area: { name: names?.city ?? '' },
        },
      },
      { msg: '' },
    )
  })

  app.post('/back_accounts', async (request, reply) => {
    const memberId = memberOf(request)
    if (repo.card(memberId)) return reply.code(422).send({ code: 422, message: TEXT.cardExists, msg: TEXT.cardExists })
    const form = readCardForm(request, bankExists)
    if ('error' in form) return reply.code(422).send({ code: 422, message: form.error, msg: form.error })
    try {
      q.insertCard.run({ ...form.values, member_id: memberId, now: nowStamp() })
    } catch (err) {
      // Two adds at once: the second meets the one-card-per-member rule.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return reply.code(422).send({ code: 422, message: TEXT.cardExists, msg: TEXT.cardExists })
      }
      throw err
    }
    return ok(cardShown(repo.card(memberId)!), { message: TEXT.added, msg: TEXT.added })
  })

  app.put('/back_accounts/:id', async (request, reply) => {
    const memberId = memberOf(request)
    const card = repo.card(memberId)
    if (!card || card.id !== idOf(request)) throw httpError(404, TEXT.notFound)
    const form = readCardForm(request, bankExists, card)
    if ('error' in form) return reply.code(422).send({ code: 422, message: form.error, msg: form.error })
    const check = await sms.check(memberId, SMS_PURPOSE_BANK_CARD, paramOf(request, 'verify_code'))
    if (!check.ok) return reply.code(422).send({ code: 422, message: check.message, msg: check.message })
    const changed = db.transaction(() => {
      if (!check.consume()) return false
      q.updateCard.run({ ...form.values, id: card.id, member_id: memberId, now: nowStamp() })
      return true
    })()
    if (!changed) return reply.code(422).send({ code: 422, message: '验证码已失效，请重新获取', msg: '验证码已失效，请重新获取' })
    return ok(cardShown(repo.card(memberId)!), { message: TEXT.changed, msg: TEXT.changed })
  })

  // ----- withdrawal records -----

  app.get('/cashes', async (request) => {
    const memberId = memberOf(request)
    const range = monthRange(paramOf(request, 'date').trim())
    const page = pageOf(request)
    const limit = PAGE_SIZE + 1
    const offset = (page - 1) * PAGE_SIZE
    const rows = (range ? q.cashesMonth.all(memberId, range[0], range[1], limit, offset) : q.cashesAll.all(memberId, limit, offset)) as
      Pick<CashRow, 'id' | 'cash_money' | 'is_cash_status' | 'created_at'>[]
    const data = rows.slice(0, PAGE_SIZE).map((r) => ({
      id: r.id,
      year_month: `${r.created_at.slice(0, 4)}年${r.created_at.slice(5, 7)}月`,
      created_at: r.created_at,
      cash_money: toYuan(r.cash_money),
      status_txt: CASH_STATUS_TEXT[r.is_cash_status] ?? '',
    }))
    return { code: 200, message: '', data, next_page_url: nextPageUrl(request, rows.length > PAGE_SIZE, page + 1) }
  })

  app.get('/cashes/:id', async (request) => {
    const cash = q.cash.get(idOf(request), memberOf(request)) as CashRow | undefined
    if (!cash) throw httpError(404, TEXT.notFound)
    return { code: 200, message: '', ...cashShown(cash) }
  })

  // The member confirms the card details were corrected: the payment is made again to the card as it is now.
  app.put('/cashes/:id', async (request, reply) => {
    const memberId = memberOf(request)
    const id = idOf(request)
    const cash = q.cash.get(id, memberId) as CashRow | undefined
    if (!cash) throw httpError(404, TEXT.notFound)
    if (cash.is_cash_status !== 3) return fail(reply, 422, TEXT.noConfirm)
    const card = repo.card(memberId)
    if (!card) return fail(reply, 422, TEXT.noCard)
    q.confirmCash.run(card.realname, card.bank_account, card.bank_branch_name, id, memberId)
    const after = q.cash.get(id, memberId) as CashRow
    return { code: 200, message: TEXT.confirmed, ...cashShown(after) }
  })
}

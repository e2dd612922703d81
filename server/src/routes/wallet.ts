/*
 * Serves the signed-in member's wallet: balance and change records, withdrawals, the bank card and
 * the withdrawal history. Handlers take the member from the session, and amounts stay in whole fen
 * until an answer turns them into yuan. A withdrawal or a card write is checked first for a quick,
 * exact refusal, and then the result of the database call is checked too, because another request
 * may have come in between. Changing a card takes two calls in order: one sends a code to the
 * member, the next spends it together with the form. Time comes from `opts.now()`, so stamps and
 * the current month follow one clock.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { idOr404, monthFilter, nextPageUrl, pageOf, paged, paramOf, typeFilter } from '../http/params.ts'
import { memberOf } from '../http/session.ts'
import { idempotent } from '../http/idempotency.ts'
import { amountFen, toYuan } from '../http/money.ts'
import {
  answer,
  anyValue,
  bool,
  envelope,
  formFields,
  int,
  listOf,
  nullable,
  num,
  pageOfList,
  pathParams,
  query,
  shape,
  str,
} from '../http/schemas.ts'
import { ledgerEntryOf, ledgerEntrySchema } from '../http/ledgerEntry.ts'
import { maskCard } from '../domain/mask.ts'
import { regionPath } from '../domain/regions.ts'
import { monthOf, monthStamps, timeText } from '../domain/time.ts'
import { CASH_PASSWORD_MAX_FAILS } from '../security/cashPassword.ts'
import { verifyPassword } from '../security/password.ts'
import { smsService } from '../sms.ts'
import {
  addCard,
  bankExists,
  banks,
  cardOf,
  cashes,
  cashOf,
  changeCard,
  changeRecords,
  confirmCash,
  infoItems,
  memberMobile,
  walletOf,
  walletTip,
  withdraw,
  type CardRow,
  type CardValues,
  type CashRow,
  type StampRange,
} from '../db/wallet.ts'
import { cashPasswordHash } from '../db/cashPassword.ts'
import {
  belowMinimum,
  CASH_STATUS_TEXT,
  TEXT,
  TYPE_TEXT,
  withdrawalRecordName,
  wrongCashPassword,
  yearMonthText,
} from './wallet.texts.ts'

export { TEXT, TYPE_TEXT, CASH_STATUS_TEXT } from './wallet.texts.ts'
/** The wallet's time stamps (the profit account's withdrawals use the same). */
export { timeText as nowStamp } from '../domain/time.ts'

/**
 * Rows per page in both record lists. The change records read one row more than this to find out
 * whether another page follows.
 */
export const PAGE_SIZE = 15
export { CASH_PASSWORD_MAX_FAILS } from '../security/cashPassword.ts'
/**
 * Sending and checking must name the same purpose: a code requested for another one is refused as
 * expired.
 */
export const SMS_PURPOSE_BANK_CARD = 'bank_card'

// ---------- shapes ----------

/** Yuan as a number without trailing zeros (10000 fen → 100), for limits shown as sent. */
function yuanNumber(fen: number): number {
  return Number(toYuan(fen))
}

/**
 * The one form in which a saved card leaves the server outside the edit form, with its number
 * masked. `bank` is null as a whole when the row has no bank name.
 */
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

/**
 * Used for reading a record and for confirming it, so both answer the same fields. `tax_money`
 * goes out as `service_fee`, and a status without a text gives an empty string.
 */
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

// ---------- answer schemas ----------

const yuan = str
const cardSchema = shape({
  id: int,
  bank: nullable(shape({ id: int, bank_name: str })),
  realname: str,
  show_bank_account: str,
  bank_branch_name: str,
  province: str,
  city: str,
})
/**
 * Kept as plain properties, not a shape, because the record's fields stand beside `code` and
 * `message` in the answer and not under `data`.
 */
const cashProps = {
  id: int,
  status_txt: str,
  cash_money: yuan,
  real_money: yuan,
  due_money: yuan,
  deduct_money: yuan,
  cash_fee: yuan,
  service_fee: yuan,
  invoice_type_txt: str,
  rate: str,
  realname: str,
  bank_account: str,
  branch_bank: str,
  note: str,
  is_cash_status: int,
  created_at: str,
}
const bankList = listOf(shape({ id: int, bank_name: str }))
/**
 * The card screens read their text from `msg`, so their answers declare it next to the usual
 * `message`.
 */
const withMsg = (data: Record<string, unknown>) => envelope(data, { msg: str })
/**
 * Two layouts are in use: `answer` describes fields placed beside `code` and `message`, `envelope`
 * describes a value under `data`. A handler has to return the layout its schema names.
 */
const SCHEMA = {
  balance: answer({
    member: shape({ account_money: yuan, total_money: yuan, settlement_money: yuan, is_cash: int }),
    show_invoice: bool,
    bank_account: nullable(cardSchema),
    settlement_tips: str,
    total_profit_tips: str,
  }),
  // The busiest list: serialised by a compiled writer.
  changeRecords: pageOfList(ledgerEntrySchema),
  invoice: answer({
    invoice_data: listOf(shape({ name: str, value: str })),
    invoice_mail: listOf(shape({ name: str, value: str })),
  }),
  withdrawForm: envelope(
    shape({
      mobile: str,
      zedoreviru_member: shape({ account_money: yuan }),
      bank_account: nullable(shape({ bank_branch_name: str, bank_account: str })),
      service_fee: yuan,
      full_withdrawal: num,
    }),
  ),
  message: envelope(anyValue),
  card: withMsg(nullable(cardSchema)),
  banks: withMsg(bankList),
  sms: envelope(anyValue, { msg: str }),
  cardForm: withMsg(
    shape({
      banks: bankList,
      bank_card: shape({
        id: int,
        realname: str,
        bank_id: int,
        bank_account: str,
        bank_branch_name: str,
        province: str,
        city: str,
        province_area: shape({ name: str }),
        city_area: shape({ name: str }),
      }),
    }),
  ),
  cardSaved: withMsg(cardSchema),
  cashes: pageOfList(shape({ id: int, year_month: str, created_at: str, cash_money: yuan, status_txt: str })),
  cash: answer(cashProps),
}

// ---------- reading the request ----------

/** The `date` filter of a record list: its month as stamps, or null for all. */
function monthRange(request: FastifyRequest): StampRange | null {
  // An empty `date` gives null, meaning no limit. A malformed month such as `2026-13` is refused
  // with 422 inside `monthFilter`, so it does not widen the list to everything.
  const month = monthFilter(paramOf(request, 'date').trim(), TEXT.badFilter)
  return month && monthStamps(month.ym)
}

/** A change-record cursor: the last shown record's time stamp and id. */
const CURSOR_RE = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})_(\d{1,12})$/

/** A record id from the path: digits only, else 404. */
const idOf = (request: FastifyRequest) => idOr404((request.params as { id?: string }).id ?? '', TEXT.notFound)

/** Province and city names of two codes, or null when the city is not a city of that province. */
export function regionNames(province: string, city: string): { province: string; city: string } | null {
  // `440000` with `440300` gives 广东省 and 深圳市, while `440000` with `330100` gives null, because
  // that city lies in another province.
  const names = regionPath([province.trim(), city.trim()])
  return names ? { province: names[0], city: names[1] } : null
}

/** Checks the card form in the form's order. `current` keeps its number when the masked one comes back. */
async function readCardForm(
  request: FastifyRequest,
  isBank: (id: number) => Promise<boolean>,
  current?: CardRow,
): Promise<{ error: string } | { values: CardValues }> {
  // The first failing field decides the text. The error is returned and not thrown, so the add and
  // change routes share these checks and turn the result into the refusal themselves.
  const realname = paramOf(request, 'realname').trim()
  if (realname === '' || realname.length > 30) return { error: TEXT.realname }
  const province = paramOf(request, 'province').trim()
  const city = paramOf(request, 'city').trim()
  if (!regionNames(province, city)) return { error: TEXT.region }
  const bankText = paramOf(request, 'bank_id').trim()
  // 0 stands for an unusable id, so malformed text and a literal `0` are both refused on the next
  // line without a lookup. Nine digits at most keep the number well within exact integers.
  const bankId = /^\d{1,9}$/.test(bankText) ? Number(bankText) : 0
  if (bankId === 0 || !(await isBank(bankId))) return { error: TEXT.bank }
  // People type card numbers in groups: `6222 0212 3456 7890 123` becomes 19 plain digits.
  let number = paramOf(request, 'bank_account').replace(/\s+/g, '')
  // Both sides are compared without spaces: a stored 6225881234567890 is shown as `6225 **** ****
  // 7890`, and `6225********7890` coming back restores the stored digits. This must happen before
  // the digit check, which refuses asterisks. Without `current`, when a card is being added, a
  // masked number is simply invalid.
  if (current && number === maskCard(current.bank_account).replace(/\s+/g, '')) number = current.bank_account
  if (!/^\d{12,19}$/.test(number)) return { error: TEXT.cardNumber }
  const branch = paramOf(request, 'bank_branch_name').trim()
  if (branch === '' || branch.length > 60) return { error: TEXT.branch }
  return { values: { realname, bank_id: bankId, bank_account: number, bank_branch_name: branch, province, city } }
}

/** The card screens' refusal: both `message` and `msg`. */
function refused(message: string) {
  return httpError(422, message, { msg: message })
}

// ---------- routes ----------

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts
  const sms = smsService(opts)
  const isBank = (id: number) => bankExists(db, id)

  // ----- balance account -----

  app.get('/balance', { schema: SCHEMA.balance }, async (request) => {
    const memberId = memberOf(request)
    const w = await walletOf(db, memberId, monthOf(opts.now()).ym)
    const card = await cardOf(db, memberId)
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
      settlement_tips: await walletTip(db, 'settlement_tips'),
      total_profit_tips: await walletTip(db, 'total_profit_tips'),
    }
  })

  app.get(
    '/ridiradad_change_money_logs',
    { schema: { ...SCHEMA.changeRecords, ...query('type', 'date', 'page', 'after') } },
    async (request) => {
      const memberId = memberOf(request)
      // 4 is the highest type in `TYPE_TEXT`; a new type needs this limit raised as well, or
      // filtering by it is refused.
      const type = typeFilter(request, 4, TEXT.badFilter)
      const range = monthRange(request)
      const page = pageOf(request)
      // The next page's address carries the last row shown: a deep page reads on from there, not past an offset.
      const cursor = CURSOR_RE.exec(paramOf(request, 'after'))
      // Asks for 16 rows to show 15, which tells whether a next page exists without a count. With
      // a cursor, reading goes on after that record; without one, or with an `after` that does not
      // match the pattern, the page number decides, so page 2 skips 15 rows.
      const rows = await changeRecords(
        db,
        memberId,
        { type, range },
        cursor
          ? { limit: PAGE_SIZE + 1, after: { createdAt: cursor[1], id: Number(cursor[2]) } }
          : { limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE },
      )
      const more = rows.length > PAGE_SIZE
      // Undefined on a short page, which does no harm: it is used only when `more` is true, and
      // then at least 16 rows were read.
      const last = rows[PAGE_SIZE - 1]
      const data = []
      // Stops at the page size, so the extra row is not shown; it will be the first row of the
      // next page.
      for (let i = 0; i < rows.length && i < PAGE_SIZE; i++) {
        // Rows are arrays, read by position: id, type, name, money, balance after, time stamp. The
        // cursor below relies on the same order, so a change to the query's columns has to be
        // followed in both places.
        const [, type, name, money, account_money, created_at] = rows[i]
        data.push(ledgerEntryOf({ type, name, money, account_money, created_at }, TYPE_TEXT))
      }
      // Builds a cursor such as `2026-03-05 09:00:00_412`, the form `CURSOR_RE` reads. The id is
      // needed because several records can share one second, and the stamp alone could skip or
      // repeat some of them.
      const next = more ? nextPageUrl(request, true, page + 1, { after: `${last[5]}_${last[0]}` }) : null
      return { code: 200, message: '', data, next_page_url: next }
    },
  )

  app.get('/balance/invoice', { schema: SCHEMA.invoice }, async (request) => {
    const w = await walletOf(db, memberOf(request), monthOf(opts.now()).ym)
    // When invoices are switched off for the member, both lists are empty and no query is made.
    const items = async (grp: string) => (w.show_invoice === 1 ? await infoItems(db, grp) : [])
    return { code: 200, message: '', invoice_data: await items('invoice'), invoice_mail: await items('invoice_mail') }
  })

  // ----- withdrawal -----

  app.get('/balance/withdraw', { schema: SCHEMA.withdrawForm }, async (request) => {
    const memberId = memberOf(request)
    const w = await walletOf(db, memberId, monthOf(opts.now()).ym)
    const card = await cardOf(db, memberId)
    // `full_withdrawal` carries the minimum withdrawal as a plain number, while the fee beside it
    // is yuan text.
    return ok({
      mobile: await memberMobile(db, memberId),
      zedoreviru_member: { account_money: toYuan(w.balance) },
      bank_account: card
        ? { bank_branch_name: card.bank_branch_name, bank_account: maskCard(card.bank_account) }
        : null,
      service_fee: toYuan(w.withdraw_fee),
      full_withdrawal: yuanNumber(w.withdraw_min),
    })
  })

  // A repeated request with the same `Idempotency-Key` gets the stored answer instead of a second
  // withdrawal. Without the header each request counts on its own.
  app.post(
    '/balance/withdraw',
    { config: idempotent(), schema: { ...SCHEMA.message, ...formFields(['money', 'cash_password']) } },
    async (request) => {
      const memberId = memberOf(request)
      // Only the amount and the password are read: member, card and fee are the service's own.
      const amount = amountFen(paramOf(request, 'money').trim())
      // Null means the text is not an amount, as with `01`, `1.` or `1.234`. It is refused before
      // the wallet is read.
      if (amount === null) throw httpError(422, TEXT.badAmount)
      const w = await walletOf(db, memberId, monthOf(opts.now()).ym)
      // The order of these checks decides which text a member sees when several apply: rights and
      // card come first, then the lock, then the amount, and the password last, so the slow hash
      // check is reached only by a request that is otherwise acceptable.
      if (w.is_cash !== 1) throw httpError(422, TEXT.notEnabled)
      if (!(await cardOf(db, memberId))) throw httpError(422, TEXT.noCard)
      if (w.cash_password_fails >= CASH_PASSWORD_MAX_FAILS) throw httpError(422, TEXT.locked)
      if (amount < w.withdraw_min) throw httpError(422, belowMinimum(yuanNumber(w.withdraw_min)))
      if (amount > w.balance) throw httpError(422, TEXT.overBalance)
      // Equal is refused too: with a fee of 200 fen, an amount of 2.00 would pay out nothing.
      if (amount <= w.withdraw_fee) throw httpError(422, TEXT.feeTooHigh)
      const password = paramOf(request, 'cash_password')
      if (password === '') throw httpError(422, TEXT.noPassword)
      const hash = await cashPasswordHash(db, memberId)
      if (!hash) throw httpError(422, TEXT.passwordUnset)

      // A wrong password is not refused here. The result is handed to `withdraw`, which counts the
      // failure and answers how many tries are left.
      const good = await verifyPassword(password.slice(0, 64), hash)

      // Counted and moved on the rows as they are now, not as read before the (slow) hash check.
      const outcome = await withdraw(db, memberId, {
        amountFen: amount,
        passwordGood: good,
        maxPasswordFails: CASH_PASSWORD_MAX_FAILS,
        // Passed as a function because the text depends on the card `withdraw` works with. A
        // number ending in 7890 gives a name ending in `(7890)`.
        recordName: (card) => withdrawalRecordName(card.bank_name, card.bank_account.slice(-4)),
        at: timeText(opts.now()),
      })
      if (outcome.ok) return ok(null, { message: TEXT.withdrawn })
      // Each reason maps to a function, so just the matching text is built. The inner comparisons
      // let TypeScript see the field that belongs to that reason; their 0 is not reached. A new
      // reason needs an entry here, or the call finds nothing to run.
      const message = {
        locked: () => TEXT.locked,
        wrongPassword: () => wrongCashPassword(outcome.reason === 'wrongPassword' ? outcome.triesLeft : 0),
        notEnabled: () => TEXT.notEnabled,
        belowMinimum: () => belowMinimum(yuanNumber(outcome.reason === 'belowMinimum' ? outcome.minimumFen : 0)),
        feeTooHigh: () => TEXT.feeTooHigh,
        noCard: () => TEXT.noCard,
        overBalance: () => TEXT.overBalance,
      }[outcome.reason]()
      throw httpError(422, message)
    },
  )

  // ----- bank card -----

  app.get('/back_accounts', { schema: SCHEMA.card }, async (request) => {
    // Having no card is a normal state: it answers 200 with null data, not 404.
    const card = await cardOf(db, memberOf(request))
    return ok(card ? cardShown(card) : null, { msg: '' })
  })

  app.get('/back_accounts/create', { schema: SCHEMA.banks }, async (request) => {
    // The list is the same for all members, so the id is not used; the call is there for the
    // session alone.
    memberOf(request)
    return ok(await banks(db), { msg: '' })
  })

  // A GET that sends a message: the app's header is required, as on every state change.
  app.get('/back_accounts/send_sms', { schema: SCHEMA.sms }, async (request) => {
    const memberId = memberOf(request)
    // A link or image on another site can cause a GET that carries the cookie, but it cannot set
    // this header.
    if (request.headers['x-requested-with'] !== 'XMLHttpRequest') throw httpError(403, TEXT.forbidden)
    // Without a card there is nothing to change, so no message is sent.
    if (!(await cardOf(db, memberId))) throw refused(TEXT.noCard)
    const sent = await sms.send(memberId, SMS_PURPOSE_BANK_CARD, request.log)
    if (!sent.ok) throw refused(sent.message)
    return ok(null, { message: TEXT.smsSent, msg: TEXT.smsSent })
  })

  app.get('/back_accounts/:id', { schema: { ...SCHEMA.cardForm, ...pathParams('id') } }, async (request) => {
    const card = await cardOf(db, memberOf(request))
    // The card is looked up by member, and the id in the path only has to match it. Another
    // member's card id therefore gets the same 404 as an unknown one.
    if (!card || card.id !== idOf(request)) throw httpError(404, TEXT.notFound)
    // Null when the stored codes are not a known pair; the form then shows empty names and keeps
    // the codes.
    const names = regionNames(card.province, card.city)
    return ok(
      {
        banks: await banks(db),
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

  app.post(
    '/back_accounts',
    {
      schema: {
        ...SCHEMA.cardSaved,
        ...formFields(['realname', 'province', 'city', 'bank_id', 'bank_account', 'bank_branch_name']),
      },
    },
    async (request) => {
      const memberId = memberOf(request)
      // Answered before the form is read, so a member who has a card is told so even when the form
      // is wrong as well.
      if (await cardOf(db, memberId)) throw refused(TEXT.cardExists)
      const form = await readCardForm(request, isBank)
      if ('error' in form) throw refused(form.error)
      // Two adds at once: the second meets the one-card-per-member rule.
      if (!(await addCard(db, memberId, form.values, timeText(opts.now())))) throw refused(TEXT.cardExists)
      // Read back because the answer needs the new card's id and its bank's name, which the form
      // values do not hold.
      return ok(cardShown((await cardOf(db, memberId))!), { message: TEXT.added, msg: TEXT.added })
    },
  )

  app.put(
    '/back_accounts/:id',
    {
      schema: {
        ...SCHEMA.cardSaved,
        ...pathParams('id'),
        ...formFields(['realname', 'province', 'city', 'bank_id', 'bank_account', 'bank_branch_name', 'verify_code']),
      },
    },
    async (request) => {
      const memberId = memberOf(request)
      const card = await cardOf(db, memberId)
      if (!card || card.id !== idOf(request)) throw httpError(404, TEXT.notFound)
      // Passing the current card is what allows the masked number to come back in place of the
      // full one.
      const form = await readCardForm(request, isBank, card)
      if ('error' in form) throw refused(form.error)
      // Checked after the form, so a mistake in another field does not use up one of the code's
      // limited tries.
      const check = await sms.check(memberId, SMS_PURPOSE_BANK_CARD, paramOf(request, 'verify_code'))
      if (!check.ok) throw refused(check.message)
      // The code is spent through the same transaction that changes the card, so the two belong
      // together. A check that passed a moment ago may no longer hold, for instance when two
      // requests carry one code; a falsy result is answered as a void code.
      const changed = await changeCard(db, memberId, card.id, form.values, timeText(opts.now()), (tx) =>
        check.consume(tx),
      )
      if (!changed) throw refused(TEXT.smsVoid)
      return ok(cardShown((await cardOf(db, memberId))!), { message: TEXT.changed, msg: TEXT.changed })
    },
  )

  // ----- withdrawal records -----

  app.get('/cashes', { schema: { ...SCHEMA.cashes, ...query('date', 'page') } }, async (request) => {
    const memberId = memberOf(request)
    const range = monthRange(request)
    // `paged` supplies the window to read and returns the parts of the answer that are spread in
    // below; the callback only turns rows into list entries.
    const page = await paged(request, PAGE_SIZE, async (w) =>
      (await cashes(db, memberId, range, w)).map((r) => ({
        id: r.id,
        year_month: yearMonthText(r.created_at),
        created_at: r.created_at,
        cash_money: toYuan(r.cash_money),
        status_txt: CASH_STATUS_TEXT[r.is_cash_status] ?? '',
      })),
    )
    return { code: 200, message: '', ...page }
  })

  app.get('/cashes/:id', { schema: { ...SCHEMA.cash, ...pathParams('id') } }, async (request) => {
    // The lookup takes the member as well as the id, so another member's record is simply not
    // found.
    const cash = await cashOf(db, memberOf(request), idOf(request))
    if (!cash) throw httpError(404, TEXT.notFound)
    return { code: 200, message: '', ...cashShown(cash) }
  })

  // The member confirms the card details were corrected: the payment is made again to the card as it is now.
  app.put('/cashes/:id', { schema: { ...SCHEMA.cash, ...pathParams('id') } }, async (request) => {
    const memberId = memberOf(request)
    const id = idOf(request)
    const cash = await cashOf(db, memberId, id)
    if (!cash) throw httpError(404, TEXT.notFound)
    // Status 3 is a payment that failed on the card details. Confirming moves the record to 4, so
    // a second confirmation is refused here.
    if (cash.is_cash_status !== 3) throw httpError(422, TEXT.noConfirm)
    // The renewed payment needs a card to go to, and the one read here is handed to `confirmCash`,
    // so details corrected since the failure take effect.
    const card = await cardOf(db, memberId)
    if (!card) throw httpError(422, TEXT.noCard)
    const after = (await confirmCash(db, memberId, id, card))!
    return { code: 200, message: TEXT.confirmed, ...cashShown(after) }
  })
}

/*
 * Serves a member's profit account: its overview, the withdrawal into the balance, the records of
 * both, and the change of the cash password that a withdrawal asks for. Handlers take the member
 * from the session, turn parameters into checked values, and leave the changes of money and
 * password to the database functions, whose refusals they translate into 422 texts. Amounts are
 * whole fen inside and become yuan texts on the way out. The withdrawal checks the terms early to
 * answer quickly, yet `withdrawProfit` has the last word, so its outcome must be handled even
 * after those checks passed. Invoice pictures are checked before they are stored, and storing
 * happens through the transaction handle that the database function supplies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { fileOf, idOr404, monthFilter, paged, paramOf, typeFilter } from '../http/params.ts'
import { memberOf } from '../http/session.ts'
import { amountFen, toYuan } from '../http/money.ts'
import { hashPasswordAsync, verifyPassword } from '../security/password.ts'
import { SMS_EXPIRED, smsService } from '../sms.ts'
import { perMinute } from '../http/limits.ts'
import { readUpload, takesFiles, withUploads } from '../http/upload.ts'
import { idempotent } from '../http/idempotency.ts'
import {
  checkPicture,
  discardPicture,
  PICTURE_MAX_BYTES,
  pictureUrl,
  storePicture,
  type CheckedPicture,
} from '../pictures.ts'
import {
  AUDIT,
  profitCash,
  profitCashed,
  profitCashes,
  profitIncome,
  profitLogs,
  profitMobile,
  profitTerms,
  profitTip,
  resubmitProfitCash,
  withdrawProfit,
  type ProfitCashRow,
} from '../db/profit.ts'
import { cashPasswordHash, setCashPassword } from '../db/cashPassword.ts'
import { CASH_PASSWORD_MAX_FAILS } from '../security/cashPassword.ts'
import { monthOf, monthStamps, timeText } from '../domain/time.ts'
import { ledgerEntryOf, ledgerEntrySchema } from '../http/ledgerEntry.ts'
import {
  answer,
  bool,
  envelope,
  formFields,
  int,
  num,
  pageOfList,
  pathParams,
  query,
  shape,
  str,
} from '../http/schemas.ts'
import { AUDIT_TEXT, PROFIT_TYPE_TEXT, TEXT, belowMinimum, wrongPassword } from './profit.texts.ts'

export const PAGE_SIZE = 15
/** The invoice and the waybill, each within the picture limit. */
// Money moves with invoice pictures: a retried request with its Idempotency-Key moves nothing again.
const INVOICE_UPLOAD = { ...takesFiles({ files: 2, fileSize: PICTURE_MAX_BYTES }), ...idempotent() }
/**
 * Codes are sent and checked under this purpose, so the two routes below must use the same value
 * or no code would match.
 */
export const SMS_PURPOSE_CASH_PASSWORD = 'cash_password'

/** Yuan as a number without trailing zeros (10000 fen → 100), for limits shown as sent. */
const yuanNumber = (fen: number) => Number(toYuan(fen))
/** A rate in hundredths of a percent as the fraction the app computes with (600 → 0.06). */
const rateFraction = (rate: number) => Number((rate / 10000).toFixed(4))
/** A rate in hundredths of a percent as a percent text (600 → "6.00"). */
const ratePercent = (rate: number) => toYuan(rate)

/** A record id from the path: digits only, else 404. */
const idOf = (request: FastifyRequest) => idOr404((request.params as { id?: string }).id ?? '', TEXT.notFound)

/** The `date` filter of a record list: its month as stamps, or nothing for all. */
function monthRange(request: FastifyRequest): [string, string] | [] {
  // An absent month gives an empty array, so `from` and `to` come out undefined when callers
  // destructure it, and the list is not limited by date.
  const month = monthFilter(paramOf(request, 'date').trim(), TEXT.badFilter)
  return month ? monthStamps(month.ym) : []
}

/** The two invoice pictures of a request, checked; a refusal names the first one missing or bad. */
async function invoicePictures(
  request: FastifyRequest,
): Promise<{ ok: true; invoice: CheckedPicture; courier: CheckedPicture } | { ok: false; message: string }> {
  // Invoice before waybill, each looked for and then checked, so a request with several faults
  // gets the message for the first. A refusal from `checkPicture` already has the shape returned
  // here and passes through unchanged.
  const invoiceFile = fileOf(request, 'invoice_img')
  if (!invoiceFile) return { ok: false, message: TEXT.invoiceImg }
  const invoice = await checkPicture(invoiceFile)
  if (!invoice.ok) return invoice
  const courierFile = fileOf(request, 'courier_img')
  if (!courierFile) return { ok: false, message: TEXT.courierImg }
  const courier = await checkPicture(courierFile)
  if (!courier.ok) return courier
  return { ok: true, invoice: invoice.picture, courier: courier.picture }
}

/**
 * These fields mirror what `detailOf` returns. Both the detail route and the resubmission answer
 * with them, so a field added to one side has to be added to the other.
 */
const cashDetail = {
  id: int,
  is_audit: int,
  is_audit_text: str,
  cash_money: str,
  real_money: str,
  tax_money: str,
  rate: str,
  profit_date: str,
  note: str,
  courier_num: str,
  invoice_img: str,
  courier_img: str,
}
const detailSchema = answer(cashDetail)
/**
 * For answers whose `data` is null, with the message carrying the result.
 */
const noData = envelope({ type: 'null' })

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings } = opts
  const sms = smsService(opts)

  // The rate comes from the record and not from the member's present terms, so an old withdrawal
  // goes on showing the rate it was taxed at. An unknown audit state gives an empty text.
  function detailOf(request: FastifyRequest, c: ProfitCashRow) {
    return {
      id: c.id,
      is_audit: c.is_audit,
      is_audit_text: AUDIT_TEXT[c.is_audit] ?? '',
      cash_money: toYuan(c.cash_money),
      real_money: toYuan(c.real_money),
      tax_money: toYuan(c.tax_money),
      rate: ratePercent(c.tax_rate),
      profit_date: c.created_at,
      note: c.note,
      courier_num: c.courier_num,
      invoice_img: pictureUrl(request, c.invoice_img),
      courier_img: pictureUrl(request, c.courier_img),
    }
  }

  // ----- the account -----

  app.get(
    '/profit_account/index',
    {
      schema: answer({
        member: shape({ profit_account_money: str, total_money: str, profit_cashed_money: str }),
        total_profit_tips: str,
      }),
    },
    async (request) => {
      const memberId = memberOf(request)
      const w = await profitTerms(db, memberId)
      // `total_money` is the income of the current month, taken from the app's clock, while
      // `profit_cashed_money` has no month and adds up withdrawals before tax.
      return {
        code: 200,
        message: '',
        member: {
          profit_account_money: toYuan(w.profit_account_money),
          total_money: toYuan(await profitIncome(db, memberId, monthOf(opts.now()).ym)),
          profit_cashed_money: toYuan(await profitCashed(db, memberId)),
        },
        total_profit_tips: await profitTip(db, 'total_profit_tips'),
      }
    },
  )

  app.get(
    '/profit_withdraws/create',
    {
      schema: envelope(
        shape({
          mobile: str,
          zedoreviru_member: shape({ profit_account_money: str }),
          must_upload_invoice: bool,
          tax_rate: num,
          full_withdrawal: num,
        }),
      ),
    },
    async (request) => {
      const memberId = memberOf(request)
      const w = await profitTerms(db, memberId)
      // The limit and the rate go out as numbers: 10000 fen becomes 100, and a rate of 600 becomes
      // 0.06.
      return ok({
        mobile: await profitMobile(db, memberId),
        zedoreviru_member: { profit_account_money: toYuan(w.profit_account_money) },
        must_upload_invoice: w.must_upload_invoice === 1,
        tax_rate: rateFraction(w.profit_tax_rate),
        full_withdrawal: yuanNumber(w.profit_withdraw_min),
      })
    },
  )

  await withUploads(app, (uploads) => {
    uploads.post(
      '/profit_withdraws',
      {
        schema: { ...noData, ...formFields(['money', 'courier_num', 'cash_password'], ['invoice_img', 'courier_img']) },
        config: INVOICE_UPLOAD,
      },
      async (request) => {
        const memberId = memberOf(request)
        // Fields and files of a multipart body are there for `paramOf` and `fileOf` only once this
        // has run, so it has to come before the first of them.
        await readUpload(request)
        // Only the amount, the invoice details and the password are read: member, rate and limits are the service's own.
        const amount = amountFen(paramOf(request, 'money').trim())
        // Null means the text is no amount at all, such as "abc" or "1.234"; zero parses and gets
        // its own message on the next line.
        if (amount === null) throw httpError(422, TEXT.badAmount)
        if (amount <= 0) throw httpError(422, TEXT.notPositive)
        // These terms are read before the withdrawal's own transaction and may be out of date by
        // then. The checks on them give an early answer; `withdrawProfit` can still refuse for the
        // same reasons.
        const w = await profitTerms(db, memberId)
        // A locked member is turned away before any picture is decoded or password hashed.
        if (w.cash_password_fails >= CASH_PASSWORD_MAX_FAILS) throw httpError(422, TEXT.locked)
        // The minimum is tested before the account, so a member with 50 yuan who asks for 60 under
        // a minimum of 100 hears about the minimum.
        if (amount < w.profit_withdraw_min) throw httpError(422, belowMinimum(yuanNumber(w.profit_withdraw_min)))
        if (amount > w.profit_account_money) throw httpError(422, TEXT.overBalance)
        const courierNum = paramOf(request, 'courier_num').trim().slice(0, 64)
        // Stays null when the terms ask for no invoice; pictures sent anyway are then neither
        // checked nor stored.
        let pictures: { invoice: CheckedPicture; courier: CheckedPicture } | null = null
        if (w.must_upload_invoice === 1) {
          if (courierNum === '') throw httpError(422, TEXT.courierNum)
          const got = await invoicePictures(request)
          if (!got.ok) throw httpError(422, got.message)
          pictures = got
        }
        const password = paramOf(request, 'cash_password')
        if (password === '') throw httpError(422, TEXT.noPassword)
        const hash = await cashPasswordHash(db, memberId)
        // Without a password ever set there is nothing to compare with, so the member is told to
        // set one and no failed try is counted.
        if (!hash) throw httpError(422, TEXT.passwordUnset)
        // A wrong password is not refused here. The result goes into `withdrawProfit`, which
        // reports the number of failures back, so throwing now would skip the count that leads to
        // the lock. The cut at 64 characters bounds the hashing work.
        const passwordGood = await verifyPassword(password.slice(0, 64), hash)

        const outcome = await withdrawProfit(db, {
          memberId,
          amount,
          passwordGood,
          maxFails: CASH_PASSWORD_MAX_FAILS,
          courierNum,
          // A callback and not finished paths: the pictures are stored with the `tx` of the
          // withdrawal they belong to. With no pictures it yields null.
          storePictures: async (tx) =>
            pictures && {
              invoice_img: await storePicture(tx, settings, memberId, pictures.invoice),
              courier_img: await storePicture(tx, settings, memberId, pictures.courier),
            },
          at: timeText(opts.now()),
        })
        if (outcome.ok) return ok(null, { message: TEXT.withdrawn })
        // The same texts as in the early checks, so the member can't tell which stage refused.
        switch (outcome.reason) {
          case 'locked':
            throw httpError(422, TEXT.locked)
          case 'wrong_password':
            // `fails` includes the try just made: with a limit of 5, the first wrong password
            // gives 5 - 1 = 4 tries left.
            throw httpError(422, wrongPassword(CASH_PASSWORD_MAX_FAILS - (outcome.fails ?? 0)))
          case 'below_min':
            throw httpError(422, belowMinimum(yuanNumber(outcome.min ?? 0)))
          case 'over':
            throw httpError(422, TEXT.overBalance)
          case 'net':
            // The tax must leave something to pay out; a withdrawal whose net is too small is
            // refused here, after the fee has been worked out.
            throw httpError(422, TEXT.netTooSmall)
          case 'invoice':
            // Names the number first if it is missing, in the same order as the check above.
            throw httpError(422, courierNum === '' ? TEXT.courierNum : TEXT.invoiceImg)
        }
      },
    )
  })

  // ----- the records -----

  app.get(
    '/profit_account_money_logs',
    { schema: { ...pageOfList(ledgerEntrySchema), ...query('type', 'date', 'page') } },
    async (request) => {
      const memberId = memberOf(request)
      // 4 is the highest key of `PROFIT_TYPE_TEXT`; a new change type needs both raised together,
      // or its filter is answered with 422.
      const type = typeFilter(request, 4, TEXT.badFilter)
      const [from, to] = monthRange(request)
      // `paged` supplies the window `w` for the requested page, and spreading it into the query
      // keeps member and filters the same from page to page.
      const page = await paged(request, PAGE_SIZE, async (w) =>
        (await profitLogs(db, { memberId, type, from, to, ...w })).map((r) => ledgerEntryOf(r, PROFIT_TYPE_TEXT)),
      )
      return { code: 200, message: '', ...page }
    },
  )

  app.get(
    '/profit_account_money_cashes',
    {
      schema: {
        ...pageOfList(
          shape({
            id: int,
            year_month_day: str,
            name: str,
            profit_type_txt: str,
            created_at: str,
            money: str,
            cash_money: str,
            is_audit_text: str,
          }),
        ),
        ...query('date', 'page'),
      },
    },
    async (request) => {
      const memberId = memberOf(request)
      const [from, to] = monthRange(request)
      // Each row is shaped like an entry of the account's log, with the fixed type 4, the
      // withdrawal, and the day cut from the timestamp: "2026-05-02 10:00:00" gives "2026-05-02".
      const page = await paged(request, PAGE_SIZE, async (w) =>
        (await profitCashes(db, { memberId, from, to, ...w })).map((c) => ({
          id: c.id,
          year_month_day: c.created_at.slice(0, 10),
          name: '提现至账户余额',
          profit_type_txt: PROFIT_TYPE_TEXT[4],
          created_at: c.created_at,
          // A withdrawal takes money out of the profit account.
          money: toYuan(-c.cash_money),
          cash_money: toYuan(c.cash_money),
          is_audit_text: AUDIT_TEXT[c.is_audit] ?? '',
        })),
      )
      return { code: 200, message: '', ...page }
    },
  )

  app.get('/profit_account_money_cashes/:id', { schema: { ...detailSchema, ...pathParams('id') } }, async (request) => {
    // The lookup takes the member along with the id, so another member's record gives the same 404
    // as one that doesn't exist.
    const cash = await profitCash(db, idOf(request), memberOf(request))
    if (!cash) throw httpError(404, TEXT.notFound)
    return { code: 200, message: '', ...detailOf(request, cash) }
  })

  // A returned withdrawal's invoice details, sent again for review.
  await withUploads(app, (uploads) => {
    uploads.post(
      '/profit_account_money_cashes/:id',
      {
        schema: {
          ...detailSchema,
          ...pathParams('id'),
          ...formFields(['courier_num'], ['invoice_img', 'courier_img']),
        },
        config: INVOICE_UPLOAD,
      },
      async (request) => {
        const memberId = memberOf(request)
        const id = idOf(request)
        await readUpload(request)
        // This copy is also needed after the update, as it holds the paths of the earlier
        // pictures.
        const cash = await profitCash(db, id, memberId)
        if (!cash) throw httpError(404, TEXT.notFound)
        // Checked before the pictures are decoded, which spares that work for a record that can't
        // be changed anyway.
        if (cash.is_audit !== AUDIT.returned) throw httpError(422, TEXT.notReturned)
        const courierNum = paramOf(request, 'courier_num').trim().slice(0, 64)
        if (courierNum === '') throw httpError(422, TEXT.courierNum)
        const got = await invoicePictures(request)
        if (!got.ok) throw httpError(422, got.message)
        // The earlier pictures are discarded only after this has succeeded. In the other order, a
        // failed update would leave the record pointing at deleted files.
        const done = await resubmitProfitCash(db, id, memberId, {
          courier_num: courierNum,
          storePictures: async (tx) => ({
            invoice_img: await storePicture(tx, settings, memberId, got.invoice),
            courier_img: await storePicture(tx, settings, memberId, got.courier),
          }),
        })
        // The state was read before the pictures were checked, so another request may have
        // resubmitted the record meanwhile. That request wins and this one gets the same answer as
        // a record that was never returned.
        if (!done) throw httpError(422, TEXT.notReturned)
        // The pictures sent before are replaced by these.
        for (const old of [cash.invoice_img, cash.courier_img])
          if (old) await discardPicture(db, settings, memberId, old)
        // Read again because `cash` still holds the old number, pictures and state. The row was
        // updated just above, hence the assertion that it exists.
        return { code: 200, message: TEXT.resubmitted, ...detailOf(request, (await profitCash(db, id, memberId))!) }
      },
    )
  })

  // ----- the cash password -----

  app.post(
    '/modify_cash_password/sendsms',
    { schema: noData, config: perMinute(settings.smsRatePerMinute) },
    async (request) => {
      const sent = await sms.send(memberOf(request), SMS_PURPOSE_CASH_PASSWORD, request.log)
      // Sending can be refused by the service too, for instance when a code went out a moment ago;
      // its own message is passed on.
      if (!sent.ok) throw httpError(422, sent.message)
      return ok(null, { message: TEXT.smsSent })
    },
  )

  app.post(
    '/modify_cash_password',
    { schema: { ...envelope(str), ...formFields(['cash_password', 'cash_password_confirmation', 'verify_code']) } },
    async (request) => {
      const memberId = memberOf(request)
      const password = paramOf(request, 'cash_password')
      // Exactly six digits, tested on the text as sent, so spaces around it are refused and
      // leading zeros are kept.
      if (!/^\d{6}$/.test(password)) throw httpError(422, TEXT.newPassword)
      // Both password checks come before the code is looked at, so a typing slip doesn't touch the
      // code.
      if (paramOf(request, 'cash_password_confirmation') !== password) throw httpError(422, TEXT.mismatch)
      // This only verifies the code; it is used up by `consume` further down, together with the
      // password change.
      const check = await sms.check(memberId, SMS_PURPOSE_CASH_PASSWORD, paramOf(request, 'verify_code'))
      if (!check.ok) throw httpError(422, check.message)
      const hash = await hashPasswordAsync(password)
      // Consuming the code inside the same transaction ties it to one change: if two requests pass
      // the check with the same code, the one that can't consume it gets a falsy result and the
      // expired message. Hashing is done beforehand, so the slow part doesn't keep the transaction
      // open.
      if (!(await setCashPassword(db, memberId, hash, (tx) => check.consume(tx)))) throw httpError(422, SMS_EXPIRED)
      return ok(TEXT.passwordChanged)
    },
  )
}

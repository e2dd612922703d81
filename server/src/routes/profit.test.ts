/*
 * Sends requests for profit withdrawals, cash password changes and record lists to a whole app,
 * then compares the answers with rows read straight from its database. Each test starts its own
 * app on a new temporary directory and logs in `main`, the member that most requests act for.
 * Uploads pass through `post` and `withdraw`, which build the multipart body by hand. Amounts in
 * the database are whole fen while the answers carry yuan texts with two decimals, so the tests
 * convert between them by 100. `ledgersHold` ties both together: after money has moved, each
 * account must still equal the sum of its log rows.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { makeApp, EMPTY_MOBILE, HIDE_TEAM_MOBILE, type SignedIn, type TestApp } from '../test/helper.ts'
import { PAGE_SIZE } from './profit.ts'
import { TEXT } from './profit.texts.ts'
import { CASH_PASSWORD_MAX_FAILS } from './wallet.ts'
import { checkPicture, PICTURE_MAX_BYTES, PICTURE_TEXT, storePicture } from '../pictures.ts'
import { SMS_EXPIRED, SMS_WRONG } from '../sms.ts'
import type { Param } from '../db/adapter.ts'

let t: TestApp
let main: SignedIn
let dir: string
let png: Buffer

// One small PNG in a single flat colour serves the whole run; the tests only read it, so it needs
// no rebuilding before each one.
beforeAll(async () => {
  png = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#208040' } })
    .png()
    .toBuffer()
})
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-profit-'))
  t = await makeApp({ dataDir: dir })
  main = await t.login()
})
afterEach(async () => {
  // The app is closed before its directory goes, so nothing it still holds open there is pulled
  // away while in use.
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * `pluck` makes `get` return the first column's bare value instead of a row object, so `T` is the
 * type of that single value. The cast isn't checked at run time.
 */
const one = async <T>(sql: string, ...args: Param[]) =>
  (await t.db
    .prepare(sql)
    .pluck()
    .get(...args)) as T
const profitOf = (id: number) => one<number>('SELECT profit_account_money FROM wallets WHERE member_id = ?', id)
const balanceOf = (id: number) => one<number>('SELECT balance FROM wallets WHERE member_id = ?', id)
const profitSum = (id: number) => one<number>('SELECT COALESCE(SUM(money), 0) FROM profit_logs WHERE member_id = ?', id)
const balanceSum = (id: number) =>
  one<number>('SELECT COALESCE(SUM(money), 0) FROM balance_logs WHERE member_id = ?', id)
const cashCount = (id: number) => one<number>('SELECT COUNT(*) FROM profit_cashes WHERE member_id = ?', id)
/**
 * An account column is a running total kept beside its log, so a step that changed one without the
 * other shows up here. COALESCE turns the sum of a member without log rows into 0, which can then
 * be compared with an account of 0.
 */
const ledgersHold = async (id: number) => {
  expect(await profitSum(id)).toBe(await profitOf(id))
  expect(await balanceSum(id)).toBe(await balanceOf(id))
}

/** A multipart body of text fields and files. */
function multipart(fields: Record<string, string>, files: Record<string, Buffer> = {}) {
  // The same boundary has to stand in the body and in the content-type header. It is random, so
  // two bodies with equal fields still differ in their raw bytes.
  const boundary = `----quillon${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  // Each file is declared as image/png with a .png name whatever it holds, so the SVG further down
  // arrives under a false type and has to be recognised by its content.
  for (const [k, data] of Object.entries(files)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${k}.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from('\r\n'),
    )
  }
  // The two trailing dashes mark the end of the body; without them a multipart parser would wait
  // for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Extra headers are spread last, so a test can add an Idempotency-Key or override the cookie and
 * content type.
 */
const post = (
  url: string,
  who: SignedIn,
  fields: Record<string, string>,
  files?: Record<string, Buffer>,
  headers: Record<string, string> = {},
) => {
  const body = multipart(fields, files)
  return t.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, cookie: who.cookie, ...headers },
  })
}
/**
 * The caller's fields are spread after the defaults, so passing `cash_password` replaces the demo
 * password and leaving it out sends the right one.
 */
const withdraw = (who: SignedIn, fields: Record<string, string>, files?: Record<string, Buffer>) =>
  post('/app/profit_withdraws', who, { cash_password: t.settings.demoCashPassword, courier_num: '', ...fields }, files)

describe('profit withdrawal', () => {
  it('withdraws the whole profit account, the net into the balance, and records the tax', async () => {
    const whole = await profitOf(main.id)
    const balance = await balanceOf(main.id)
    // The whole account is withdrawn next, and 10000 fen is the 100 yuan minimum; a smaller
    // account would be refused for its amount.
    expect(whole).toBeGreaterThan(10000)
    const cashes = await cashCount(main.id)
    const res = await withdraw(main, { money: (whole / 100).toFixed(2) })
    expect(res.json()).toMatchObject({ code: 200, message: TEXT.withdrawn })
    // The rate 600 is in hundredths of a percent, so dividing by 10000 gives the fee, and adding
    // 5000 first rounds half up. For 12345 fen: 7407000 + 5000 = 7412000, which floors to 741.
    // Staying in whole fen avoids fractions of a yuan.
    const fee = Math.floor((whole * 600 + 5000) / 10000)
    expect(await profitOf(main.id)).toBe(0)
    expect(await balanceOf(main.id)).toBe(balance + whole - fee)
    expect(await cashCount(main.id)).toBe(cashes + 1)
    await ledgersHold(main.id)
    const record = await t.db
      .prepare(
        'SELECT cash_money, tax_money, real_money, is_audit FROM profit_cashes WHERE member_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(main.id)
    // Gross, tax and net are stored side by side and must add up. `is_audit` is 2, already
    // credited, because this member needs no invoice.
    expect(record).toEqual({ cash_money: whole, tax_money: fee, real_money: whole - fee, is_audit: 2 })
  })

  it('answers the form data and rounds the fee half up to the fen', async () => {
    const form = (await t.get('/app/profit_withdraws/create', {}, main)).json()
    expect(form.data).toEqual({
      mobile: '13800000001',
      zedoreviru_member: { profit_account_money: ((await profitOf(main.id)) / 100).toFixed(2) },
      must_upload_invoice: false,
      tax_rate: 0.06,
      full_withdrawal: 100,
    })
    // 100.25 at 6 % is a fee of 6.015: 6.02, net 94.23. Without an invoice the app sends a plain form.
    const balance = await balanceOf(main.id)
    const plain = await t.send(
      'POST',
      '/app/profit_withdraws',
      {
        money: '100.25',
        courier_num: '',
        invoice_img: '',
        courier_img: '',
        cash_password: t.settings.demoCashPassword,
      },
      main,
    )
    expect(plain.json()).toMatchObject({ code: 200 })
    expect((await balanceOf(main.id)) - balance).toBe(9423)
  })

  it('refuses bad amounts, amounts of 0, below the minimum or above the account, and moves nothing', async () => {
    const whole = await profitOf(main.id)
    // The last two rows depend on the order of the checks: 99.99 falls below the minimum of 100,
    // and one fen more than the account passes the minimum and fails on the balance.
    const cases: [string, string][] = [
      ['abc', TEXT.badAmount],
      ['1.234', TEXT.badAmount],
      ['-5', TEXT.badAmount],
      ['0', TEXT.notPositive],
      ['0.00', TEXT.notPositive],
      ['99.99', '满100可提现'],
      [((whole + 1) / 100).toFixed(2), TEXT.overBalance],
    ]
    for (const [money, message] of cases) {
      const res = await withdraw(main, { money })
      // The amount is part of the compared array so that a failing row names itself in the report.
      expect([money, res.statusCode, res.json().message]).toEqual([money, 422, message])
    }
    expect(await profitOf(main.id)).toBe(whole)
    await ledgersHold(main.id)
  })

  it('takes the invoice details when they are required, and refuses a polyglot, an SVG and an oversized picture', async () => {
    // This member has other terms than `main`: an invoice is required, the tax is 6.5 %, and the
    // minimum is low enough for 10 yuan to reach the picture checks.
    const second = await t.login(HIDE_TEAM_MOBILE)
    const before = await profitOf(second.id)
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    // The file starts as a valid PNG and carries HTML after its end, so a check of the first bytes
    // alone would accept it.
    const polyglot = Buffer.concat([png, Buffer.from('<html><script>alert(document.cookie)</script>')])
    // The padding alone equals the limit, so together with the PNG the file is over it.
    const oversized = Buffer.concat([png, Buffer.alloc(PICTURE_MAX_BYTES)])
    // 25 million pixels of one colour compress to a small file. It passes the upload's byte limit
    // and must be refused for its dimensions, with 422 and not 413.
    const tooManyPixels = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    // Each row spoils one thing and leaves the rest good, in the order the route checks them:
    // waybill number, invoice picture, waybill picture.
    const cases: [Record<string, string>, Record<string, Buffer>, number, string][] = [
      [{ courier_num: '' }, { invoice_img: png, courier_img: png }, 422, TEXT.courierNum],
      [{ courier_num: 'SF1' }, { courier_img: png }, 422, TEXT.invoiceImg],
      [{ courier_num: 'SF1' }, { invoice_img: png }, 422, TEXT.courierImg],
      [{ courier_num: 'SF1' }, { invoice_img: polyglot, courier_img: png }, 422, PICTURE_TEXT.notPicture],
      [{ courier_num: 'SF1' }, { invoice_img: png, courier_img: svg }, 422, PICTURE_TEXT.notPicture],
      [{ courier_num: 'SF1' }, { invoice_img: png, courier_img: tooManyPixels }, 422, PICTURE_TEXT.tooLarge],
    ]
    for (const [fields, files, status, message] of cases) {
      const res = await withdraw(second, { money: '10', ...fields }, files)
      expect([res.statusCode, res.json().message]).toEqual([status, message])
    }
    // Over the upload limit the body itself is refused.
    const big = await withdraw(
      second,
      { money: '10', courier_num: 'SF1' },
      { invoice_img: oversized, courier_img: png },
    )
    expect(big.statusCode).toBe(413)
    expect(await profitOf(second.id)).toBe(before)
    // The uploads directory may not exist while nothing has been stored, and reading a missing
    // directory throws, hence the look at its parent first. Refused requests must leave no picture
    // behind.
    expect(readdirSync(dir).includes('uploads') ? readdirSync(join(dir, 'uploads')) : []).toEqual([])

    const balance = await balanceOf(second.id)
    const ok = await withdraw(
      second,
      { money: '100', courier_num: 'SF1234567890' },
      { invoice_img: png, courier_img: png },
    )
    expect(ok.json()).toMatchObject({ code: 200 })
    // 10000 fen at 6.5 % is a fee of 650, so 9350 arrives. It arrives at once although the record
    // still says 1, under review: the invoice check doesn't hold the money back.
    expect((await balanceOf(second.id)) - balance).toBe(9350)
    await ledgersHold(second.id)
    const id = await one<number>('SELECT MAX(id) FROM profit_cashes WHERE member_id = ?', second.id)
    const detail = (await t.get(`/app/profit_account_money_cashes/${id}`, {}, second)).json()
    expect(detail).toMatchObject({
      code: 200,
      is_audit: 1,
      cash_money: '100.00',
      real_money: '93.50',
      tax_money: '6.50',
      rate: '6.50',
      courier_num: 'SF1234567890',
    })
    // The record gives the picture as a full address, of which the request needs the path. Another
    // member gets 404, the same as for a picture that doesn't exist.
    const picture = new URL(detail.invoice_img).pathname
    expect((await t.get(picture, {}, second)).statusCode).toBe(200)
    expect((await t.get(picture, {}, main)).statusCode).toBe(404)
  })

  it('moves money once for one Idempotency-Key sent again with the same pictures, at once or later', async () => {
    const second = await t.login(HIDE_TEAM_MOBILE)
    const before = await profitOf(second.id)
    const fields = { money: '50', courier_num: 'SF42', cash_password: t.settings.demoCashPassword }
    const files = { invoice_img: png, courier_img: png }
    // Each call builds a new body with a new boundary, so the repeats are equal in fields and
    // files but not byte for byte. They must still count as the same request.
    const send = () => post('/app/profit_withdraws', second, fields, files, { 'idempotency-key': 'profit-k1' })
    const answers = await Promise.all([send(), send(), send()])
    const later = await send()
    // Status and body of the three simultaneous answers and the later one collapse into a set of
    // one, so even the requests that lost the race get the first one's answer.
    expect(new Set([...answers, later].map((r) => `${r.statusCode} ${r.body}`)).size).toBe(1)
    expect(answers[0].json().code).toBe(200)
    expect(later.headers['idempotent-replayed']).toBe('true')
    expect(await profitOf(second.id)).toBe(before - 5000)
    await ledgersHold(second.id)
    // The same key with another picture is refused.
    const flipped = await sharp(png).flip().png({ compressionLevel: 1 }).toBuffer()
    const other = await post(
      '/app/profit_withdraws',
      second,
      fields,
      { invoice_img: png, courier_img: flipped },
      { 'idempotency-key': 'profit-k1' },
    )
    expect(other.statusCode).toBe(422)
    expect(await profitOf(second.id)).toBe(before - 5000)
  })
})

describe('cash password', () => {
  const sendSms = (who: SignedIn) => t.send('POST', '/app/modify_cash_password/sendsms', {}, who)
  // The confirmation defaults to the password, so only the mismatch case has to pass both.
  const change = (who: SignedIn, verify_code: string, pw = '654321', confirm = pw) =>
    t.send(
      'POST',
      '/app/modify_cash_password',
      { verify_code, cash_password: pw, cash_password_confirmation: confirm },
      who,
    )
  const outbox = async (who: SignedIn) =>
    (await t.get('/app/demo/sms', {}, who)).json().data as { code: string; purpose: string }[]

  it("changes it with the member's fresh code once, clearing the lock, and the new one works", async () => {
    // The counter is set straight to the limit, which spares the wrong attempts. The withdrawal
    // after it carries the right password and is refused all the same.
    await t.db
      .prepare('UPDATE wallets SET cash_password_fails = ? WHERE member_id = ?')
      .run(CASH_PASSWORD_MAX_FAILS, main.id)
    expect((await withdraw(main, { money: '100' })).json().message).toBe(TEXT.locked)
    expect((await sendSms(main)).json()).toMatchObject({ code: 200, message: TEXT.smsSent })
    // A second message right after the first is refused, so the outbox entry read next belongs to
    // the first send.
    expect((await sendSms(main)).statusCode).toBe(422)
    const [sent] = await outbox(main)
    expect(sent.purpose).toBe('cash_password')

    // The first three rows fail on the password itself, before the code is looked at. The last
    // sends a wrong code, chosen so that it can't equal the real one by chance. None of them may
    // use the code up, as it has to work right after.
    const refused: [string, string, string, string][] = [
      ['12345', '12345', sent.code, TEXT.newPassword],
      ['1234567', '1234567', sent.code, TEXT.newPassword],
      ['654321', '654320', sent.code, TEXT.mismatch],
      ['654321', '654321', sent.code === '000000' ? '111111' : '000000', SMS_WRONG],
    ]
    for (const [pw, confirm, code, message] of refused)
      expect((await change(main, code, pw, confirm)).json().message).toBe(message)

    const done = await change(main, sent.code)
    expect(done.json()).toEqual({ code: 200, message: '', data: TEXT.passwordChanged })
    // The new password is well formed, so the refusal comes from the code, which the successful
    // change has used up.
    expect((await change(main, sent.code, '111111')).json().message).toBe(SMS_EXPIRED)
    expect(await one<number>('SELECT cash_password_fails FROM wallets WHERE member_id = ?', main.id)).toBe(0)
    // `withdraw` still sends the old demo password, now wrong. Four tries left means the count
    // began again from 0.
    expect((await withdraw(main, { money: '100' })).json().message).toBe('提现密码错误，还可尝试4次')
    expect((await withdraw(main, { money: '100', cash_password: '654321' })).json().code).toBe(200)
  })
})

describe('profit records', () => {
  it('pages the log newest first with its type and month, keeping the filters in the next address', async () => {
    const first = (await t.get('/app/profit_account_money_logs', { type: '0', date: '' }, main)).json()
    expect(first.data).toHaveLength(PAGE_SIZE)
    // Each log row holds the account as it stood after that change, so the newest row must equal
    // the account now.
    expect(first.data[0].account_money).toBe(((await profitOf(main.id)) / 100).toFixed(2))
    const next = new URL(first.next_page_url)
    expect(next.searchParams.get('page')).toBe('2')
    const second = (await t.get(next.pathname, Object.fromEntries(next.searchParams), main)).json()
    // Timestamps are written year first with fixed widths, so comparing them as text orders them
    // by time. Equal stamps are allowed across the page border.
    expect(second.data[0].created_at <= first.data.at(-1).created_at).toBe(true)

    const month = first.data[0].created_at.slice(0, 7)
    const trade = (await t.get('/app/profit_account_money_logs', { type: '1', date: month }, main)).json()
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(trade.data.length).toBeGreaterThan(0)
    for (const r of trade.data) expect([r.profit_type_txt, r.created_at.slice(0, 7)]).toEqual(['交易分润', month])
    expect((await t.get('/app/profit_account_money_logs', { type: '9' }, main)).statusCode).toBe(422)
    const empty = (await t.get('/app/profit_account_money_logs', {}, await t.login(EMPTY_MOBILE))).json()
    expect(empty).toMatchObject({ data: [], next_page_url: null })
  })

  it("lists the withdrawals as debits and lets the member resubmit a returned one, never another's", async () => {
    const list = (await t.get('/app/profit_account_money_cashes', { type: '0', date: '' }, main)).json()
    expect(list.data.length).toBeGreaterThan(2)
    // Sets ignore order and repeats: what matters is that the seed data covers all three audit
    // states.
    expect(new Set(list.data.map((r: { is_audit_text: string }) => r.is_audit_text))).toEqual(
      new Set(['审核中', '已到账', '待完善发票信息']),
    )
    for (const r of list.data) expect(Number(r.money)).toBeLessThan(0)
    // `is_audit` 3 marks a withdrawal returned for its invoice details, the one state that can be
    // sent again.
    const returned = await one<number>('SELECT id FROM profit_cashes WHERE member_id = ? AND is_audit = 3', main.id)

    const other = await t.login(EMPTY_MOBILE)
    expect((await t.get(`/app/profit_account_money_cashes/${returned}`, {}, other)).statusCode).toBe(404)
    expect(
      (
        await post(
          `/app/profit_account_money_cashes/${returned}`,
          other,
          { courier_num: 'X' },
          { invoice_img: png, courier_img: png },
        )
      ).statusCode,
    ).toBe(404)

    const bare = await post(`/app/profit_account_money_cashes/${returned}`, main, { courier_num: '' })
    expect([bare.statusCode, bare.json().message]).toEqual([422, TEXT.courierNum])
    // The picture sent the first time is deleted once the new ones replace it.
    const checked = await checkPicture({ filename: 'i.png', mimetype: 'image/png', data: png })
    // A failed check here means the test's own picture is bad; the throw also narrows the type so
    // that `picture` can be read.
    if (!checked.ok) throw new Error('png refused')
    const sentBefore = await storePicture(t.db, t.settings, main.id, checked.picture)
    await t.db.prepare('UPDATE profit_cashes SET invoice_img = ? WHERE id = ?').run(sentBefore, returned)
    const res = await post(
      `/app/profit_account_money_cashes/${returned}`,
      main,
      { courier_num: 'YT888' },
      { invoice_img: png, courier_img: png },
    )
    expect(res.json()).toMatchObject({
      code: 200,
      message: TEXT.resubmitted,
      id: returned,
      is_audit: 1,
      is_audit_text: '审核中',
      courier_num: 'YT888',
      note: '',
    })
    // Two files means the new invoice and waybill are there and the earlier picture is gone. The
    // directory lists bare names, so the stored path loses its `uploads/` prefix before the
    // comparison.
    const stored = readdirSync(join(dir, 'uploads'))
    expect(stored).toHaveLength(2)
    expect(stored).not.toContain(sentBefore.slice('uploads/'.length))
    // The first resubmission put the record back under review, so a second one finds nothing to
    // resubmit.
    const again = await post(
      `/app/profit_account_money_cashes/${returned}`,
      main,
      { courier_num: 'YT888' },
      { invoice_img: png, courier_img: png },
    )
    expect([again.statusCode, again.json().message]).toEqual([422, TEXT.notReturned])
  })

  it('shows the overview and keeps every seeded account equal to its records', async () => {
    const res = (await t.get('/app/profit_account/index', {}, main)).json()
    expect(res.member.profit_account_money).toBe(((await profitOf(main.id)) / 100).toFixed(2))
    expect(Number(res.member.profit_cashed_money)).toBeGreaterThan(0)
    expect(res.total_profit_tips).not.toBe('')
    for (const id of [1, 2, 3]) await ledgersHold(id)
    const empty = (await t.get('/app/profit_account/index', {}, await t.login(EMPTY_MOBILE))).json()
    expect(empty.member).toEqual({ profit_account_money: '0.00', total_money: '0.00', profit_cashed_money: '0.00' })
    // "已提现金额" adds up the amounts withdrawn, before the tax taken from them.
    const cashed = t.db.prepare(
      `INSERT INTO profit_cashes (member_id, cash_money, tax_money, real_money, tax_rate, courier_num, is_audit, note, created_at)
       VALUES (3, ?, ?, ?, 600, '', 2, '', '2026-05-02 10:00:00')`,
    )
    await cashed.run(12345, 741, 11604)
    await cashed.run(6789, 407, 6382)
    const after = (await t.get('/app/profit_account/index', {}, await t.login(EMPTY_MOBILE))).json()
    // 12345 + 6789 = 19134 fen. Adding the net amounts would give 179.86 instead.
    expect(after.member.profit_cashed_money).toBe('191.34')
    expect((await t.get('/app/profit_account/index')).statusCode).toBe(401)
  })
})

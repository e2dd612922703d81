/*
 * Runs the wallet routes against an in-process app and checks both the answers and the rows they
 * leave behind: withdrawals, change records, the bank card, SMS codes, withdrawal records and
 * access between members. A new app is built and the main member signed in before each test, so
 * state does not carry over from one test to the next. Forms and answers hold yuan as text while
 * the tables hold whole fen, so a test that sends `100.00` expects 10000 to move. Where time
 * matters, the tests shift stored time stamps back instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, EMPTY_MOBILE, HIDE_TEAM_MOBILE, MAIN_MOBILE, type SignedIn, type TestApp } from '../test/helper.ts'
import { startSmsGateway } from '../test/smsGateway.ts'
import { PAGE_SIZE, TEXT } from './wallet.ts'
import { SMS_EXPIRED, SMS_MAX_TRIES, SMS_WRONG, smsService } from '../sms.ts'

/**
 * Both are undefined until `beforeEach` has run, so helpers and case tables may read them only
 * inside functions that are called during a test.
 */
let t: TestApp
let main: SignedIn

beforeEach(async () => {
  t = await makeApp()
  main = await t.login()
})
afterEach(() => t.close())

/**
 * `pluck()` answers the bare column instead of a row object, so the result is the balance in fen.
 */
const balanceOf = async (id: number) =>
  (await t.db.prepare('SELECT balance FROM wallets WHERE member_id = ?').pluck().get(id)) as number
/**
 * A member without records sums to NULL in SQL; COALESCE turns that into 0, so the result can be
 * compared with an empty wallet.
 */
const ledgerSum = async (id: number) =>
  (await t.db.prepare('SELECT COALESCE(SUM(money), 0) FROM balance_logs WHERE member_id = ?').pluck().get(id)) as number
const setBalance = (id: number, fen: number) =>
  // Test fixture: a ledger of one credit, so the balance still equals its records.
  t.db.transaction(async (tx) => {
    // The lock is taken before the first write, and the ledger and the wallet are rewritten in one
    // transaction, so the new balance is not visible without its matching record.
    await tx.lock(`member:${id}`)
    await tx.prepare('DELETE FROM balance_logs WHERE member_id = ?').run(id)
    // As the only record, its `account_money`, the balance after it, equals its own `money`: for
    // 28 fen both are 28.
    await tx
      .prepare(
        "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '', ?, ?, '2026-01-01 09:00:00')",
      )
      .run(id, fen, fen)
    await tx.prepare('UPDATE wallets SET balance = ? WHERE member_id = ?').run(fen, id)
  })
/**
 * The form is spread after the default password, so a test can override it. `who = main` is
 * evaluated at each call and therefore picks up the member signed in for the current test.
 */
const withdraw = (form: Record<string, string>, who = main) =>
  t.send('POST', '/app/balance/withdraw', { cash_password: t.settings.demoCashPassword, ...form }, who)
/**
 * Reads the first entry of the member's demo outbox. An empty outbox gives undefined, so callers
 * add `!` only after a send.
 */
const outboxCode = async (who: SignedIn) => {
  const res = await t.get('/app/demo/sms', {}, who)
  return res.json().data[0]?.code as string | undefined
}

describe('withdrawal', () => {
  describe('with an Idempotency-Key', () => {
    // Goes through `t.inject` directly because the key must be set as a header; the cookie and
    // `login_time` are therefore passed by hand.
    const keyed = (key: string, money: string, who = main) =>
      t.inject({
        method: 'POST',
        url: '/app/balance/withdraw',
        headers: { cookie: who.cookie, 'idempotency-key': key },
        payload: { money, cash_password: t.settings.demoCashPassword, login_time: who.login_time },
      })

    // Two requests of 100.00 without a key take 2 × 10000 = 20000 fen. The 101-character key must
    // be refused before any money moves, so the balance is compared again afterwards.
    it('without the header each request moves money as before; an overlong key is refused', async () => {
      const before = await balanceOf(main.id)
      await withdraw({ money: '100.00' })
      await withdraw({ money: '100.00' })
      expect(await balanceOf(main.id)).toBe(before - 20000)
      expect((await keyed('x'.repeat(101), '100.00')).statusCode).toBe(422)
      expect(await balanceOf(main.id)).toBe(before - 20000)
    })

    // A fall of 20000 fen shows that the second request with the same key was carried out anew; a
    // replayed answer would have left the fall at 10000.
    it('stores an answer for 24 hours', async () => {
      const before = await balanceOf(main.id)
      await keyed('k-day', '100.00')
      // `created_at` counts milliseconds here: 24 hours are 86,400,000, and the one added puts the
      // stored answer just past its limit.
      await t.db.prepare('UPDATE idempotency_keys SET created_at = created_at - ?').run(24 * 3600 * 1000 + 1)
      await keyed('k-day', '100.00')
      expect(await balanceOf(main.id)).toBe(before - 20000)
    })
  })

  it('records a withdrawal of the whole balance with its fee, and a change record with the balance after it', async () => {
    const whole = await balanceOf(main.id)
    // The seeded minimum is 100 yuan, so a balance of 10000 fen or less would not be a useful case
    // for this test.
    expect(whole).toBeGreaterThan(10000)
    // The form takes yuan text, so 123456 fen would be sent as `1234.56`.
    const money = (whole / 100).toFixed(2)
    expect((await withdraw({ money })).json()).toMatchObject({ code: 200, message: TEXT.withdrawn })
    expect(await balanceOf(main.id)).toBe(0)
    expect(await ledgerSum(main.id)).toBe(0)
    // The member already has seeded withdrawals, so the highest id picks out the one just made.
    const record = await t.db
      .prepare(
        'SELECT cash_money, cash_fee, real_money, is_cash_status FROM cashes WHERE member_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(main.id)
    // The fee comes out of the amount and is not added on top: the wallet loses `whole`, and
    // `whole - 200` is what gets paid. That is why the full balance can be withdrawn.
    expect(record).toEqual({ cash_money: whole, cash_fee: 200, real_money: whole - 200, is_cash_status: 1 })
    const page = (await t.get('/app/ridiradad_change_money_logs', { type: '2' }, main)).json()
    expect(page.data[0]).toMatchObject({ money: `-${money}`, account_money: '0.00', profit_type_txt: '余额提现' })
  })

  // `0.29` is well formed but one fen too much. In floating point 0.29 * 100 is
  // 28.999999999999996, so cutting it to whole fen would give 28 and let it through. The other
  // rows must fail as text, before any comparison with the balance.
  it.each([
    ['0.29', TEXT.overBalance],
    ['0.28x', TEXT.badAmount],
    ['01', TEXT.badAmount],
    ['1.234', TEXT.badAmount],
    ['1.', TEXT.badAmount],
    ['-5', TEXT.badAmount],
    ['', TEXT.badAmount],
  ])('refuses the amount %j against a balance of 0.28 with %j', async (money, message) => {
    // The minimum is checked before the balance, so with the seeded 10000 fen an amount of 29
    // would be refused as below the minimum and the test would miss the answer it is after.
    await t.db.prepare('UPDATE wallets SET withdraw_min = 0, withdraw_fee = 0 WHERE member_id = ?').run(main.id)
    await setBalance(main.id, 28)
    const res = await withdraw({ money })
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(message)
    expect(await balanceOf(main.id)).toBe(28)
  })

  // `99.99` is 9999 fen, one below the minimum of 10000. With the minimum lifted, `2` is 200 fen,
  // exactly the fee, and is refused too because nothing would be left to pay out.
  it('checks the minimum, the fee, withdrawal rights and the card, and moves nothing', async () => {
    const before = await balanceOf(main.id)
    expect((await withdraw({ money: '99.99' })).json().message).toBe('满100可提现')
    await t.db.prepare('UPDATE wallets SET withdraw_min = 0 WHERE member_id = ?').run(main.id)
    expect((await withdraw({ money: '2' })).json().message).toBe(TEXT.feeTooHigh)
    expect(await balanceOf(main.id)).toBe(before)

    // These two members are stopped by the rights check and the card check, both of which run
    // before the amount is compared with the minimum or the balance.
    const second = await t.login(HIDE_TEAM_MOBILE)
    expect((await withdraw({ money: '100' }, second)).json().message).toBe(TEXT.notEnabled)
    const third = await t.login(EMPTY_MOBILE)
    expect((await withdraw({ money: '100' }, third)).json().message).toBe(TEXT.noCard)
  })

  it('takes the money from the signed-in member only, whatever the body says', async () => {
    const second = await balanceOf(2)
    // The extra fields name another member and a huge balance. The handler reads just `money` and
    // `cash_password`, so member 2 must keep the same balance and the main member's ledger must
    // still add up.
    const res = await withdraw({
      money: '100.00',
      member_id: '2',
      balance: '99999999',
      account_money: '99999999',
      mobile: '13800000002',
    })
    expect(res.statusCode).toBe(200)
    expect(await balanceOf(2)).toBe(second)
    expect(await ledgerSum(main.id)).toBe(await balanceOf(main.id))
  })
})

describe('balance and its records', () => {
  it('pages the change records with the filters kept, newest first, each month and type alone', async () => {
    const first = (await t.get('/app/ridiradad_change_money_logs', { type: '0', date: '' }, main)).json()
    expect(first.data).toHaveLength(PAGE_SIZE)
    const next = new URL(first.next_page_url)
    expect(next.searchParams.get('page')).toBe('2')
    expect(next.searchParams.get('type')).toBe('0')
    // Sends back all parameters of the link, `after` included, so the second page is read from the
    // cursor and not by offset.
    const second = (await t.get(next.pathname, Object.fromEntries(next.searchParams), main)).json()
    // Stamps in this format sort as text in time order. Equal stamps are allowed, since two
    // records can share a second.
    expect(second.data[0].created_at <= first.data[PAGE_SIZE - 1].created_at).toBe(true)

    const month = first.data[0].year_month_day.slice(0, 7)
    const monthly = (await t.get('/app/ridiradad_change_money_logs', { type: '1', date: month }, main)).json()
    expect(monthly.data.length).toBeGreaterThan(0)
    for (const r of monthly.data) {
      expect(r.year_month_day.startsWith(month)).toBe(true)
      expect(r.profit_type_txt).toBe('日结交易分润')
    }
    // Types run from 0 to 4 and months from 01 to 12; anything else is refused instead of being
    // treated as no filter.
    expect((await t.get('/app/ridiradad_change_money_logs', { type: '9' }, main)).statusCode).toBe(422)
    expect((await t.get('/app/cashes', { date: '2026-13' }, main)).statusCode).toBe(422)
  })

  it("keeps every seeded balance equal to the sum of its records, and every record's balance after it", async () => {
    for (const id of [1, 2, 3]) expect(await ledgerSum(id)).toBe(await balanceOf(id))
    // `id` breaks ties between records of the same second; without it the running total could be
    // compared in the wrong order.
    const rows = (await t.db
      .prepare('SELECT money, account_money FROM balance_logs WHERE member_id = 1 ORDER BY created_at, id')
      .all()) as { money: number; account_money: number }[]
    let running = 0
    for (const r of rows) {
      running += r.money
      expect(r.account_money).toBe(running)
    }
    // Makes sure the seed holds all four types, so the running total above has passed over
    // withdrawals as well as credits.
    const types = await t.db
      .prepare('SELECT DISTINCT type FROM balance_logs WHERE member_id = 1 ORDER BY type')
      .pluck()
      .all()
    expect(types).toEqual([1, 2, 3, 4])
  })
})

describe('bank card', () => {
  // A valid form from which the refusal cases each change one field. The number has 19 digits once
  // its spaces are gone, the longest length accepted, and the city belongs to the province.
  const form = {
    realname: '测试伙伴',
    province: '440000',
    city: '440300',
    bank_id: '1',
    bank_account: '6222 0212 3456 7890 123',
    bank_branch_name: '工商银行深圳科技园支行',
  }

  it('adds a card once, answers it masked, and never sends the full number back', async () => {
    const third = await t.login(EMPTY_MOBILE)
    expect((await t.get('/app/back_accounts', {}, third)).json().data).toBeNull()
    const added = await t.send('POST', '/app/back_accounts', { ...form, member_id: '1' }, third)
    expect(added.statusCode).toBe(200)
    expect(added.json()).toMatchObject({
      code: 200,
      msg: TEXT.added,
      data: { show_bank_account: '6222 **** **** 0123' },
    })
    const id = added.json().data.id
    const answers = [
      added,
      await t.get('/app/back_accounts', {}, third),
      await t.get(`/app/back_accounts/${id}`, {}, third),
    ]
    // Searches the raw body, so the number would be found in whichever field it appeared. It is
    // written without spaces because that is how it is stored.
    for (const a of answers) expect(a.body).not.toContain('6222021234567890123')
    expect((await t.get(`/app/back_accounts/${id}`, {}, third)).json().data.bank_card).toMatchObject({
      province: '440000',
      city: '440300',
      province_area: { name: '广东省' },
      city_area: { name: '深圳市' },
    })
    // The main member's card is untouched by the body's member_id.
    expect(await t.db.prepare('SELECT bank_account FROM bank_cards WHERE member_id = 1').pluck().get()).toBe(
      '6225881234567890',
    )
    const again = await t.send('POST', '/app/back_accounts', form, third)
    expect(again.statusCode).toBe(422)
    expect(again.json().msg).toBe(TEXT.cardExists)
  })

  // Bank `0` is refused without a lookup, while `999` is well formed but not a known bank. The
  // masked number fails here because a member adding a first card has no stored number it could
  // stand for.
  it.each([
    [{ realname: '' }, TEXT.realname],
    [{ city: '330100' }, TEXT.region],
    [{ province: '' }, TEXT.region],
    [{ bank_id: '0' }, TEXT.bank],
    [{ bank_id: '999' }, TEXT.bank],
    [{ bank_account: '6222 **** **** 0123' }, TEXT.cardNumber],
    [{ bank_account: '12345' }, TEXT.cardNumber],
    [{ bank_branch_name: ' ' }, TEXT.branch],
  ])('refuses the card form %j', async (change, message) => {
    const third = await t.login(EMPTY_MOBILE)
    const res = await t.send('POST', '/app/back_accounts', { ...form, ...change }, third)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toMatchObject({ message, msg: message })
  })

  it('changes the card with a fresh SMS code, keeping the stored number when the masked one comes back', async () => {
    // `shown` carries the masked number, and the requests below send it back unchanged, as the
    // card form would.
    const shown = (await t.get('/app/back_accounts/1', {}, main)).json().data.bank_card
    // The form itself is valid, so the refusal comes from the code check, which runs after the
    // form has been read.
    const noCode = await t.send('PUT', '/app/back_accounts/1', { ...shown, verify_code: '' }, main)
    expect(noCode.json().msg).toBe('请输入验证码')
    expect((await t.get('/app/back_accounts/send_sms', {}, main)).json()).toMatchObject({
      code: 200,
      msg: TEXT.smsSent,
    })
    const code = await outboxCode(main)
    const res = await t.send(
      'PUT',
      '/app/back_accounts/1',
      {
        ...shown,
        realname: '陈思远',
        bank_branch_name: '招商银行杭州分行营业部',
        province: '330000',
        city: '330200',
        verify_code: code!,
      },
      main,
    )
    expect(res.statusCode).toBe(200)
    expect(res.json().msg).toBe(TEXT.changed)
    // Read from the table because the answers show just the masked number; this is where it can be
    // seen that the stored digits survived.
    expect(
      await t.db.prepare('SELECT bank_account, city, bank_branch_name FROM bank_cards WHERE id = 1').get(),
    ).toEqual({
      bank_account: '6225881234567890',
      city: '330200',
      bank_branch_name: '招商银行杭州分行营业部',
    })
    // One use only.
    const twice = await t.send('PUT', '/app/back_accounts/1', { ...shown, verify_code: code! }, main)
    expect(twice.json().msg).toBe(SMS_EXPIRED)
  })
})

describe('SMS codes', () => {
  it('stores only a hash, sends once a minute, and voids a code after five wrong entries', async () => {
    expect((await t.get('/app/back_accounts/send_sms', {}, main)).statusCode).toBe(200)
    const code = (await outboxCode(main))!
    expect(code).toMatch(/^\d{6}$/)
    const stored = (await t.db
      .prepare('SELECT code_hash FROM sms_codes WHERE member_id = ?')
      .pluck()
      .all(main.id)) as string[]
    expect(stored).toHaveLength(1)
    expect(stored[0]).not.toContain(code)
    expect(stored[0]).toMatch(/^scrypt\$/)

    // Comes well within a minute of the first send, so the refusal names the seconds left to wait.
    const soon = await t.get('/app/back_accounts/send_sms', {}, main)
    expect(soon.statusCode).toBe(422)
    expect(soon.json().msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)

    // Calls the service directly, so the tries are counted without sending a whole card form each
    // time.
    const sms = smsService({ db: t.db, settings: t.settings })
    // The real code could itself be `000000`, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < SMS_MAX_TRIES; i++)
      expect(await sms.check(main.id, 'bank_card', wrong)).toEqual({ ok: false, message: SMS_WRONG })
    // Even the right code is now answered as expired: the tries used up have voided it.
    expect(await sms.check(main.id, 'bank_card', code)).toEqual({ ok: false, message: SMS_EXPIRED })
  })

  // A code is good for its own member and purpose only, on every route that takes one.
  const takers = [
    {
      purpose: 'bank_card',
      send: (who: SignedIn) => t.get('/app/back_accounts/send_sms', {}, who),
      // Spends the code as the main member, whoever asked for it, and returns the text alone so
      // that both routes can be compared in the same way.
      use: async (code: string) => {
        const shown = (await t.get('/app/back_accounts/1', {}, main)).json().data.bank_card
        return (await t.send('PUT', '/app/back_accounts/1', { ...shown, verify_code: code }, main)).json().msg
      },
    },
    {
      purpose: 'cash_password',
      send: (who: SignedIn) => t.send('POST', '/app/modify_cash_password/sendsms', {}, who),
      // This route answers its text in `message`, whereas the card route above is read through
      // `msg`.
      use: async (code: string) =>
        (
          await t.send(
            'POST',
            '/app/modify_cash_password',
            { verify_code: code, cash_password: '654321', cash_password_confirmation: '654321' },
            main,
          )
        ).json().message,
    },
  ]
  // Two takers with two wrong sources each give four cases. `from` is a function because `main` is
  // not yet set when the table is built.
  it.each(
    takers.flatMap((taker) => [
      { taker, whose: "another member's code", from: () => t.login(HIDE_TEAM_MOBILE), other: false },
      { taker, whose: "the member's code for another purpose", from: async () => main, other: true },
    ]),
  )('$taker.purpose refuses $whose as void', async ({ taker, from, other }) => {
    const sender = await from()
    // For the wrong-purpose case the code is requested through the other taker; otherwise through
    // the same one, but by another member.
    const via = other ? takers.find((x) => x !== taker)! : taker
    expect((await via.send(sender)).statusCode).toBe(200)
    const code = (await outboxCode(sender))!
    expect(await taker.use(code)).toBe(SMS_EXPIRED)
    expect(await t.db.prepare('SELECT bank_account FROM bank_cards WHERE id = 1').pluck().get()).toBe(
      '6225881234567890',
    )
    // Withdraws with the original password, which succeeds only if the refused code did not change
    // it to `654321`.
    expect((await withdraw({ money: '100' })).statusCode).toBe(200)
  })

  it('lets a code go stale after ten minutes and allows a new one after a minute', async () => {
    await t.get('/app/back_accounts/send_sms', {}, main)
    const code = (await outboxCode(main))!
    // 601000 ms is ten minutes and one second. Moving both stamps makes the code expire and also
    // ends the one-minute wait between sends, which the second half of the test relies on.
    await t.db.prepare('UPDATE sms_codes SET created_at = created_at - 601000, expires_at = expires_at - 601000').run()
    const sms = smsService({ db: t.db, settings: t.settings })
    expect(await sms.check(main.id, 'bank_card', code)).toEqual({ ok: false, message: SMS_EXPIRED })
    expect((await t.get('/app/back_accounts/send_sms', {}, main)).statusCode).toBe(200)
    const fresh = (await outboxCode(main))!
    expect((await sms.check(main.id, 'bank_card', fresh)).ok).toBe(true)
  })

  it('keeps the outbox to the member and off outside demo mode (where the send still works); the send needs the app header', async () => {
    await t.get('/app/back_accounts/send_sms', {}, main)
    const second = await t.login(HIDE_TEAM_MOBILE)
    expect((await t.get('/app/demo/sms', {}, second)).json().data).toEqual([])
    // Uses the app's own `inject` to send a cookie without the `x-requested-with` header.
    const bare = await t.app.inject({
      method: 'GET',
      url: '/app/back_accounts/send_sms',
      headers: { cookie: main.cookie },
    })
    expect(bare.statusCode).toBe(403)

    // Outside demo mode codes go to an SMS gateway, so a second app is started against a local
    // one, and the code is looked for there.
    const gateway = await startSmsGateway()
    const live = await makeApp({ demo: false, smsGateway: { url: gateway.url, token: gateway.token, timeoutMs: 1000 } })
    // The second app is not covered by `afterEach`, so it and the gateway must be closed here even
    // when an expectation fails.
    try {
      const who = await live.login()
      expect((await live.get('/app/back_accounts/send_sms', {}, who)).statusCode).toBe(200)
      expect(gateway.codes(MAIN_MOBILE)).toHaveLength(1)
      expect((await live.get('/app/demo/sms', {}, who)).statusCode).toBe(404)
    } finally {
      await live.close()
      await gateway.close()
    }
  })
})

describe('withdrawal records', () => {
  it('confirms a record that bounced on the card details once, and answers the record itself', async () => {
    // Status 3 is a failed payment waiting for the member, the one state that can be confirmed.
    const id = (await t.db
      .prepare('SELECT id FROM cashes WHERE member_id = 1 AND is_cash_status = 3')
      .pluck()
      .get()) as number
    const shown = (await t.get(`/app/cashes/${id}`, {}, main)).json()
    expect(shown).toMatchObject({ code: 200, is_cash_status: 3, bank_account: '6225 **** **** 7890', cash_fee: '2.00' })
    expect(shown.note).not.toBe('')
    const res = await t.send('PUT', `/app/cashes/${id}`, {}, main)
    expect(res.json()).toMatchObject({ code: 200, is_cash_status: 4, status_txt: '已确认，等待重新打款', note: '' })
    // The record now has status 4, so the same request no longer finds anything to confirm.
    const again = await t.send('PUT', `/app/cashes/${id}`, {}, main)
    expect(again.statusCode).toBe(422)
    expect(again.json().message).toBe(TEXT.noConfirm)
  })
})

describe('access', () => {
  it("answers 404 for another member's card and withdrawals", async () => {
    const third = await t.login(EMPTY_MOBILE)
    const cashId = (await t.db.prepare('SELECT id FROM cashes WHERE member_id = 1 LIMIT 1').pluck().get()) as number
    // Another member's id gets the same 404 as an id that does not exist, so the answer does not
    // tell the two apart. `abc` fails because ids are digits only.
    const tries = [
      await t.get('/app/back_accounts/1', {}, third),
      await t.send('PUT', '/app/back_accounts/1', { verify_code: '123456' }, third),
      await t.get(`/app/cashes/${cashId}`, {}, third),
      await t.send('PUT', `/app/cashes/${cashId}`, {}, third),
      await t.get('/app/cashes/abc', {}, main),
    ]
    for (const r of tries) expect(r.statusCode).toBe(404)
    expect((await t.get('/app/cashes', {}, third)).json().data).toEqual([])
  })
})

// The money rules of both withdrawal routes, and the password locks (the cash password of both
// routes and the sign-in password), as tables of cases: each rule is run over every route it holds for.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fundBalance, makeApp, HIDE_TEAM_MOBILE, MAIN_MOBILE, type SignedIn, type TestApp } from '../test/helper.ts'
import type { Db } from '../db/open.ts'
import { CASH_PASSWORD_MAX_FAILS, TEXT } from './wallet.ts'
import type { Param } from '../db/adapter.ts'

/**
 * Both are replaced before each test and don't exist yet while the tables below are built, so
 * those tables hold functions that read them when called, not values.
 */
let t: TestApp
let main: SignedIn
beforeEach(async () => {
  // The sign-in rate is raised so that the per-minute limit doesn't answer in place of the
  // password lock under test.
  t = await makeApp({ loginRatePerMinute: 100_000 })
  main = await t.login()
})
afterEach(() => t.close())

/**
 * Gives the first column of the first row. The cast to number is unchecked, so a query must pick
 * one numeric column of a row that exists.
 */
const one = async (sql: string, ...args: Param[]) =>
  (await t.db
    .prepare(sql)
    .pluck()
    .get(...args)) as number

type Answer = Awaited<ReturnType<TestApp['inject']>>

/**
 * What differs between the routes; the cases below are written once against this and read accounts
 * and records straight from the database, not from the answers.
 */
interface Route {
  name: string
  path: string
  /** The account the route takes from, in fen. */
  account(id: number): Promise<number>
  /** Its withdrawal records. */
  records(id: number): Promise<number>
  /** A ledger of one credit of `fen`, the account equal to it, withdrawals open from 0.01. */
  fund(id: number, fen: number): Promise<void>
  /** The ledger the route writes to (a failure there is a failure of the withdrawal). */
  ledger: string
}

/** Runs `fill` as one transaction under the member's lock, as the routes move money (fixtures funded at once stay whole). */
const asMember = (id: number, fill: (tx: Db) => Promise<unknown>) =>
  t.db.transaction(async (tx) => {
    await tx.lock(`member:${id}`)
    await fill(tx)
  })

const balanceRoute: Route = {
  name: 'balance withdrawal',
  path: '/app/balance/withdraw',
  account: (id) => one('SELECT balance FROM wallets WHERE member_id = ?', id),
  records: (id) => one('SELECT COUNT(*) FROM cashes WHERE member_id = ?', id),
  fund: (id, fen) => fundBalance(t.db, id, fen),
  ledger: 'balance_logs',
}

const profitRoute: Route = {
  name: 'profit withdrawal',
  path: '/app/profit_withdraws',
  account: (id) => one('SELECT profit_account_money FROM wallets WHERE member_id = ?', id),
  records: (id) => one('SELECT COUNT(*) FROM profit_cashes WHERE member_id = ?', id),
  fund: (id, fen) =>
    asMember(id, async (tx) => {
      // Older lines go first: the account is set to `fen`, so any line left over would make the
      // ledger's sum differ from it.
      await tx.prepare('DELETE FROM profit_logs WHERE member_id = ?').run(id)
      await tx
        .prepare(
          "INSERT INTO profit_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '', ?, ?, '2026-06-01 09:00:00')",
        )
        .run(id, fen, fen)
      // The account is set in the same transaction as its ledger line. With no minimum and no
      // invoice asked for, a withdrawal as small as 1 is not refused on those grounds.
      await tx
        .prepare(
          'UPDATE wallets SET profit_account_money = ?, profit_withdraw_min = 0, must_upload_invoice = 0 WHERE member_id = ?',
        )
        .run(fen, id)
    }),
  ledger: 'profit_logs',
}

const ROUTES = [balanceRoute, profitRoute]

/** Every account of the member equals the sum of its ledger. */
async function ledgersHold(id: number) {
  // SUM over no lines gives NULL; COALESCE turns it into 0, so an empty ledger matches an empty
  // account.
  expect(await one('SELECT COALESCE(SUM(money), 0) FROM balance_logs WHERE member_id = ?', id)).toBe(
    await balanceRoute.account(id),
  )
  expect(await one('SELECT COALESCE(SUM(money), 0) FROM profit_logs WHERE member_id = ?', id)).toBe(
    await profitRoute.account(id),
  )
}

/** A store that refuses the next line of a ledger until mended, in each engine's own trigger form. */
async function breakLedger(table: string): Promise<() => Promise<void>> {
  // PostgreSQL triggers call a function, so both are created here and both dropped on mending, the
  // trigger first because it depends on the function. The table name is spliced in since an
  // identifier can't be a bound parameter.
  if (t.db.engine === 'postgres') {
    await t.db.exec(`CREATE FUNCTION broken() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'disk trouble'; END $$;
      CREATE TRIGGER broken BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION broken()`)
    return () => t.db.exec(`DROP TRIGGER broken ON ${table}; DROP FUNCTION broken()`)
  }
  // SQLite holds the refusal in the trigger's own body; RAISE(ABORT) fails the insert with an
  // error, and there is no function to drop afterwards.
  await t.db.exec(`CREATE TRIGGER broken BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`)
  return () => t.db.exec('DROP TRIGGER broken')
}

/**
 * Sends the right cash password unless `form` overrides it, since `form` is spread last. Amounts
 * are in yuan while accounts are in fen: money '100' takes 10,000. Without `key` the header is
 * left out altogether.
 */
function withdraw(route: Route, who: SignedIn, form: Record<string, string>, key?: string): Promise<Answer> {
  return t.inject({
    method: 'POST',
    url: route.path,
    headers: {
      cookie: who.cookie,
      'content-type': 'application/x-www-form-urlencoded',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    payload: new URLSearchParams({ cash_password: t.settings.demoCashPassword, courier_num: '', ...form }).toString(),
  })
}

describe.each(ROUTES)('$name', (route) => {
  it('lets exactly one of 30 simultaneous withdrawals of the whole account through', async () => {
    await route.fund(main.id, 123_456)
    const before = await route.records(main.id)
    // All 30 are started before any answer is awaited, so they compete for the same 123,456 fen. A
    // balance check made apart from the debit could let several through.
    const answers = await Promise.all(Array.from({ length: 30 }, () => withdraw(route, main, { money: '1234.56' })))
    // Comparing the whole list of successful messages with a list of one proves both the count and
    // the text.
    expect(answers.filter((r) => r.statusCode === 200).map((r) => r.json().message)).toEqual([TEXT.withdrawn])
    // The other 29 must fail for want of money; a 500 or a lock message would fail here.
    for (const r of answers.filter((x) => x.statusCode !== 200)) expect(r.json().message).toBe(TEXT.overBalance)
    expect(await route.account(main.id)).toBe(0)
    // Counted from `before`, so records the member already has don't matter.
    expect(await route.records(main.id)).toBe(before + 1)
    await ledgersHold(main.id)
  })

  describe('with an Idempotency-Key', () => {
    it('moves money once for one key sent in a row or at once, with one answer; another body is refused', async () => {
      await route.fund(main.id, 100_000)
      const first = await withdraw(route, main, { money: '100' }, 'k-row')
      const again = await withdraw(route, main, { money: '100' }, 'k-row')
      // The raw bodies are compared, so the replay must repeat the first answer to the letter.
      expect([first.statusCode, again.statusCode, again.body]).toEqual([200, 200, first.body])
      expect(again.headers['idempotent-replayed']).toBe('true')
      const together = await Promise.all([1, 2, 3].map(() => withdraw(route, main, { money: '100' }, 'k-once')))
      // The set folds equal answers into one entry, so a single differing status or body among the
      // three fails the comparison.
      expect(new Set(together.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set([`200 ${together[0].body}`]))
      expect((await withdraw(route, main, { money: '200' }, 'k-row')).statusCode).toBe(422)
      // Five requests succeeded but only two keys moved money: 10,000 fen for k-row and 10,000 for
      // k-once. The refused 200 took nothing.
      expect(await route.account(main.id)).toBe(100_000 - 20_000)
      await ledgersHold(main.id)
    })

    it("keeps two members' requests with the same key apart, even at the same moment", async () => {
      const second = await t.login(HIDE_TEAM_MOBILE)
      await route.fund(main.id, 100_000)
      await route.fund(second.id, 50_000)
      const [mine, theirs] = await Promise.all([
        withdraw(route, main, { money: '100' }, 'shared'),
        withdraw(route, second, { money: '30' }, 'shared'),
      ])
      expect([mine.json().message, theirs.json().message]).toEqual([TEXT.withdrawn, TEXT.withdrawn])
      // Both messages read the same, so only the absent replay header shows that neither member
      // was handed the other's stored answer.
      expect([mine.headers['idempotent-replayed'], theirs.headers['idempotent-replayed']]).toEqual([
        undefined,
        undefined,
      ])
      // 100,000 less 10,000 and 50,000 less 3,000: each amount came off its own member's account.
      expect([await route.account(main.id), await route.account(second.id)]).toEqual([90_000, 47_000])
      for (const id of [main.id, second.id]) await ledgersHold(id)
    })

    it('never keeps a 5xx: the retry with the same key runs again', async () => {
      await route.fund(main.id, 100_000)
      // A store that fails once: the ledger refuses its next line.
      const mend = await breakLedger(route.ledger)
      const failed = await withdraw(route, main, { money: '100' }, 'k-5xx')
      expect(failed.statusCode).toBe(500)
      await mend()
      const retried = await withdraw(route, main, { money: '100' }, 'k-5xx')
      // A 200 without the replay header means the withdrawal ran anew instead of repeating a
      // stored failure.
      expect([retried.statusCode, retried.headers['idempotent-replayed']]).toEqual([200, undefined])
      // Only the retry's 10,000 fen is gone, so the failed attempt left no debit behind.
      expect(await route.account(main.id)).toBe(90_000)
      await ledgersHold(main.id)
    })

    it('stores no trace of the cash password: the same body hashes alike whatever password it carried', async () => {
      await route.fund(main.id, 100_000)
      // The two requests differ only in password and key, so unequal hashes would mean the
      // password went into them. The refused one must leave a row too, as both keys are expected
      // below.
      await withdraw(route, main, { money: '100', cash_password: '000000' }, 'k-wrong')
      await withdraw(route, main, { money: '100' }, 'k-right')
      const hashes = (await t.db
        .prepare("SELECT key, body_hash FROM idempotency_keys WHERE member_id = ? AND key LIKE 'k-%' ORDER BY key")
        .all(main.id)) as { key: string; body_hash: string }[]
      expect(hashes.map((h) => h.key)).toEqual(['k-right', 'k-wrong'])
      expect(hashes[0].body_hash).toBe(hashes[1].body_hash)
    })
  })
})

// One lock rule for three passwords: the cash password on either withdrawal route, and the sign-in.
interface Guarded {
  name: string
  attempt(password: string): Promise<Answer>
  right: () => string
  locked: string
  /** Wrong ones in a row before the lock. */
  max(): number
  /** How many wrong passwords are on record. */
  fails(): Promise<number | null>
}

/**
 * One fixed address, because sign-in failures are counted per number and address; attempts from
 * varying addresses would not add up to a lock.
 */
const ADDRESS = '203.0.113.77'
const GUARDED: Guarded[] = [
  ...ROUTES.map((route): Guarded => ({
    name: `the cash password of the ${route.name}`,
    attempt: async (password) => {
      // Funded afresh before each attempt, so no refusal can come from an account that ran short.
      await route.fund(main.id, 100_000)
      return withdraw(route, main, { money: '1', cash_password: password })
    },
    right: () => t.settings.demoCashPassword,
    locked: TEXT.locked,
    max: () => CASH_PASSWORD_MAX_FAILS,
    fails: () => one('SELECT cash_password_fails FROM wallets WHERE member_id = ?', main.id),
  })),
  {
    name: 'the sign-in password',
    attempt: (password) =>
      t.inject({
        method: 'POST',
        url: '/app/login',
        remoteAddress: ADDRESS,
        payload: { mobile: MAIN_MOBILE, password, registration_id: '' },
      }),
    right: () => t.settings.demoPassword,
    locked: '密码错误次数过多，请15分钟后再试',
    max: () => t.settings.loginMaxFails,
    // There is no figure to compare here: the sign-in throttle sets a pair's count back to 0 as it
    // locks, while the wallet's count stays at the limit.
    fails: () => Promise.resolve(null),
  },
]

describe.each(GUARDED)('$name', (g) => {
  // Distinct six-digit guesses, the form a cash password has: 3 gives 900003, and 11 gives
  // 9000011, cut to 000011.
  const wrong = (i: number) => `90000${i}`.slice(-6)

  it('locks after five wrong ones in a row, the right one too; a right one between starts the count afresh', async () => {
    // If the right password didn't clear this failure, the loop below would lock on its fourth
    // guess instead of its fifth, and the check on the earlier answers would fail.
    await g.attempt(wrong(9))
    expect((await g.attempt(g.right())).statusCode).toBe(200)
    const answers = []
    for (let i = 0; i < g.max(); i++) answers.push((await g.attempt(wrong(i))).json().message)
    expect(answers.slice(0, -1)).not.toContain(g.locked)
    // The guess that reaches the limit already gets the lock message, not only the one after it.
    expect(answers.at(-1)).toBe(g.locked)
    expect((await g.attempt(g.right())).json()).toMatchObject({ code: 422, message: g.locked })
  })

  it('counts simultaneous wrong ones, no more than the limit', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => g.attempt(wrong(i))))
    expect(answers.every((r) => r.statusCode === 422)).toBe(true)
    const fails = await g.fails()
    // Of the 12 guesses five are counted; the other seven meet the lock and must not raise the
    // figure.
    if (fails !== null) expect(fails).toBe(g.max())
    expect((await g.attempt(g.right())).json().message).toBe(g.locked)
  })

  it('refuses the right one sent among simultaneous wrong ones once they have set the lock', async () => {
    // Six, one more than the cash password limit, and not awaited, so they are still under way
    // when the right one is sent.
    const wrongs = Array.from({ length: 6 }, (_, i) => g.attempt(wrong(i)))
    // Sent while the wrong ones are still being checked, once they are all in (their reads before
    // the slow hash come back in any order on a server database).
    await new Promise((r) => setTimeout(r, 100))
    // A lock check on arrival alone can find the account still free. The refusal depends on
    // checking again after the hash, as lockedOnceCounted does for the sign-in.
    const right = await g.attempt(g.right())
    // Waits for the guesses too, so none is still using the app when afterEach closes it.
    await Promise.all(wrongs)
    expect(right.json()).toMatchObject({ code: 422, message: g.locked })
  })
})

it('shares one cash password lock between both withdrawal routes', async () => {
  await balanceRoute.fund(main.id, 100_000)
  await profitRoute.fund(main.id, 100_000)
  // The routes alternate, three guesses on the balance and two on the profit account, so neither
  // reaches five by itself and only a shared count can lock.
  for (let i = 0; i < CASH_PASSWORD_MAX_FAILS; i++)
    await withdraw(ROUTES[i % 2], main, { money: '1', cash_password: '000000' })
  for (const route of ROUTES) expect((await withdraw(route, main, { money: '1' })).json().message).toBe(TEXT.locked)
  expect([await balanceRoute.account(main.id), await profitRoute.account(main.id)]).toEqual([100_000, 100_000])
})

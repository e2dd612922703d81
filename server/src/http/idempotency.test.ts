// The Idempotency-Key across back offices on one database: the claim is the database's, so a
// repeat reaching another process waits for, or replays, the first one's answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { alongside, type Alongside } from '../test/alongside.ts'
import { PENDING } from '../db/idempotency.ts'

let t: TestApp
let other: Alongside
let main: SignedIn

beforeEach(async () => {
  t = await makeApp()
  other = await alongside(t)
  main = await t.login()
  // Replaces the member's ledger with a single entry of 100000 fen and sets the wallet to the same
  // figure in one transaction, so that ledger and wallet agree and each test starts from 1000.00
  // yuan.
  await t.db.transaction(async (tx) => {
    await tx.lock(`member:${main.id}`)
    await tx.prepare('DELETE FROM balance_logs WHERE member_id = ?').run(main.id)
    await tx
      .prepare(
        "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '', 100000, 100000, '2026-01-01 09:00:00')",
      )
      .run(main.id)
    await tx.prepare('UPDATE wallets SET balance = 100000 WHERE member_id = ?').run(main.id)
  })
}, 30_000)
afterEach(async () => {
  await other.close()
  await t.close()
})

const balance = async () =>
  (await t.db.prepare('SELECT balance FROM wallets WHERE member_id = ?').pluck().get(main.id)) as number
const withdrawals = async () =>
  (await t.db.prepare('SELECT COUNT(*) FROM cashes WHERE member_id = ?').pluck().get(main.id)) as number

/**
 * The member's cookie is the same whichever back office `via` is, so one key sent to both names
 * one row. Of the two form fields only money counts in the body hash.
 */
const withdraw = (via: Pick<TestApp, 'inject'>, key: string, money = '100.00') =>
  via.inject({
    method: 'POST',
    url: '/app/balance/withdraw',
    headers: { cookie: main.cookie, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key },
    payload: new URLSearchParams({ money, cash_password: t.settings.demoCashPassword }).toString(),
  })

/** A claim of `key` as another process leaves it. */
const claimed = (key: string, hash: string, at: number) =>
  t.db
    .prepare(
      "INSERT INTO idempotency_keys (member_id, key, body_hash, status, answer, created_at) VALUES (?, ?, ?, ?, '', ?)",
    )
    .run(main.id, key, hash, PENDING, at)

describe('Idempotency-Key over two back offices on one database', { timeout: 30_000 }, () => {
  it('moves money once for one key sent to both at once, with one answer on both', async () => {
    const before = await withdrawals()
    for (const key of ['both-1', 'both-2', 'both-3']) {
      // Two requests for each back office, so a repeat can meet both kinds of waiting: for a
      // request of its own application, whose settle wakes it, and for one of the other, which it
      // notices only by polling.
      const answers = await Promise.all([t, other, t, other].map((via) => withdraw(via, key)))
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
      expect(new Set(answers.map((r) => r.body)).size).toBe(1)
      // Only the request that ran the route lacks the replay header.
      expect(answers.filter((r) => r.headers['idempotent-replayed'] === undefined)).toHaveLength(1)
    }
    // Twelve requests under three keys leave 100000 - 3 * 10000 = 70000 fen.
    expect(await balance()).toBe(100000 - 3 * 10000)
    expect(await withdrawals()).toBe(before + 3)
  })

  it("waits for another process's running claim, replays its answer or runs once it is dropped or abandoned", async () => {
    // The hash this body files under.
    await withdraw(t, 'probe')
    // The key takes no part in the hash, so the one stored for 'probe' also fits the same body
    // sent under the keys below.
    const hash = (await t.db
      .prepare("SELECT body_hash FROM idempotency_keys WHERE member_id = ? AND key = 'probe'")
      .pluck()
      .get(main.id)) as string
    const answered = '{"code":200,"message":"answered elsewhere"}'
    const cases: { key: string; claim: () => Promise<unknown>; then?: () => Promise<unknown>; moves: boolean }[] = [
      {
        key: 'running-answered',
        claim: () => claimed('running-answered', hash, Date.now()),
        then: () =>
          t.db
            .prepare("UPDATE idempotency_keys SET status = 200, answer = ? WHERE key = 'running-answered'")
            .run(answered),
        moves: false,
      },
      {
        key: 'running-dropped',
        // Once the row is gone, the waiting request finds none on its next look, claims the key
        // itself and runs.
        claim: () => claimed('running-dropped', hash, Date.now()),
        then: () => t.db.prepare("DELETE FROM idempotency_keys WHERE key = 'running-dropped'").run(),
        moves: true,
      },
      {
        key: 'abandoned',
        // One millisecond past the request time limit, so the claim is taken over. That check
        // comes before the hashes are compared, which is why a different body does not answer 422
        // here.
        claim: () => claimed('abandoned', 'another body', Date.now() - t.settings.requestTimeoutMs - 1),
        moves: true,
      },
    ]
    for (const c of cases) {
      await c.claim()
      const before = await balance()
      // Not awaited yet: in the first two cases it cannot finish before c.then has changed the
      // row.
      const sent = withdraw(t, c.key)
      if (c.then) {
        // Leaves time to find the pending row and poll it a few times, at 50 ms each, before the
        // outcome changes.
        await new Promise((r) => setTimeout(r, 200))
        await c.then()
      }
      const res = await sent
      expect([c.key, res.statusCode]).toEqual([c.key, 200])
      if (c.moves) {
        expect(res.headers['idempotent-replayed']).toBeUndefined()
        expect(await balance()).toBe(before - 10000)
        // Its own answer is stored for the next repeat.
        expect((await withdraw(other, c.key)).body).toBe(res.body)
      } else {
        expect([res.body, res.headers['idempotent-replayed']]).toEqual([answered, 'true'])
        expect(await balance()).toBe(before)
      }
    }
    // Another body than the running claim's is refused at once.
    await claimed('running-other', 'another body', Date.now())
    // The hash is compared before the pending state is looked at, so the mismatch throws without
    // any waiting.
    expect((await withdraw(other, 'running-other')).statusCode).toBe(422)
  })
})

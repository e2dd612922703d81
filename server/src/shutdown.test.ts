/*
 * Starts a back office as a child process, sends it SIGTERM while six withdrawals are in flight,
 * and checks what the clients and the database are left with. The ledger is read straight from the
 * SQLite file before the withdrawals and again after the process has exited, so the difference
 * between the two readings is the work accepted around the signal.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { openSqlite } from './db/sqlite.ts'
import type { Db } from './db/open.ts'
import { startBackOffice, tempDataDir } from './test/process.ts'

const dir = tempDataDir()
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const XHR = { 'x-requested-with': 'XMLHttpRequest' }

describe('SIGTERM', () => {
  it('lets running withdrawals finish whole, ends the push stream, takes nothing new, and closes the database', async () => {
    const office = await startBackOffice({ DATA_DIR: dir, LOGIN_RATE_PER_MINUTE: '1000' })
    const login = await fetch(`${office.baseURL}/app/login`, {
      method: 'POST',
      headers: { ...XHR, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: '13800000001', password: 'quillon123', registration_id: 'device-sigterm-1' }),
    })
    const signedIn = await login.json()
    // Keeps only the name=value pair; the attributes after the first semicolon do not belong in a
    // Cookie request header.
    const cookie = login.headers.getSetCookie()[0].split(';')[0]
    const headers = { ...XHR, cookie, 'content-type': 'application/x-www-form-urlencoded' }
    const ledger = async (db: Db) =>
      (await db
        .prepare(
          `SELECT w.balance, (SELECT COUNT(*) FROM cashes WHERE member_id = 1) AS cashes,
             (SELECT account_money FROM balance_logs WHERE member_id = 1 ORDER BY id DESC LIMIT 1) AS last_log
           FROM wallets w WHERE w.member_id = 1`,
        )
        .get()) as { balance: number; cashes: number; last_log: number }
    const db = openSqlite(join(dir, 'quillon.db'))
    const before = await ledger(db)
    await db.close()

    const stream = await fetch(`${office.baseURL}/push/stream?registration_id=device-sigterm-1`, {
      headers: { cookie },
    })
    expect(stream.status).toBe(200)
    // text() settles only when the stream ends, so it doubles as the end signal. A cut connection
    // counts as an end too, and handling the rejection here keeps it from surfacing as unhandled
    // before the await further down.
    const streamEnded = stream.text().then(
      () => true,
      () => true,
    )

    // Each waits on a cash-password hash (two at a time), so most are still running at the signal.
    const withdrawals = Array.from({ length: 6 }, () =>
      fetch(`${office.baseURL}/app/balance/withdraw`, {
        method: 'POST',
        headers,
        body: new URLSearchParams({ money: '100.00', cash_password: '123456', login_time: signedIn.login_time }),
      }).then(
        async (r) => ({ at: Date.now(), code: (await r.json()).code as number }),
        () => ({ at: Date.now(), code: 0 }),
      ),
    )
    await new Promise((r) => setTimeout(r, 40))
    const signalled = Date.now()
    office.child.kill('SIGTERM')
    // Once the signal is taken, nothing new is: the listener is gone (0) or a kept connection hears 503.
    let late = 200
    // Starting at 200 makes the first poll run; if readyz still answers 200 after 5 s, the loop
    // gives up and the next expectation fails.
    while (late === 200 && Date.now() - signalled < 5000) {
      late = await fetch(`${office.baseURL}/readyz`).then(
        (r) => r.status,
        () => 0,
      )
    }
    expect([0, 503]).toContain(late)

    const answers = await Promise.all(withdrawals)
    expect(await office.exited).toBe(0)
    // Well before the grace time's cut: the drain waited for the requests, not for the clock.
    expect(Date.now() - signalled).toBeLessThan(9000)
    expect(await streamEnded).toBe(true)
    expect(answers.map((a) => a.code)).toEqual(Array(6).fill(200))
    // At least one answer has to come after the signal, or the run would prove nothing about
    // draining.
    expect(answers.some((a) => a.at > signalled)).toBe(true)

    const after = openSqlite(join(dir, 'quillon.db'))
    const now = await ledger(after)
    expect(await after.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok')
    await after.close()
    expect(now.cashes - before.cashes).toBe(6)
    // The wallet counts 100.00 as 10000, so six withdrawals take off 60000.
    expect(now.balance).toBe(before.balance - 6 * 10000)
    expect(now.last_log).toBe(now.balance)
  }, 30_000)
})

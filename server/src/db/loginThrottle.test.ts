/*
 * Runs the sign-in throttle's purge against a real test database, seeding it through the counting
 * function with a fixed clock and rule.
 */
import { afterEach, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.ts'
import { countLoginFail, purgeLoginThrottle } from './loginThrottle.ts'

let t: TestApp
afterEach(async () => t?.close())

it('keeps the pairs counted last, and only the numbers whose hour is still running', async () => {
  t = await makeApp()
  // Each wrong password a pair of its own, at its own moment; each number's hour began then.
  for (const [mobile, at] of [
    ['13900000001', 1000],
    ['13900000002', 2000],
    ['13900000003', 3000],
  ] as const)
    await countLoginFail(
      t.db,
      mobile,
      '192.0.2.1',
      () => at,
      (_pair, _load, now) => ({
        pair: { fails: 1, locks: 0, lockedUntil: 0 },
        load: { since: now, fails: 1 },
        lock: 0,
      }),
    )
  // Keeping 2 reads the second newest moment, 2000, and deletes strictly older pairs; the load
  // begun exactly at 2000 stays too.
  await purgeLoginThrottle(t.db, 2, 2000)
  const left = (table: string) => t.db.prepare(`SELECT mobile FROM ${table} ORDER BY mobile`).pluck().all()
  expect(await left('login_fails')).toEqual(['13900000002', '13900000003'])
  expect(await left('login_pressure')).toEqual(['13900000002', '13900000003'])
  // With fewer pairs than 5 the cutoff subquery yields NULL, so no pair goes, while both loads
  // began before 3001.
  await purgeLoginThrottle(t.db, 5, 3001)
  expect(await left('login_fails')).toHaveLength(2)
  expect(await left('login_pressure')).toEqual([])
})

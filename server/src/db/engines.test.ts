// What PostgreSQL needs that SQLite forgave, checked on the engine under test (both run this):
// the same values come back the same way through the adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './adapter.ts'
import { openSqlite } from './sqlite.ts'
import { openPostgres } from './postgres.ts'
import { createDatabase } from './postgresAdmin.ts'
import { migrate } from './migrate.ts'
import { likePattern } from './team.ts'
import { timeText, useTimeZone } from '../domain/time.ts'
import { PG_ENV, testEngine } from '../test/helper.ts'

/**
 * Given both to the process clock helpers and to the PostgreSQL connection; the last test compares
 * times written by the two sides as text, so they must share one zone.
 */
const ZONE = 'Asia/Shanghai'
let db: Db

beforeAll(async () => {
  useTimeZone(ZONE)
  // The process id in the database name keeps runs in separate processes apart.
  db =
    testEngine() === 'sqlite'
      ? openSqlite(':memory:')
      : openPostgres(await createDatabase(process.env[PG_ENV]!, `engines_${process.pid}`), { timeZone: ZONE })
  // The schema is built once and rows stay from test to test, so ids and mobile numbers must not
  // collide across them.
  await migrate(db)
})
afterAll(() => db.close())

const value = async (sql: string, ...args: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...args)

describe(`the ${testEngine()} engine through the adapter`, () => {
  it('reads counts, sums, bigint fen and millisecond stamps back as numbers, comparisons as 1/0', async () => {
    const ms = Date.UTC(2031, 0, 1)
    await db
      .prepare('INSERT INTO members (id, mobile, name, password_hash, locked_until) VALUES (?, ?, ?, ?, ?)')
      .run(7, '13700000007', '七', 'x', ms)
    // 9,007,199,254 is past the signed 32-bit limit of 2,147,483,647, so the money columns must
    // hold 64 bits; the second row's 1 brings the sum to 9,007,199,255.
    await db
      .prepare(
        "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (7, 1, '', ?, ?, '2026-01-01 00:00:00')",
      )
      .run(9_007_199_254, 9_007_199_254)
    await db
      .prepare(
        "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (7, 1, '', 1, 1, '2026-01-01 00:00:01')",
      )
      .run()
    expect(await value('SELECT locked_until FROM members WHERE id = 7')).toBe(ms)
    expect(await value('SELECT COUNT(*) FROM balance_logs WHERE member_id = 7')).toBe(2)
    expect(await value('SELECT SUM(money) FROM balance_logs WHERE member_id = 7')).toBe(9_007_199_255)
    // SUM over no rows is NULL, which COALESCE turns into 0.
    expect(await value('SELECT COALESCE(SUM(money), 0) FROM balance_logs WHERE member_id = 0')).toBe(0)
    // PostgreSQL compares to a boolean, and toBe(1) would reject true.
    expect(await value('SELECT locked_until > 0 FROM members WHERE id = 7')).toBe(1)
  })

  it('numbers new rows past the ids written by hand once the ids are reset', async () => {
    await db
      .prepare("INSERT INTO members (id, mobile, name, password_hash) VALUES (5000, '13700005000', '手写', 'x')")
      .run()
    // In PostgreSQL an explicit id does not advance the column's sequence, so without this the
    // next insert would not follow 5000.
    await db.resetIds()
    const id = await db
      .prepare("INSERT INTO members (mobile, name, password_hash) VALUES ('13700005001', '自动', 'x') RETURNING id")
      .pluck()
      .get()
    expect(id).toBe(5001)
  })

  it('keeps a coordinate exactly', async () => {
    const lat = 30.274_084_123_456_7
    const lon = 120.155_070_987_654_3
    const row = await db
      .prepare('INSERT INTO demo_places (name, address, lat, lon) VALUES (?, ?, ?, ?) RETURNING lat, lon')
      .get('西湖', '杭州', lat, lon)
    expect(row).toEqual({ lat, lon })
  })

  it.each([
    ['ASCII capitals match either case', 'QUILLON', ['Quillon 门店', 'quillon shop']],
    ['Chinese as it is', '门店', ['Quillon 门店']],
    ['a % is a percent sign, not a wildcard', '50%', ['50% off']],
    ['an _ is an underscore', 'a_b', ['a_b 店']],
    ['no folding beyond ASCII', 'é', []],
  ])('searches case-insensitively the same way: %s', async (_name, keyword, expected) => {
    // Each case fills the table anew; rows left by the previous case or the coordinate test would
    // add to the matches.
    await db.prepare('DELETE FROM demo_places').run()
    for (const name of ['Quillon 门店', 'quillon shop', '50% off', '50x off', 'a_b 店', 'axb 店', 'CAFÉ'])
      await db.prepare("INSERT INTO demo_places (name, address) VALUES (?, '')").run(name)
    const found = await db
      .prepare("SELECT name FROM demo_places WHERE lower(name) LIKE ? ESCAPE '\\' ORDER BY name")
      .pluck()
      .all(likePattern(keyword))
    // The copy leaves the case table unsorted. JavaScript sorts by code unit, so 'Quillon 门店'
    // precedes 'quillon shop', and the database's ORDER BY must agree.
    expect(found).toEqual([...expected].sort())
  })

  it("stamps a row's default time in the network's zone, as the service writes its own", async () => {
    const before = timeText(new Date())
    await db.prepare("INSERT INTO members (mobile, name, password_hash) VALUES ('13700009999', '时区', 'x')").run()
    const stamped = (await value("SELECT created_at FROM members WHERE mobile = '13700009999'")) as string
    const after = timeText(new Date())
    // The lower bound is cut to its first 16 characters, the minute, and a prefix sorts before any
    // longer text it starts. A stamp in UTC would lie eight hours early and fail it.
    expect(stamped >= before.slice(0, 16) && stamped <= after).toBe(true)
  })
})

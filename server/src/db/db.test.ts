/*
 * Exercises migrations, the seed and the seeded random generator, the database tests running on
 * whichever engine `testEngine()` names. `emptyDb` hands a test its own blank database; `migrate`
 * must then build the schema before `seed` can fill it. Migration tests work on a temporary
 * directory of SQL files, so the real one is left untouched. Seed tests read the rows back with
 * plain SQL instead of going through the repositories.
 */
import { mkdtempSync, writeFileSync, cpSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Db } from './adapter.ts'
import { openSqlite } from './sqlite.ts'
import { openPostgres } from './postgres.ts'
import { createDatabase } from './postgresAdmin.ts'
import { migrate, migrationsDir } from './migrate.ts'
import { seed } from './seed/index.ts'
import { makeRng } from './rng.ts'
import { loadSettings } from '../settings.ts'
import { verifyPassword } from '../security/password.ts'
import { PG_ENV, testEngine } from '../test/helper.ts'

/**
 * Grows with every PostgreSQL database made; with the process id it keeps names apart, e.g.
 * `db_test_4711_1`, then `db_test_4711_2`, also between test processes running side by side.
 */
let made = 0
/** An empty database of the engine under test. */
async function emptyDb(): Promise<Db> {
  // An in-memory database lives only as long as its handle, so closing it leaves nothing behind.
  if (testEngine() === 'sqlite') return openSqlite(':memory:')
  const url = await createDatabase(process.env[PG_ENV]!, `db_test_${process.pid}_${++made}`)
  return openPostgres(url, { timeZone: 'Asia/Shanghai' })
}

describe('migrations and seed', () => {
  it('applies migrations once, in name order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-mig-'))
    const db = await emptyDb()
    cpSync(migrationsDir(db.engine), dir, { recursive: true })
    // Written before `800_a.sql`, so the order of writing differs from the name order expected
    // below.
    writeFileSync(join(dir, '900_b.sql'), "CREATE TABLE t_order (n TEXT); INSERT INTO t_order VALUES ('b');")
    writeFileSync(join(dir, '800_a.sql'), 'CREATE TABLE t_first (n TEXT);')
    const applied = await migrate(db, dir)
    expect(applied.slice(-2)).toEqual(['800_a.sql', '900_b.sql'])
    expect(applied).toEqual([...applied].sort())
    // A second run finds nothing left to apply. The single row in `t_order` confirms that the
    // INSERT ran once.
    expect(await migrate(db, dir)).toEqual([])
    expect(await db.prepare('SELECT COUNT(*) FROM t_order').pluck().get()).toBe(1)
    await db.close()
  })

  // Needs a real file: SQLite keeps an in-memory database in journal mode `memory`, so `emptyDb`
  // would not do here.
  it.runIf(testEngine() === 'sqlite')('opens a file database in WAL mode with foreign keys on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-wal-'))
    const db = openSqlite(join(dir, 'test.db'))
    expect(await db.prepare('PRAGMA journal_mode').pluck().get()).toBe('wal')
    expect(await db.prepare('PRAGMA foreign_keys').pluck().get()).toBe(1)
    await db.close()
  })

  it('rolls back a failing migration whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-mig-'))
    // The first statement is valid and the second fails for want of a table, so `half` would
    // remain if the two were not undone together.
    writeFileSync(join(dir, '001_bad.sql'), 'CREATE TABLE half (n TEXT); INSERT INTO nowhere VALUES (1);')
    const db = await emptyDb()
    await expect(migrate(db, dir)).rejects.toThrow()
    expect(await db.tables()).not.toContain('half')
    await db.close()
  })

  // The seed passes the demo trade file through the import: seconds on a busy machine, a minute on PostgreSQL.
  it('seeds the demo members once, with hashed passwords and cash passwords', { timeout: 300_000 }, async () => {
    const settings = loadSettings({ DEMO_PASSWORD: 'another1', DEMO_CASH_PASSWORD: '654321' })
    const db = await emptyDb()
    await migrate(db)
    expect(await seed(db, settings)).toBe(true)
    // The second call answers false, having found the database seeded; the three rows expected
    // below also show that no member was added twice.
    expect(await seed(db, settings)).toBe(false)
    const rows = (await db
      .prepare('SELECT id, mobile, type, hide_team, password_hash, cash_password_hash FROM members ORDER BY id')
      .all()) as {
      id: number
      mobile: string
      type: number
      hide_team: number
      password_hash: string
      cash_password_hash: string
    }[]
    expect(rows.map((r) => [r.id, r.mobile, r.type, r.hide_team])).toEqual([
      [1, '13800000001', 1, 0],
      [2, '13800000002', 2, 1],
      [3, '13800000003', 2, 0],
    ])
    expect(rows[0].password_hash).toMatch(/^scrypt\$/)
    expect(rows[0].password_hash).not.toContain('another1')
    expect(await verifyPassword('another1', rows[0].password_hash)).toBe(true)
    expect(await verifyPassword('quillon123', rows[0].password_hash)).toBe(false)
    expect(await verifyPassword('654321', rows[0].cash_password_hash)).toBe(true)
    await db.close()
  })

  it(
    'names every seeded merchant once, as a shop is named, without numbered branches; day bills by MM月DD日',
    { timeout: 300_000 },
    async () => {
      const db = await emptyDb()
      await migrate(db)
      await seed(db, loadSettings({}))
      const names = (await db.prepare('SELECT seller_name FROM zedoreviru_sellers').pluck().all()) as string[]
      // Without this, an empty list would pass both checks that follow.
      expect(names.length).toBeGreaterThan(100)
      expect(new Set(names).size).toBe(names.length)
      expect(names.filter((n) => /[0-9]/.test(n))).toEqual([])
      // the day bills' names carry their day as every day heading does: two-digit month and day
      const days = (await db.prepare("SELECT bill_name FROM day_bills WHERE kind = 'trade'").pluck().all()) as string[]
      expect(days.length).toBeGreaterThan(0)
      // `03月05日ruv分润` passes; `3月5日ruv分润` would be listed as a failure.
      expect(days.filter((n) => !/^[0-9]{2}月[0-9]{2}日ruv分润$/.test(n))).toEqual([])
      await db.close()
    },
  )

  it('draws the same sequence from the same seed', () => {
    const draw = () => {
      const r = makeRng(42)
      return [r.int(1, 6), r.int(1, 6), r.pick(['a', 'b', 'c']), r.chance(0.5), r.next()]
    }
    // Each `draw()` makes a fresh generator from 42; one shared generator would carry on its
    // sequence instead of repeating it.
    expect(draw()).toEqual(draw())
    const r = makeRng(7)
    const ints = Array.from({ length: 500 }, () => r.int(3, 5))
    // Both bounds are inclusive: 500 draws must hit 3, 4 and 5 and nothing else. The fixed seed
    // keeps the outcome the same on every run.
    expect(new Set(ints)).toEqual(new Set([3, 4, 5]))
  })
})

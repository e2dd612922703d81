import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from './open.ts'
import { openSqlite } from './sqlite.ts'
import { migrate } from './migrate.ts'
import { addPerson, PARTNER } from './team.ts'
import { sellerList, type SellerSort } from './merchants.ts'

const SIZE = 10
const COUNT = 10_005

/**
 * One owner with COUNT merchants whose figures take few values, so nearly every row ties with
 * others. In a file, so that another connection (with nothing remembered yet) reads the same list.
 */
async function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-pages-'))
  const file = join(dir, 'pages.db')
  const db = openSqlite(file)
  await migrate(db)
  const owner = await addPerson(db, { parent_id: null, kind: PARTNER, realname: '甲', mobile: '13900000000' })
  const other = await addPerson(db, { parent_id: null, kind: PARTNER, realname: '乙', mobile: '13900000001' })
  await db.transaction(async (tx) => {
    const ins = tx.prepare(
      `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, innet_date, total_trade_no, total_trade_money)
       VALUES (?, ?, ?, '2024-01-01', ?, ?)`,
    )
    for (let i = 0; i < COUNT; i++) {
      // Another owner's merchants interleaved by id: they must never show.
      if (i % 7 === 0) await ins.run(other, `乙${i}`, `O${i}`, i % 3, ((i * 7) % 13) * 100)
      await ins.run(owner, `甲${i}`, `S${i}`, i % 3, ((i * 7) % 13) * 100)
    }
  })
  const others: Db[] = []
  /** A connection of its own: its page ends are its own, none remembered yet. */
  const fresh = () => {
    const other = openSqlite(file)
    others.push(other)
    return other
  }
  const close = async () => {
    for (const d of [db, ...others]) await d.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return { db, owner, fresh, close }
}

/** The whole list in its order, ties by id in the same direction. */
async function expected(db: Db, owner: number, column: SellerSort, dir: 'asc' | 'desc') {
  return (await db
    .prepare(`SELECT id FROM zedoreviru_sellers WHERE owner_id = ? ORDER BY ${column} ${dir}, id ${dir}`)
    .pluck()
    .all(owner)) as number[]
}

const SORTS: [SellerSort, 'asc' | 'desc'][] = [
  ['total_trade_money', 'desc'],
  ['total_trade_money', 'asc'],
  ['total_trade_no', 'desc'],
  ['total_trade_no', 'asc'],
]

describe('numbered merchant pages read on from the page before', () => {
  let f: Awaited<ReturnType<typeof fixture>>
  beforeAll(async () => {
    f = await fixture()
  })
  afterAll(() => f?.close())
  const ids = async (on: Db, column: SellerSort, dir: 'asc' | 'desc', page: number) =>
    (await sellerList(on, f.owner, column, dir, page, SIZE)).map((r) => r.id)

  it.each(SORTS)('page after page by %s %s lists every merchant once, in order, ties included', async (column, dir) => {
    const { db, owner } = f
    const all = await expected(db, owner, column, dir)
    const seen: number[] = []
    const pages = Math.ceil(COUNT / SIZE)
    for (let page = 1; page <= pages + 1; page++) seen.push(...(await ids(db, column, dir, page)))
    expect(seen).toEqual(all)
    expect(await ids(db, column, dir, pages)).toHaveLength(COUNT % SIZE || SIZE)
  })

  it.each(SORTS)(
    'page 1000 by %s %s is the same cold, asked again, right after page 999 and after a jump from page 990',
    async (column, dir) => {
      const { db, owner, fresh } = f
      const all = await expected(db, owner, column, dir)
      const want = all.slice(999 * SIZE, 1000 * SIZE)
      const cold = fresh()
      expect(await ids(cold, column, dir, 1000)).toEqual(want)
      // Asked again: now it seeks from the row before it, read the first time.
      expect(await ids(cold, column, dir, 1000)).toEqual(want)
      expect(await ids(cold, column, dir, 999)).toEqual(all.slice(998 * SIZE, 999 * SIZE))
      const jump = fresh()
      await ids(jump, column, dir, 990)
      expect(await ids(jump, column, dir, 1000)).toEqual(want)
      await ids(db, column, dir, 999)
      expect(await ids(db, column, dir, 1000)).toEqual(want)
    },
  )

  it('drops what it remembered once a merchant of the owner changes its figures or is added, by any connection', async () => {
    const { db, owner, fresh } = f
    const order = () => expected(db, owner, 'total_trade_money', 'desc')
    const page = (n: number) => ids(db, 'total_trade_money', 'desc', n)
    for (let n = 1; n <= 5; n++) await page(n)
    // A merchant from page 3 to the very end, written by another connection, then a new one at the
    // top: page 6 shifts both ways.
    const moved = (await order())[25]
    await fresh().prepare('UPDATE zedoreviru_sellers SET total_trade_money = -1 WHERE id = ?').run(moved)
    expect(await page(6)).toEqual((await order()).slice(50, 60))
    for (let n = 1; n <= 6; n++) await page(n)
    await db
      .prepare(
        `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, innet_date, total_trade_money) VALUES (?, '新', 'NEW', '2024-01-01', 99999999)`,
      )
      .run(owner)
    expect(await page(7)).toEqual((await order()).slice(60, 70))
    const all = await order()
    expect(all[0]).toBe(await db.prepare("SELECT id FROM zedoreviru_sellers WHERE seller_no = 'NEW'").pluck().get())
    expect(all.at(-1)).toBe(moved)
  })
})

/*
 * Runs the team repository against in-memory SQLite databases, one for each describe block that
 * calls seeded(). The first block only reads: it compares stored figures with sums taken afresh
 * from the rows beneath them, then checks descent and search escaping. The second block changes
 * its data as it goes, so its later test sees the merchants added and the partner moved by the
 * earlier one. The list orders it expects come from plain SQL sorts over the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from './sqlite.ts'
import { migrate } from './migrate.ts'
import { seed } from './seed/index.ts'
import { loadSettings } from '../settings.ts'
import { addSeller, isBelow, likePattern, ownedSellers, teamList, type SortColumn } from './team.ts'

/** A migrated and seeded database of its own. */
function seeded() {
  // Opened while the tests are being collected, so a describe body can capture the handle at once;
  // tables and rows exist only after beforeAll, so no query may run in the body itself.
  const db = openSqlite(':memory:')
  beforeAll(async () => {
    await migrate(db)
    await seed(db, loadSettings({}))
  })
  afterAll(() => db.close())
  return db
}

describe('team tree and its figures', () => {
  const db = seeded()

  it('seeds a tree of four levels under the main member, a small one under the second and none under the third', async () => {
    // The pattern also matches the member's own path, such as '/1/', so a top member with nobody
    // below gives 0, not null.
    const depth = async (member: number) =>
      (await db
        .prepare('SELECT MAX(depth) FROM zedoreviru_members WHERE path LIKE ?')
        .pluck()
        .get(`/${member}/%`)) as number
    expect(await depth(1)).toBeGreaterThanOrEqual(4)
    expect(
      await db.prepare('SELECT COUNT(*) FROM zedoreviru_members WHERE parent_id = 1 AND kind = 2').pluck().get(),
    ).toBeGreaterThan(10)
    expect(await depth(2)).toBeGreaterThanOrEqual(1)
    expect(await db.prepare('SELECT COUNT(*) FROM zedoreviru_members WHERE parent_id = 3').pluck().get()).toBe(0)
  })

  it('keeps every total equal to the own figures plus the totals of the persons directly below', async () => {
    const rows = (await db
      .prepare(
        `SELECT t.person_id, t.seller_num, t.total_seller_num, t.total_trade_no, t.total_trade_money,
                (SELECT COALESCE(SUM(c.total_seller_num), 0) FROM team_totals c JOIN zedoreviru_members z ON z.id = c.person_id WHERE z.parent_id = t.person_id) AS below_sellers,
                (SELECT COALESCE(SUM(c.total_trade_money), 0) FROM team_totals c JOIN zedoreviru_members z ON z.id = c.person_id WHERE z.parent_id = t.person_id) AS below_money,
                (SELECT COALESCE(SUM(total_trade_money), 0) FROM zedoreviru_sellers WHERE owner_id = t.person_id) AS own_money
         FROM team_totals t`,
      )
      .all()) as {
      seller_num: number
      total_seller_num: number
      total_trade_money: number
      below_sellers: number
      below_money: number
      own_money: number
    }[]
    // Guards the loop: with no rows it would pass without comparing anything.
    expect(rows.length).toBeGreaterThan(50)
    for (const r of rows) {
      expect(r.total_seller_num).toBe(r.seller_num + r.below_sellers)
      expect(r.total_trade_money).toBe(r.own_money + r.below_money)
    }
    // What a partner brought the main member (the shares that came through it) is its own
    // merchants' share plus what each of its partners brought (summed over their merchants).
    const list = (parent: number) =>
      teamList(db, {
        viewer: 1,
        parent,
        kind: 2,
        column: 'bring_income_amount',
        dir: 'desc',
        keyword: '',
        limit: 100,
        offset: 0,
      })
    const first = (await list(1))[0]
    const own = (await db
      .prepare(
        'SELECT COALESCE(SUM(p.money), 0) FROM seller_day_profits p JOIN zedoreviru_sellers s ON s.id = p.seller_id WHERE p.earner_id = 1 AND s.owner_id = ?',
      )
      .pluck()
      .get(first.id)) as number
    // The parent is no longer the viewer, so no kept order is used, and a person without a
    // team_brought row gets the sum of the viewer's seller_shares over their merchants. The limit
    // of 100 has to cover every partner here, or the sum falls short.
    const below = (await list(first.id)).reduce((sum, r) => sum + r.brought, 0)
    expect(first.brought).toBeGreaterThan(0)
    expect(below).toBeGreaterThan(0)
    expect(first.brought).toBe(own + below)
  })

  it('tells the downline by the path, at any depth, and nothing else', async () => {
    const deep = (await db
      .prepare("SELECT id FROM zedoreviru_members WHERE path LIKE '/1/%' AND depth = 3")
      .pluck()
      .get()) as number
    const ofSecond = (await db.prepare('SELECT id FROM zedoreviru_members WHERE parent_id = 2').pluck().get()) as number
    expect(await isBelow(db, 1, deep)).toBe(true)
    // A person's own path holds their own id, so isBelow has to rule out this case before it looks
    // at the path.
    expect(await isBelow(db, 1, 1)).toBe(false)
    expect(await isBelow(db, 1, ofSecond)).toBe(false)
    expect(await isBelow(db, 2, deep)).toBe(false)
    expect(await isBelow(db, 1, 999_999)).toBe(false)
  })

  // Backslashes are doubled in these literals: 'a_b' really becomes %a\_b%, with only the outer
  // percent signs left as wildcards. A typed backslash is escaped too, or it would act on the
  // character after it.
  it.each([
    ['陈', '%陈%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['x\\y', '%x\\\\y%'],
  ])('escapes LIKE wildcards of %s', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern)
  })
})

describe('kept list orders', () => {
  const db = seeded()
  let self: number
  beforeAll(async () => {
    // Needs the rows written by the beforeAll inside seeded(), so that hook has to finish first.
    self = (await db.prepare('SELECT id FROM zedoreviru_members WHERE member_id = 1').pluck().get()) as number
  })
  const list = async (column: SortColumn, limit = 1000, offset = 0) =>
    (await teamList(db, { viewer: self, parent: self, kind: 2, column, dir: 'desc', keyword: '', limit, offset })).map(
      (r) => r.id,
    )
  // The reference order, sorted by the database on each call and never kept. Its tie-break on z.id
  // has to match the one in teamList, or equal figures could come out in a different order.
  const direct = async (order: string) =>
    (await db
      .prepare(
        `SELECT z.id FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id
         LEFT JOIN team_brought b ON b.earner_id = ? AND b.person_id = z.id
         WHERE z.parent_id = ? AND z.kind = 2 ORDER BY ${order}, z.id`,
      )
      .pluck()
      .all(self, self)) as number[]

  it('pages the kept order as the sort would, and follows a change of the figures and a move at once', async () => {
    const all = await direct('t.total_seller_num DESC')
    expect(all.length).toBeGreaterThan(10)
    const paged: number[] = []
    // The first page sorts and keeps all the ids; the next three are cut from them at offsets 5,
    // 10 and 15.
    for (const p of [0, 1, 2, 3]) paged.push(...(await list('total_seller_num', 5, p * 5)))
    expect(paged).toEqual(all.slice(0, 20))
    // The last partner gets the most merchants, added as the back office adds them: it leads at once.
    const last = all.at(-1)!
    // Each call adds one to total_seller_num for the owner and everyone above. The order was kept
    // just before, so the new leader shows only if the mark has moved.
    for (let i = 0; i < 500; i++)
      await addSeller(db, { owner_id: last, seller_name: '新', seller_no: `KEPT${i}`, innet_date: '2024-01-01' })
    expect(await list('total_seller_num', 1)).toEqual([last])
    expect(await list('total_seller_num')).toEqual(await direct('t.total_seller_num DESC'))
    // A figure written by anyone else (an import) shows at once too.
    await db
      .prepare('UPDATE team_brought SET money = money + 100000000 WHERE earner_id = ? AND person_id = ?')
      .run(self, all[5])
    // Viewer and parent are the same here, so this order is kept too, and the same call after the
    // move must not get it back stale.
    expect(await list('bring_income_amount')).toEqual(await direct('COALESCE(b.money, 0) DESC'))
    // Moved under another person: gone from this list, as the sort itself would have it.
    await db.prepare('UPDATE zedoreviru_members SET parent_id = ? WHERE id = ?').run(all[1], last)
    // Only parent_id is written by the move, which is enough because the lists pick their rows by
    // parent_id, not by path.
    expect(await list('total_seller_num')).not.toContain(last)
    expect(await list('bring_income_amount')).toEqual(await direct('COALESCE(b.money, 0) DESC'))
  })

  it("pages a partner's own merchants by id, every one once, also when one is added between pages", async () => {
    // Chosen by seller_num, the merchants owned directly, since ownedSellers leaves out those of
    // people further down.
    const owner = (await direct('t.seller_num DESC'))[0]
    const ids = async () =>
      (await db
        .prepare('SELECT id FROM zedoreviru_sellers WHERE owner_id = ? ORDER BY id')
        .pluck()
        .all(owner)) as number[]
    const walk = async () => {
      const out: number[] = []
      for (let page = 1; ; page++) {
        const rows = await ownedSellers(db, owner, page, 3)
        out.push(...rows.map((r) => r.id))
        // A short page ends the walk; when the count is a multiple of 3, one more, empty page is
        // read first.
        if (rows.length < 3) return out
      }
    }
    expect(await walk()).toEqual(await ids())
    await db.prepare('DELETE FROM zedoreviru_sellers WHERE id = ?').run((await ids())[1])
    // Page ends remembered by the walk are now out of date. With ids 1 to 7 and 2 deleted, page 2
    // should be 5, 6, 7; reading on from the old end, 3, would give 4, 5, 6.
    expect((await ownedSellers(db, owner, 2, 3)).map((r) => r.id)).toEqual((await ids()).slice(3, 6))
  })
})

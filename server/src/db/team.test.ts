import { describe, expect, it } from 'vitest'
import { openDb } from './open.ts'
import { migrate } from './migrate.ts'
import { seed } from './seed/index.ts'
import { loadSettings } from '../settings.ts'
import { isBelow, likePattern, teamList } from './team.ts'

describe('team tree and its figures', () => {
  const db = openDb(':memory:')
  migrate(db)
  seed(db, loadSettings({}))

  it('seeds a tree of four levels under the main member, a small one under the second and none under the third', () => {
    const depth = (member: number) =>
      db.prepare('SELECT MAX(depth) FROM zedoreviru_members WHERE path LIKE ?').pluck().get(`/${member}/%`) as number
    expect(depth(1)).toBeGreaterThanOrEqual(4)
    expect(
      db.prepare('SELECT COUNT(*) FROM zedoreviru_members WHERE parent_id = 1 AND kind = 2').pluck().get(),
    ).toBeGreaterThan(10)
    expect(depth(2)).toBeGreaterThanOrEqual(1)
    expect(db.prepare('SELECT COUNT(*) FROM zedoreviru_members WHERE parent_id = 3').pluck().get()).toBe(0)
  })

  it('keeps every total equal to the own figures plus the totals of the persons directly below', () => {
    const rows = db
      .prepare(
        `SELECT t.person_id, t.seller_num, t.total_seller_num, t.total_trade_no, t.total_trade_money,
                (SELECT COALESCE(SUM(c.total_seller_num), 0) FROM team_totals c JOIN zedoreviru_members z ON z.id = c.person_id WHERE z.parent_id = t.person_id) AS below_sellers,
                (SELECT COALESCE(SUM(c.total_trade_money), 0) FROM team_totals c JOIN zedoreviru_members z ON z.id = c.person_id WHERE z.parent_id = t.person_id) AS below_money,
                (SELECT COALESCE(SUM(total_trade_money), 0) FROM zedoreviru_sellers WHERE owner_id = t.person_id) AS own_money
         FROM team_totals t`,
      )
      .all() as {
      seller_num: number
      total_seller_num: number
      total_trade_money: number
      below_sellers: number
      below_money: number
      own_money: number
    }[]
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
    const first = list(1)[0]
    const own = db
      .prepare(
        'SELECT COALESCE(SUM(p.money), 0) FROM seller_day_profits p JOIN zedoreviru_sellers s ON s.id = p.seller_id WHERE p.earner_id = 1 AND s.owner_id = ?',
      )
      .pluck()
      .get(first.id) as number
    const below = list(first.id).reduce((sum, r) => sum + r.brought, 0)
    expect(first.brought).toBeGreaterThan(0)
    expect(below).toBeGreaterThan(0)
    expect(first.brought).toBe(own + below)
  })

  it('tells the downline by the path, at any depth, and nothing else', () => {
    const deep = db
      .prepare("SELECT id FROM zedoreviru_members WHERE path LIKE '/1/%' AND depth = 3")
      .pluck()
      .get() as number
    const ofSecond = db.prepare('SELECT id FROM zedoreviru_members WHERE parent_id = 2').pluck().get() as number
    expect(isBelow(db, 1, deep)).toBe(true)
    expect(isBelow(db, 1, 1)).toBe(false)
    expect(isBelow(db, 1, ofSecond)).toBe(false)
    expect(isBelow(db, 2, deep)).toBe(false)
    expect(isBelow(db, 1, 999_999)).toBe(false)
  })

  it.each([
    ['陈', '%陈%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['x\\y', '%x\\\\y%'],
  ])('escapes LIKE wildcards of %s', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern)
  })
})

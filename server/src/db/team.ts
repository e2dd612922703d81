// Team repository: the member tree, its derived figures, and the reads of the team screens.
import type Database from 'better-sqlite3'
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export const STAFF = 1
export const PARTNER = 2

/** Sortable list columns: the request names one, this maps it to SQL. Nothing else reaches ORDER BY. */
export const SORT_SQL = {
  total_seller_num: 't.total_seller_num',
  seller_num: 't.seller_num',
  bring_income_amount: 'brought',
  total_trade_no: 't.total_trade_no',
  total_trade_amount: 't.total_trade_money',
} as const
export type SortColumn = keyof typeof SORT_SQL
export type SortDir = 'asc' | 'desc'

export interface TeamRow {
  id: number
  realname: string
  mobile: string
  seller_num: number
  total_seller_num: number
  partner_num: number
  total_trade_no: number
  total_trade_money: number
  /** fen brought to the viewer */
  brought: number
}

export interface GroupFigures {
  count: number
  active_seller_num: number
  trade_no: number
  trade_money: number
  total_trade_money: number
}

export interface SellerRow {
  id: number
  owner_id: number
  seller_name: string
  seller_no: string
  seller_contact: string
  seller_mobile: string
  seller_address: string
  total_trade_no: number
  total_trade_money: number
}

/** '%' and '_' typed by a user match themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function pathIds(path: string): number[] {
  return path.split('/').filter(Boolean).map(Number)
}

const personStatements = statements((db: Db) => ({
  parent: db.prepare('SELECT path, depth FROM zedoreviru_members WHERE id = ?'),
  insert: db.prepare(
    'INSERT INTO zedoreviru_members (id, member_id, parent_id, kind, realname, mobile, path, depth) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  setPath: db.prepare('UPDATE zedoreviru_members SET path = ? WHERE id = ?'),
}))

/** Adds a person under parent (or at the top) with its path; returns the new id. Call refreshTeamTotals after a batch. */
export function addPerson(
  db: Db,
  p: {
    id?: number
    member_id?: number | null
    parent_id: number | null
    kind: number
    realname: string
    mobile: string
  },
): number {
  const q = personStatements(db)
  const parent = p.parent_id == null ? null : (q.parent.get(p.parent_id) as { path: string; depth: number } | undefined)
  if (p.parent_id != null && !parent) throw new Error(`no person ${p.parent_id}`)
  const info = q.insert.run(
    p.id ?? null,
    p.member_id ?? null,
    p.parent_id,
    p.kind,
    p.realname,
    p.mobile,
    '',
    parent ? parent.depth + 1 : 0,
  )
  const id = Number(info.lastInsertRowid)
  q.setPath.run(`${parent?.path ?? '/'}${id}/`, id)
  return id
}

/**
 * Rebuilds every derived figure (team_totals, team_month_totals, team_brought and the merchants'
 * own totals) from the tree, the merchants, their trades and profits. One transaction.
 */
export function refreshTeamTotals(db: Db): void {
  db.transaction(() => {
    const persons = db.prepare('SELECT id, parent_id, kind, path FROM zedoreviru_members').all() as {
      id: number
      parent_id: number | null
      kind: number
      path: string
    }[]
    const chain = new Map<number, number[]>()
    const totals = new Map<
      number,
      {
        seller_num: number
        total_seller_num: number
        partner_num: number
        staff_num: number
        trade_no: number
        trade_money: number
      }
    >()
    for (const p of persons) {
      chain.set(p.id, pathIds(p.path))
      totals.set(p.id, {
        seller_num: 0,
        total_seller_num: 0,
        partner_num: 0,
        staff_num: 0,
        trade_no: 0,
        trade_money: 0,
      })
    }
    for (const p of persons) {
      if (p.parent_id == null) continue
      const t = totals.get(p.parent_id)
      if (!t) continue
      if (p.kind === PARTNER) t.partner_num++
      else t.staff_num++
    }

    db.exec(`UPDATE zedoreviru_sellers SET total_trade_no = 0, total_trade_money = 0;
      UPDATE zedoreviru_sellers SET (total_trade_no, total_trade_money) =
        (SELECT SUM(trade_no), SUM(trade_money) FROM seller_day_trades t WHERE t.seller_id = zedoreviru_sellers.id)
      WHERE EXISTS (SELECT 1 FROM seller_day_trades t WHERE t.seller_id = zedoreviru_sellers.id)`)

    const owners = db
      .prepare(
        'SELECT owner_id, COUNT(*) AS n, SUM(total_trade_no) AS no, SUM(total_trade_money) AS money FROM zedoreviru_sellers GROUP BY owner_id',
      )
      .all() as { owner_id: number; n: number; no: number; money: number }[]
    for (const o of owners) {
      const own = totals.get(o.owner_id)
      if (own) own.seller_num += o.n
      for (const id of chain.get(o.owner_id) ?? []) {
        const t = totals.get(id)
        if (!t) continue
        t.total_seller_num += o.n
        t.trade_no += o.no
        t.trade_money += o.money
      }
    }
    db.exec('DELETE FROM team_totals; DELETE FROM team_month_totals; DELETE FROM team_brought')
    const insTotal = db.prepare(
      'INSERT INTO team_totals (person_id, seller_num, total_seller_num, partner_num, staff_num, total_trade_no, total_trade_money) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    for (const [id, t] of totals)
      insTotal.run(id, t.seller_num, t.total_seller_num, t.partner_num, t.staff_num, t.trade_no, t.trade_money)

    const months = new Map<string, [number, number, number]>()
    const monthRows = db
      .prepare(
        `SELECT s.owner_id, t.ym, COUNT(DISTINCT t.seller_id) AS active, SUM(t.trade_no) AS no, SUM(t.trade_money) AS money
         FROM seller_day_trades t JOIN zedoreviru_sellers s ON s.id = t.seller_id GROUP BY s.owner_id, t.ym`,
      )
      .iterate() as IterableIterator<{ owner_id: number; ym: string; active: number; no: number; money: number }>
    for (const r of monthRows) {
      for (const id of chain.get(r.owner_id) ?? []) {
        const key = `${id}|${r.ym}`
        const m = months.get(key) ?? [0, 0, 0]
        m[0] += r.active
        m[1] += r.no
        m[2] += r.money
        months.set(key, m)
      }
    }
    const insMonth = db.prepare(
      'INSERT INTO team_month_totals (person_id, ym, active_seller_num, trade_no, trade_money) VALUES (?, ?, ?, ?, ?)',
    )
    for (const [key, m] of months) {
      const [id, ym] = key.split('|')
      insMonth.run(Number(id), ym, m[0], m[1], m[2])
    }

    // What the merchants of each person's subtree brought each earner above that person.
    const brought = new Map<string, number>()
    const profitRows = db
      .prepare(
        `SELECT p.earner_id, s.owner_id, SUM(p.money) AS money FROM seller_day_profits p
         JOIN zedoreviru_sellers s ON s.id = p.seller_id GROUP BY p.earner_id, s.owner_id`,
      )
      .iterate() as IterableIterator<{ earner_id: number; owner_id: number; money: number }>
    for (const r of profitRows) {
      const ids = chain.get(r.owner_id) ?? []
      const at = ids.indexOf(r.earner_id)
      if (at < 0) continue
      for (const id of ids.slice(at + 1)) {
        const key = `${r.earner_id}|${id}`
        brought.set(key, (brought.get(key) ?? 0) + r.money)
      }
    }
    const insBrought = db.prepare('INSERT INTO team_brought (earner_id, person_id, money) VALUES (?, ?, ?)')
    for (const [key, money] of brought) {
      const [earner, person] = key.split('|')
      insBrought.run(Number(earner), Number(person), money)
    }
  })()
}

interface ListQuery {
  viewer: number
  parent: number
  kind: number
  column: SortColumn
  dir: SortDir
  keyword: string
  limit: number
  offset: number
}

/** Whether the member may see the team cards but not open the lists. */
export function hideTeamOf(db: Db, memberId: number): boolean {
  return prepared(db).hideTeam.get(memberId) === 1
}

const prepared = statements((db: Db) => ({
  hideTeam: db.prepare('SELECT hide_team FROM members WHERE id = ?').pluck(),
  personOf: db.prepare('SELECT id FROM zedoreviru_members WHERE member_id = ?').pluck(),
  path: db.prepare('SELECT path FROM zedoreviru_members WHERE id = ?').pluck(),
  parentOf: db.prepare('SELECT parent_id FROM zedoreviru_members WHERE id = ?').pluck(),
  row: db.prepare(
    `SELECT z.id, z.realname, z.mobile, t.seller_num, t.total_seller_num, t.partner_num, t.total_trade_no, t.total_trade_money,
            COALESCE(b.money, 0) AS brought
     FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id
     LEFT JOIN team_brought b ON b.earner_id = ? AND b.person_id = z.id
     WHERE z.id = ?`,
  ),
  group: db.prepare(
    `SELECT COUNT(*) AS count, COALESCE(SUM(m.active_seller_num), 0) AS active_seller_num, COALESCE(SUM(m.trade_no), 0) AS trade_no,
            COALESCE(SUM(m.trade_money), 0) AS trade_money, COALESCE(SUM(t.total_trade_money), 0) AS total_trade_money
     FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id
     LEFT JOIN team_month_totals m ON m.person_id = z.id AND m.ym = ?
     WHERE z.parent_id = ? AND z.kind = ?`,
  ),
  sellers: db.prepare(
    `SELECT id, owner_id, seller_name, seller_no, seller_contact, seller_mobile, seller_address, total_trade_no, total_trade_money
     FROM zedoreviru_sellers WHERE owner_id = ? ORDER BY id LIMIT ? OFFSET ?`,
  ),
  seller: db.prepare(
    `SELECT id, owner_id, seller_name, seller_no, seller_contact, seller_mobile, seller_address, total_trade_no, total_trade_money
     FROM zedoreviru_sellers WHERE id = ?`,
  ),
  lists: new Map<string, Database.Statement>(),
}))

function listStatement(db: Db, column: SortColumn, dir: SortDir, withKeyword: boolean): Database.Statement {
  const lists = prepared(db).lists
  const key = `${column}|${dir}|${withKeyword}`
  let stmt = lists.get(key)
  if (!stmt) {
    const order = `${SORT_SQL[column]} ${dir === 'asc' ? 'ASC' : 'DESC'}, z.id ASC`
    stmt = db.prepare(
      `SELECT z.id, z.realname, z.mobile, t.seller_num, t.total_seller_num, t.partner_num, t.total_trade_no, t.total_trade_money,
              COALESCE(b.money, 0) AS brought
       FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id
       LEFT JOIN team_brought b ON b.earner_id = @viewer AND b.person_id = z.id
       WHERE z.parent_id = @parent AND z.kind = @kind
       ${withKeyword ? "AND (z.realname LIKE @keyword ESCAPE '\\' OR z.mobile LIKE @keyword ESCAPE '\\')" : ''}
       ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
    lists.set(key, stmt)
  }
  return stmt
}

/** The signed-in member's own node, or null when they have no place in the tree. */
export function personOf(db: Db, memberId: number): number | null {
  return (prepared(db).personOf.get(memberId) as number | undefined) ?? null
}

/** Whether id stands anywhere below top. Reads id's own path only: cost grows with depth, not with the downline. */
export function isBelow(db: Db, top: number, id: number): boolean {
  if (id === top) return false
  const path = prepared(db).path.get(id) as string | undefined
  return path !== undefined && path.includes(`/${top}/`)
}

export function parentOf(db: Db, id: number): number | null {
  return (prepared(db).parentOf.get(id) as number | null | undefined) ?? null
}

/** A person's row with what they brought the viewer. */
export function teamPerson(db: Db, viewer: number, id: number): TeamRow | null {
  return (prepared(db).row.get(viewer, id) as TeamRow | undefined) ?? null
}

export function teamList(db: Db, a: ListQuery): TeamRow[] {
  const withKeyword = a.keyword !== ''
  const params: Record<string, unknown> = {
    viewer: a.viewer,
    parent: a.parent,
    kind: a.kind,
    limit: a.limit,
    offset: a.offset,
  }
  if (withKeyword) params.keyword = likePattern(a.keyword)
  return listStatement(db, a.column, a.dir, withKeyword).all(params) as TeamRow[]
}

/** A card's figures: the person's staff or partners, over their subtrees, in month ym. */
export function groupFigures(db: Db, person: number, kind: number, ym: string): GroupFigures {
  return prepared(db).group.get(ym, person, kind) as GroupFigures
}

/** The merchants a person owns, by id. */
export function ownedSellers(db: Db, owner: number, limit: number, offset: number): SellerRow[] {
  return prepared(db).sellers.all(owner, limit, offset) as SellerRow[]
}

export function teamSeller(db: Db, id: number): SellerRow | null {
  return (prepared(db).seller.get(id) as SellerRow | undefined) ?? null
}

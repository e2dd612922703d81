// Team repository: the member tree, its derived figures, and the reads of the team screens.
import type { Statement } from './adapter.ts'
import type { Db } from './open.ts'
import { PageEnds } from './pageEnds.ts'
import { statements } from './statements.ts'
import { pathIds } from '../domain/shares.ts'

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
  // ASCII letters lowered here, matched against lower(column): the same on both engines, whatever
  // PostgreSQL's locale (its lower() of a parameter would fold more than ASCII).
  const lowered = text.replace(/[A-Z]/g, (c) => c.toLowerCase())
  return `%${lowered.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const personStatements = statements((db: Db) => ({
  parent: db.prepare('SELECT path, depth FROM zedoreviru_members WHERE id = ?'),
  // Without an id the table numbers the person (a NULL id is refused by an identity column).
  insert: db
    .prepare(
      'INSERT INTO zedoreviru_members (member_id, parent_id, kind, realname, mobile, path, depth) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    )
    .pluck(),
  insertWithId: db
    .prepare(
      'INSERT INTO zedoreviru_members (id, member_id, parent_id, kind, realname, mobile, path, depth) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    )
    .pluck(),
  setPath: db.prepare('UPDATE zedoreviru_members SET path = ? WHERE id = ?'),
  totals: db.prepare('INSERT INTO team_totals (person_id) VALUES (?)'),
  partner: db.prepare('UPDATE team_totals SET partner_num = partner_num + 1 WHERE person_id = ?'),
  staff: db.prepare('UPDATE team_totals SET staff_num = staff_num + 1 WHERE person_id = ?'),
  ownerPath: db.prepare('SELECT path FROM zedoreviru_members WHERE id = ?').pluck(),
  seller: db
    .prepare(
      `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, seller_contact, seller_mobile, seller_address,
       seller_lon, seller_lat, innet_date, created_at)
     VALUES (@owner_id, @seller_name, @seller_no, @seller_contact, @seller_mobile, @seller_address, @seller_lon, @seller_lat,
       @innet_date, @created_at)
     RETURNING id`,
    )
    .pluck(),
  upline: db.prepare('INSERT INTO seller_uplines (person_id, seller_id, innet_date) VALUES (?, ?, ?)'),
  own: db.prepare('UPDATE team_totals SET seller_num = seller_num + 1 WHERE person_id = ?'),
  counted: db.prepare('UPDATE team_totals SET total_seller_num = total_seller_num + 1 WHERE person_id = ?'),
}))

/** Adds a person under parent (or at the top) with its path and its (empty) figures; returns the new id. */
export async function addPerson(
  db: Db,
  p: {
    id?: number
    member_id?: number | null
    parent_id: number | null
    kind: number
    realname: string
    mobile: string
  },
): Promise<number> {
  const q = personStatements(db)
  const parent =
    p.parent_id == null ? null : ((await q.parent.get(p.parent_id)) as { path: string; depth: number } | undefined)
  if (p.parent_id != null && !parent) throw new Error(`no person ${p.parent_id}`)
  const row = [p.member_id ?? null, p.parent_id, p.kind, p.realname, p.mobile, '', parent ? parent.depth + 1 : 0]
  const id = (await (p.id == null ? q.insert.get(...row) : q.insertWithId.get(p.id, ...row))) as number
  // A person written with its own id: the ids the table gives next start past it.
  if (p.id != null) await db.resetIds()
  await q.setPath.run(`${parent?.path ?? '/'}${id}/`, id)
  await q.totals.run(id)
  if (p.parent_id != null) await (p.kind === PARTNER ? q.partner : q.staff).run(p.parent_id)
  return id
}

export interface NewSeller {
  owner_id: number
  seller_name: string
  seller_no: string
  seller_contact?: string
  seller_mobile?: string
  seller_address?: string
  seller_lon?: number | null
  seller_lat?: number | null
  innet_date: string
  created_at?: string
}

/**
 * Adds a merchant under its owner: it is listed and counted for every person on the owner's
 * path, read from the owner's own row (the cost grows with the depth, never with the network).
 */
export async function addSeller(db: Db, s: NewSeller): Promise<number> {
  const q = personStatements(db)
  const path = (await q.ownerPath.get(s.owner_id)) as string | undefined
  if (path === undefined) throw new Error(`no person ${s.owner_id}`)
  const id = (await q.seller.get({
    seller_contact: '',
    seller_mobile: '',
    seller_address: '',
    seller_lon: null,
    seller_lat: null,
    created_at: `${s.innet_date} 10:00:00`,
    ...s,
  })) as number
  await q.own.run(s.owner_id)
  for (const person of pathIds(path)) {
    await q.upline.run(person, id, s.innet_date)
    await q.counted.run(person)
  }
  return id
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
export async function hideTeamOf(db: Db, memberId: number): Promise<boolean> {
  return (await prepared(db).hideTeam.get(memberId)) === 1
}

/**
 * What a person brought the viewer (@viewer): for a person directly below, the shares that came
 * through them (team_brought); deeper down, the viewer's shares of that person's merchants.
 */
const BROUGHT = `COALESCE(b.money, CASE WHEN z.parent_id = @viewer THEN 0
    ELSE (SELECT COALESCE(SUM(ss.money), 0) FROM seller_shares ss
          WHERE ss.earner_id = @viewer AND ss.seller_id IN (SELECT u.seller_id FROM seller_uplines u WHERE u.person_id = z.id)) END)`
const BROUGHT_JOIN = 'LEFT JOIN team_brought b ON b.earner_id = @viewer AND b.person_id = z.id'

const prepared = statements((db: Db) => ({
  hideTeam: db.prepare('SELECT hide_team FROM members WHERE id = ?').pluck(),
  personOf: db.prepare('SELECT id FROM zedoreviru_members WHERE member_id = ?').pluck(),
  path: db.prepare('SELECT path FROM zedoreviru_members WHERE id = ?').pluck(),
  parentOf: db.prepare('SELECT parent_id FROM zedoreviru_members WHERE id = ?').pluck(),
  row: db.prepare(
    `SELECT z.id, z.realname, z.mobile, t.seller_num, t.total_seller_num, t.partner_num, t.total_trade_no, t.total_trade_money,
            ${BROUGHT} AS brought
     FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id ${BROUGHT_JOIN}
     WHERE z.id = @id`,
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
  lists: new Map<string, Statement>(),
  orders: new Map<string, Statement>(),
  rowsById: new Map<number, Statement>(),
  teamMark: db.prepare('SELECT mark FROM team_list_marks WHERE id = 1').pluck(),
  sellerMark: db.prepare('SELECT mark FROM seller_list_marks WHERE owner_id = ?').pluck(),
  sellersAfter: db.prepare(
    `SELECT id, owner_id, seller_name, seller_no, seller_contact, seller_mobile, seller_address, total_trade_no, total_trade_money
     FROM zedoreviru_sellers WHERE owner_id = ? AND id > ? ORDER BY id LIMIT ? OFFSET ?`,
  ),
  kept: new KeptOrders(),
  sellerPages: new PageEnds<number>(),
}))

/**
 * The order of each team list (its person ids), kept until the team totals are refreshed or the
 * tree changes (team_list_marks), so a page costs its own rows, not a sort of every direct partner.
 * Holds at most MAX ids in all; the list used longest ago goes first.
 */
class KeptOrders {
  static readonly MAX = 2_000_000
  private readonly orders = new Map<string, { mark: number; ids: number[] }>()
  private size = 0

  get(key: string, mark: number): number[] | null {
    const found = this.orders.get(key)
    if (!found || found.mark !== mark) return null
    this.orders.delete(key)
    this.orders.set(key, found)
    return found.ids
  }

  set(key: string, mark: number, ids: number[]): void {
    const old = this.orders.get(key)
    if (old) {
      this.size -= old.ids.length
      this.orders.delete(key)
    }
    while (this.size + ids.length > KeptOrders.MAX && this.orders.size) {
      const [oldest, entry] = this.orders.entries().next().value!
      this.size -= entry.ids.length
      this.orders.delete(oldest)
    }
    this.orders.set(key, { mark, ids })
    this.size += ids.length
  }
}

function listStatement(db: Db, column: SortColumn, dir: SortDir, withKeyword: boolean): Statement {
  const lists = prepared(db).lists
  const key = `${column}|${dir}|${withKeyword}`
  let stmt = lists.get(key)
  if (!stmt) {
    const order = `${SORT_SQL[column]} ${dir === 'asc' ? 'ASC' : 'DESC'}, z.id ASC`
    stmt = db.prepare(
      `SELECT z.id, z.realname, z.mobile, t.seller_num, t.total_seller_num, t.partner_num, t.total_trade_no, t.total_trade_money,
              ${BROUGHT} AS brought
       FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id ${BROUGHT_JOIN}
       WHERE z.parent_id = @parent AND z.kind = @kind
       ${withKeyword ? "AND (lower(z.realname) LIKE @keyword ESCAPE '\\' OR lower(z.mobile) LIKE @keyword ESCAPE '\\')" : ''}
       ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
    lists.set(key, stmt)
  }
  return stmt
}

const LIST_COLUMNS = `z.id, z.realname, z.mobile, t.seller_num, t.total_seller_num, t.partner_num, t.total_trade_no, t.total_trade_money,
              ${BROUGHT} AS brought`

/** The ids of a whole list in its order. */
function orderStatement(db: Db, column: SortColumn, dir: SortDir): Statement {
  const q = prepared(db)
  const key = `${column}|${dir}`
  let stmt = q.orders.get(key)
  if (!stmt) {
    stmt = db
      .prepare(
        `SELECT z.id FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id ${BROUGHT_JOIN}
         WHERE z.parent_id = @parent AND z.kind = @kind
         ORDER BY ${column === 'bring_income_amount' ? BROUGHT : SORT_SQL[column]} ${dir === 'asc' ? 'ASC' : 'DESC'}, z.id ASC`,
      )
      .pluck()
    q.orders.set(key, stmt)
  }
  return stmt
}

/** The rows of n persons by id, in no order. */
function rowsStatement(db: Db, n: number): Statement {
  const q = prepared(db)
  let stmt = q.rowsById.get(n)
  if (!stmt) {
    stmt = db.prepare(
      `SELECT ${LIST_COLUMNS}
       FROM zedoreviru_members z JOIN team_totals t ON t.person_id = z.id ${BROUGHT_JOIN}
       WHERE z.id IN (${Array.from({ length: n }, (_, i) => `@id${i}`).join(', ')})`,
    )
    q.rowsById.set(n, stmt)
  }
  return stmt
}

/**
 * A page of a list without a keyword: its ids from the kept order, its rows read fresh. What a
 * deeper person brought the viewer is summed from the merchants' shares, which every import moves:
 * that order is not kept.
 */
async function keptPage(db: Db, a: ListQuery): Promise<TeamRow[] | null> {
  if (a.column === 'bring_income_amount' && a.parent !== a.viewer) return null
  const q = prepared(db)
  const mark = (await q.teamMark.get()) as number
  const key = `${a.viewer}|${a.parent}|${a.kind}|${a.column}|${a.dir}`
  let ids = q.kept.get(key, mark)
  if (!ids) {
    ids = (await orderStatement(db, a.column, a.dir).all({
      viewer: a.viewer,
      parent: a.parent,
      kind: a.kind,
    })) as number[]
    q.kept.set(key, mark, ids)
  }
  const page = ids.slice(a.offset, a.offset + a.limit)
  if (!page.length) return []
  const params: Record<string, number> = { viewer: a.viewer }
  page.forEach((id, i) => (params[`id${i}`] = id))
  const rows = (await rowsStatement(db, page.length).all(params)) as TeamRow[]
  const at = new Map(page.map((id, i) => [id, i]))
  return rows.sort((x, y) => at.get(x.id)! - at.get(y.id)!)
}

/** The signed-in member's own node, or null when they have no place in the tree. */
export async function personOf(db: Db, memberId: number): Promise<number | null> {
  return ((await prepared(db).personOf.get(memberId)) as number | undefined) ?? null
}

/** Whether id stands anywhere below top. Reads id's own path only: cost grows with depth, not with the downline. */
export async function isBelow(db: Db, top: number, id: number): Promise<boolean> {
  if (id === top) return false
  const path = (await prepared(db).path.get(id)) as string | undefined
  return path !== undefined && path.includes(`/${top}/`)
}

export async function parentOf(db: Db, id: number): Promise<number | null> {
  return ((await prepared(db).parentOf.get(id)) as number | null | undefined) ?? null
}

/** A person's row with what they brought the viewer. */
export async function teamPerson(db: Db, viewer: number, id: number): Promise<TeamRow | null> {
  return ((await prepared(db).row.get({ viewer, id })) as TeamRow | undefined) ?? null
}

export async function teamList(db: Db, a: ListQuery): Promise<TeamRow[]> {
  const kept = a.keyword === '' ? await keptPage(db, a) : null
  if (kept) return kept
  const withKeyword = a.keyword !== ''
  const params: Record<string, number | string> = {
    viewer: a.viewer,
    parent: a.parent,
    kind: a.kind,
    limit: a.limit,
    offset: a.offset,
  }
  if (withKeyword) params.keyword = likePattern(a.keyword)
  return (await listStatement(db, a.column, a.dir, withKeyword).all(params)) as TeamRow[]
}

/** A card's figures: the person's staff or partners, over their subtrees, in month ym. */
export async function groupFigures(db: Db, person: number, kind: number, ym: string): Promise<GroupFigures> {
  return (await prepared(db).group.get(ym, person, kind)) as GroupFigures
}

/** The merchants a person owns by id, numbered page `page` (from 1) of `size`, read on from the page before. */
export async function ownedSellers(db: Db, owner: number, page: number, size: number): Promise<SellerRow[]> {
  const q = prepared(db)
  const list = `${owner}|${size}`
  const mark = ((await q.sellerMark.get(owner)) as number | undefined) ?? 0
  const from = page > 1 ? q.sellerPages.before(list, mark, page) : null
  // Where rows are skipped, the one just before the page is read too: it ends page - 1.
  const skip = from ? (page - 1 - from.page) * size : (page - 1) * size
  const lead = skip > 0 ? 1 : 0
  const rows = (await (from
    ? q.sellersAfter.all(owner, from.key, size + lead, skip - lead)
    : q.sellers.all(owner, size + lead, skip - lead))) as SellerRow[]
  const before = lead ? rows.shift() : undefined
  if (before) q.sellerPages.remember(list, mark, page - 1, before.id)
  if (rows.length === size) q.sellerPages.remember(list, mark, page, rows[size - 1].id)
  return rows
}

export async function teamSeller(db: Db, id: number): Promise<SellerRow | null> {
  return ((await prepared(db).seller.get(id)) as SellerRow | undefined) ?? null
}

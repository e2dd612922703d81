// Merchant repository: a downline's merchants, one merchant's record and trades, sign-up
// counts and rankings, the merchant ranking of a month, and the demo place search.
import type { Statement } from './adapter.ts'
import type { Db } from './open.ts'
import { PageEnds } from './pageEnds.ts'
import { statements, type Page } from './statements.ts'
import { PARTNER, type SellerRow } from './team.ts'

/** List columns the request may name, mapped to the index columns they sort by. */
export const SELLER_SORT_SQL = {
  total_trade_no: 's.total_trade_no',
  total_trade_money: 's.total_trade_money',
} as const
export type SellerSort = keyof typeof SELLER_SORT_SQL
const SELLER_SORT_INDEX: Record<SellerSort, string> = {
  total_trade_no: 'zedoreviru_sellers_owner_no',
  total_trade_money: 'zedoreviru_sellers_owner_money',
}

export type SellerListRow = Pick<
  SellerRecord,
  'id' | 'seller_name' | 'seller_no' | 'total_trade_no' | 'total_trade_money'
>
/** Where a page of a merchant list ended: the sort value and id of its last row, and whether the next row ties with it. */
type SellerKey = [value: number, id: number, tie: boolean]
const LIST_ROW = 's.id, s.seller_name, s.seller_no, s.total_trade_no, s.total_trade_money'
type SellerCells = [id: number, name: string, no: string, tradeNo: number, tradeMoney: number]
interface ListStatements {
  top: Statement
  byOffset: Statement
  ties: Statement
  beyond: Statement
  skipping: Statement
}

/** Merchant ranking measures (`sort_type`): 1 trade count, 2 the member's income, 3 trade amount. */
export const RANK_SORT_SQL: Record<number, string> = { 1: 'trade_no', 2: 'money', 3: 'trade_money' }

export interface SellerRecord extends SellerRow {
  seller_lon: number | null
  seller_lat: number | null
  innet_date: string
}

export type SellerChange = Partial<
  Pick<SellerRecord, 'seller_contact' | 'seller_mobile' | 'seller_address' | 'seller_lon' | 'seller_lat'>
>
const CHANGE_COLUMNS = ['seller_contact', 'seller_mobile', 'seller_address', 'seller_lon', 'seller_lat'] as const

export interface MonthTrade {
  ym: string
  trade_no: number
  trade_money: number
}
export interface DayTrade {
  ymd: string
  trade_no: number
  trade_money: number
}
export interface NewSeller {
  id: number
  seller_name: string
  seller_no: string
  innet_date: string
  day_count: number
}
export interface PartnerCount {
  id: number
  realname: string
  seller_count: number
}
export interface RankRow {
  seller_id: number
  seller_name: string
  seller_no: string
  trade_no: number
  money: number
  total_money: number
  prev_month_money: number
  trade_money: number
  total_trade_money: number
}
export interface Place {
  name: string
  address: string
  lon: number | null
  lat: number | null
}

/** Where a page of a ranking starts: by offset, or after the row last shown (its measure and id). */
export type RankPage = Page | { limit: number; after: { value: number; id: number } }

export type NewSellersPage = Page | { limit: number; after: { day: string; id: number } }

/** A day range: `from` and `to` as 'YYYY-MM-DD', both included. */
export interface Days {
  from: string
  to: string
}

const SELLER_COLUMNS = `s.id, s.owner_id, s.seller_name, s.seller_no, s.seller_contact, s.seller_mobile, s.seller_address,
  s.seller_lon, s.seller_lat, s.innet_date, s.total_trade_no, s.total_trade_money`

// Within one day the ties are that day's sign-ups only, so one row-value seek walks at most those.
const newSellersSql = (after: boolean) =>
  `SELECT s.id, s.seller_name, s.seller_no, u.innet_date,
          (SELECT COUNT(*) FROM seller_uplines d WHERE d.person_id = u.person_id AND d.innet_date = u.innet_date) AS day_count
   FROM seller_uplines u JOIN zedoreviru_sellers s ON s.id = u.seller_id
   WHERE u.person_id = ? AND u.innet_date BETWEEN ? AND ? ${after ? 'AND (u.innet_date, u.seller_id) < (?, ?)' : ''}
   ORDER BY u.innet_date DESC, u.seller_id DESC LIMIT ? ${after ? '' : 'OFFSET ?'}`

const prepared = statements((db: Db) => ({
  person: db.prepare('SELECT id, realname FROM zedoreviru_members WHERE id = ?'),
  seller: db.prepare(`SELECT ${SELLER_COLUMNS} FROM zedoreviru_sellers s WHERE s.id = ?`),
  monthTrades: db.prepare(
    `SELECT ym, SUM(trade_no) AS trade_no, SUM(trade_money) AS trade_money FROM seller_day_trades
     WHERE seller_id = ? GROUP BY ym ORDER BY ym DESC LIMIT ? OFFSET ?`,
  ),
  dayTrades: db.prepare(
    `SELECT trade_date AS ymd, trade_no, trade_money FROM seller_day_trades
     WHERE seller_id = @seller AND (CAST(@ym AS TEXT) = '' OR ym = @ym) ORDER BY trade_date DESC LIMIT @limit OFFSET @offset`,
  ),
  newCount: db
    .prepare('SELECT COUNT(*) FROM seller_uplines WHERE person_id = ? AND innet_date BETWEEN ? AND ?')
    .pluck(),
  newSellers: db.prepare(newSellersSql(false)),
  newSellersAfter: db.prepare(newSellersSql(true)),
  partnerCounts: db.prepare(
    `SELECT z.id, z.realname, COUNT(*) AS seller_count
     FROM zedoreviru_members z JOIN seller_uplines u ON u.person_id = z.id AND u.innet_date BETWEEN @from AND @to
     WHERE z.parent_id = @person AND z.kind = ${PARTNER}
     GROUP BY z.id, z.realname ORDER BY seller_count DESC, z.id ASC`,
  ),
  activeCount: db
    .prepare(
      `SELECT COUNT(DISTINCT p.seller_id) FROM seller_day_profits p JOIN zedoreviru_sellers s ON s.id = p.seller_id AND s.owner_id = p.earner_id
       WHERE p.earner_id = ? AND p.ym = ?`,
    )
    .pluck(),
  lists: new Map<string, ListStatements>(),
  ranks: new Map<string, Statement>(),
  updates: new Map<string, Statement>(),
  mark: db.prepare('SELECT mark FROM seller_list_marks WHERE owner_id = ?').pluck(),
  sellerPages: new PageEnds<SellerKey>(),
}))

function listStatements(db: Db, column: SellerSort, dir: 'asc' | 'desc'): ListStatements {
  const lists = prepared(db).lists
  const key = `${column}|${dir}`
  let found = lists.get(key)
  if (!found) {
    const d = dir === 'asc' ? 'ASC' : 'DESC'
    const beyond = dir === 'asc' ? '>' : '<'
    const col = SELLER_SORT_SQL[column]
    // Held to the sort index where the engine takes the hint (SQLite would take the owner's id index and sort).
    const from = db.indexed('zedoreviru_sellers s', SELLER_SORT_INDEX[column])
    const order = `ORDER BY ${col} ${d}, s.id ${d}`
    const prepare = (sql: string) => db.prepare(sql).raw()
    found = {
      top: prepare(`SELECT ${LIST_ROW} FROM ${from} WHERE s.owner_id = ? ${order} LIMIT ?`),
      // Past an offset the page is found on the sort index alone; only its rows are read from the table.
      byOffset: prepare(
        `SELECT ${LIST_ROW} FROM (SELECT s.id FROM ${from} WHERE s.owner_id = ? ${order} LIMIT ? OFFSET ?) p
         CROSS JOIN zedoreviru_sellers s WHERE s.id = p.id ${order}`,
      ),
      ties: prepare(
        `SELECT ${LIST_ROW} FROM ${from} WHERE s.owner_id = ? AND ${col} = ? AND s.id ${beyond} ? ORDER BY s.id ${d} LIMIT ?`,
      ),
      beyond: prepare(`SELECT ${LIST_ROW} FROM ${from} WHERE s.owner_id = ? AND ${col} ${beyond} ? ${order} LIMIT ?`),
      // From a remembered page over skipped ones: both seeks in one statement, then the offset.
      skipping: prepare(
        `SELECT ${LIST_ROW}
         FROM (SELECT * FROM (SELECT s.id, ${col} AS k FROM ${from}
                              WHERE s.owner_id = ? AND ${col} = ? AND s.id ${beyond} ? ORDER BY s.id ${d} LIMIT ?) t
               UNION ALL
               SELECT * FROM (SELECT s.id, ${col} AS k FROM ${from}
                              WHERE s.owner_id = ? AND ${col} ${beyond} ? ${order} LIMIT ?) b) p
         CROSS JOIN zedoreviru_sellers s WHERE s.id = p.id
         ORDER BY p.k ${d}, p.id ${d} LIMIT ? OFFSET ?`,
      ),
    }
    lists.set(key, found)
  }
  return found
}

/**
 * One numbered page. Each page is read with one row more, so its end is remembered with whether
 * the next row ties with it: the next page is then one seek past the value (no tie) or the rest of
 * the tie and, when that runs short, the values past it. Pages past a gap read on from the nearest
 * remembered one, and only the first visit of a deep page walks an offset.
 */
async function sellerPage(
  db: Db,
  person: number,
  column: SellerSort,
  dir: 'asc' | 'desc',
  page: number,
  size: number,
): Promise<SellerListRow[]> {
  const { mark, sellerPages } = prepared(db)
  const st = listStatements(db, column, dir)
  const list = `${person}|${column}|${dir}|${size}`
  const at = ((await mark.get(person)) as number | undefined) ?? 0
  const from = page > 1 ? sellerPages.before(list, at, page) : null
  const col = column === 'total_trade_no' ? 3 : 4
  const want = size + 1
  let cells: SellerCells[]
  let lead = 0
  if (page === 1) {
    cells = (await st.top.all(person, want)) as SellerCells[]
  } else if (from && from.page === page - 1) {
    const [value, id, tie] = from.key
    cells = (tie ? await st.ties.all(person, value, id, want) : []) as SellerCells[]
    if (cells.length < want)
      cells = cells.concat((await st.beyond.all(person, value, want - cells.length)) as SellerCells[])
  } else if (from) {
    // The row before the page is read too: it ends page - 1, so this page is one seek away next time.
    const skip = (page - 1 - from.page) * size
    const [value, id] = from.key
    lead = 1
    const n = skip + want
    cells = (await st.skipping.all(person, value, id, n, person, value, n, want + lead, skip - lead)) as SellerCells[]
  } else {
    lead = 1
    cells = (await st.byOffset.all(person, want + lead, (page - 1) * size - lead)) as SellerCells[]
  }
  if (lead && cells.length) {
    const before = cells.shift()!
    const first = cells[0]
    sellerPages.remember(list, at, page - 1, [
      before[col],
      before[0],
      first !== undefined && first[col] === before[col],
    ])
  }
  const last = cells[size - 1]
  if (last) {
    const next = cells[size]
    sellerPages.remember(list, at, page, [last[col], last[0], next !== undefined && next[col] === last[col]])
  }
  const rows: SellerListRow[] = []
  for (let i = 0; i < cells.length && i < size; i++) {
    const [id, seller_name, seller_no, total_trade_no, total_trade_money] = cells[i]
    rows.push({ id, seller_name, seller_no, total_trade_no, total_trade_money })
  }
  return rows
}

function rankStatement(db: Db, sortType: number, after: boolean): Statement {
  const ranks = prepared(db).ranks
  const key = `${sortType}|${after}`
  let stmt = ranks.get(key)
  if (!stmt) {
    const k = RANK_SORT_SQL[sortType]
    stmt = db.prepare(
      `SELECT * FROM (
         SELECT r.seller_id, s.seller_name, s.seller_no, r.money, s.total_trade_money,
                (SELECT COALESCE(SUM(t.trade_no), 0) FROM seller_day_trades t WHERE t.seller_id = r.seller_id AND t.ym = @ym) AS trade_no,
                (SELECT COALESCE(SUM(t.trade_money), 0) FROM seller_day_trades t WHERE t.seller_id = r.seller_id AND t.ym = @ym) AS trade_money,
                (SELECT COALESCE(SUM(p.money), 0) FROM seller_day_profits p WHERE p.earner_id = @person AND p.ym = @prev AND p.seller_id = r.seller_id) AS prev_month_money,
                (SELECT COALESCE(SUM(p.money), 0) FROM seller_day_profits p WHERE p.earner_id = @person AND p.seller_id = r.seller_id) AS total_money
         FROM (SELECT seller_id, SUM(money) AS money FROM seller_day_profits WHERE earner_id = @person AND ym = @ym GROUP BY seller_id) r
         JOIN zedoreviru_sellers s ON s.id = r.seller_id AND s.owner_id = @person) ranked
       ${after ? `WHERE ${k} < @afterValue OR (${k} = @afterValue AND seller_id > @afterId)` : ''}
       ORDER BY ${k} DESC, seller_id ASC LIMIT @limit ${after ? '' : 'OFFSET @offset'}`,
    )
    ranks.set(key, stmt)
  }
  return stmt
}

/** The merchants the person signed up themselves, numbered page `page` (from 1) of `size`; ties by id. */
export function sellerList(
  db: Db,
  person: number,
  column: SellerSort,
  dir: 'asc' | 'desc',
  page: number,
  size: number,
): Promise<SellerListRow[]> {
  return sellerPage(db, person, column, dir, page, size)
}

export async function sellerRecord(db: Db, id: number): Promise<SellerRecord | null> {
  return ((await prepared(db).seller.get(id)) as SellerRecord | undefined) ?? null
}

/** Writes the given fields only, stamped `at` (the service's time text); returns the merchant as stored afterwards. */
export async function updateSeller(db: Db, id: number, change: SellerChange, at: string): Promise<SellerRecord | null> {
  const cols = CHANGE_COLUMNS.filter((c) => Object.hasOwn(change, c))
  if (cols.length) {
    const updates = prepared(db).updates
    // Column names come from the fixed list above, never from the request.
    const key = cols.join(',')
    let stmt = updates.get(key)
    if (!stmt) {
      stmt = db.prepare(
        `UPDATE zedoreviru_sellers SET ${cols.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @updated_at WHERE id = @id`,
      )
      updates.set(key, stmt)
    }
    await stmt.run({ ...Object.fromEntries(cols.map((c) => [c, change[c] ?? null])), updated_at: at, id })
  }
  return sellerRecord(db, id)
}

export async function monthTrades(db: Db, seller: number, limit: number, offset: number): Promise<MonthTrade[]> {
  return (await prepared(db).monthTrades.all(seller, limit, offset)) as MonthTrade[]
}

/** Days of one month ('YYYY-MM') or, with '', of every month. */
export async function dayTrades(
  db: Db,
  seller: number,
  ym: string,
  limit: number,
  offset: number,
): Promise<DayTrade[]> {
  return (await prepared(db).dayTrades.all({ seller, ym, limit, offset })) as DayTrade[]
}

/** Merchants of the person's subtree signed up in the days. */
export async function newSellerCount(db: Db, person: number, days: Days): Promise<number> {
  return (await prepared(db).newCount.get(person, days.from, days.to)) as number
}

/** A page of them, newest first: by offset, or after the row last shown (its day and id). */
export async function newSellers(db: Db, person: number, days: Days, page: NewSellersPage): Promise<NewSeller[]> {
  const q = prepared(db)
  if ('after' in page)
    return (await q.newSellersAfter.all(
      person,
      days.from,
      days.to,
      page.after.day,
      page.after.id,
      page.limit,
    )) as NewSeller[]
  return (await q.newSellers.all(person, days.from, days.to, page.limit, page.offset)) as NewSeller[]
}

/** The person's own partners with the merchants their subtrees signed up in the days, most first; none without. */
export async function partnerCounts(db: Db, person: number, days: Days): Promise<PartnerCount[]> {
  return (await prepared(db).partnerCounts.all({ person, from: days.from, to: days.to })) as PartnerCount[]
}

/** The person's own merchants that traded (brought them income) in month ym ('YYYY-MM'). */
export async function activeSellerCount(db: Db, person: number, ym: string): Promise<number> {
  return (await prepared(db).activeCount.get(person, ym)) as number
}

/** A page of the month's ranking: by offset, or after the row last shown (its measure and seller id). */
export async function sellerRank(
  db: Db,
  person: number,
  ym: string,
  prev: string,
  sortType: number,
  page: RankPage,
): Promise<RankRow[]> {
  const after = 'after' in page ? page.after : null
  return (await rankStatement(db, sortType, after !== null).all({
    person,
    ym,
    prev,
    limit: page.limit,
    ...(after ? { afterValue: after.value, afterId: after.id } : { offset: (page as Page).offset }),
  })) as RankRow[]
}

const EARTH_M = 6_371_000

/** Metres between two points. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.sqrt(a))
}

const placeStatements = statements((db: Db) => ({
  box: db.prepare(
    // The index's order, so equal distances keep one order on either engine.
    `SELECT name, address, tag, lon, lat FROM demo_places WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?
     ORDER BY lat, lon, id`,
  ),
  all: db.prepare('SELECT name, address, tag, lon, lat FROM demo_places ORDER BY id'),
}))

const matches = (p: { name: string; address: string; tag: string }, words: string[]) =>
  words.length === 0 || words.some((w) => p.tag === w || p.name.includes(w) || p.address.includes(w))

/** Demo places within radius metres of the point matching any of the words, nearest first. */
export async function placesNearby(
  db: Db,
  lat: number,
  lon: number,
  radius: number,
  words: string[],
  limit: number,
): Promise<Place[]> {
  const dLat = radius / 111_000
  const dLon = radius / (111_000 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01))
  const rows = (await placeStatements(db).box.all(lat - dLat, lat + dLat, lon - dLon, lon + dLon)) as (Place & {
    tag: string
  })[]
  return rows
    .filter((p) => matches(p, words))
    .map((p) => ({ p, d: distanceM(lat, lon, p.lat as number, p.lon as number) }))
    .filter((x) => x.d <= radius)
    .sort((a, b) => a.d - b.d)
    .slice(0, limit)
    .map(({ p }) => ({ name: p.name, address: p.address, lon: p.lon, lat: p.lat }))
}

/** Demo places whose name, address or category holds every word of the text. */
export async function placesByText(db: Db, words: string[], limit: number): Promise<Place[]> {
  if (!words.length) return []
  const rows = (await placeStatements(db).all.all()) as (Place & { tag: string })[]
  return rows
    .filter((p) => words.every((w) => p.tag === w || p.name.includes(w) || p.address.includes(w)))
    .slice(0, limit)
    .map((p) => ({ name: p.name, address: p.address, lon: p.lon, lat: p.lat }))
}

export async function addPlaces(db: Db, places: (Place & { tag: string })[]): Promise<void> {
  const ins = db.prepare('INSERT INTO demo_places (name, address, tag, lon, lat) VALUES (?, ?, ?, ?, ?)')
  for (const p of places) await ins.run(p.name, p.address, p.tag, p.lon, p.lat)
}

/** A person of the tree by id, with their name, or null. */
export async function treePerson(db: Db, id: number): Promise<{ id: number; realname: string } | null> {
  return ((await prepared(db).person.get(id)) as { id: number; realname: string } | undefined) ?? null
}

/*
 * Serves merchant lists, profiles, trade records, sign-up statistics and a monthly ranking, and
 * lets members edit their own merchants. A request first resolves the member's node in the tree,
 * then the person or merchant asked for, which must be that node's or lie below it; only then are
 * figures read. Months and days travel as text and money as whole fen, turned into yuan when the
 * answer is built. Trade records page by offset, while the ranking and the new-merchant lists page
 * with a cursor made from the last row.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import {
  dayParam,
  idOr404,
  monthParam,
  paged,
  pagedAfter,
  pageWindow,
  paramOf,
  sameNames,
  sortOf,
  type SortRule,
} from '../http/params.ts'
import { toYuan } from '../http/money.ts'
import { reachable, selfOf } from '../http/downline.ts'
import { sellerContactOf } from '../http/sellerContact.ts'
import { answer, formFields, int, listOf, nullableStr, pathParams, query, shape, str } from '../http/schemas.ts'
import { dayText, monthOf, timeText } from '../domain/time.ts'
import {
  activeSellerCount,
  dayTrades,
  monthTrades,
  newSellerCount,
  newSellers,
  partnerCounts,
  sellerList,
  sellerRank,
  sellerRecord,
  treePerson,
  updateSeller,
  SELLER_SORT_SQL,
  RANK_SORT_SQL,
  type Days,
  type NewSeller,
  type RankRow,
  type SellerChange,
  type SellerRecord,
  type SellerSort,
} from '../db/merchants.ts'
import { MERCHANT_TEXT as T } from './merchants.texts.ts'

export const PAGE_SIZE = 10
export const CONTACT_MAX = 10
export const ADDRESS_MAX = 100
/**
 * Eleven digits in all, the first a 1. The anchors refuse extra characters on either side.
 */
const MOBILE_RE = /^1\d{10}$/
// Coordinates as the map reports them: plain decimals, up to the digits a double prints.
const NUMBER_RE = /^-?\d{1,3}(\.\d{1,20})?$/

const ymOf = (d: Date) => monthOf(d).ym
/**
 * On the first of a month the day becomes 0, which Date rolls back to the last day of the month
 * before: 1 March gives the end of February.
 */
const yesterday = (now: Date) => dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))
const monthBefore = (ym: string) => {
  const [y, m] = ym.split('-').map(Number)
  // m counts from 1 and Date's months from 0, so m - 2 is the month before. '2026-03' gives index
  // 1, February; '2026-01' gives -1, which Date turns into December 2025.
  return ymOf(new Date(y, m - 2, 1))
}
/**
 * These are text bounds, not dates to parse. '2026-02-31' is no real day, yet it sorts after
 * '2026-02-28' and before '2026-03-01', so one ending fits months of any length.
 */
const monthDays = (ym: string): Days => ({ from: `${ym}-01`, to: `${ym}-31` })

/**
 * An id that cannot be read ends in the same 404 as an unknown one.
 */
const idOf = (text: string) => idOr404(text, T.notFound)
const monthText = (text: string) => monthParam(text, T.badMonth).ym

/** The merchant list's columns: those the repository sorts by; any other is refused. */
const SELLER_SORT: SortRule<SellerSort> = {
  columns: sameNames(Object.keys(SELLER_SORT_SQL) as SellerSort[]),
  start: 'total_trade_money',
  dirParam: 'sort',
  unknown: { refuse: T.badSort },
}

/** The month of a month screen: `date` when given, else this month (date_type 1 or none) or last month (2). */
function monthOfRequest(request: FastifyRequest, today: Date): string {
  const date = paramOf(request, 'date').trim()
  const type = paramOf(request, 'date_type').trim()
  // The type is checked before the date is looked at, so a bad date_type is refused even when a
  // valid date would have made it irrelevant.
  if (!['', '1', '2'].includes(type)) throw httpError(422, T.badDateType)
  if (date !== '') return monthText(date)
  const now = ymOf(today)
  return type === '2' ? monthBefore(now) : now
}

/** A position never set answers ''. */
const orEmpty = (v: number | null) => (v === null ? '' : v)

/** A ranking's cursor: the last row's measure (a whole number) and seller id. */
function readRankCursor(text: string): { value: number; id: number } | null {
  // At most 15 digits keeps the measure below 2^53, where Number is exact. '1250_42' reads as
  // value 1250 and id 42; a text of another shape gives null.
  const m = /^(-?\d{1,15})_(\d{1,12})$/.exec(text)
  return m ? { value: Number(m[1]), id: Number(m[2]) } : null
}

/** The new-merchant lists' cursor: the last row's sign-up day and id. */
const NEW_CURSOR = {
  read(text: string): { day: string; id: number } | null {
    // '2019-05-07_42' reads as that day and id 42. The id is needed because several merchants can
    // sign up on one day, and the day alone would not say where the page stopped.
    const m = /^(\d{4}-\d{2}-\d{2})_(\d{1,12})$/.exec(text)
    return m ? { day: m[1], id: Number(m[2]) } : null
  },
  // Must write exactly what read accepts; change the two together.
  of: (r: NewSeller) => `${r.innet_date}_${r.id}`,
}

/**
 * Used by both the GET and the PUT, so a saved merchant comes back in the same form as a fetched
 * one. Only a null coordinate becomes ''; a real 0 stays 0.
 */
export const recordOf = (s: SellerRecord) => ({
  ...sellerContactOf(s),
  seller_lon: orEmpty(s.seller_lon),
  seller_lat: orEmpty(s.seller_lat),
  total_trade_no: s.total_trade_no,
  total_trade_money: toYuan(s.total_trade_money),
})

/** The changed fields of a PUT, each checked; 422 with the first refusal. */
function changeOf(request: FastifyRequest): SellerChange {
  // A missing or non-object body counts as an empty form and ends in the refusal at the bottom.
  const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
  // Tells a field left out, which stays as it was, from a field sent empty, which may be a change.
  // Testing the value instead would make it impossible to clear a contact.
  const has = (k: string) => Object.hasOwn(body, k)
  const change: SellerChange = {}
  if (has('seller_contact')) {
    const v = paramOf(request, 'seller_contact').trim()
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
    // The trim comes first, so outer spaces do not use up the limit.
    if ([...v].length > CONTACT_MAX) throw httpError(422, T.longContact)
    change.seller_contact = v
  }
  if (has('seller_mobile')) {
    const v = paramOf(request, 'seller_mobile').trim()
    // An empty text fails the pattern too, so a mobile can be replaced but not cleared.
    if (!MOBILE_RE.test(v)) throw httpError(422, T.badMobile)
    change.seller_mobile = v
  }
  if (has('seller_address')) {
    const v = paramOf(request, 'seller_address').trim()
    if ([...v].length > ADDRESS_MAX) throw httpError(422, T.longAddress)
    change.seller_address = v
  }
  // Either coordinate brings in both, and they are saved as a pair. With only seller_lon sent, the
  // latitude fails the pattern below, so half a position is never written.
  if (has('seller_lon') || has('seller_lat')) {
    const lon = paramOf(request, 'seller_lon').trim()
    const lat = paramOf(request, 'seller_lat').trim()
    if (!NUMBER_RE.test(lon) || !NUMBER_RE.test(lat)) throw httpError(422, T.badPosition)
    const [x, y] = [Number(lon), Number(lat)]
    // The pattern lets three digits through, so '181' passes it and is stopped here. The limits
    // themselves, 180 and 90, are allowed.
    if (Math.abs(x) > 180 || Math.abs(y) > 90) throw httpError(422, T.badPosition)
    change.seller_lon = x
    change.seller_lat = y
  }
  // Also reached when the form holds only names this function does not know, such as seller_name.
  if (!Object.keys(change).length) throw httpError(422, T.nothingToSave)
  return change
}

// ----- answer schemas -----
const position = { type: ['number', 'string'] } as const
/**
 * Shared by the list entry and the full record, so a field added here shows up in both schemas.
 */
const listEntryProps = { id: int, seller_name: str, seller_no: str, total_trade_no: int, total_trade_money: str }
const listEntry = shape(listEntryProps)
const record = shape({
  ...listEntryProps,
  seller_contact: str,
  seller_mobile: str,
  seller_address: str,
  seller_lon: position,
  seller_lat: position,
})
const monthRow = shape({ y: str, ym: str, trade_money: str, trade_no: int })
const dayRow = shape({ ym: str, ymd: str, trade_money: str, trade_no: int })
const newRow = shape({ seller_name: str, seller_no: str, innet_date: str, day_count: int })
const memberSchema = shape({ id: int, realname: str })
const rankItem = shape({ id: int, member: shape({ realname: str }), seller_count: int })
const sellerRankEntry = shape({
  seller_id: int,
  zedoreviru_seller: shape({ id: int, seller_name: str, seller_no: str }),
  trade_no: int,
  money: str,
  total_money: str,
  prev_month_money: str,
  trade_money: str,
  total_trade_money: str,
})

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts

  /** The signed-in member's node in the tree; 404 for a member without one. */
  async function ownNode(request: FastifyRequest): Promise<number> {
    // Route handlers below get the tree node through here, directly or through the two helpers
    // that follow; it is not the same value as the member id.
    const self = await selfOf(db, request)
    if (self === null) throw httpError(404, T.notFound)
    return self
  }

  /** `uid` (or `id`) naming the member's own node or a person below it; the member's node when empty or 0. */
  async function personParam(request: FastifyRequest, name: string): Promise<{ self: number; person: number }> {
    const self = await ownNode(request)
    const raw = paramOf(request, name).trim()
    if (raw === '' || raw === '0') return { self, person: self }
    // Someone outside the member's tree gets the same 404 as an id that names nobody.
    return { self, person: await reachable(db, self, idOf(raw), true, T.notFound) }
  }

  /** A merchant the member may read: their own or one of their downline's. */
  async function readable(request: FastifyRequest, id: string): Promise<{ self: number; seller: SellerRecord }> {
    const self = await ownNode(request)
    // The merchant is loaded first because its owner decides who may read it.
    const seller = await sellerRecord(db, idOf(id))
    if (!seller) throw httpError(404, T.notFound)
    // Called for its refusal; the value it gives back is not needed.
    await reachable(db, self, seller.owner_id, true, T.notFound)
    // self is handed back so that the PUT can compare it with the owner without looking the node
    // up again.
    return { self, seller }
  }

  // Adapts a query that takes limit and offset to the shared paging, so a caller supplies nothing
  // but the read itself.
  const listPage = <R>(request: FastifyRequest, rows: (limit: number, offset: number) => Promise<R[]>) =>
    paged(request, PAGE_SIZE, (w) => rows(w.limit, w.offset))

  // ---- merchant list and profile

  app.get(
    '/v2/zedoreviru_sellers',
    { schema: { ...answer({ data: listOf(listEntry) }), ...query('id', 'column', 'sort', 'page') } },
    async (request) => {
      const { person } = await personParam(request, 'id')
      const { column, dir } = sortOf(request, SELLER_SORT)
      const { page } = pageWindow(request, PAGE_SIZE)
      // Takes the page number, not an offset, and the answer carries no next link; a client sees
      // the end by a page shorter than PAGE_SIZE.
      const rows = await sellerList(db, person, column, dir, page, PAGE_SIZE)
      return ok(rows.map((r) => ({ ...r, total_trade_money: toYuan(r.total_trade_money) })))
    },
  )

  app.get<{ Params: { id: string } }>(
    '/v2/zedoreviru_sellers/:id',
    { schema: { ...answer({ data: record }), ...pathParams('id') } },
    async (request) => {
      return ok(recordOf((await readable(request, request.params.id)).seller))
    },
  )

  app.put<{ Params: { id: string } }>(
    '/v2/zedoreviru_sellers/:id',
    {
      schema: {
        ...answer({ data: record }),
        ...pathParams('id'),
        ...formFields(['seller_contact', 'seller_mobile', 'seller_address', 'seller_lon', 'seller_lat']),
      },
    },
    async (request) => {
      // Reach is settled before ownership: an outsider's merchant ends in 404 here, while a
      // downline merchant gets as far as the 422 below.
      const { self, seller } = await readable(request, request.params.id)
      if (seller.owner_id !== self) throw httpError(422, T.notOwner)
      // changeOf runs while the arguments are being built, so a refused field throws before
      // updateSeller is called and none of the form is saved.
      const saved = await updateSeller(db, seller.id, changeOf(request), timeText(opts.now()))
      // A falsy result is answered like a merchant that was not found.
      if (!saved) throw httpError(404, T.notFound)
      return ok(recordOf(saved))
    },
  )

  // ---- trade records

  app.get<{ Params: { id: string } }>(
    '/zedoreviru_sellers/trade_logs/:id',
    {
      schema: {
        ...answer({ data: listOf(monthRow), next_page_url: nullableStr }),
        ...pathParams('id'),
        ...query('page'),
      },
    },
    async (request) => {
      const { seller } = await readable(request, request.params.id)
      const page = await listPage(request, (limit, offset) => monthTrades(db, seller.id, limit, offset))
      // Splits '2019-05' into the labels '2019年' and '2019年05月'. The month keeps its leading zero,
      // because the parts are never turned into numbers.
      const data = page.data.map((r) => {
        const [y, m] = r.ym.split('-')
        return {
          y: `${y}${T.yearSuffix}`,
          ym: `${y}${T.yearSuffix}${m}${T.monthSuffix}`,
          trade_money: toYuan(r.trade_money),
          trade_no: r.trade_no,
        }
      })
      // Built by hand because next_page_url sits beside data, not inside it.
      return { code: 200, message: '', data, next_page_url: page.next_page_url }
    },
  )

  app.get<{ Params: { id: string } }>(
    '/zedoreviru_sellers/trade_day_logs/:id',
    {
      schema: {
        ...answer({ data: listOf(dayRow), next_page_url: nullableStr }),
        ...pathParams('id'),
        ...query('date', 'page'),
      },
    },
    async (request) => {
      const { seller } = await readable(request, request.params.id)
      const date = paramOf(request, 'date').trim()
      // An empty date is passed on as '' and is not replaced by the current month, unlike on the
      // month screens.
      const ym = date === '' ? '' : monthText(date)
      const page = await listPage(request, (limit, offset) => dayTrades(db, seller.id, ym, limit, offset))
      const data = page.data.map((r) => {
        // Only the first two parts of '2019-05-07' are used, giving the same '2019年05月' label as
        // the monthly records, so a day can be matched to its month.
        const [y, m] = r.ymd.split('-')
        return {
          ym: `${y}${T.yearSuffix}${m}${T.monthSuffix}`,
          ymd: r.ymd,
          trade_money: toYuan(r.trade_money),
          trade_no: r.trade_no,
        }
      })
      return { code: 200, message: '', data, next_page_url: page.next_page_url }
    },
  )

  // ---- new-merchant statistics

  app.get(
    '/seller_statistics/index',
    { schema: answer({ yestoday_count: int, current_month_count: int, prev_month_count: int }) },
    async (request) => {
      const self = await ownNode(request)
      // The clock is read once, so the three counts agree on the date even when the request runs
      // over midnight. On the first of a month, yesterday belongs to the previous month's count.
      const today = opts.now()
      const now = ymOf(today)
      const day = yesterday(today)
      return {
        code: 200,
        message: '',
        yestoday_count: await newSellerCount(db, self, { from: day, to: day }),
        current_month_count: await newSellerCount(db, self, monthDays(now)),
        prev_month_count: await newSellerCount(db, self, monthDays(monthBefore(now))),
      }
    },
  )

  const listSchema = answer({
    date: str,
    member: memberSchema,
    data: shape({ data: listOf(newRow), total: int, next_page_url: nullableStr }),
  })

  async function newSellerAnswer(request: FastifyRequest, date: string, days: Days) {
    // An empty uid or 0 means the member's own node, and the count then covers that person.
    const { person } = await personParam(request, 'uid')
    // The page and the total below are given the same person and days; if they differed, the total
    // would no longer match the rows a client can reach.
    const page = await pagedAfter(request, PAGE_SIZE, NEW_CURSOR, (p) => newSellers(db, person, days, p))
    // The person is named only when uid was sent. The test is on the raw text, so uid 0 still
    // looks up the member's own name while an empty uid leaves the field out.
    const member = paramOf(request, 'uid').trim() === '' ? undefined : await treePerson(db, person)
    return {
      code: 200,
      message: '',
      date,
      ...(member ? { member: { id: member.id, realname: member.realname } } : {}),
      data: { data: page.data, total: await newSellerCount(db, person, days), next_page_url: page.next_page_url },
    }
  }

  app.get(
    '/seller_statistics/sellers',
    { schema: { ...listSchema, ...query('date', 'uid', 'page', 'after') } },
    async (request) => {
      const raw = paramOf(request, 'date').trim()
      // The parsed form is what gets counted and answered, so '2019-5-7' comes back as
      // '2019-05-07'.
      const day = raw === '' ? yesterday(opts.now()) : dayParam(raw, T.badDay)
      // One day is a range whose two ends are equal, which lets the day and month screens share
      // the same code.
      return newSellerAnswer(request, day, { from: day, to: day })
    },
  )

  app.get(
    '/seller_statistics/month',
    { schema: { ...listSchema, ...query('date', 'date_type', 'uid', 'page', 'after') } },
    async (request) => {
      const ym = monthOfRequest(request, opts.now())
      // The chosen month goes back as date, so a client that sent only date_type learns which
      // month it is looking at.
      return newSellerAnswer(request, ym, monthDays(ym))
    },
  )

  const rankSchema = answer({ date: str, data: listOf(rankItem) })
  async function partnerRank(request: FastifyRequest, date: string, days: Days) {
    const { person } = await personParam(request, 'uid')
    // The list is answered whole, without paging, in the order partnerCounts gives.
    const data = (await partnerCounts(db, person, days)).map((r) => ({
      id: r.id,
      member: { realname: r.realname },
      seller_count: r.seller_count,
    }))
    return { code: 200, message: '', date, data }
  }

  app.get('/seller_statistics/rank_day', { schema: { ...rankSchema, ...query('date', 'uid') } }, async (request) => {
    const raw = paramOf(request, 'date').trim()
    // Uses the same default as the daily list, so a ranking and the list opened from it speak of
    // the same day when neither gets a date.
    const day = raw === '' ? yesterday(opts.now()) : dayParam(raw, T.badDay)
    return partnerRank(request, day, { from: day, to: day })
  })

  app.get(
    '/seller_statistics/rank_month',
    { schema: { ...rankSchema, ...query('date', 'date_type', 'uid') } },
    async (request) => {
      const ym = monthOfRequest(request, opts.now())
      return partnerRank(request, ym, monthDays(ym))
    },
  )

  // ---- merchant ranking of a month

  app.get(
    '/seller_rank/index',
    {
      schema: {
        ...answer({ total: int, data: listOf(sellerRankEntry), next_page_url: nullableStr }),
        ...query('year', 'month', 'sort_type', 'page', 'after'),
      },
    },
    async (request) => {
      // There is no uid here: the ranking is for the signed-in member's own node.
      const self = await ownNode(request)
      const y = paramOf(request, 'year').trim()
      const m = paramOf(request, 'month').trim()
      // This month is assumed only when both parts are empty. A single part is not completed from
      // today's date; it goes to monthText as it is, such as '2019-'.
      const ym = y === '' && m === '' ? ymOf(opts.now()) : monthText(`${y}-${m}`)
      const sortRaw = paramOf(request, 'sort_type').trim() || '2'
      // The pattern keeps texts such as '1.0' or '01' from passing as numbers, and the second test
      // keeps the accepted types in step with the sort table.
      if (!/^[123]$/.test(sortRaw) || !Object.hasOwn(RANK_SORT_SQL, Number(sortRaw)))
        throw httpError(422, T.badRankType)
      const prev = monthBefore(ym)
      const sortType = Number(sortRaw)
      // The field that orders the rows must also be the one in the cursor, or the next page would
      // start at the wrong place. With sort_type 1, a last row of 12 trades for seller 40 gives
      // '12_40'.
      const measure = RANK_SORT_SQL[sortType] as 'trade_no' | 'money' | 'trade_money'
      // The cursor is made from the raw rows, while money is still whole fen. A yuan text such as
      // '12.34' would not fit the pattern that reads it back.
      const page = await pagedAfter(
        request,
        PAGE_SIZE,
        { read: readRankCursor, of: (r: RankRow) => `${r[measure]}_${r.seller_id}` },
        (p) => sellerRank(db, self, ym, prev, sortType, p),
      )
      // Yuan conversion waits until paging is done, for the reason above.
      const data = page.data.map((r) => ({
        seller_id: r.seller_id,
        zedoreviru_seller: { id: r.seller_id, seller_name: r.seller_name, seller_no: r.seller_no },
        trade_no: r.trade_no,
        money: toYuan(r.money),
        total_money: toYuan(r.total_money),
        prev_month_money: toYuan(r.prev_month_money),
        trade_money: toYuan(r.trade_money),
        total_trade_money: toYuan(r.total_trade_money),
      }))
      // The total counts the whole month and does not depend on the page or cursor, so it stays
      // the same as a client moves through the pages.
      return {
        code: 200,
        message: '',
        total: await activeSellerCount(db, self, ym),
        data,
        next_page_url: page.next_page_url,
      }
    },
  )
}

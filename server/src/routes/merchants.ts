import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { nextPageUrl, pageOf, paramOf } from '../http/params.ts'
import { memberOf } from '../http/session.ts'
import { toYuan } from '../http/money.ts'
import { teamRepository } from '../db/team.ts'
import {
  demoPlacesRepository,
  merchantsRepository,
  SELLER_SORT_SQL,
  RANK_SORT_SQL,
  type Days,
  type NewSeller,
  type RankRow,
  type SellerChange,
  type SellerRecord,
  type SellerSort,
} from '../db/merchants.ts'
import { sellerContactOf } from './team.ts'
import { MERCHANT_TEXT as T } from './merchants.texts.ts'

export const PAGE_SIZE = 10
export const CONTACT_MAX = 10
export const ADDRESS_MAX = 100
const ID_RE = /^\d{1,12}$/
const MOBILE_RE = /^1\d{10}$/
// Coordinates as the map reports them: plain decimals, up to the digits a double prints.
const NUMBER_RE = /^-?\d{1,3}(\.\d{1,20})?$/

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const ymOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
const yesterday = (now: Date) => dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))
const monthBefore = (ym: string) => {
  const [y, m] = ym.split('-').map(Number)
  return ymOf(new Date(y, m - 2, 1))
}
const monthDays = (ym: string): Days => ({ from: `${ym}-01`, to: `${ym}-31` })

function idOf(text: string): number {
  if (!ID_RE.test(text)) throw httpError(404, T.notFound)
  return Number(text)
}

/** A day written 2019-5-7 or 2019-05-07 as 'YYYY-MM-DD'; 422 unless a real calendar day. */
function dayParam(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) throw httpError(422, T.badDay)
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (y < 2000 || date.getMonth() !== mo - 1 || date.getDate() !== d) throw httpError(422, T.badDay)
  return dayOf(date)
}

function monthParam(text: string): string {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  if (!m || Number(m[1]) < 2000 || Number(m[2]) < 1 || Number(m[2]) > 12) throw httpError(422, T.badMonth)
  return `${m[1]}-${pad(Number(m[2]))}`
}

/** The month of a month screen: `date` when given, else this month (date_type 1 or none) or last month (2). */
function monthOfRequest(request: FastifyRequest, today: Date): string {
  const date = paramOf(request, 'date').trim()
  const type = paramOf(request, 'date_type').trim()
  if (!['', '1', '2'].includes(type)) throw httpError(422, T.badDateType)
  if (date !== '') return monthParam(date)
  const now = ymOf(today)
  return type === '2' ? monthBefore(now) : now
}

/** A ranking's cursor: the last row's measure (a whole number) and seller id. */
function readRankCursor(text: string): { value: number; id: number } | null {
  const m = /^(-?\d{1,15})_(\d{1,12})$/.exec(text)
  return m ? { value: Number(m[1]), id: Number(m[2]) } : null
}

/** The new-merchant lists' cursor: the last row's sign-up day and id. */
const NEW_CURSOR = {
  read(text: string): { day: string; id: number } | null {
    const m = /^(\d{4}-\d{2}-\d{2})_(\d{1,12})$/.exec(text)
    return m ? { day: m[1], id: Number(m[2]) } : null
  },
  of: (r: NewSeller) => `${r.innet_date}_${r.id}`,
}

/** A position never set answers ''. */
const orEmpty = (v: number | null) => (v === null ? '' : v)

export const recordOf = (s: SellerRecord) => ({
  ...sellerContactOf(s),
  seller_lon: orEmpty(s.seller_lon),
  seller_lat: orEmpty(s.seller_lat),
  total_trade_no: s.total_trade_no,
  total_trade_money: toYuan(s.total_trade_money),
})

/** The changed fields of a PUT, each checked; 422 with the first refusal. */
function changeOf(request: FastifyRequest): SellerChange {
  const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
  const has = (k: string) => Object.hasOwn(body, k)
  const change: SellerChange = {}
  if (has('seller_contact')) {
    const v = paramOf(request, 'seller_contact').trim()
    if ([...v].length > CONTACT_MAX) throw httpError(422, T.longContact)
    change.seller_contact = v
  }
  if (has('seller_mobile')) {
    const v = paramOf(request, 'seller_mobile').trim()
    if (!MOBILE_RE.test(v)) throw httpError(422, T.badMobile)
    change.seller_mobile = v
  }
  if (has('seller_address')) {
    const v = paramOf(request, 'seller_address').trim()
    if ([...v].length > ADDRESS_MAX) throw httpError(422, T.longAddress)
    change.seller_address = v
  }
  if (has('seller_lon') || has('seller_lat')) {
    const lon = paramOf(request, 'seller_lon').trim()
    const lat = paramOf(request, 'seller_lat').trim()
    if (!NUMBER_RE.test(lon) || !NUMBER_RE.test(lat)) throw httpError(422, T.badPosition)
    const [x, y] = [Number(lon), Number(lat)]
    if (Math.abs(x) > 180 || Math.abs(y) > 90) throw httpError(422, T.badPosition)
    change.seller_lon = x
    change.seller_lat = y
  }
  if (!Object.keys(change).length) throw httpError(422, T.nothingToSave)
  return change
}

// ----- answer schemas -----
const text = { type: 'string' } as const
const int = { type: 'integer' } as const
const position = { type: ['number', 'string'] } as const
const listEntry = {
  type: 'object',
  properties: { id: int, seller_name: text, seller_no: text, total_trade_no: int, total_trade_money: text },
} as const
const record = {
  type: 'object',
  properties: {
    ...listEntry.properties,
    seller_contact: text,
    seller_mobile: text,
    seller_address: text,
    seller_lon: position,
    seller_lat: position,
  },
} as const
const nullableText = { type: ['string', 'null'] } as const
const reply200 = (properties: object) => ({
  response: { 200: { type: 'object', properties: { code: int, message: text, ...properties } } },
})
const monthRow = { type: 'object', properties: { y: text, ym: text, trade_money: text, trade_no: int } } as const
const dayRow = { type: 'object', properties: { ym: text, ymd: text, trade_money: text, trade_no: int } } as const
const newRow = {
  type: 'object',
  properties: { seller_name: text, seller_no: text, innet_date: text, day_count: int },
} as const
const memberSchema = { type: 'object', properties: { id: int, realname: text } } as const
const rankItem = {
  type: 'object',
  properties: { id: int, member: { type: 'object', properties: { realname: text } }, seller_count: int },
} as const
const sellerRankEntry = {
  type: 'object',
  properties: {
    seller_id: int,
    zedoreviru_seller: { type: 'object', properties: { id: int, seller_name: text, seller_no: text } },
    trade_no: int,
    money: text,
    total_money: text,
    prev_month_money: text,
    trade_money: text,
    total_trade_money: text,
  },
} as const

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const repo = merchantsRepository(opts.db)
  const team = teamRepository(opts.db)

  /** The signed-in member's node in the tree; 404 for a member without one. */
  function selfOf(request: FastifyRequest): number {
    const self = team.personOf(memberOf(request))
    if (self === null) throw httpError(404, T.notFound)
    return self
  }

  /** `uid` (or `id`) naming the member's own node or a person below it; the member's node when empty or 0. */
  function personParam(request: FastifyRequest, name: string): { self: number; person: number } {
    const self = selfOf(request)
    const raw = paramOf(request, name).trim()
    if (raw === '' || raw === '0') return { self, person: self }
    const person = idOf(raw)
    if (person !== self && !team.isBelow(self, person)) throw httpError(404, T.notFound)
    return { self, person }
  }

  /** A merchant the member may read: their own or one of their downline's. */
  function readable(request: FastifyRequest, id: string): { self: number; seller: SellerRecord } {
    const self = selfOf(request)
    const seller = repo.seller(idOf(id))
    if (!seller || (seller.owner_id !== self && !team.isBelow(self, seller.owner_id))) throw httpError(404, T.notFound)
    return { self, seller }
  }

  function paged<R>(request: FastifyRequest, rows: (limit: number, offset: number) => R[]) {
    const page = pageOf(request)
    const got = rows(PAGE_SIZE + 1, (page - 1) * PAGE_SIZE)
    return { data: got.slice(0, PAGE_SIZE), next_page_url: nextPageUrl(request, got.length > PAGE_SIZE, page + 1) }
  }

  /**
   * A next-link page whose next address carries the last row's key (`after`), so a deep page seeks
   * past it instead of walking an offset. Without a readable `after`, the page by its number.
   */
  function pagedAfter<R, K>(
    request: FastifyRequest,
    cursor: { read: (text: string) => K | null; of: (row: R) => string },
    rows: (page: { limit: number; offset: number } | { limit: number; after: K }) => R[],
  ) {
    const page = pageOf(request)
    const after = cursor.read(paramOf(request, 'after'))
    const got = rows(
      after === null ? { limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE } : { limit: PAGE_SIZE + 1, after },
    )
    const data = got.slice(0, PAGE_SIZE)
    const more = got.length > PAGE_SIZE
    return {
      data,
      next_page_url: more ? nextPageUrl(request, true, page + 1, { after: cursor.of(data[PAGE_SIZE - 1]) }) : null,
    }
  }

  // ---- merchant list and profile

  app.get(
    '/v2/zedoreviru_sellers',
    { schema: reply200({ data: { type: 'array', items: listEntry } }) },
    async (request) => {
      const { person } = personParam(request, 'id')
      const column = paramOf(request, 'column').trim() || 'total_trade_money'
      const sort = paramOf(request, 'sort').trim().toLowerCase() || 'desc'
      if (!Object.hasOwn(SELLER_SORT_SQL, column) || (sort !== 'asc' && sort !== 'desc'))
        throw httpError(422, T.badSort)
      const page = pageOf(request)
      const rows = repo.sellers(person, column as SellerSort, sort, page, PAGE_SIZE)
      return ok(rows.map((r) => ({ ...r, total_trade_money: toYuan(r.total_trade_money) })))
    },
  )

  app.get<{ Params: { id: string } }>(
    '/v2/zedoreviru_sellers/:id',
    { schema: reply200({ data: record }) },
    async (request) => {
      return ok(recordOf(readable(request, request.params.id).seller))
    },
  )

  app.put<{ Params: { id: string } }>(
    '/v2/zedoreviru_sellers/:id',
    { schema: reply200({ data: record }) },
    async (request) => {
      const { self, seller } = readable(request, request.params.id)
      if (seller.owner_id !== self) throw httpError(422, T.notOwner)
      const saved = repo.updateSeller(seller.id, changeOf(request))
      if (!saved) throw httpError(404, T.notFound)
      return ok(recordOf(saved))
    },
  )

  // ---- trade records

  app.get<{ Params: { id: string } }>(
    '/zedoreviru_sellers/trade_logs/:id',
    { schema: reply200({ data: { type: 'array', items: monthRow }, next_page_url: nullableText }) },
    async (request) => {
      const { seller } = readable(request, request.params.id)
      const page = paged(request, (limit, offset) => repo.monthTrades(seller.id, limit, offset))
      const data = page.data.map((r) => {
        const [y, m] = r.ym.split('-')
        return {
          y: `${y}${T.yearSuffix}`,
          ym: `${y}${T.yearSuffix}${m}${T.monthSuffix}`,
          trade_money: toYuan(r.trade_money),
          trade_no: r.trade_no,
        }
      })
      return { code: 200, message: '', data, next_page_url: page.next_page_url }
    },
  )

  app.get<{ Params: { id: string } }>(
    '/zedoreviru_sellers/trade_day_logs/:id',
    { schema: reply200({ data: { type: 'array', items: dayRow }, next_page_url: nullableText }) },
    async (request) => {
      const { seller } = readable(request, request.params.id)
      const date = paramOf(request, 'date').trim()
      const ym = date === '' ? '' : monthParam(date)
      const page = paged(request, (limit, offset) => repo.dayTrades(seller.id, ym, limit, offset))
      const data = page.data.map((r) => {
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
    { schema: reply200({ yestoday_count: int, current_month_count: int, prev_month_count: int }) },
    async (request) => {
      const self = selfOf(request)
      const today = opts.now()
      const now = ymOf(today)
      const day = yesterday(today)
      return {
        code: 200,
        message: '',
        yestoday_count: repo.newCount(self, { from: day, to: day }),
        current_month_count: repo.newCount(self, monthDays(now)),
        prev_month_count: repo.newCount(self, monthDays(monthBefore(now))),
      }
    },
  )

  const listSchema = reply200({
    date: text,
    member: memberSchema,
    data: {
      type: 'object',
      properties: { data: { type: 'array', items: newRow }, total: int, next_page_url: nullableText },
    },
  })

  function newSellerAnswer(request: FastifyRequest, date: string, days: Days) {
    const { person } = personParam(request, 'uid')
    const page = pagedAfter(request, NEW_CURSOR, (p) => repo.newSellers(person, days, p))
    const member = paramOf(request, 'uid').trim() === '' ? undefined : team.person(person, person)
    return {
      code: 200,
      message: '',
      date,
      ...(member ? { member: { id: member.id, realname: member.realname } } : {}),
      data: { data: page.data, total: repo.newCount(person, days), next_page_url: page.next_page_url },
    }
  }

  app.get('/seller_statistics/sellers', { schema: listSchema }, async (request) => {
    const raw = paramOf(request, 'date').trim()
    const day = raw === '' ? yesterday(opts.now()) : dayParam(raw)
    return newSellerAnswer(request, day, { from: day, to: day })
  })

  app.get('/seller_statistics/month', { schema: listSchema }, async (request) => {
    const ym = monthOfRequest(request, opts.now())
    return newSellerAnswer(request, ym, monthDays(ym))
  })

  const rankSchema = reply200({ date: text, data: { type: 'array', items: rankItem } })
  function partnerRank(request: FastifyRequest, date: string, days: Days) {
    const { person } = personParam(request, 'uid')
    const data = repo
      .partnerCounts(person, days)
      .map((r) => ({ id: r.id, member: { realname: r.realname }, seller_count: r.seller_count }))
    return { code: 200, message: '', date, data }
  }

  app.get('/seller_statistics/rank_day', { schema: rankSchema }, async (request) => {
    const raw = paramOf(request, 'date').trim()
    const day = raw === '' ? yesterday(opts.now()) : dayParam(raw)
    return partnerRank(request, day, { from: day, to: day })
  })

  app.get('/seller_statistics/rank_month', { schema: rankSchema }, async (request) => {
    const ym = monthOfRequest(request, opts.now())
    return partnerRank(request, ym, monthDays(ym))
  })

  // ---- merchant ranking of a month

  app.get(
    '/seller_rank/index',
    { schema: reply200({ total: int, data: { type: 'array', items: sellerRankEntry }, next_page_url: nullableText }) },
    async (request) => {
      const self = selfOf(request)
      const y = paramOf(request, 'year').trim()
      const m = paramOf(request, 'month').trim()
      const ym = y === '' && m === '' ? ymOf(opts.now()) : monthParam(`${y}-${m}`)
      const sortRaw = paramOf(request, 'sort_type').trim() || '2'
      if (!/^[123]$/.test(sortRaw) || !Object.hasOwn(RANK_SORT_SQL, Number(sortRaw)))
        throw httpError(422, T.badRankType)
      const prev = monthBefore(ym)
      const sortType = Number(sortRaw)
      const measure = RANK_SORT_SQL[sortType] as 'trade_no' | 'money' | 'trade_money'
      const page = pagedAfter(
        request,
        { read: readRankCursor, of: (r: RankRow) => `${r[measure]}_${r.seller_id}` },
        (p) => repo.rank(self, ym, prev, sortType, p),
      )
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
      return { code: 200, message: '', total: repo.activeCount(self, ym), data, next_page_url: page.next_page_url }
    },
  )
}

const placeSchema = {
  type: 'object',
  properties: {
    name: text,
    address: text,
    location: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } },
  },
} as const

/**
 * The demo stand-in of the outside place search, at its own path outside "/app": places
 * seeded around the demo merchants. Registered in demo mode only.
 */
export async function demoPlaceSearch(app: FastifyInstance, opts: RouteDeps) {
  const places = demoPlacesRepository(opts.db)
  app.get(
    '/place/v2/search',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: int, message: text, results: { type: 'array', items: placeSchema } },
          },
        },
      },
    },
    async (request) => {
      const key = opts.settings.bmapBrowserAk
      if (key && paramOf(request, 'ak') !== key) return { status: 401, message: T.badKey }
      const query = paramOf(request, 'query').trim().slice(0, 100)
      const size = Math.min(Math.max(Number(paramOf(request, 'page_size')) || 10, 1), 20)
      const at = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(paramOf(request, 'location').trim())
      const words = query.split(/[$\s]+/).filter(Boolean)
      let found
      if (at) {
        const radius = Math.min(Math.max(Number(paramOf(request, 'radius')) || 1000, 1), 50_000)
        found = places.nearby(Number(at[1]), Number(at[2]), radius, words, size)
      } else {
        found = places.byText(words, size)
      }
      const results = found.map((p) => ({
        name: p.name,
        address: p.address,
        ...(p.lon === null || p.lat === null ? {} : { location: { lat: p.lat, lng: p.lon } }),
      }))
      return { status: 0, message: 'ok', results }
    },
  )
}

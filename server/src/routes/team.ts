import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { pageOf, paramOf } from '../http/params.ts'
import { memberOf } from '../http/session.ts'
import { toYuan } from '../http/money.ts'
import { monthOf } from '../domain/time.ts'
import {
  hideTeamOf,
  PARTNER,
  STAFF,
  teamRepository,
  type GroupFigures,
  type SellerRow,
  type SortColumn,
  type SortDir,
  type TeamRow,
} from '../db/team.ts'
import { TEAM_TEXT } from './team.texts.ts'

export const PAGE_SIZE = 10
export const KEYWORD_LIMIT = 50

/** The columns each list may be sorted by, and where it starts. */
export const TEAM_SORTS: readonly SortColumn[] = [
  'total_seller_num',
  'seller_num',
  'bring_income_amount',
  'total_trade_no',
  'total_trade_amount',
]
export const PARTNER_SORTS: readonly SortColumn[] = [
  'total_seller_num',
  'seller_num',
  'total_trade_no',
  'total_trade_amount',
]

const ID_RE = /^\d{1,12}$/

function sortOf(
  request: FastifyRequest,
  allowed: readonly SortColumn[],
  start: SortColumn,
): { column: SortColumn; dir: SortDir } {
  const column = paramOf(request, 'column').trim()
  const dir = paramOf(request, 'sort').trim().toLowerCase()
  const found = column === '' ? start : allowed.find((c) => c === column)
  if (!found || !['', 'asc', 'desc'].includes(dir)) throw httpError(422, TEAM_TEXT.badSort)
  return { column: found, dir: dir === 'asc' ? 'asc' : 'desc' }
}

function typeOf(request: FastifyRequest): number {
  const type = paramOf(request, 'type').trim()
  if (type === '') return PARTNER
  if (type !== String(STAFF) && type !== String(PARTNER)) throw httpError(422, TEAM_TEXT.badType)
  return Number(type)
}

function idOf(text: string): number {
  if (!ID_RE.test(text)) throw httpError(404, TEAM_TEXT.notFound)
  return Number(text)
}

const figures = (r: TeamRow) => ({
  seller_num: r.seller_num,
  total_seller_num: r.total_seller_num,
  partner_num: r.partner_num,
  bring_income_amount: toYuan(r.brought),
  total_trade_no: r.total_trade_no,
  total_trade_amount: toYuan(r.total_trade_money),
})

export const entryOf = (r: TeamRow) => ({
  zedoreviru_uid: r.id,
  zedoreviru_member: { id: r.id, member: { realname: r.realname, mobile: r.mobile } },
  ...figures(r),
})

const flatEntryOf = (r: TeamRow) => ({ zedoreviru_uid: r.id, realname: r.realname, mobile: r.mobile, ...figures(r) })

const cardOf = (g: GroupFigures) => ({
  staffNum: g.count,
  date: TEAM_TEXT.period,
  sellerNum: g.active_seller_num,
  tradeNo: g.trade_no,
  tradeMoney: toYuan(g.trade_money),
  total: toYuan(g.total_trade_money),
})

/** Who a merchant is and how to reach them, as both the team and the merchant answers begin. */
export const sellerContactOf = (s: SellerRow) => ({
  id: s.id,
  seller_name: s.seller_name,
  seller_no: s.seller_no,
  seller_contact: s.seller_contact,
  seller_mobile: s.seller_mobile,
  seller_address: s.seller_address,
})

const sellerOf = (s: SellerRow) => ({
  ...sellerContactOf(s),
  trade_data_num: s.total_trade_no,
  trade_data_total: toYuan(s.total_trade_money),
})

// ----- answer schemas -----
const text = { type: 'string' } as const
const int = { type: 'integer' } as const
const figureProps = {
  seller_num: int,
  total_seller_num: int,
  partner_num: int,
  bring_income_amount: text,
  total_trade_no: int,
  total_trade_amount: text,
}
const entrySchema = {
  type: 'object',
  properties: {
    zedoreviru_uid: int,
    zedoreviru_member: {
      type: 'object',
      properties: { id: int, member: { type: 'object', properties: { realname: text, mobile: text } } },
    },
    ...figureProps,
  },
} as const
// A search answers the name and mobile flat beside the same figures.
const listEntrySchema = {
  type: 'object',
  properties: { ...entrySchema.properties, realname: text, mobile: text },
} as const
const cardSchema = {
  type: ['object', 'null'],
  properties: { staffNum: int, date: text, sellerNum: int, tradeNo: int, tradeMoney: text, total: text },
} as const
const sellerSchema = {
  type: 'object',
  properties: {
    id: int,
    seller_name: text,
    seller_no: text,
    seller_contact: text,
    seller_mobile: text,
    seller_address: text,
    trade_data_num: int,
    trade_data_total: text,
  },
} as const
const envelope = (data: object) => ({
  response: { 200: { type: 'object', properties: { code: int, message: text, data } } },
})

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts
  const repo = teamRepository(db)

  /** The signed-in member's node; the paths below need one. */
  function selfOf(request: FastifyRequest): number | null {
    return repo.personOf(memberOf(request))
  }

  /** The member's own node or one anywhere below it; 404 for anyone else. */
  function reachable(self: number | null, id: number, withSelf: boolean): number {
    if (self !== null && ((withSelf && id === self) || repo.isBelow(self, id))) return id
    throw httpError(404, TEAM_TEXT.notFound)
  }

  function detail(self: number, id: number) {
    const row = repo.person(self, id)
    if (!row) throw httpError(404, TEAM_TEXT.notFound)
    return ok(entryOf(row))
  }

  app.get(
    '/zedoreviru_teams',
    {
      schema: envelope({
        type: 'object',
        properties: {
          staff: int,
          staff_info: cardSchema,
          agent: int,
          agent_info: cardSchema,
          hide_team: { type: 'boolean' },
        },
      }),
    },
    async (request) => {
      const memberId = memberOf(request)
      const self = repo.personOf(memberId)
      const ym = monthOf(opts.now()).ym
      const staff = self === null ? null : repo.group(self, STAFF, ym)
      const agent = self === null ? null : repo.group(self, PARTNER, ym)
      return ok({
        staff: staff?.count ?? 0,
        staff_info: staff?.count ? cardOf(staff) : null,
        agent: agent?.count ?? 0,
        agent_info: agent?.count ? cardOf(agent) : null,
        hide_team: hideTeamOf(db, memberId),
      })
    },
  )

  app.get('/v2/zedoreviru_teams', { schema: envelope({ type: 'array', items: listEntrySchema }) }, async (request) => {
    const kind = typeOf(request)
    const { column, dir } = sortOf(request, TEAM_SORTS, 'bring_income_amount')
    const keyword = paramOf(request, 'keyword').trim()
    if (keyword.length > KEYWORD_LIMIT) throw httpError(422, TEAM_TEXT.longKeyword)
    const page = pageOf(request)
    const self = selfOf(request)
    if (self === null) return ok([])
    const rows = repo.list({
      viewer: self,
      parent: self,
      kind,
      column,
      dir,
      keyword,
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
    })
    return ok(keyword ? rows.map(flatEntryOf) : rows.map(entryOf))
  })

  app.get<{ Params: { id: string } }>(
    '/v2/zedoreviru_teams/:id',
    { schema: envelope(entrySchema) },
    async (request) => {
      const self = selfOf(request)
      const id = reachable(self, idOf(request.params.id), false)
      return detail(self as number, id)
    },
  )

  app.get<{ Params: { pid: string } }>(
    '/v2/zedoreviru_members/:pid/zedoreviru_teams',
    { schema: envelope({ type: 'array', items: entrySchema }) },
    async (request) => {
      const self = selfOf(request)
      const pid = reachable(self, idOf(request.params.pid), true)
      const kind = typeOf(request)
      const { column, dir } = sortOf(request, PARTNER_SORTS, 'total_seller_num')
      const page = pageOf(request)
      const rows = repo.list({
        viewer: self as number,
        parent: pid,
        kind,
        column,
        dir,
        keyword: '',
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      })
      return ok(rows.map(entryOf))
    },
  )

  app.get<{ Params: { pid: string; id: string } }>(
    '/v2/zedoreviru_members/:pid/zedoreviru_teams/:id',
    { schema: envelope(entrySchema) },
    async (request) => {
      const self = selfOf(request)
      const pid = reachable(self, idOf(request.params.pid), true)
      const id = idOf(request.params.id)
      // One of that person's own partners or staff, not any deeper person.
      if (repo.parentOf(id) !== pid) throw httpError(404, TEAM_TEXT.notFound)
      return detail(self as number, id)
    },
  )

  app.get(
    '/zedoreviru_partner_sellers',
    { schema: envelope({ type: 'array', items: sellerSchema }) },
    async (request) => {
      const self = selfOf(request)
      const raw = paramOf(request, 'id').trim()
      const owner = raw === '' || raw === '0' ? self : reachable(self, idOf(raw), true)
      if (owner === null) return ok([])
      const page = pageOf(request)
      return ok(repo.sellers(owner, page, PAGE_SIZE).map(sellerOf))
    },
  )

  app.get<{ Params: { id: string } }>(
    '/zedoreviru_partner_sellers/:id',
    { schema: envelope(sellerSchema) },
    async (request) => {
      const self = selfOf(request)
      const seller = repo.seller(idOf(request.params.id))
      if (!seller) throw httpError(404, TEAM_TEXT.notFound)
      reachable(self, seller.owner_id, true)
      return ok(sellerOf(seller))
    },
  )
}

/*
 * Answers the team endpoints: the summary cards, paged lists of partners or staff, single persons,
 * and the merchants that people in the downline own. A handler first finds the caller's own node
 * with selfOf, then passes a requested person, or a merchant's owner, through reach before showing
 * their data; a null node means there is no team to show. A hook ahead of the handlers refuses
 * callers whose team is hidden, except on the cards. Database rows are turned into answers by
 * small mapping functions, which convert amounts with toYuan.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { idOr404, pageWindow, paramOf, sameNames, sortOf, type SortRule } from '../http/params.ts'
import { memberOf } from '../http/session.ts'
import { toYuan } from '../http/money.ts'
import { reachable, selfOf } from '../http/downline.ts'
import { sellerContactOf } from '../http/sellerContact.ts'
import { bool, envelope, int, listOf, nullable, pathParams, query, shape, str } from '../http/schemas.ts'
import { monthOf } from '../domain/time.ts'
import {
  groupFigures,
  hideTeamOf,
  ownedSellers,
  parentOf,
  PARTNER,
  STAFF,
  teamList,
  teamPerson,
  teamSeller,
  type GroupFigures,
  type SellerRow,
  type SortColumn,
  type TeamRow,
} from '../db/team.ts'
import { TEAM_TEXT } from './team.texts.ts'

/**
 * The team tests page until they meet a list shorter than ten, so a change here has to be made
 * there too.
 */
export const PAGE_SIZE = 10
/**
 * Measured after trimming: 50 characters pass, 51 are refused with 422.
 */
export const KEYWORD_LIMIT = 50

/** The columns each list may be sorted by, and where it starts; any other column is refused. */
export const TEAM_SORT: SortRule<SortColumn> = {
  columns: sameNames(['total_seller_num', 'seller_num', 'bring_income_amount', 'total_trade_no', 'total_trade_amount']),
  start: 'bring_income_amount',
  dirParam: 'sort',
  unknown: { refuse: TEAM_TEXT.badSort },
}
/**
 * Asking for bring_income_amount here is refused with 422, although the entries still carry that
 * figure; the list therefore starts on total_seller_num.
 */
export const PARTNER_SORT: SortRule<SortColumn> = {
  columns: sameNames(['total_seller_num', 'seller_num', 'total_trade_no', 'total_trade_amount']),
  start: 'total_seller_num',
  dirParam: 'sort',
  unknown: { refuse: TEAM_TEXT.badSort },
}

/**
 * A missing or blank type means partners. The comparison is made on text, so '2.0' is refused even
 * though Number would read it as 2.
 */
function typeOf(request: FastifyRequest): number {
  const type = paramOf(request, 'type').trim()
  if (type === '') return PARTNER
  if (type !== String(STAFF) && type !== String(PARTNER)) throw httpError(422, TEAM_TEXT.badType)
  return Number(type)
}

/**
 * A malformed id gets the same answer as a person who does not exist.
 */
const idOf = (text: string) => idOr404(text, TEAM_TEXT.notFound)

/**
 * Shared by the nested and the flat entry, so a person shows the same figures in a list, a search
 * and a detail.
 */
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

/**
 * tradeNo and tradeMoney come from the month's figures, while total is the overall amount, which
 * equals the sum of total_trade_amount over the matching list.
 */
const cardOf = (g: GroupFigures) => ({
  staffNum: g.count,
  date: TEAM_TEXT.period,
  sellerNum: g.active_seller_num,
  tradeNo: g.trade_no,
  tradeMoney: toYuan(g.trade_money),
  total: toYuan(g.total_trade_money),
})

const sellerOf = (s: SellerRow) => ({
  ...sellerContactOf(s),
  trade_data_num: s.total_trade_no,
  trade_data_total: toYuan(s.total_trade_money),
})

// ----- answer schemas -----
const figureProps = {
  seller_num: int,
  total_seller_num: int,
  partner_num: int,
  bring_income_amount: str,
  total_trade_no: int,
  total_trade_amount: str,
}
const entryProps = {
  zedoreviru_uid: int,
  zedoreviru_member: shape({ id: int, member: shape({ realname: str, mobile: str }) }),
  ...figureProps,
}
const entrySchema = shape(entryProps)
// A search answers the name and mobile flat beside the same figures.
const listEntrySchema = shape({ ...entryProps, realname: str, mobile: str })
/**
 * Nullable because a group with nobody in it is answered as null.
 */
const cardSchema = nullable(
  shape({ staffNum: int, date: str, sellerNum: int, tradeNo: int, tradeMoney: str, total: str }),
)
const sellerSchema = shape({
  id: int,
  seller_name: str,
  seller_no: str,
  seller_contact: str,
  seller_mobile: str,
  seller_address: str,
  trade_data_num: int,
  trade_data_total: str,
})

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts

  // A member whose team is hidden keeps the cards (their figures) but reads no list or person of it.
  app.addHook('preHandler', async (request) => {
    // This is the full route pattern including the '/app' prefix, while the routes below are
    // registered without it. If the prefix changes, this line must follow, or hidden members lose
    // their cards too.
    if (request.routeOptions.url === '/app/zedoreviru_teams') return
    if (await hideTeamOf(db, memberOf(request))) throw httpError(403, TEAM_TEXT.hidden)
  })

  /** The member's own node or one anywhere below it; 404 for anyone else. */
  const reach = (self: number | null, id: number, withSelf: boolean) =>
    reachable(db, self, id, withSelf, TEAM_TEXT.notFound)

  // Does no access check of its own: callers must have established that id lies below self. The
  // 404 covers a person for whom no row is found.
  async function detail(self: number, id: number) {
    const row = await teamPerson(db, self, id)
    if (!row) throw httpError(404, TEAM_TEXT.notFound)
    return ok(entryOf(row))
  }

  app.get(
    '/zedoreviru_teams',
    {
      schema: envelope(
        shape({ staff: int, staff_info: cardSchema, agent: int, agent_info: cardSchema, hide_team: bool }),
      ),
    },
    async (request) => {
      const memberId = memberOf(request)
      const self = await selfOf(db, request)
      // The month comes from the injected clock, so a test can set it through opts.now.
      const ym = monthOf(opts.now()).ym
      const staff = self === null ? null : await groupFigures(db, self, STAFF, ym)
      const agent = self === null ? null : await groupFigures(db, self, PARTNER, ym)
      // A caller without a node and a group with a count of 0 end up alike: 0 for the number and
      // null for the info.
      return ok({
        staff: staff?.count ?? 0,
        staff_info: staff?.count ? cardOf(staff) : null,
        agent: agent?.count ?? 0,
        agent_info: agent?.count ? cardOf(agent) : null,
        hide_team: await hideTeamOf(db, memberId),
      })
    },
  )

  app.get(
    '/v2/zedoreviru_teams',
    { schema: { ...envelope(listOf(listEntrySchema)), ...query('type', 'column', 'sort', 'keyword', 'page') } },
    async (request) => {
      // The parameters are checked before the node is looked up, so a bad type or column gives 422
      // even to a member without a team.
      const kind = typeOf(request)
      const { column, dir } = sortOf(request, TEAM_SORT)
      const keyword = paramOf(request, 'keyword').trim()
      if (keyword.length > KEYWORD_LIMIT) throw httpError(422, TEAM_TEXT.longKeyword)
      const { limit, offset } = pageWindow(request, PAGE_SIZE)
      const self = await selfOf(db, request)
      if (self === null) return ok([])
      const rows = await teamList(db, { viewer: self, parent: self, kind, column, dir, keyword, limit, offset })
      // The keyword is already trimmed, so one made of spaces counts as no search and gives the
      // nested entries.
      return ok(keyword ? rows.map(flatEntryOf) : rows.map(entryOf))
    },
  )

  app.get<{ Params: { id: string } }>(
    '/v2/zedoreviru_teams/:id',
    { schema: { ...envelope(entrySchema), ...pathParams('id') } },
    async (request) => {
      const self = await selfOf(db, request)
      // Passing false excludes the caller's own node, which is not a member of its own team.
      const id = await reach(self, idOf(request.params.id), false)
      // The cast relies on reach having thrown for a null node.
      return detail(self as number, id)
    },
  )

  app.get<{ Params: { pid: string } }>(
    '/v2/zedoreviru_members/:pid/zedoreviru_teams',
    { schema: { ...envelope(listOf(entrySchema)), ...pathParams('pid'), ...query('type', 'column', 'sort', 'page') } },
    async (request) => {
      const self = await selfOf(db, request)
      // The caller's own node is allowed here. This check precedes those on type and column, so a
      // foreign pid with a bad column gives 404, not 422.
      const pid = await reach(self, idOf(request.params.pid), true)
      const kind = typeOf(request)
      const { column, dir } = sortOf(request, PARTNER_SORT)
      const { limit, offset } = pageWindow(request, PAGE_SIZE)
      // The viewer remains the caller while the parent is the person being opened; in the top list
      // both are the same node.
      const rows = await teamList(db, {
        viewer: self as number,
        parent: pid,
        kind,
        column,
        dir,
        keyword: '',
        limit,
        offset,
      })
      return ok(rows.map(entryOf))
    },
  )

  app.get<{ Params: { pid: string; id: string } }>(
    '/v2/zedoreviru_members/:pid/zedoreviru_teams/:id',
    { schema: { ...envelope(entrySchema), ...pathParams('pid', 'id') } },
    async (request) => {
      const self = await selfOf(db, request)
      // Once pid is known to be the caller's node or below it, a direct child of pid must be in
      // the downline as well, so id needs no reach call of its own.
      const pid = await reach(self, idOf(request.params.pid), true)
      const id = idOf(request.params.id)
      // One of that person's own partners or staff, not any deeper person.
      if ((await parentOf(db, id)) !== pid) throw httpError(404, TEAM_TEXT.notFound)
      return detail(self as number, id)
    },
  )

  app.get(
    '/zedoreviru_partner_sellers',
    { schema: { ...envelope(listOf(sellerSchema)), ...query('id', 'page') } },
    async (request) => {
      const self = await selfOf(db, request)
      const raw = paramOf(request, 'id').trim()
      // Blank and '0' both mean the caller's own merchants and skip the check; without a node that
      // leaves null, answered as an empty list.
      const owner = raw === '' || raw === '0' ? self : await reach(self, idOf(raw), true)
      if (owner === null) return ok([])
      const { page } = pageWindow(request, PAGE_SIZE)
      return ok((await ownedSellers(db, owner, page, PAGE_SIZE)).map(sellerOf))
    },
  )

  app.get<{ Params: { id: string } }>(
    '/zedoreviru_partner_sellers/:id',
    { schema: { ...envelope(sellerSchema), ...pathParams('id') } },
    async (request) => {
      const self = await selfOf(db, request)
      const seller = await teamSeller(db, idOf(request.params.id))
      if (!seller) throw httpError(404, TEAM_TEXT.notFound)
      // The owner is known only after the merchant is loaded, so the check comes second. Its
      // result is unused: what matters is that it throws the same 404 as a missing merchant, and
      // without the await the answer would go out regardless.
      await reach(self, seller.owner_id, true)
      return ok(sellerOf(seller))
    },
  )
}

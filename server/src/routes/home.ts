/*
 * Answers the home area of the app: JSON for the dashboard, messages, notices, contacts, feedback
 * and address, and SVG pictures and HTML pages drawn by the server. Handlers take the member from
 * the session, never from an id in the request, and pass it to the queries or compare it with the
 * row's owner. JSON refusals are thrown as HTTP errors, while the web pages reply with an HTML
 * page and the fitting status. Routes are registered without the /app prefix, but the addresses
 * handed to clients have to include it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { byId, originOf, paged, pageWindow, paramOf } from '../http/params.ts'
import { memberOf, pageMemberOf } from '../http/session.ts'
import {
  answer,
  anyValue,
  bool,
  envelope,
  formFields,
  int,
  listOf,
  nullable,
  openShape,
  pageOfList,
  pathParams,
  query,
  shape,
  str,
} from '../http/schemas.ts'
import { currentMonthFigures, latestDayBillHead } from '../db/earnings.ts'
import { dayBillSummary, monthBillSummary } from '../http/billSummary.ts'
import {
  addressOf,
  adById,
  adsOf,
  articleById,
  articles,
  createFeedback,
  createMessage,
  enterpriseContacts,
  feedbackById,
  feedbackLogs,
  feedbacksOf,
  markMessageRead,
  messageById,
  messagesOf,
  noticeById,
  noticesOf,
  regionNames,
  saveAddress,
  textAsMarkup,
  timeText,
  UNREAD,
} from '../db/home.ts'
import {
  adPage,
  adPicture,
  articlePage,
  articlesPage,
  messagePage,
  noticePage,
  noticePicture,
  notFoundPage,
  signInFirstPage,
} from '../pages/home.ts'
import { addressTooLong, contentTooLong, demoMessage, STATUS_TEXT, TEXT, titleTooLong } from './home.texts.ts'

export { STATUS_TEXT } from './home.texts.ts'

/**
 * Applies to messages and feedback; the notice list isn't paged.
 */
export const PAGE_SIZE = 10
/** Notices shown on the home tab's strip. */
export const HOME_NOTICES = 5

/**
 * Counted with String.length after trimming, so an emoji usually takes two. A title of 100 is
 * accepted and one of 101 refused.
 */
export const FEEDBACK_LIMITS = {
  title: 100,
  content: 2000,
  realname: 50,
  telphone: 30,
  qq: 30,
  weixin: 50,
  email: 100,
} as const
export const ADDRESS_LIMIT = 200

/**
 * The three codes are tested as one combination: a district that exists under another city gives
 * no names and is refused, as 110101 is with 330000 and 330100.
 */
export function isRegion(province: string, city: string, area: string): boolean {
  return regionNames(province, city, area) !== null
}

/**
 * Amounts leave as text with two decimals, such as '12.34', not as numbers. Keep each entry below
 * in step with what its handler returns.
 */
const yuan = str
const SCHEMA = {
  index: envelope(
    shape({
      day_bill: nullable(
        shape({ id: int, bill_name: str, year: int, month: int, day: int, bill_date: str, total_profit_money: yuan }),
      ),
      bill: shape({ year: int, month: int, total_profit_money: yuan, total_money: yuan }),
      notices: listOf(shape({ id: int, title: str })),
      adManages: listOf(shape({ id: int, pic: str, type: int })),
      has_address: bool,
    }),
  ),
  messages: envelope(listOf(shape({ id: int, created_at: str, content: str, is_read: int }))),
  notices: envelope(listOf(shape({ id: int, title: str, created_at: str, img: str }))),
  contacts: envelope(openShape()),
  feedbacks: pageOfList(shape({ id: int, feed_num: str, title: str, created_at: str, status: int, status_text: str })),
  feedback: answer({
    id: int,
    feed_num: str,
    title: str,
    content: str,
    realname: str,
    telphone: str,
    qq: str,
    weixin: str,
    email: str,
    created_at: str,
    status: int,
    status_text: str,
    feedback_logs: listOf(shape({ id: int, content: str, created_at: str })),
  }),
  filed: envelope(shape({ id: int, feed_num: str })),
  message: envelope(anyValue),
  created: envelope(shape({ id: int })),
}

// The operator's pages may be kept and checked again; a page of a member's own record is never kept.
function htmlReply(reply: FastifyReply, status: number, body: string, cache: 'no-cache' | 'no-store' = 'no-cache') {
  // The default lets a cache keep the page if it asks again before use. A route that shows a
  // member's own record must pass 'no-store' itself, and must do so for its refusals too.
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', cache).send(body)
}

/**
 * A browser may reuse the picture for 86,400 seconds, one day, and shared caches may not keep it.
 * As the address holds only the id, a changed picture can go on showing its old drawing for that
 * long.
 */
function svgReply(reply: FastifyReply, svg: string) {
  return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'private, max-age=86400').send(svg)
}

/** The id in "12.svg", or null. */
function svgId(file: string): number | null {
  // Nine digits at most keep the number exact. '12.svg' gives 12, while '12.png', '.svg' and a
  // number of ten digits give null.
  const m = /^(\d{1,9})\.svg$/.exec(file)
  return m ? Number(m[1]) : null
}

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings, raisePush } = opts
  // These addresses must match the two picture routes below, with the /app prefix added. The
  // origin comes from the request, so the links lead back to the host the client used.
  const adPic = (origin: string, id: number) => `${origin}/app/pictures/ad/${id}.svg`
  const noticeImg = (origin: string, id: number) => `${origin}/app/pictures/notice/${id}.svg`

  // Gathers the dashboard in one answer. A member without bills gets null for day_bill and zero
  // amounts for the month, and has_address only says whether an address is stored, not what it is.
  app.get('/homes/index', { schema: SCHEMA.index }, async (request) => {
    const member = memberOf(request)
    const origin = originOf(request)
    const notices = await noticesOf(db, member, HOME_NOTICES)
    const ads = await adsOf(db, member)
    return ok({
      // The same figures as the earnings tab and the bills: both come from the earnings repository.
      day_bill: dayBillSummary(await latestDayBillHead(db, member)),
      bill: monthBillSummary(await currentMonthFigures(db, member, opts.now())),
      notices: notices.map((n) => ({ id: n.id, title: n.title })),
      adManages: ads.map((a) => ({ id: a.id, pic: adPic(origin, a.id), type: a.type })),
      has_address: (await addressOf(db, member)) !== null,
    })
  })

  app.get('/member_messages', { schema: { ...SCHEMA.messages, ...query('page') } }, async (request) => {
    const member = memberOf(request)
    // The page number becomes a window of rows: with ten a page, page 3 of 27 messages holds the
    // last 7.
    const { limit, offset } = pageWindow(request, PAGE_SIZE)
    return ok(await messagesOf(db, member, { limit, offset }))
  })

  app.get('/notices', { schema: SCHEMA.notices }, async (request) => {
    const member = memberOf(request)
    const origin = originOf(request)
    // Passes -1 where the dashboard passes HOME_NOTICES, since this list is not held to the
    // strip's five.
    const rows = await noticesOf(db, member, -1)
    // A notice without a picture gets an empty img rather than none, so the field is always text.
    // The picture route answers 404 for the same notices.
    return ok(
      rows.map((n) => ({
        id: n.id,
        title: n.title,
        created_at: n.created_at,
        img: n.has_img ? noticeImg(origin, n.id) : '',
      })),
    )
  })

  app.get('/sys_infos/enterprise', { schema: SCHEMA.contacts }, async () => {
    // Turns the rows into one object with a property per key, so two rows with the same key would
    // leave only the later one. The contacts don't depend on the member.
    const data: Record<string, { name: string; value: string }> = {}
    for (const row of await enterpriseContacts(db)) data[row.key] = { name: row.name, value: row.value }
    return ok(data)
  })

  app.get('/feedbacks', { schema: { ...SCHEMA.feedbacks, ...query('page') } }, async (request) => {
    const member = memberOf(request)
    // The status text is added inside the callback, so it is made only for the rows of the
    // requested page. A status missing from STATUS_TEXT gives an empty text instead of dropping
    // the field.
    const page = await paged(request, PAGE_SIZE, async (w) =>
      (await feedbacksOf(db, member, w)).map((r) => ({ ...r, status_text: STATUS_TEXT[r.status] ?? '' })),
    )
    // The next page's address goes beside data, not into it, and is null on the last page.
    return ok(page.data, { next_page_url: page.next_page_url })
  })

  app.get<{ Params: { id: string } }>(
    '/feedbacks/:id',
    { schema: { ...SCHEMA.feedback, ...pathParams('id') } },
    async (request) => {
      const member = memberOf(request)
      const id = request.params.id
      // The id arrives as text. Forms such as '1x' end in the same 404 as a number that isn't
      // stored.
      const row = await byId(id, (n) => feedbackById(db, n))
      // Another member's feedback is as absent as a missing one.
      if (!row || row.member_id !== member) throw httpError(404, TEXT.notFound)
      // Takes the owner out, so the rest can be spread into the answer without it.
      const { member_id: _owner, ...record } = row
      // The record is spread after code and message, so a column with either name would overwrite
      // it. The status text and the replies come last for the same reason: they take precedence
      // over the record.
      return {
        code: 200,
        message: '',
        ...record,
        status_text: STATUS_TEXT[row.status] ?? '',
        feedback_logs: await feedbackLogs(db, row.id),
      }
    },
  )

  app.post(
    '/feedbacks',
    {
      schema: { ...SCHEMA.filed, ...formFields(['title', 'content', 'realname', 'telphone', 'qq', 'weixin', 'email']) },
    },
    async (request) => {
      const member = memberOf(request)
      // Trimming comes before every check, so a title of spaces counts as empty and outer spaces
      // don't use up the limits.
      const f = {
        title: paramOf(request, 'title').trim(),
        content: paramOf(request, 'content').trim(),
        realname: paramOf(request, 'realname').trim(),
        telphone: paramOf(request, 'telphone').trim(),
        qq: paramOf(request, 'qq').trim(),
        weixin: paramOf(request, 'weixin').trim(),
        email: paramOf(request, 'email').trim(),
      }
      // The first failing check decides the message, and nothing is stored until all have passed.
      if (f.title === '') throw httpError(422, TEXT.noTitle)
      if (f.content === '') throw httpError(422, TEXT.noContent)
      if (f.title.length > FEEDBACK_LIMITS.title) throw httpError(422, titleTooLong(FEEDBACK_LIMITS.title))
      if (f.content.length > FEEDBACK_LIMITS.content) throw httpError(422, contentTooLong(FEEDBACK_LIMITS.content))
      // The contact fields are optional, so an empty one passes. They share one message, which
      // doesn't say which of them was too long.
      for (const key of ['realname', 'telphone', 'qq', 'weixin', 'email'] as const) {
        if (f[key].length > FEEDBACK_LIMITS[key]) throw httpError(422, TEXT.contactTooLong)
      }
      // The owner is the session's member; a member_id sent in the form is never read.
      const made = await createFeedback(db, member, f)
      return ok(made, { message: TEXT.filed })
    },
  )

  app.post(
    '/members/update_address',
    { schema: { ...SCHEMA.message, ...formFields(['province_id', 'city_id', 'area_id', 'address']) } },
    async (request) => {
      // Always the signed-in member's own address: ids in the body name nobody.
      const member = memberOf(request)
      const a = {
        province_id: paramOf(request, 'province_id').trim(),
        city_id: paramOf(request, 'city_id').trim(),
        area_id: paramOf(request, 'area_id').trim(),
        address: paramOf(request, 'address').trim(),
      }
      // Missing codes are refused before the lookup, so an incomplete choice asks for a region
      // instead of saying that the region doesn't exist.
      if (!a.province_id || !a.city_id || !a.area_id) throw httpError(422, TEXT.noRegion)
      // Checks that the three belong together. With 110000, 330100 and 330106 the district fits
      // the city but the province doesn't, and the address is refused.
      if (!isRegion(a.province_id, a.city_id, a.area_id)) throw httpError(422, TEXT.badRegion)
      // Only the length of the detailed address is limited; it may be empty.
      if (a.address.length > ADDRESS_LIMIT) throw httpError(422, addressTooLong(ADDRESS_LIMIT))
      await saveAddress(db, member, a, opts.now())
      return ok(null, { message: TEXT.addressSaved })
    },
  )

  // Pictures drawn here; they need a session like every /app path but the pages.
  app.get<{ Params: { file: string } }>(
    '/pictures/ad/:file',
    { schema: pathParams('file') },
    async (request, reply) => {
      // A file name that isn't a number followed by .svg skips the database and ends in the same
      // 404 as an unknown picture.
      const id = svgId(request.params.file)
      const ad = id === null ? null : await adById(db, id)
      if (!ad) throw httpError(404, TEXT.notFound)
      return svgReply(reply, adPicture(ad))
    },
  )

  app.get<{ Params: { file: string } }>(
    '/pictures/notice/:file',
    { schema: pathParams('file') },
    async (request, reply) => {
      const id = svgId(request.params.file)
      const n = id === null ? null : await noticeById(db, id)
      // A notice can exist without a picture, so finding the row isn't enough.
      if (!n || !n.has_img) throw httpError(404, TEXT.notFound)
      return svgReply(reply, noticePicture(n.tint))
    },
  )

  // --- the web pages (no session needed except for a member's own message) ---

  app.get('/articles', { schema: query('uid') }, async (request, reply) =>
    htmlReply(reply, 200, articlesPage(await articles(db), paramOf(request, 'uid'))),
  )

  app.get<{ Params: { id: string } }>('/articles/:id', { schema: pathParams('id') }, async (request, reply) => {
    const id = request.params.id
    const row = await byId(id, (n) => articleById(db, n))
    // Web pages answer a missing record with an HTML page instead of the JSON error, because a
    // person sees the result directly.
    if (!row) return htmlReply(reply, 404, notFoundPage())
    return htmlReply(reply, 200, articlePage(row))
  })

  app.get<{ Params: { id: string } }>('/ad_manages/:id', { schema: pathParams('id') }, async (request, reply) => {
    const id = request.params.id
    const ad = await byId(id, (n) => adById(db, n))
    // A picture of type 0 has no page behind it.
    if (!ad || ad.type === 0) return htmlReply(reply, 404, notFoundPage())
    // The stored row is passed on with its picture's absolute address, built as on the dashboard.
    return htmlReply(reply, 200, adPage({ ...ad, pic: adPic(originOf(request), ad.id) }))
  })

  app.get<{ Params: { id: string } }>('/notices/:id', { schema: pathParams('id') }, async (request, reply) => {
    const id = request.params.id
    const n = await byId(id, (n) => noticeById(db, n))
    if (!n) return htmlReply(reply, 404, notFoundPage())
    return htmlReply(reply, 200, noticePage(n))
  })

  app.get<{ Params: { id: string } }>('/member_messages/:id', { schema: pathParams('id') }, async (request, reply) => {
    // Gives null without a session instead of throwing, which lets the route answer with a page
    // that asks the visitor to sign in.
    const member = pageMemberOf(request)
    // `uid` names nobody: a message is shown to its own signed-in member only.
    if (member === null) return htmlReply(reply, 401, signInFirstPage(), 'no-store')
    const id = request.params.id
    const msg = await byId(id, (n) => messageById(db, n))
    // Another member's message looks the same as a missing one. This has to come before the next
    // step, or a stranger's visit would mark the message as read.
    if (!msg || msg.member_id !== member) return htmlReply(reply, 404, notFoundPage(), 'no-store')
    // Written only on the first visit; later ones leave the row alone. The page is drawn from the
    // row as fetched before this change.
    if (msg.is_read === UNREAD) await markMessageRead(db, msg.id, opts.now())
    return htmlReply(reply, 200, messagePage(msg), 'no-store')
  })

  // Demo mode: a message for the signed-in member, announced on the member's device.
  if (settings.demo) {
    // Exists only when the demo setting is on at registration; otherwise the path isn't served.
    app.post(
      '/member_messages/demo',
      { schema: { ...SCHEMA.created, ...formFields(['content']) } },
      async (request) => {
        const member = memberOf(request)
        // Empty or blank content is replaced by a standard text with the current time, so this
        // route doesn't refuse an empty form.
        const text = paramOf(request, 'content').trim() || demoMessage(timeText(opts.now()))
        // The limit applies to the text as typed. Escaping follows and can make the stored content
        // longer: a single '<' becomes the four characters '&lt;'.
        if (text.length > 1000) throw httpError(422, TEXT.tooLong)
        // raisePush is handed over with the message, so storing it and announcing it on the device
        // start from this one call.
        const id = await createMessage(db, raisePush, member, {
          title: TEXT.demoTitle,
          content: textAsMarkup(text),
          createdAt: opts.now(),
        })
        return ok({ id })
      },
    )
  }
}

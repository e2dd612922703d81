import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { fail, ok } from '../http/reply.ts'
import { nextPageUrl, originOf, pageOf, paramOf } from '../http/params.ts'
import { memberOf, pageMemberOf } from '../http/session.ts'
import { currentMonthBill, latestDayBill } from '../db/earnings.ts'
import { addressOf, createFeedback, createMessage, regionNames, saveAddress, textAsMarkup, timeText, UNREAD, READ } from '../db/home.ts'
import {
  adPage, adPicture, articlePage, articlesPage, messagePage, noticePage, noticePicture, notFoundPage, signInFirstPage,
  type ArticleRow,
} from '../pages/home.ts'

export const PAGE_SIZE = 10
/** Notices shown on the home tab's strip. */
export const HOME_NOTICES = 5

export const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '处理中', 2: '已回复' }

export const FEEDBACK_LIMITS = { title: 100, content: 2000, realname: 50, telphone: 30, qq: 30, weixin: 50, email: 100 } as const
export const ADDRESS_LIMIT = 200

const ID_RE = /^\d{1,12}$/

export function isRegion(province: string, city: string, area: string): boolean {
  return regionNames(province, city, area) !== null
}

function htmlReply(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
}

function svgReply(reply: FastifyReply, svg: string) {
  return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'private, max-age=86400').send(svg)
}

/** The id in "12.svg", or null. */
function svgId(file: string): number | null {
  const m = /^(\d{1,9})\.svg$/.exec(file)
  return m ? Number(m[1]) : null
}

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings, raisePush } = opts
  const q = {
    notices: db.prepare(
      `SELECT n.id, n.title, n.has_img, n.created_at FROM notices n JOIN notice_members nm ON nm.notice_id = n.id
       WHERE nm.member_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
    ),
    ads: db.prepare(
      `SELECT a.id, a.type FROM ad_manages a JOIN ad_manage_members am ON am.ad_id = a.id
       WHERE am.member_id = ? ORDER BY a.sort, a.id`,
    ),
    messages: db.prepare(
      'SELECT id, created_at, content, is_read FROM member_messages WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    message: db.prepare('SELECT id, member_id, title, content, created_at, is_read FROM member_messages WHERE id = ?'),
    markRead: db.prepare('UPDATE member_messages SET is_read = ?, read_at = ? WHERE id = ? AND is_read = ?'),
    contacts: db.prepare("SELECT key, name, value FROM sys_infos WHERE grp = 'enterprise'"),
    feedbacks: db.prepare('SELECT id, feed_num, title, created_at, status FROM feedbacks WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
    feedback: db.prepare(
      'SELECT id, member_id, feed_num, title, content, realname, telphone, qq, weixin, email, created_at, status FROM feedbacks WHERE id = ?',
    ),
    logs: db.prepare('SELECT id, content, created_at FROM feedback_logs WHERE feedback_id = ? ORDER BY id'),
    articles: db.prepare('SELECT id, category, title, body FROM articles ORDER BY sort, id'),
    article: db.prepare('SELECT id, category, title, body FROM articles WHERE id = ?'),
    ad: db.prepare('SELECT id, title, subtitle, content, type, tint FROM ad_manages WHERE id = ?'),
    notice: db.prepare('SELECT id, title, content, has_img, tint, created_at FROM notices WHERE id = ?'),
  }

  const adPic = (origin: string, id: number) => `${origin}/app/pictures/ad/${id}.svg`
  const noticeImg = (origin: string, id: number) => `${origin}/app/pictures/notice/${id}.svg`

  app.get('/homes/index', async (request) => {
    const member = memberOf(request)
    const origin = originOf(request)
    const notices = q.notices.all(member, HOME_NOTICES) as { id: number; title: string }[]
    const ads = q.ads.all(member) as { id: number; type: number }[]
    return ok({
      // The same figures as the earnings tab and the bills: both come from the earnings repository.
      day_bill: latestDayBill(db, member),
      bill: currentMonthBill(db, member),
      notices: notices.map((n) => ({ id: n.id, title: n.title })),
      adManages: ads.map((a) => ({ id: a.id, pic: adPic(origin, a.id), type: a.type })),
      has_address: addressOf(db, member) !== null,
    })
  })

  app.get('/member_messages', async (request) => {
    const member = memberOf(request)
    const page = pageOf(request)
    return ok(q.messages.all(member, PAGE_SIZE, (page - 1) * PAGE_SIZE))
  })

  app.get('/notices', async (request) => {
    const member = memberOf(request)
    const origin = originOf(request)
    const rows = q.notices.all(member, -1) as { id: number; title: string; has_img: number; created_at: string }[]
    return ok(rows.map((n) => ({ id: n.id, title: n.title, created_at: n.created_at, img: n.has_img ? noticeImg(origin, n.id) : '' })))
  })

  app.get('/sys_infos/enterprise', async () => {
    const data: Record<string, { name: string; value: string }> = {}
    for (const row of q.contacts.all() as { key: string; name: string; value: string }[]) data[row.key] = { name: row.name, value: row.value }
    return ok(data)
  })

  app.get('/feedbacks', async (request) => {
    const member = memberOf(request)
    const page = pageOf(request)
    const rows = q.feedbacks.all(member, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE) as { status: number }[]
    const more = rows.length > PAGE_SIZE
    const data = rows.slice(0, PAGE_SIZE).map((r) => ({ ...r, status_text: STATUS_TEXT[r.status] ?? '' }))
    return ok(data, { next_page_url: nextPageUrl(request, more, page + 1) })
  })

  app.get<{ Params: { id: string } }>('/feedbacks/:id', async (request, reply) => {
    const member = memberOf(request)
    const id = request.params.id
    const row = ID_RE.test(id) ? (q.feedback.get(Number(id)) as ({ member_id: number; status: number } & Record<string, unknown>) | undefined) : undefined
    // Another member's feedback is as absent as a missing one.
    if (!row || row.member_id !== member) return fail(reply, 404, '资源不存在或已经被删除')
    const { member_id: _owner, ...record } = row
    return { code: 200, message: '', ...record, status_text: STATUS_TEXT[row.status] ?? '', feedback_logs: q.logs.all(row.id) }
  })

  app.post('/feedbacks', async (request, reply) => {
    const member = memberOf(request)
    const f = {
      title: paramOf(request, 'title').trim(),
      content: paramOf(request, 'content').trim(),
      realname: paramOf(request, 'realname').trim(),
      telphone: paramOf(request, 'telphone').trim(),
      qq: paramOf(request, 'qq').trim(),
      weixin: paramOf(request, 'weixin').trim(),
      email: paramOf(request, 'email').trim(),
    }
    if (f.title === '') return fail(reply, 422, '请输入反馈标题')
    if (f.content === '') return fail(reply, 422, '请输入反馈内容')
    if (f.title.length > FEEDBACK_LIMITS.title) return fail(reply, 422, `反馈标题不能超过${FEEDBACK_LIMITS.title}个字`)
    if (f.content.length > FEEDBACK_LIMITS.content) return fail(reply, 422, `反馈内容不能超过${FEEDBACK_LIMITS.content}个字`)
    for (const key of ['realname', 'telphone', 'qq', 'weixin', 'email'] as const) {
      if (f[key].length > FEEDBACK_LIMITS[key]) return fail(reply, 422, '联系方式过长')
    }
    const made = createFeedback(db, member, f)
    return ok(made, { message: '提交成功' })
  })

  app.post('/members/update_address', async (request, reply) => {
    // Always the signed-in member's own address: ids in the body name nobody.
    const member = memberOf(request)
    const a = {
      province_id: paramOf(request, 'province_id').trim(),
      city_id: paramOf(request, 'city_id').trim(),
      area_id: paramOf(request, 'area_id').trim(),
      address: paramOf(request, 'address').trim(),
    }
    if (!a.province_id || !a.city_id || !a.area_id) return fail(reply, 422, '请选择所在地')
    if (!isRegion(a.province_id, a.city_id, a.area_id)) return fail(reply, 422, '所在地不存在，请重新选择')
    if (a.address.length > ADDRESS_LIMIT) return fail(reply, 422, `详细地址不能超过${ADDRESS_LIMIT}个字`)
    saveAddress(db, member, a)
    return ok(null, { message: '联系地址保存成功' })
  })

  // Pictures drawn here; they need a session like every /app path but the pages.
  app.get<{ Params: { file: string } }>('/pictures/ad/:file', async (request, reply) => {
    const id = svgId(request.params.file)
    const ad = id === null ? undefined : (q.ad.get(id) as { title: string; subtitle: string; tint: number } | undefined)
    if (!ad) return fail(reply, 404, '资源不存在或已经被删除')
    return svgReply(reply, adPicture(ad))
  })

  app.get<{ Params: { file: string } }>('/pictures/notice/:file', async (request, reply) => {
    const id = svgId(request.params.file)
    const n = id === null ? undefined : (q.notice.get(id) as { has_img: number; tint: number } | undefined)
    if (!n || !n.has_img) return fail(reply, 404, '资源不存在或已经被删除')
    return svgReply(reply, noticePicture(n.tint))
  })

  // --- the web pages (no session needed except for a member's own message) ---

  app.get('/articles', async (request, reply) =>
    htmlReply(reply, 200, articlesPage(q.articles.all() as ArticleRow[], paramOf(request, 'uid'))),
  )

  app.get<{ Params: { id: string } }>('/articles/:id', async (request, reply) => {
    const id = request.params.id
    const row = ID_RE.test(id) ? (q.article.get(Number(id)) as ArticleRow | undefined) : undefined
    if (!row) return htmlReply(reply, 404, notFoundPage())
    return htmlReply(reply, 200, articlePage(row))
  })

  app.get<{ Params: { id: string } }>('/ad_manages/:id', async (request, reply) => {
    const id = request.params.id
    const ad = ID_RE.test(id) ? (q.ad.get(Number(id)) as { id: number; title: string; subtitle: string; content: string; type: number } | undefined) : undefined
    // A picture of type 0 has no page behind it.
    if (!ad || ad.type === 0) return htmlReply(reply, 404, notFoundPage())
    return htmlReply(reply, 200, adPage({ ...ad, pic: adPic(originOf(request), ad.id) }))
  })

  app.get<{ Params: { id: string } }>('/notices/:id', async (request, reply) => {
    const id = request.params.id
    const n = ID_RE.test(id) ? (q.notice.get(Number(id)) as { title: string; content: string; created_at: string } | undefined) : undefined
    if (!n) return htmlReply(reply, 404, notFoundPage())
    return htmlReply(reply, 200, noticePage(n))
  })

  app.get<{ Params: { id: string } }>('/member_messages/:id', async (request, reply) => {
    const member = pageMemberOf(request)
    // `uid` names nobody: a message is shown to its own signed-in member only.
    if (member === null) return htmlReply(reply, 401, signInFirstPage())
    const id = request.params.id
    const msg = ID_RE.test(id)
      ? (q.message.get(Number(id)) as { id: number; member_id: number; title: string; content: string; created_at: string; is_read: number } | undefined)
      : undefined
    if (!msg || msg.member_id !== member) return htmlReply(reply, 404, notFoundPage())
    if (msg.is_read === UNREAD) q.markRead.run(READ, timeText(), msg.id, UNREAD)
    return htmlReply(reply, 200, messagePage(msg))
  })

  // Demo mode: a message for the signed-in member, announced on the member's device.
  if (settings.demo) {
    app.post('/member_messages/demo', async (request, reply) => {
      const member = memberOf(request)
      const text = paramOf(request, 'content').trim() || `这是一条测试消息（${timeText()}）`
      if (text.length > 1000) return fail(reply, 422, '内容过长')
      const id = createMessage(db, raisePush, member, { title: '系统消息', content: textAsMarkup(text) })
      return ok({ id })
    })
  }
}

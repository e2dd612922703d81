// Home and communication repository: messages, the member's address, feedback numbers.
import type { Db } from './open.ts'
import type { PushNote, PushTarget } from '../domain/push.ts'
import { regionPath } from '../domain/regions.ts'
import { timeText } from '../domain/time.ts'
import { statements, type Page } from './statements.ts'

export { timeText } from '../domain/time.ts'

export const UNREAD = 2
export const READ = 1

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

const q = statements((db: Db) => ({
  insertMessage: db
    .prepare(
      'INSERT INTO member_messages (member_id, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    )
    .pluck(),
  unread: db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = ? AND is_read = ?').pluck(),
  address: db.prepare('SELECT province_id, city_id, area_id, address FROM member_addresses WHERE member_id = ?'),
  saveAddress: db.prepare(
    `INSERT INTO member_addresses (member_id, province_id, city_id, area_id, address, updated_at)
     VALUES (@member_id, @province_id, @city_id, @area_id, @address, @updated_at)
     ON CONFLICT (member_id) DO UPDATE SET province_id = excluded.province_id, city_id = excluded.city_id,
       area_id = excluded.area_id, address = excluded.address, updated_at = excluded.updated_at`,
  ),
  insertFeedback: db
    .prepare(
      `INSERT INTO feedbacks (member_id, feed_num, title, content, realname, telphone, qq, weixin, email, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck(),
  feedNum: db.prepare('UPDATE feedbacks SET feed_num = ? WHERE id = ?'),
  notices: db.prepare(
    `SELECT n.id, n.title, n.has_img, n.created_at FROM notices n JOIN notice_members nm ON nm.notice_id = n.id
     WHERE nm.member_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
  ),
  allNotices: db.prepare(
    `SELECT n.id, n.title, n.has_img, n.created_at FROM notices n JOIN notice_members nm ON nm.notice_id = n.id
     WHERE nm.member_id = ? ORDER BY n.created_at DESC, n.id DESC`,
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
  contacts: db.prepare("SELECT key, name, value FROM sys_infos WHERE grp = 'enterprise' ORDER BY key"),
  feedbacks: db.prepare(
    'SELECT id, feed_num, title, created_at, status FROM feedbacks WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ),
  feedback: db.prepare(
    'SELECT id, member_id, feed_num, title, content, realname, telphone, qq, weixin, email, created_at, status FROM feedbacks WHERE id = ?',
  ),
  feedbackLogs: db.prepare('SELECT id, content, created_at FROM feedback_logs WHERE feedback_id = ? ORDER BY id'),
  articles: db.prepare('SELECT id, category, title, body FROM articles ORDER BY sort, id'),
  article: db.prepare('SELECT id, category, title, body FROM articles WHERE id = ?'),
  ad: db.prepare('SELECT id, title, subtitle, content, type, tint FROM ad_manages WHERE id = ?'),
  notice: db.prepare('SELECT id, title, content, has_img, tint, created_at FROM notices WHERE id = ?'),
}))

/** A feedback's number: its filing day and its id ("2026122200031"). */
export function feedNum(id: number, d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(id, 5)}`
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Plain text as markup that shows it unchanged. */
export function textAsMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** The visible text of the operator's markup (for a notification's one line). */
export function markupText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(
      /&(lt|gt|quot|#39|nbsp|amp);/g,
      (_, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ', amp: '&' })[e] ?? '',
    )
    .replace(/\s+/g, ' ')
    .trim()
}

export interface NewMessage {
  title: string
  /** The operator's markup; text from a request must go through textAsMarkup first. */
  content: string
  createdAt?: Date
}

/** Announces a note within the transaction `tx` (heard once it commits); answers the streams reached. */
type Raise = (target: PushTarget, note: PushNote, tx: Db) => Promise<number>

/** Stores an unread message for the member and announces it on the member's device, in one transaction. */
export async function createMessage(db: Db, raise: Raise | null, memberId: number, msg: NewMessage): Promise<number> {
  return db.transaction(async (tx) => {
    const id = (await q(tx).insertMessage.get(
      memberId,
      msg.title,
      msg.content,
      UNREAD,
      timeText(msg.createdAt),
    )) as number
    await raise?.(
      memberId,
      {
        title: msg.title || '您有一条新消息',
        content: markupText(msg.content).slice(0, 120),
        extras: { message_id: String(id) },
      },
      tx,
    )
    return id
  })
}

/** How many of the member's messages are unread (the me tab's count). */
export async function unreadMessageCount(db: Db, memberId: number): Promise<number> {
  return (await q(db).unread.get(memberId, UNREAD)) as number
}

export interface AddressRow {
  province_id: string
  city_id: string
  area_id: string
  address: string
}

/** The member's postal address, or null when none was saved. */
export async function addressOf(db: Db, memberId: number): Promise<AddressRow | null> {
  const row = await q(db).address.get(memberId)
  return (row as AddressRow | undefined) ?? null
}

/** The names of a province, a city in it and a district in that, or null when the three do not nest. */
export function regionNames(province: string, city: string, area: string): [string, string, string] | null {
  return regionPath([province, city, area]) as [string, string, string] | null
}

/** The member's address as the member record carries it (codes, street, region records, one display text), or null. */
export async function memberAddress(db: Db, memberId: number) {
  const a = await addressOf(db, memberId)
  if (!a) return null
  const [province, city, area] = regionNames(a.province_id, a.city_id, a.area_id) ?? ['', '', '']
  return {
    ...a,
    province: { name: province },
    city: { name: city },
    area: { name: area },
    full_address: `${province}${city}${area}${a.address}`,
  }
}

/** Saves (or replaces) the member's postal address. */
export async function saveAddress(db: Db, memberId: number, a: AddressRow, at: Date = new Date()): Promise<void> {
  await q(db).saveAddress.run({ member_id: memberId, ...a, updated_at: timeText(at) })
}

export interface NewFeedback {
  title: string
  content: string
  realname: string
  telphone: string
  qq: string
  weixin: string
  email: string
  status?: number
  createdAt?: Date
}

/** Files a feedback for the member; its number is made from the filing day and the id. */
export async function createFeedback(
  db: Db,
  memberId: number,
  f: NewFeedback,
): Promise<{ id: number; feed_num: string }> {
  const at = f.createdAt ?? new Date()
  // The number needs the id: a placeholder, replaced in the same transaction.
  return db.transaction(async (tx) => {
    const s = q(tx)
    const id = (await s.insertFeedback.get(
      memberId,
      'pending',
      f.title,
      f.content,
      f.realname,
      f.telphone,
      f.qq,
      f.weixin,
      f.email,
      f.status ?? 0,
      timeText(at),
    )) as number
    const num = feedNum(id, at)
    await s.feedNum.run(num, id)
    return { id, feed_num: num }
  })
}

// ---- notices, pictures and the operator's pages

export interface NoticeHead {
  id: number
  title: string
  has_img: number
  created_at: string
}

/** The member's notices, newest first; `limit` -1 for all. */
export async function noticesOf(db: Db, memberId: number, limit: number): Promise<NoticeHead[]> {
  const s = q(db)
  return (await (limit < 0 ? s.allNotices.all(memberId) : s.notices.all(memberId, limit))) as NoticeHead[]
}

/** The carousel pictures shown to the member, in order. */
export async function adsOf(db: Db, memberId: number): Promise<{ id: number; type: number }[]> {
  return (await q(db).ads.all(memberId)) as { id: number; type: number }[]
}

export interface AdRecord {
  id: number
  title: string
  subtitle: string
  content: string
  type: number
  tint: number
}

export async function adById(db: Db, id: number): Promise<AdRecord | null> {
  return ((await q(db).ad.get(id)) as AdRecord | undefined) ?? null
}

export interface NoticeRecord {
  id: number
  title: string
  content: string
  has_img: number
  tint: number
  created_at: string
}

export async function noticeById(db: Db, id: number): Promise<NoticeRecord | null> {
  return ((await q(db).notice.get(id)) as NoticeRecord | undefined) ?? null
}

export interface ArticleRecord {
  id: number
  category: string
  title: string
  body: string
}

export async function articles(db: Db): Promise<ArticleRecord[]> {
  return (await q(db).articles.all()) as ArticleRecord[]
}

export async function articleById(db: Db, id: number): Promise<ArticleRecord | null> {
  return ((await q(db).article.get(id)) as ArticleRecord | undefined) ?? null
}

/** The operator's contact values by key. */
export async function enterpriseContacts(db: Db): Promise<{ key: string; name: string; value: string }[]> {
  return (await q(db).contacts.all()) as { key: string; name: string; value: string }[]
}

// ---- messages

export interface MessageRecord {
  id: number
  member_id: number
  title: string
  content: string
  created_at: string
  is_read: number
}

/** A page of the member's messages, newest first. */
export async function messagesOf(
  db: Db,
  memberId: number,
  page: Page,
): Promise<{ id: number; created_at: string; content: string; is_read: number }[]> {
  return (await q(db).messages.all(memberId, page.limit, page.offset)) as {
    id: number
    created_at: string
    content: string
    is_read: number
  }[]
}

/** A message by id, whoever it belongs to (the caller checks the owner). */
export async function messageById(db: Db, id: number): Promise<MessageRecord | null> {
  return ((await q(db).message.get(id)) as MessageRecord | undefined) ?? null
}

/** Marks an unread message read. */
export async function markMessageRead(db: Db, id: number, at: Date = new Date()): Promise<void> {
  await q(db).markRead.run(READ, timeText(at), id, UNREAD)
}

// ---- feedback

export interface FeedbackHead {
  id: number
  feed_num: string
  title: string
  created_at: string
  status: number
}

export async function feedbacksOf(db: Db, memberId: number, page: Page): Promise<FeedbackHead[]> {
  return (await q(db).feedbacks.all(memberId, page.limit, page.offset)) as FeedbackHead[]
}

export interface FeedbackRecord extends FeedbackHead {
  member_id: number
  content: string
  realname: string
  telphone: string
  qq: string
  weixin: string
  email: string
}

/** A feedback by id, whoever filed it (the caller checks the owner). */
export async function feedbackById(db: Db, id: number): Promise<FeedbackRecord | null> {
  return ((await q(db).feedback.get(id)) as FeedbackRecord | undefined) ?? null
}

export async function feedbackLogs(
  db: Db,
  feedbackId: number,
): Promise<{ id: number; content: string; created_at: string }[]> {
  return (await q(db).feedbackLogs.all(feedbackId)) as { id: number; content: string; created_at: string }[]
}

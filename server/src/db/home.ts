// Home and communication repository: messages, the member's address, feedback numbers.
import { readFileSync } from 'node:fs'
import type { Db } from './open.ts'
import type { PushNote, PushTarget } from '../push.ts'

export const UNREAD = 2
export const READ = 1

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time, the form every time text of this area takes. */
export function timeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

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
    .replace(/&(lt|gt|quot|#39|nbsp|amp);/g, (_, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ', amp: '&' })[e] ?? '')
    .replace(/\s+/g, ' ')
    .trim()
}

export interface NewMessage {
  title: string
  /** The operator's markup; text from a request must go through textAsMarkup first. */
  content: string
  createdAt?: Date
}

type Raise = (target: PushTarget, note: PushNote) => number

/** Stores an unread message for the member and announces it on the member's device. */
export function createMessage(db: Db, raise: Raise | null, memberId: number, msg: NewMessage): number {
  const info = db
    .prepare('INSERT INTO member_messages (member_id, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(memberId, msg.title, msg.content, UNREAD, timeText(msg.createdAt))
  const id = Number(info.lastInsertRowid)
  raise?.(memberId, { title: msg.title || '您有一条新消息', content: markupText(msg.content).slice(0, 120), extras: { message_id: String(id) } })
  return id
}

/** How many of the member's messages are unread (the me tab's count). */
export function unreadMessageCount(db: Db, memberId: number): number {
  return db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = ? AND is_read = ?').pluck().get(memberId, UNREAD) as number
}

export interface AddressRow {
  province_id: string
  city_id: string
  area_id: string
  address: string
}

/** The member's postal address, or null when none was saved. */
export function addressOf(db: Db, memberId: number): AddressRow | null {
  const row = db.prepare('SELECT province_id, city_id, area_id, address FROM member_addresses WHERE member_id = ?').get(memberId)
  return (row as AddressRow | undefined) ?? null
}

interface RegionEntry {
  code: string | number
  name: string
  sub?: RegionEntry[]
}

interface RegionNode {
  name: string
  sub: Map<string, RegionNode>
}

let regionTree: Map<string, RegionNode> | null = null

/** Province → city → district with names, from the region list the app carries (one list, one set of codes). */
function regions(): Map<string, RegionNode> {
  if (regionTree) return regionTree
  const build = (list: RegionEntry[] = []): Map<string, RegionNode> =>
    new Map(list.map((e) => [String(e.code), { name: e.name, sub: build(e.sub) }]))
  regionTree = build(JSON.parse(readFileSync(new URL('../../../app/public/regions.json', import.meta.url), 'utf8')))
  return regionTree
}

/** The names of a province, a city in it and a district in that, or null when the three do not nest. */
export function regionNames(province: string, city: string, area: string): [string, string, string] | null {
  const p = regions().get(province)
  const c = p?.sub.get(city)
  const a = c?.sub.get(area)
  return p && c && a ? [p.name, c.name, a.name] : null
}

/** The member's address as the member record carries it (codes, street, region records, one display text), or null. */
export function memberAddress(db: Db, memberId: number) {
  const a = addressOf(db, memberId)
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
export function saveAddress(db: Db, memberId: number, a: AddressRow, at: Date = new Date()): void {
  db.prepare(
    `INSERT INTO member_addresses (member_id, province_id, city_id, area_id, address, updated_at)
     VALUES (@member_id, @province_id, @city_id, @area_id, @address, @updated_at)
     ON CONFLICT (member_id) DO UPDATE SET province_id = excluded.province_id, city_id = excluded.city_id,
       area_id = excluded.area_id, address = excluded.address, updated_at = excluded.updated_at`,
  ).run({ member_id: memberId, ...a, updated_at: timeText(at) })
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
export function createFeedback(db: Db, memberId: number, f: NewFeedback): { id: number; feed_num: string } {
  const at = f.createdAt ?? new Date()
  // The number needs the id: a placeholder, replaced in the same transaction.
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO feedbacks (member_id, feed_num, title, content, realname, telphone, qq, weixin, email, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(memberId, 'pending', f.title, f.content, f.realname, f.telphone, f.qq, f.weixin, f.email, f.status ?? 0, timeText(at))
    const id = Number(info.lastInsertRowid)
    const num = feedNum(id, at)
    db.prepare('UPDATE feedbacks SET feed_num = ? WHERE id = ?').run(num, id)
    return { id, feed_num: num }
  })()
}

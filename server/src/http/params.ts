import type { FastifyRequest } from 'fastify'
import type { UploadedFile } from './types.ts'
import { httpError } from './reply.ts'

// Sent by the app with every request; not part of a list's own filters.
export const COMMON_PARAMS = ['os_type', 'version', 'device_id', 'login_time'] as const

function pickFirst(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v
}

function bag(x: unknown): Record<string, unknown> {
  return x && typeof x === 'object' && !Buffer.isBuffer(x) ? (x as Record<string, unknown>) : {}
}

/**
 * A named form value as text: the body (form, multipart or JSON) first, then the query.
 * A repeated key gives its first value; a missing one, files and objects give ''.
 */
export function paramOf(request: FastifyRequest, name: string): string {
  for (const source of [bag(request.body), bag(request.query)]) {
    if (!Object.hasOwn(source, name)) continue
    const v = pickFirst(source[name])
    if (typeof v === 'string') return v
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    return ''
  }
  return ''
}

/** A file part of a multipart body, or null. */
export function fileOf(request: FastifyRequest, name: string): UploadedFile | null {
  const v = pickFirst(bag(request.body)[name])
  if (v && typeof v === 'object' && Buffer.isBuffer((v as UploadedFile).data)) return v as UploadedFile
  return null
}

export const MAX_PAGE = 10000

/** The `page` value: a whole number from 1 to MAX_PAGE, 1 when absent or not a number. */
export function pageOf(request: FastifyRequest): number {
  const raw = paramOf(request, 'page').trim()
  if (!/^\d{1,6}$/.test(raw)) return 1
  return Math.min(Math.max(Number(raw), 1), MAX_PAGE)
}

/** The first row and the number of rows of a page of a list. */
export interface Window {
  limit: number
  offset: number
}

/** The page asked for and its rows' window, `size` rows a page. */
export function pageWindow(request: FastifyRequest, size: number): Window & { page: number } {
  const page = pageOf(request)
  return { page, limit: size, offset: (page - 1) * size }
}

/**
 * One page of a list and the address of the next: the rows are fetched one past the page size,
 * so whether more follow is known without counting them.
 */
export async function paged<T>(request: FastifyRequest, size: number, rows: (window: Window) => Promise<T[]>) {
  const { page, offset } = pageWindow(request, size)
  const got = await rows({ limit: size + 1, offset })
  return { data: got.slice(0, size), next_page_url: nextPageUrl(request, got.length > size, page + 1) }
}

/** Where a page starts: past an offset, or after the row last shown (its key). */
export type PageStart<K> = Window | { limit: number; after: K }

/**
 * One page of a list whose next address carries its last row's key (`after`), so a deeper page
 * seeks past that row instead of walking an offset; without a readable `after`, the page by its
 * number. Rows are fetched one past the page size, as in `paged`.
 */
export async function pagedAfter<R, K>(
  request: FastifyRequest,
  size: number,
  cursor: { read: (text: string) => K | null; of: (row: R) => string },
  rows: (start: PageStart<K>) => Promise<R[]>,
) {
  const { page, offset } = pageWindow(request, size)
  const after = cursor.read(paramOf(request, 'after'))
  const got = await rows(after === null ? { limit: size + 1, offset } : { limit: size + 1, after })
  const data = got.slice(0, size)
  const more = got.length > size
  return {
    data,
    next_page_url: more ? nextPageUrl(request, true, page + 1, { after: cursor.of(data[size - 1]) }) : null,
  }
}

const ID_RE = /^\d{1,12}$/

/** A record id (1 to 12 digits), or null. */
export function idOf(text: string): number | null {
  return ID_RE.test(text) ? Number(text) : null
}

/** The record an id names, or null when the text is no id or the id names none. */
export function byId<T>(text: string, find: (id: number) => T | null): T | null {
  const id = idOf(text)
  return id === null ? null : find(id)
}

/** A record id, or 404 with `message`: an id that cannot be one names no record. */
export function idOr404(text: string, message: string): number {
  const id = idOf(text)
  if (id === null) throw httpError(404, message)
  return id
}

/** A list's type filter: one digit from 0 to `last`, 0 (all) when empty; 422 with `message` otherwise. */
export function typeFilter(request: FastifyRequest, last: number, message: string): number {
  const text = paramOf(request, 'type').trim()
  if (text === '') return 0
  if (!/^\d$/.test(text) || Number(text) > last) throw httpError(422, message)
  return Number(text)
}

export interface Month {
  year: number
  month: number
  /** 'YYYY-MM' */
  ym: string
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A month written 'YYYY-M' or 'YYYY-MM' from the year 2000 on; 422 with `message` otherwise. */
export function monthParam(text: string, message: string): Month {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  const year = m ? Number(m[1]) : 0
  const month = m ? Number(m[2]) : 0
  if (year < 2000 || month < 1 || month > 12) throw httpError(422, message)
  return { year, month, ym: `${year}-${pad2(month)}` }
}

/** A month named by the `year` and `month` values; 422 with `message` unless a month from 2000 on. */
export function yearMonthOf(request: FastifyRequest, message: string): Month {
  return monthParam(`${paramOf(request, 'year').trim()}-${paramOf(request, 'month').trim()}`, message)
}

/** A list's month filter: 'YYYY-MM' exactly, null when empty; 422 with `message` otherwise. */
export function monthFilter(text: string, message: string): Month | null {
  if (text === '') return null
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  const month = m ? Number(m[2]) : 0
  if (!m || month < 1 || month > 12) throw httpError(422, message)
  return { year: Number(m[1]), month, ym: text }
}

/** A day written 'YYYY-M-D' (either part with or without its 0) as 'YYYY-MM-DD'; 422 unless a real calendar day. */
export function dayParam(text: string, message: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) throw httpError(422, message)
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(year, month - 1, day)
  if (year < 2000 || date.getMonth() !== month - 1 || date.getDate() !== day) throw httpError(422, message)
  return `${year}-${pad2(month)}-${pad2(day)}`
}

/**
 * How a list reads its sort: `columns` maps each name a client may send to the column sorted by,
 * `start` is the name used when none is sent, `dirParam` names the direction's value.
 * `unknown` is the list's policy: 'refuse' reads both values trimmed, the direction in any case,
 * and answers 422 with `message` to anything else; 'fallback' takes only an exact name and
 * sorts by `start`, descending, otherwise.
 */
export interface SortRule<C extends string> {
  columns: Readonly<Record<string, C>>
  start: string
  dirParam: 'sort' | 'direction'
  unknown: { refuse: string } | 'fallback'
}

export type SortDir = 'asc' | 'desc'

/** The sort a list asked for, by its rule. */
export function sortOf<C extends string>(request: FastifyRequest, rule: SortRule<C>): { column: C; dir: SortDir } {
  if (rule.unknown === 'fallback') {
    const name = paramOf(request, 'column')
    const dir = paramOf(request, rule.dirParam)
    return {
      column: rule.columns[Object.hasOwn(rule.columns, name) ? name : rule.start],
      dir: dir === 'asc' ? 'asc' : 'desc',
    }
  }
  const name = paramOf(request, 'column').trim() || rule.start
  const dir = paramOf(request, rule.dirParam).trim().toLowerCase() || 'desc'
  if (!Object.hasOwn(rule.columns, name) || (dir !== 'asc' && dir !== 'desc')) throw httpError(422, rule.unknown.refuse)
  return { column: rule.columns[name], dir }
}

/** The columns of a list sorted by the names it sends. */
export function sameNames<C extends string>(names: readonly C[]): Record<string, C> {
  return Object.fromEntries(names.map((c) => [c, c]))
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin the client used (PUBLIC_URL when set). */
export function originOf(request: FastifyRequest): string {
  const fixed = request.server.settings.publicUrl
  if (fixed) return fixed
  const host = request.host
  return `${request.protocol}://${HOST_RE.test(host) ? host : '127.0.0.1'}`
}

// An origin as a URL writes it (default port dropped, host in lower case), remembered for the few hosts in use.
const origins = new Map<string, string>()
function canonicalOrigin(origin: string): string {
  let found = origins.get(origin)
  if (found === undefined) {
    found = new URL(origin).origin
    if (origins.size >= 64) origins.clear()
    origins.set(origin, found)
  }
  return found
}

/**
 * The absolute address of the next page of this list: the same path with every query value
 * (filters, sort) kept except the common parameters, which the app adds again, and `page`
 * set to nextPage (and `extra` values, such as a keyset cursor, set too). null when there is no more.
 */
export function nextPageUrl(
  request: FastifyRequest,
  hasMore: boolean,
  nextPage: number,
  extra: Record<string, string> = {},
): string | null {
  if (!hasMore) return null
  // Only the query is parsed again: the path is the route's own.
  const url = request.url
  const q = url.indexOf('?')
  const search = new URLSearchParams(q === -1 ? '' : url.slice(q + 1))
  for (const key of COMMON_PARAMS) search.delete(key)
  search.set('page', String(nextPage))
  for (const [key, value] of Object.entries(extra)) search.set(key, value)
  return `${canonicalOrigin(originOf(request))}${q === -1 ? url : url.slice(0, q)}?${search}`
}

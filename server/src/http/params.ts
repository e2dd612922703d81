import type { FastifyRequest } from 'fastify'
import type { UploadedFile } from './types.ts'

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

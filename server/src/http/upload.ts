/**
 * Uploads: multipart bodies are read by the routes that take files, and nowhere else.
 *
 * A route that takes files says so with its own limits, and reads its parts in its handler:
 *
 *   await withUploads(app, (scope) => {
 *     scope.post('/members/upload_image', { config: takesFiles({ files: 1, fileSize: 2 * MB }) }, async (request) => {
 *       const { files } = await readUpload(request)      // parts read here, with this route's limits
 *       const pic = fileOf(request, 'file')              // paramOf/fileOf work after readUpload
 *       if (!pic || !imageTypeOf(pic.data)) ...          // content check is the route's
 *     })
 *   })
 *
 * - Routes that take files are registered with withUploads. Any other route answers a multipart
 *   body with 415 before reading it (the session check runs first, so a protected route answers
 *   401 without a session).
 * - The body is read only when the handler calls readUpload, i.e. after the session check.
 * - A file over `fileSize`, more than `files` files or too many fields answers 413; a malformed
 *   body (no boundary, a truncated part) answers 400.
 * - At most UPLOADS_AT_ONCE bodies are read at the same time; the others wait their turn, so the
 *   memory held is bounded by that many times the largest route's limits. A member holds at most
 *   one of those places (their further uploads wait behind it, holding none); a stalled body loses
 *   its connection and its place at the body deadline (BODY_TIMEOUT_MS, http/timeLimits.ts).
 * - A file part with an empty file name and no data (a form's empty picture field) is left out.
 * - A body that is not multipart (a form without files) is read as usual: fields only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { httpError } from './reply.ts'
import { NOT_SIGNED_IN } from './session.ts'
import { paramOf } from './params.ts'
import type { UploadedFile } from './types.ts'

export const MB = 1024 * 1024
export const UPLOADS_AT_ONCE = 4
export const UNSUPPORTED_TYPE = '不支持的请求格式'

export interface UploadLimits {
  /** Most file parts in one request. */
  files: number
  /** Most bytes of one file. */
  fileSize: number
  /** Most non-file fields (default 50). */
  fields?: number
  /** Most bytes of one field value (default 100 KB). */
  fieldSize?: number
}

export interface Upload {
  fields: Record<string, string>
  files: UploadedFile[]
}

declare module 'fastify' {
  interface FastifyContextConfig {
    upload?: UploadLimits
  }
}

/** Route config of a route that takes files: `{ config: takesFiles({...}) }` (spread it beside other config). */
export function takesFiles(limits: UploadLimits) {
  return { upload: limits }
}

/** Whether the request says it carries a multipart body. */
export const isMultipartType = (request: FastifyRequest) =>
  /^\s*multipart\//i.test(request.headers['content-type'] ?? '')

/**
 * Registers the routes that take files in a scope of their own, the one place with a multipart
 * reader (and its per-request hooks). A multipart body sent anywhere else finds no reader and
 * answers 415 before it is read, after the session check.
 */
export async function withUploads(app: FastifyInstance, routes: (scope: FastifyInstance) => void): Promise<void> {
  await app.register(async (scope) => {
    // Only marks multipart requests; each route reads its parts with readUpload, within its own limits.
    await scope.register(multipart, { limits: { files: 0, fileSize: 0, fields: 0, parts: 0 } })
    routes(scope)
  })
}

// Each member's uploads in line: the last one's turn, which the next waits for.
const turns = new Map<number, Promise<void>>()

/** Waits for the member's earlier uploads to finish; returns the call that ends this one's turn. */
async function memberTurn(member: number | null): Promise<() => void> {
  if (member === null) return () => {}
  const before = turns.get(member) ?? Promise.resolve()
  let done!: () => void
  const mine = before.then(() => new Promise<void>((resolve) => (done = resolve)))
  turns.set(member, mine)
  // The reaction that sets `done` was registered first, so it has run when this await returns.
  await before
  return () => {
    done()
    if (turns.get(member) === mine) turns.delete(member)
  }
}

// A small counting gate: bodies wait here for their turn to be read.
let reading = 0
const waiting: (() => void)[] = []
async function enter(): Promise<void> {
  if (reading < UPLOADS_AT_ONCE) {
    reading++
    return
  }
  await new Promise<void>((resolve) => waiting.push(resolve))
}
function leave(): void {
  const next = waiting.shift()
  if (next) next()
  else reading--
}

function asClientError(err: unknown): Error {
  const status = (err as { statusCode?: number }).statusCode
  if (status === 413) return httpError(413, '上传内容过大')
  return httpError(400, '参数错误')
}

/**
 * Reads the request's fields and files with the route's limits (see the header comment) and
 * puts them on request.body, so paramOf and fileOf see them. Call it once, from a route
 * configured with takesFiles.
 */
export async function readUpload(request: FastifyRequest): Promise<Upload> {
  const limits = request.routeOptions.config?.upload
  if (!limits) throw new Error(`readUpload on ${request.routeOptions.url}, which is not configured with takesFiles`)
  if (!request.isMultipart()) {
    const fields: Record<string, string> = {}
    const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
    for (const key of Object.keys(body)) fields[key] = paramOf(request, key)
    return { fields, files: [] }
  }

  const fields: Record<string, string> = Object.create(null)
  const files: UploadedFile[] = []
  const body: Record<string, string | UploadedFile> = Object.create(null)
  // One place per member: a member's further uploads wait behind their first, taking no other.
  const ownTurn = await memberTurn(request.session?.memberId ?? null)
  await enter()
  try {
    // A client gone while it waited has nothing left to read: its turn and place pass on at once.
    // (A body that stalls is ended by the body deadline of http/timeLimits.ts, which frees its place.)
    if (request.raw.destroyed || request.raw.socket?.destroyed) throw httpError(400, '参数错误')
    const parts = request.parts({
      limits: {
        files: limits.files,
        fileSize: limits.fileSize,
        fields: limits.fields ?? 50,
        fieldSize: limits.fieldSize ?? 100 * 1024,
        parts: limits.files + (limits.fields ?? 50),
      },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.filename === '' && data.length === 0) continue
        const file = { filename: part.filename, mimetype: part.mimetype, data }
        files.push(file)
        body[part.fieldname] ??= file
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '')
        if (!(part.fieldname in fields)) fields[part.fieldname] = value
        body[part.fieldname] ??= value
      }
    }
  } catch (err) {
    throw asClientError(err)
  } finally {
    leave()
    ownTurn()
  }
  request.body = body
  // The login_time rule of the session check, for values that only arrive in the body.
  const sent = fields.login_time ?? ''
  if (request.session && sent !== '' && sent !== request.session.loginTime) throw httpError(401, NOT_SIGNED_IN)
  // An idempotent route's key is claimed once its body is known (see idempotency.ts).
  const replay = await request.server.claimIdempotency?.(request)
  if (replay) throw replay
  return { fields: { ...fields }, files }
}

/** The picture type of a file by its first bytes, or null when it is not a picture we take. */
export function imageTypeOf(data: Buffer): 'png' | 'jpeg' | 'gif' | 'webp' | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

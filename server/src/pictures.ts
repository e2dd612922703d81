/**
 * Pictures members send (avatar, QR code, invoice, courier waybill), for any area.
 *
 *   const checked = await checkPicture(fileOf(request, 'invoice_img'))   // before any transaction
 *   if (!checked.ok) throw httpError(422, checked.message)
 *   await db.transaction(async (tx) => {
 *     const path = await storePicture(tx, settings, memberId, checked.picture)   // inside the transaction
 *     ...record `path` ("uploads/<random>.png")...
 *   })
 *   pictureUrl(request, path)   // absolute address for answers; GET /app/uploads/<name>, owner only
 *
 * A picture is taken only when its bytes are a whole PNG, JPEG or WebP file with nothing after
 * its end and no markup in it, within the size and pixel limits; it is then decoded and encoded
 * afresh, so only pixels are kept (no metadata, no trailing payload). SVG, GIF and anything else
 * are refused. Files are stored under random names in DATA_DIR/uploads. A file whose record never
 * committed (the caller's transaction rolled back, or the process stopped midway) is removed by
 * the sweep (sweepPictures) once it is an hour old, by whichever process sweeps first.
 *
 * Each side is bounded (PICTURE_MAX_SIDE), read from the header before any pixel is decoded, and
 * pictures are decoded one at a time (PICTURES_AT_ONCE): decoding runs on the worker threads the
 * password hashing needs too, and a queue of its own keeps a burst of uploads from holding them.
 * libvips' operation cache is off: no upload is decoded twice, and the cache only held memory.
 * What memory stays after a burst is the C allocator's per-thread arenas keeping freed pages; one
 * picture at a time, of bounded sides, bounds that.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Db } from './db/open.ts'
import type { Settings } from './settings.ts'
import type { UploadedFile } from './http/types.ts'
import { deleteUpload, insertUpload, recordedUploads, uploadOf, uploadTotals } from './db/uploads.ts'
import { clockOf, timeText } from './domain/time.ts'
import { memberOf } from './http/session.ts'
import { originOf } from './http/params.ts'
import { httpError } from './http/reply.ts'
import { pathParams } from './http/schemas.ts'

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const PICTURE_MAX_SIDE = 4096
export const PICTURE_MAX_PIXELS = PICTURE_MAX_SIDE * PICTURE_MAX_SIDE
export const PICTURES_AT_ONCE = 1
/** What one member may keep stored: pictures and their bytes (replaced pictures are deleted). */
export const PICTURES_PER_MEMBER = 200
export const PICTURE_BYTES_PER_MEMBER = 300 * 1024 * 1024
/** A file without a record this old is left over, not on its way (no transaction runs that long). */
export const ORPHAN_AGE_MS = 3600_000
export const SWEEP_EVERY_MS = 3600_000

sharp.cache(false)

let decoding = 0
const queued: (() => void)[] = []

/** How many pictures are being decoded and how many wait. */
export function pictureQueue(): { running: number; waiting: number } {
  return { running: decoding, waiting: queued.length }
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= PICTURES_AT_ONCE) await new Promise<void>((resolve) => queued.push(resolve))
  else decoding++
  try {
    return await work()
  } finally {
    const next = queued.shift()
    if (next) next()
    else decoding--
  }
}
export const UPLOAD_ROUTE = 'uploads'

export const PICTURE_TEXT = {
  missing: '请上传图片',
  notPicture: '仅支持PNG、JPG或WebP格式的图片',
  tooLarge: '图片过大，请选择小一些的图片',
  quota: '图片存储已达上限，请联系客服',
  notFound: '资源不存在或已经被删除',
} as const

export type PictureFormat = 'png' | 'jpeg' | 'webp'

export interface CheckedPicture {
  format: PictureFormat
  /** The picture encoded afresh. */
  data: Buffer
  width: number
  height: number
}

export type PictureCheck = { ok: true; picture: CheckedPicture } | { ok: false; message: string }

const MIME: Record<PictureFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' }
const EXT: Record<PictureFormat, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' }
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// Markup a browser or an interpreter would act on if the file were ever read as text.
const MARKUP = /<(?:script|html|body|svg|iframe|object|embed|!doctype|\?php)|javascript:/i

/** Where a PNG's IEND chunk ends, or -1 when its chunks do not add up. */
function pngEnd(b: Buffer): number {
  let at = 8
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    const next = at + 12 + length
    if (next > b.length) return -1
    if (type === 'IEND') return next
    at = next
  }
  return -1
}

/** The format of a whole picture file with nothing before or after it, or null. */
export function sniffPicture(b: Buffer): PictureFormat | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return pngEnd(b) === b.length ? 'png' : null
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9 ? 'jpeg' : null
  }
  if (b.length >= 16 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const size = b.readUInt32LE(4) + 8
    // An odd RIFF size is followed by one zero pad byte; nothing else may follow.
    return size === b.length || (size % 2 === 1 && size + 1 === b.length && b[size] === 0) ? 'webp' : null
  }
  return null
}

/** Checks a file part as a picture and encodes it afresh. */
export async function checkPicture(file: UploadedFile | null): Promise<PictureCheck> {
  if (!file || file.data.length === 0) return { ok: false, message: PICTURE_TEXT.missing }
  const b = file.data
  if (b.length > PICTURE_MAX_BYTES) return { ok: false, message: PICTURE_TEXT.tooLarge }
  const format = sniffPicture(b)
  if (!format || MARKUP.test(b.toString('latin1'))) return { ok: false, message: PICTURE_TEXT.notPicture }
  return inTurn(() => recode(b, format))
}

async function recode(b: Buffer, format: PictureFormat): Promise<PictureCheck> {
  try {
    // A JPEG cut short and closed with an end marker decodes with a warning only: refused too.
    const failOn = format === 'jpeg' ? 'warning' : 'error'
    const image = sharp(b, { limitInputPixels: PICTURE_MAX_PIXELS, failOn, pages: 1 })
    // The header only: the sides are checked before any pixel is decoded.
    const meta = await image.metadata()
    if (meta.format !== format) return { ok: false, message: PICTURE_TEXT.notPicture }
    if (!meta.width || !meta.height) return { ok: false, message: PICTURE_TEXT.notPicture }
    if (meta.width > PICTURE_MAX_SIDE || meta.height > PICTURE_MAX_SIDE)
      return { ok: false, message: PICTURE_TEXT.tooLarge }
    const turned = image.rotate()
    const encoded =
      format === 'png'
        ? turned.png()
        : format === 'jpeg'
          ? turned.jpeg({ quality: 90, mozjpeg: true })
          : turned.webp({ quality: 90 })
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
    return { ok: true, picture: { format, data, width: info.width, height: info.height } }
  } catch (err) {
    const text = String((err as Error).message ?? '')
    return { ok: false, message: /pixel limit/i.test(text) ? PICTURE_TEXT.tooLarge : PICTURE_TEXT.notPicture }
  }
}

function uploadDir(settings: Settings): string {
  return resolve(settings.uploadsDir)
}

/**
 * Writes a checked picture under a fresh random name and records its owner, in the caller's
 * transaction when given one (its handle). Returns the stored path ("uploads/<name>").
 */
export async function storePicture(
  db: Db,
  settings: Settings,
  memberId: number,
  picture: CheckedPicture,
): Promise<string> {
  return db.transaction(async (tx) => {
    // The quota is read, then a picture added: one member's uploads take turns.
    await tx.lock(`uploads:${memberId}`)
    const held = await uploadTotals(tx, memberId)
    if (held.files >= PICTURES_PER_MEMBER || held.bytes + picture.data.length > PICTURE_BYTES_PER_MEMBER)
      throw httpError(422, PICTURE_TEXT.quota)
    const name = `${randomBytes(16).toString('hex')}.${EXT[picture.format]}`
    const dir = uploadDir(settings)
    await mkdir(dir, { recursive: true })
    const file = join(dir, name)
    await writeFile(file, picture.data, { flag: 'wx', mode: 0o600 })
    try {
      await insertUpload(tx, {
        name,
        member_id: memberId,
        mime: MIME[picture.format],
        size: picture.data.length,
        created_at: timeText(clockOf(settings)()),
      })
    } catch (err) {
      await unlink(file)
      throw err
    }
    return `${UPLOAD_ROUTE}/${name}`
  })
}

/**
 * Removes the files of the uploads folder that no record owns, once older than `minAgeMs`
 * (younger ones may belong to a transaction still running). Returns how many went.
 */
export async function sweepPictures(db: Db, settings: Settings, minAgeMs = ORPHAN_AGE_MS): Promise<number> {
  const dir = uploadDir(settings)
  let names: string[]
  try {
    names = (await readdir(dir)).filter((n) => NAME_RE.test(n))
  } catch {
    return 0
  }
  const before = Date.now() - minAgeMs
  const old: string[] = []
  for (const name of names) {
    const st = await stat(join(dir, name)).catch(() => null)
    if (st && st.mtimeMs <= before) old.push(name)
  }
  let removed = 0
  for (let i = 0; i < old.length; i += 500) {
    const batch = old.slice(i, i + 500)
    const owned = await recordedUploads(db, batch)
    for (const name of batch) {
      if (owned.has(name)) continue
      // Another process may have swept it first.
      if (
        await unlink(join(dir, name)).then(
          () => true,
          () => false,
        )
      )
        removed++
    }
  }
  return removed
}

/**
 * Deletes a member's stored picture that nothing shows any more (a replaced avatar, QR code or
 * invoice picture): its record and its file. Paths that are not the member's own are left alone.
 */
export async function discardPicture(db: Db, settings: Settings, memberId: number, path: string): Promise<void> {
  const name = path.startsWith(`${UPLOAD_ROUTE}/`) ? path.slice(UPLOAD_ROUTE.length + 1) : ''
  if (!NAME_RE.test(name) || !(await deleteUpload(db, name, memberId))) return
  await unlink(join(uploadDir(settings), name)).catch(() => undefined)
}

/** The absolute address of a stored picture path ('' stays ''). */
export function pictureUrl(request: FastifyRequest, path: string): string {
  return path === '' ? '' : `${originOf(request)}/app/${path}`
}

const NAME_RE = /^[0-9a-f]{32}\.(?:png|jpg|webp)$/

/** GET /uploads/:name (under /app): a stored picture, to its owner only; anyone else gets 404. */
export async function pictureRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }) {
  const { db, settings } = opts
  const sweep = setInterval(() => {
    sweepPictures(db, settings).catch((err: unknown) => app.log.warn({ err }, 'picture sweep failed'))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.get('/uploads/:name', { schema: pathParams('name') }, async (request, reply) => {
    const memberId = memberOf(request)
    const name = (request.params as { name?: string }).name ?? ''
    const row = NAME_RE.test(name) ? await uploadOf(db, name) : undefined
    if (!row || row.member_id !== memberId) throw httpError(404, PICTURE_TEXT.notFound)
    let data: Buffer
    try {
      data = await readFile(join(uploadDir(settings), name))
    } catch {
      throw httpError(404, PICTURE_TEXT.notFound)
    }
    return reply
      .type(row.mime)
      .header('cache-control', 'private, max-age=86400')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('x-content-type-options', 'nosniff')
      .send(data)
  })
}

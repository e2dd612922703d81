/*
 * Checks picture handling from raw bytes to stored file. The first group feeds fixtures and
 * hand-built PNGs to `checkPicture`, covering accepted formats, refusals, limits and the decoding
 * queue. The second runs an app on a temporary data folder and follows a checked picture through
 * storing, serving to its owner and the sweep of files without a record. The encoded fixtures are
 * made once, before the tests, and shared by both groups, so a test must not change their bytes.
 */
import { deflateSync } from 'node:zlib'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import {
  checkPicture,
  PICTURE_MAX_BYTES,
  PICTURE_TEXT,
  PICTURES_AT_ONCE,
  pictureQueue,
  pictureUrl,
  storePicture,
  sweepPictures,
} from './pictures.ts'
import { EMPTY_MOBILE, makeApp, type TestApp } from './test/helper.ts'

/**
 * The declared type stays image/png even for JPEG or WebP bytes: `checkPicture` reads `data`
 * alone.
 */
const file = (data: Buffer) => ({ filename: 'p', mimetype: 'image/png', data })
/**
 * Returns a sharp pipeline, not bytes; the caller chooses the encoder and calls toBuffer.
 */
const solid = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } })

/** A PNG with a text chunk holding `text` (valid structure, CRC included). */
function pngWithText(png: Buffer, text: string): Buffer {
  // The chunk's type and data are kept together because the CRC covers both, while the length
  // field counts the data alone, hence the minus 4 below.
  const body = Buffer.concat([Buffer.from('tEXt'), Buffer.from(`Comment\0${text}`, 'latin1')])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(body.length - 4)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  // after the IHDR chunk (8 + 25 bytes)
  return Buffer.concat([png.subarray(0, 33), len, body, crc, png.subarray(33)])
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A whole grey PNG of any size, written by hand: a few kilobytes even for millions of pixels. */
function greyPng(width: number, height: number): Buffer {
  // The bytes left at zero matter too: after bit depth and colour type come compression, filter
  // and interlace, where 0 means the standard methods and no interlacing.
  const head = Buffer.alloc(13)
  head.writeUInt32BE(width, 0)
  head.writeUInt32BE(height, 4)
  head[8] = 8 // bit depth; colour type 0 (grey)
  // Each row starts with a filter byte, hence width + 1: a 4096 × 2 picture needs 8194 bytes
  // before compression. All zeros means no filter and black pixels, which deflate shrinks to very
  // little.
  const rows = deflateSync(Buffer.alloc((width + 1) * height), { level: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The CRC-32 that PNG chunks use, worked out bit by bit without a table. The last shift makes the
 * result unsigned; writeUInt32BE would throw on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

let png: Buffer
let jpeg: Buffer
let webp: Buffer
let noisyJpeg: Buffer
beforeAll(async () => {
  const noise = Buffer.alloc(200 * 150 * 3)
  // A repeatable pattern instead of random bytes: the values start 0, 138, 25. Uneven pixels give
  // the JPEG enough image data that cutting the file in half loses part of the picture.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251
  noisyJpeg = await sharp(noise, { raw: { width: 200, height: 150, channels: 3 } })
    .jpeg()
    .toBuffer()
  png = await solid(40, 30).png().toBuffer()
  jpeg = await solid(40, 30)
    .jpeg()
    .withMetadata({ exif: { IFD0: { Copyright: 'secret-meta' } } })
    .toBuffer()
  webp = await solid(40, 30).webp().toBuffer()
})

describe('checkPicture', () => {
  // Guards the next test: if the fixture carried no metadata, finding none in the result would
  // prove nothing.
  it('should have metadata in the JPEG fixture to strip', () => {
    expect(jpeg.includes('secret-meta')).toBe(true)
  })

  it.each(['png', 'jpeg', 'webp'] as const)('should take a %s and encode it afresh in its format', async (format) => {
    const input = { png, jpeg, webp }[format]
    const got = await checkPicture(file(input))
    expect(got.ok).toBe(true)
    // Narrows the type so that `picture` can be read; a refusal has already failed at the line
    // above.
    if (!got.ok) return
    expect(got.picture).toMatchObject({ format, width: 40, height: 30 })
    expect((await sharp(got.picture.data).metadata()).format).toBe(format)
    expect(got.picture.data.includes('secret-meta')).toBe(false)
  })

  it('should refuse polyglots, markup and what is not a PNG, JPEG or WebP', async () => {
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
    )
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
    // Most cases start from a valid fixture and change one thing, so the refusal can be put down
    // to that change. The halved JPEG still has its start and end markers, so it passes the
    // sniffing and has to be caught by decoding.
    const cases: [string, Buffer][] = [
      ['html after the PNG', Buffer.concat([png, Buffer.from('<html><script>alert(1)</script></html>')])],
      ['a zip after the JPEG', Buffer.concat([jpeg, Buffer.from('PK\x03\x04payload')])],
      ['script in a PNG text chunk', pngWithText(png, '<script>alert(1)</script>')],
      ['an SVG', svg],
      ['a GIF', gif],
      ['a truncated PNG', png.subarray(0, png.length - 20)],
      ['a PNG signature and garbage', Buffer.concat([png.subarray(0, 8), Buffer.alloc(64, 7)])],
      [
        'a JPEG cut in half, an end marker appended',
        Buffer.concat([noisyJpeg.subarray(0, noisyJpeg.length >> 1), Buffer.from([0xff, 0xd9])]),
      ],
      ['a WebP and bytes after its end', Buffer.concat([webp, Buffer.from('PK\x03\x04trailing')])],
      ['a WebP and one byte after its (even) end', Buffer.concat([webp, Buffer.from([0])])],
    ]
    for (const [what, data] of cases) {
      const got = await checkPicture(file(data))
      expect(got, what).toEqual({ ok: false, message: PICTURE_TEXT.notPicture })
    }
    expect(await checkPicture(null)).toEqual({ ok: false, message: PICTURE_TEXT.missing })
  })

  // 1 × 16,777,216 is exactly PICTURE_MAX_PIXELS (4096 × 4096), so the pixel limit alone would let
  // it through and the limit on each side must refuse it. The other two are one pixel too long on
  // one side.
  it.each([
    [1, 16_777_216],
    [4097, 1],
    [1, 4097],
  ])('should refuse %i × %i from its header, before decoding', async (width, height) => {
    const crafted = greyPng(width, height)
    // Far below PICTURE_MAX_BYTES, so the refusal cannot come from the file size.
    expect(crafted.length).toBeLessThan(100_000)
    expect(await checkPicture(file(crafted))).toEqual({ ok: false, message: PICTURE_TEXT.tooLarge })
  })

  // The limit itself is still allowed: the check refuses sides greater than 4096, not equal to it.
  it('should take a picture of 4096 on a side', async () => {
    expect(await checkPicture(file(greyPng(4096, 2)))).toMatchObject({ ok: true, picture: { width: 4096 } })
  })

  it('should decode pictures one at a time, in a queue of their own', async () => {
    const seen: number[] = []
    const watch = setInterval(() => seen.push(pictureQueue().running), 1)
    const all = Promise.all(Array.from({ length: 4 }, () => checkPicture(file(noisyJpeg))))
    // Read before anything is awaited: each call runs synchronously as far as the queue, so the
    // first has taken the one place and the other three are waiting.
    expect(pictureQueue()).toEqual({ running: PICTURES_AT_ONCE, waiting: 4 - PICTURES_AT_ONCE })
    const results = await all
    clearInterval(watch)
    expect(results.every((r) => r.ok)).toBe(true)
    expect(Math.max(...seen)).toBeLessThanOrEqual(PICTURES_AT_ONCE)
    // A finished job hands its place to the next in line without lowering the count; it falls to 0
    // when the last one finds the queue empty.
    expect(pictureQueue()).toEqual({ running: 0, waiting: 0 })
  })

  it('should refuse a picture over the size or the pixel limit', async () => {
    // The padding alone fills the allowance, so the PNG's own bytes push it over. Size is checked
    // before format, so the answer is "too large" although trailing bytes would also be refused.
    const big = Buffer.concat([png, Buffer.alloc(PICTURE_MAX_BYTES)])
    expect(await checkPicture(file(big))).toEqual({ ok: false, message: PICTURE_TEXT.tooLarge })
    // One flat colour compresses well: 25,000,000 pixels, over the limit of 16,777,216, in a file
    // that stays under the byte limit.
    const huge = await solid(5000, 5000).png({ compressionLevel: 9 }).toBuffer()
    expect(huge.length).toBeLessThan(PICTURE_MAX_BYTES)
    expect(await checkPicture(file(huge))).toEqual({ ok: false, message: PICTURE_TEXT.tooLarge })
  })
})

describe('stored pictures', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-pics-'))
    t = await makeApp({ dataDir: dir })
  })
  // The app is closed first, so that nothing is still using the folder when it is removed.
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('should store under a random name and serve it to its owner only', async () => {
    const owner = await t.login()
    const other = await t.login(EMPTY_MOBILE)
    const got = await checkPicture(file(png))
    if (!got.ok) throw new Error('png refused')
    const path = await storePicture(t.db, t.settings, owner.id, got.picture)
    // The same picture is stored twice on purpose: names come from random bytes, not from the
    // content, so the second path must differ.
    const again = await storePicture(t.db, t.settings, owner.id, got.picture)
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(again).not.toBe(path)
    expect(readFileSync(join(dir, path))).toEqual(got.picture.data)

    const mine = await t.get(`/app/${path}`, {}, owner)
    expect(mine.statusCode).toBe(200)
    expect(mine.headers['content-type']).toBe('image/png')
    expect(mine.rawPayload).toEqual(got.picture.data)
    // Another member gets 404, as for a name that does not exist, so the answer doesn't reveal
    // that the picture is there; a request without a session gets 401.
    expect((await t.get(`/app/${path}`, {}, other)).statusCode).toBe(404)
    expect((await t.get(`/app/${path}`)).statusCode).toBe(401)
    // An encoded slash must not lead out of the uploads folder.
    expect((await t.get('/app/uploads/..%2Fquillon.db', {}, owner)).statusCode).toBe(404)
    expect(pictureUrl({ server: t.app, host: 'x.test', protocol: 'http' } as never, path)).toBe(
      `http://x.test/app/${path}`,
    )
  })

  it('should keep a file whose transaction rolled back until the sweep, and then remove it alone', async () => {
    const got = await checkPicture(file(png))
    if (!got.ok) throw new Error('png refused')
    // Sorted because readdir promises no order, and the lists are compared whole below.
    const uploads = () => readdirSync(join(dir, 'uploads')).sort()
    const kept = await storePicture(t.db, t.settings, 1, got.picture)
    const before = uploads()
    // The rollback takes back the record, but the file was already written to disk and stays
    // behind.
    await expect(
      t.db.transaction(async (tx) => {
        await storePicture(tx, t.settings, 1, got.picture)
        throw new Error('refused later')
      }),
    ).rejects.toThrow('refused later')
    // The folder also holds files from the test before, so the new one is found by comparing with
    // the earlier list.
    const left = uploads().filter((n) => !before.includes(n))
    expect(left).toHaveLength(1)

    // Young files may belong to a transaction still running: left alone.
    expect(await sweepPictures(t.db, t.settings)).toBe(0)
    // A minimum age of 0 moves the cut-off to now, so the new file counts as old. The count is 1
    // because the other files still have their records.
    expect(await sweepPictures(t.db, t.settings, 0)).toBe(1)
    expect(uploads()).toEqual(before)
    expect(uploads()).toContain(kept.slice('uploads/'.length))
  })
})

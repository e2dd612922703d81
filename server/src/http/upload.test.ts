/*
 * Runs the app on a loopback port and checks that one member's stalled uploads don't block other
 * members. Raw sockets play the stalled clients, stopping in mid-body, while complete uploads go
 * through fetch. A test calls start first, since it fills the shared app and data directory that
 * the clean-up after each test takes down again.
 */
import { connect, type Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { EMPTY_MOBILE, HIDE_TEAM_MOBILE, makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { UPLOADS_AT_ONCE } from './upload.ts'

const BOUNDARY = 'quillonstall'
let t: TestApp
let dir: string
const sockets: Socket[] = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. The
  // sockets go before the app closes, leaving no half-sent request for it to wait on.
  for (const s of sockets.splice(0)) s.destroy()
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

async function start(bodyTimeoutMs: number) {
  dir = mkdtempSync(join(tmpdir(), 'quillon-upload-'))
  t = await makeApp({ dataDir: dir, bodyTimeoutMs })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/** An avatar upload that announces 3 MB, sends its first bytes and then nothing; resolves once it is under way. */
type Stalled = Socket & { gone: Promise<void> }

function stall(port: number, who: SignedIn): Promise<Stalled> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1') as Stalled
    sockets.push(socket)
    socket.gone = new Promise((done) => socket.on('close', () => done()))
    // A socket error with no listener would be thrown and fail the run.
    socket.on('error', () => {})
    // Read whatever is answered, so that the close is seen.
    socket.resume()
    socket.on('connect', () => {
      // The empty item makes the blank line that ends the headers. 3,145,728 bytes are announced
      // and only one part's start follows, so the server's reader keeps waiting.
      socket.write(
        [
          'POST /app/members/upload_image HTTP/1.1',
          'Host: 127.0.0.1',
          `Cookie: ${who.cookie}`,
          'X-Requested-With: XMLHttpRequest',
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
          `Content-Length: ${3 * 1024 * 1024}`,
          '',
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
        ].join('\r\n'),
      )
      // Read as far as the route: the place is taken once the body is being read.
      setTimeout(() => resolve(socket), 100)
    })
  })
}

async function upload(port: number, who: SignedIn) {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.set('type', 'userimg')
  form.set('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
  const res = await fetch(`http://127.0.0.1:${port}/app/members/upload_image`, {
    method: 'POST',
    headers: { cookie: who.cookie, 'x-requested-with': 'XMLHttpRequest' },
    body: form,
  })
  return { status: res.status, body: await res.json() }
}

describe('stalled uploads', () => {
  it("hold one place per member: the member's further uploads wait behind it, and the others still upload", async () => {
    // A body deadline far beyond the test's length: places are freed by the destroy below, not by
    // the deadline.
    const port = await start(60_000)
    const slow = await t.login()
    const first = await stall(port, slow)
    // With UPLOADS_AT_ONCE at 4, this makes five stalled uploads of one member. If each took a
    // place, none would be left for the two members below.
    const more = await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, () => stall(port, slow)))
    for (const mobile of [HIDE_TEAM_MOBILE, EMPTY_MOBILE])
      expect((await upload(port, await t.login(mobile))).status).toBe(200)
    // Its own next upload goes through once the stalled ones are gone.
    const queued = upload(port, slow)
    // The queued upload is not awaited before this, as it cannot finish while the first one holds
    // the member's turn.
    for (const socket of [first, ...more]) socket.destroy()
    expect((await queued).status).toBe(200)
  })
})

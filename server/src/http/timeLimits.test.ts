/*
 * Runs the app on a real port and checks what happens when a request body stalls or a handler
 * takes too long. Stalled requests are written by hand over a raw socket, since a normal client
 * would send the whole body it announced. The tests share one app, its port and one signed-in
 * member, all set up before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import sharp from 'sharp'
import { makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { UPLOADS_AT_ONCE } from './upload.ts'

let t: TestApp
let port: number
let main: SignedIn
beforeAll(async () => {
  // The limits are short to keep the tests quick, and their order matters: a stalled body runs out
  // at 400 ms, before the 1500 ms for a whole request.
  t = await makeApp(
    { bodyTimeoutMs: 400, requestTimeoutMs: 1500 },
    {
      extraRoutes: [
        async (app) => {
          // Sleeps twice as long as the request limit, so the limit is what answers.
          app.get('/slow', async () => {
            await new Promise((r) => setTimeout(r, 3000))
            return { code: 200, message: '' }
          })
        },
      ],
    },
  )
  // Port 0 lets the system pick a free port, which is read back for the sockets and for fetch.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as { port: number }).port
  main = await t.login()
})
afterAll(() => t.close())

interface Raw {
  socket: Socket
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>
}

// A request written by hand: the head and the first bytes of a body that says it is longer.
function stalled(path: string, headers: Record<string, string>, first: Buffer | string): Raw {
  const socket = connect(port, '127.0.0.1')
  // The session hook refuses a POST without the X-Requested-With header with 403, before any body
  // limit could show.
  const head = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'X-Requested-With: XMLHttpRequest']
  for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`)
  socket.write(`${head.join('\r\n')}\r\n\r\n`)
  socket.write(first)
  let got = ''
  socket.on('data', (c) => (got += c))
  const closed = new Promise<string>((r) => {
    socket.on('close', () => r(got))
    // An 'error' event without a listener would be thrown and end the run; 'close' still follows
    // it and settles the promise.
    socket.on('error', () => undefined)
  })
  return { socket, closed }
}

const boundary = 'b0undary'
/**
 * Stops right after the file's bytes, with no closing boundary, so the form stays unfinished until
 * a caller adds one.
 */
const uploadHead = (data: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nuserimg\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
  ])

describe('time limits', () => {
  it('answers a body that stops arriving with 408 and closes its connection', async () => {
    const r = stalled(
      '/app/login',
      { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '1000' },
      'mobile=138',
    )
    const answer = await r.closed
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(answer).toContain('请求超时')
  })

  it('frees the upload places of stalled uploads, so a whole one goes through', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer()
    const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: main.cookie }
    // One more than the uploads taken at once, so every place is held. Each announces 3 MiB but
    // sends only a tiny image.
    const stuck = Array.from({ length: UPLOADS_AT_ONCE + 1 }, () =>
      stalled(
        '/app/members/upload_image',
        { ...multipart, 'content-length': String(3 * 1024 * 1024) },
        uploadHead(png),
      ),
    )
    // Gives the stalled uploads time to arrive first, yet stays well under their 400 ms limit.
    await new Promise((r) => setTimeout(r, 100))
    const whole = Buffer.concat([uploadHead(png), Buffer.from(`\r\n--${boundary}--\r\n`)])
    const res = await fetch(`http://127.0.0.1:${port}/app/members/upload_image`, {
      method: 'POST',
      headers: { ...multipart, 'x-requested-with': 'XMLHttpRequest' },
      body: whole,
    })
    expect((await res.json()).code).toBe(200)
    // Each stalled upload must itself end in 408, which shows that the time limit closed it.
    for (const s of stuck) expect(await s.closed).toMatch(/^HTTP\/1\.1 408/)
  })

  it('answers 503 when a request is not answered in time', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/app/slow`, {
      headers: { cookie: main.cookie, 'x-requested-with': 'XMLHttpRequest' },
    })
    expect(res.status).toBe(503)
    expect((await res.json()).code).toBe(503)
  })
})

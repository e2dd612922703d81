/*
 * Exercises the push hub and its routes over real HTTP connections, because an event stream stays
 * open and has to be read while the test goes on. A test signs a member in with a device id, opens
 * that device's stream, raises a note and checks what arrived in the notes array that a background
 * reader fills. Streams open and close asynchronously, so tests wait for the hub's size or for the
 * stream's end before going on. The app under test is kept in the shared t, which signIn() uses
 * and afterEach closes, so makeApp() must run first. The last group puts two apps on one database
 * to cover delivery between them and the fallback to Web Push.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import webpush from 'web-push'
import { makeApp, type SignedIn, type TestApp } from './test/helper.ts'
import { alongside } from './test/alongside.ts'
import { LIVE_MS } from './push.ts'
import { startPushService } from './test/pushService.ts'

let t: TestApp
afterEach(async () => t?.close())

/** Opens the device stream and collects notification payloads. */
async function listen(base: string, rid: string, who?: SignedIn, address = '127.0.0.1') {
  // Aborting this controller is how stop() hangs up, just as a device that goes away would.
  const controller = new AbortController()
  const headers: Record<string, string> = who ? { cookie: who.cookie } : {}
  const res = await fetch(`${base.replace('127.0.0.1', address)}/push/stream?registration_id=${rid}`, {
    signal: controller.signal,
    headers,
  })
  // A refused stream still gets the full shape, with nothing to read or stop, so callers can check
  // res.status without special cases.
  if (res.status !== 200) return { res, notes: [] as unknown[], ended: Promise.resolve(), stop: async () => {} }
  const notes: unknown[] = []
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  // A chunk can hold part of an event or several of them, so text is collected here and cut only
  // at a blank line; the unfinished rest waits for the next chunk.
  let buffer = ''
  const ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffer += value
        let end
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const event = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          // The ': connected' and ': ping' comments have no data line and are skipped, so notes
          // holds only real notes. slice(6) removes the 'data: ' prefix.
          const data = event.split('\n').find((l) => l.startsWith('data: '))
          if (data) notes.push(JSON.parse(data.slice(6)))
        }
      }
    } catch {
      // aborted
    }
  })()
  // Aborts first and then hands back ended, so awaiting stop() waits until the reader loop has
  // finished.
  return { res, notes, ended, stop: () => (controller.abort(), ended) }
}

const until = async (check: () => boolean) => {
  // Tries about 100 times at 10 ms, roughly one second, and then returns without an error. A
  // condition that never came true shows only in the assertion after it.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

const signIn = (mobile: string, rid: string) =>
  t.login(mobile).then(async (who) => {
    // The stream route answers 403 unless the id equals the one stored for the member, so it is
    // written straight to the members row.
    await t.db.prepare('UPDATE members SET registration_id = ? WHERE id = ?').run(rid, who.id)
    return who
  })

describe('push stand-in', () => {
  it('delivers a note raised for a member to the stream of the device it signed in on, and only there', async () => {
    t = await makeApp()
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const main = await signIn('13800000001', 'device-main-0001')
    const other = await signIn('13800000002', 'device-other-0002')
    const mine = await listen(base, 'device-main-0001', main)
    const theirs = await listen(base, 'device-other-0002', other)
    expect(mine.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    await until(() => t.app.push.size === 2)

    // The return value counts the live streams on file for the device, not confirmed deliveries;
    // that is why the test still waits for the note to arrive.
    expect(await t.app.push.raise(1, { title: '新消息', content: '您有一条新消息' })).toBe(1)
    expect(await t.app.push.raise(3, { title: 'x', content: 'y' })).toBe(0) // no device known
    await until(() => mine.notes.length > 0)
    expect(mine.notes).toEqual([{ title: '新消息', content: '您有一条新消息', extras: {} }])
    expect(theirs.notes).toEqual([])

    await Promise.all([mine.stop(), theirs.stop()])
    // Hanging up reaches the server a little later, and the hub lowers its size only after the
    // stream's row is deleted.
    await until(() => t.app.push.size === 0)
    expect(t.app.push.size).toBe(0)
  })

  it('needs the session of the member whose device it is, and ends with the session', async () => {
    t = await makeApp()
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const main = await signIn('13800000001', 'device-main-0001')
    const other = await signIn('13800000002', 'device-other-0002')
    expect((await listen(base, 'device-main-0001')).res.status).toBe(401)
    // Knowing another member's registration id is not enough.
    expect((await listen(base, 'device-main-0001', other)).res.status).toBe(403)
    const mine = await listen(base, 'device-main-0001', main)
    await until(() => t.app.push.size === 1)
    await t.send('POST', '/app/logout', {}, main)
    await mine.ended
    // No waiting is needed: the route ends the response only after the hub has dropped the row and
    // the entry, so a client that sees the end already finds the count lowered.
    expect(t.app.push.size).toBe(0)
  })

  it('caps streams per member (the oldest goes) and per client address', async () => {
    t = await makeApp({ pushStreamsPerAddress: 4 })
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const main = await signIn('13800000001', 'device-main-0001')
    const streams = []
    // The limit per member is 3, so the fourth stream is accepted and the first one is ended in
    // its place.
    for (let i = 0; i < 4; i++) streams.push(await listen(base, 'device-main-0001', main))
    await streams[0].ended
    await until(() => t.app.push.size === 3)
    expect(t.app.push.size).toBe(3)
    const other = await signIn('13800000002', 'device-other-0002')
    streams.push(await listen(base, 'device-other-0002', other))
    await until(() => t.app.push.size === 4)
    // Three streams of one member and one of the other fill the 4 allowed for the address they
    // share. This member holds only one, so the refusal comes from the address limit.
    expect((await listen(base, 'device-other-0002', other)).res.status).toBe(429)
    await Promise.all(streams.map((s) => s.stop()))
  })

  it('beats, and ends a stream whose session has expired at the next beat', async () => {
    // Only the timer functions are faked, and before makeApp() so that the intervals it sets are
    // faked too. Network reads keep working, but until() would hang here because it waits on
    // setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    try {
      t = await makeApp()
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
      const main = await signIn('13800000001', 'device-main-0001')
      const raw: string[] = []
      // Reads the raw text instead of using listen(), which would drop the ping comment this test
      // looks for.
      const res = await fetch(`${base}/push/stream?registration_id=device-main-0001`, {
        headers: { cookie: main.cookie },
      })
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      const read = async () => raw.push((await reader.read()).value ?? '')
      await read()
      // 25 seconds is BEAT_MS, so exactly one beat falls due.
      await vi.advanceTimersByTimeAsync(25_000)
      await read()
      expect(raw.join('')).toContain(': ping')
      // Past the session's lifetime: the beat finds it ended (the session cache included).
      const later = Date.now() + 31 * 24 * 3600_000
      // Date is not among the faked functions, so the clock is moved on its own, 31 days ahead,
      // while the timers advance by just one more beat.
      vi.spyOn(Date, 'now').mockReturnValue(later)
      await vi.advanceTimersByTimeAsync(25_000)
      expect((await reader.read()).done).toBe(true)
    } finally {
      // Undone even after a failure, or the moved clock and stopped timers would carry over into
      // afterEach and the next tests.
      vi.restoreAllMocks()
      vi.useRealTimers()
    }
  })

  it('stops open streams when the server closes', async () => {
    t = await makeApp()
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const dev = await listen(base, 'device-left-open', await signIn('13800000001', 'device-left-open'))
    await until(() => t.app.push.size === 1)
    // An event stream does not finish by itself, so closing has to end it actively instead of
    // waiting for its 30-minute lifetime.
    await t.app.close()
    await until(() => t.app.push.size === 0)
    expect(t.app.push.size).toBe(0)
    await dev.stop()
  })

  it('refuses a malformed registration id', async () => {
    t = await makeApp()
    const who = await t.login()
    // The id has a space and is too short. The format is checked before the device is compared,
    // hence 422 and not 403.
    expect((await t.get('/push/stream', { registration_id: 'a b' }, who)).statusCode).toBe(422)
  })

  it('lets a signed-in tester raise a note to themselves', async () => {
    t = await makeApp()
    const who = await signIn('13800000002', 'device-demo-0003')
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const dev = await listen(base, 'device-demo-0003', who)
    await until(() => t.app.push.size === 1)
    expect((await t.send('POST', '/push/demo', { title: '到账通知', content: '提现已到账' })).statusCode).toBe(401)
    const res = await t.send(
      'POST',
      '/push/demo',
      { member: '13800000001', title: '到账通知', content: '提现已到账' },
      who,
    )
    expect(res.json()).toMatchObject({ code: 200, data: { reached: 1 } })
    await until(() => dev.notes.length > 0)
    expect(dev.notes).toEqual([{ title: '到账通知', content: '提现已到账', extras: {} }])
    await dev.stop()
  })
})

describe('push over two back offices on one database', { timeout: 30_000 }, () => {
  it('delivers a note raised on one to a stream held by the other; with no stream anywhere, the raiser alone sends it by Web Push', async () => {
    const service = await startPushService()
    // The keys are generated for the test, and the local service's origin is the one listed for
    // subscriptions.
    const webPush = { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@quillon.example', origins: [service.origin] }
    t = await makeApp({ webPush }, { webPushAgent: service.agent })
    const other = await alongside(t, { webPushAgent: service.agent })
    try {
      const who = await signIn('13800000001', 'device-across-0001')
      const subscribed = await t.inject({
        method: 'POST',
        url: '/app/push_subscriptions',
        payload: { ...service.subscribe(), registration_id: 'device-across-0001' },
        headers: { cookie: who.cookie },
      })
      expect(subscribed.json().code).toBe(200)
      const settled = () => Promise.all([t.app.push.settled(), other.app.push.settled()])
      const raise = (title: string) => t.send('POST', '/push/demo', { title, content: '提现已到账' }, who)

      const stream = await listen(await other.app.listen({ host: '127.0.0.1', port: 0 }), 'device-across-0001', who)
      await until(() => other.app.push.size === 1)
      // The first app holds no stream itself; it reaches 1 because it counts the rows both apps
      // file in the database.
      expect((await raise('到账通知')).json()).toMatchObject({ code: 200, data: { reached: 1 } })
      await until(() => stream.notes.length > 0)
      expect(stream.notes).toEqual([{ title: '到账通知', content: '提现已到账', extras: {} }])
      // An empty delivery list proves something only after both hubs have heard the note and
      // finished any sending.
      await settled()
      expect(service.deliveries).toEqual([])

      await stream.stop()
      // The size falls after the row is gone, so the next raise finds no live stream and has to
      // use Web Push.
      await until(() => other.app.push.size === 0)
      expect((await raise('再次通知')).json()).toMatchObject({ code: 200, data: { reached: 0 } })
      await settled()
      // Both apps hear the notice, but only the one that raised it sends. A single title shows
      // that it went out once and that the first note was not sent late.
      expect(service.deliveries.map((d) => JSON.parse(d.payload).title)).toEqual(['再次通知'])
    } finally {
      await other.close()
      await service.close()
    }
  })

  it('counts a stream of a process that stopped beating as gone', async () => {
    t = await makeApp()
    const who = await signIn('13800000001', 'device-dead-0001')
    const stream = await listen(await t.app.listen({ host: '127.0.0.1', port: 0 }), 'device-dead-0001', who)
    await until(() => t.app.push.size === 1)
    // As a process killed LIVE_MS ago leaves its rows.
    await t.db.prepare('UPDATE push_streams SET beat_at = beat_at - ?').run(LIVE_MS)
    expect(await t.app.push.raise(who.id, { title: 'x', content: 'y' })).toBe(0)
    await stream.stop()
  })
})

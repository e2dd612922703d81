import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './test/helper.ts'

let t: TestApp
afterEach(async () => t?.close())

/** Opens the device stream and collects notification payloads. */
async function listen(base: string, rid: string) {
  const controller = new AbortController()
  const res = await fetch(`${base}/push/stream?registration_id=${rid}`, { signal: controller.signal })
  const notes: unknown[] = []
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ''
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffer += value
        let end
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const event = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = event.split('\n').find((l) => l.startsWith('data: '))
          if (data) notes.push(JSON.parse(data.slice(6)))
        }
      }
    } catch {
      // aborted
    }
  })()
  return { res, notes, stop: () => (controller.abort(), pump) }
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('push stand-in', () => {
  it('delivers a note raised for a member to the stream of the device it signed in on, and only there', async () => {
    t = await makeApp()
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    await t.send('POST', '/app/login', { mobile: '13800000001', password: 'quillon123', registration_id: 'device-main-0001' })
    const mine = await listen(base, 'device-main-0001')
    const other = await listen(base, 'device-other-0002')
    expect(mine.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    await until(() => t.app.push.size === 2)

    expect(t.app.push.raise(1, { title: '新消息', content: '您有一条新消息' })).toBe(1)
    expect(t.app.push.raise(3, { title: 'x', content: 'y' })).toBe(0) // no device known
    await until(() => mine.notes.length > 0)
    expect(mine.notes).toEqual([{ title: '新消息', content: '您有一条新消息', extras: {} }])
    expect(other.notes).toEqual([])

    await Promise.all([mine.stop(), other.stop()])
    await until(() => t.app.push.size === 0)
    expect(t.app.push.size).toBe(0)
  })

  it('stops open streams when the server closes', async () => {
    t = await makeApp()
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const dev = await listen(base, 'device-left-open')
    await until(() => t.app.push.size === 1)
    await t.app.close()
    await until(() => t.app.push.size === 0)
    expect(t.app.push.size).toBe(0)
    await dev.stop()
  })

  it('refuses a malformed registration id', async () => {
    t = await makeApp()
    expect((await t.get('/push/stream', { registration_id: 'a b' })).statusCode).toBe(422)
  })

  it('lets a tester raise a note by mobile in demo mode only', async () => {
    t = await makeApp()
    await t.send('POST', '/app/login', { mobile: '13800000002', password: 'quillon123', registration_id: 'device-demo-0003' })
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const dev = await listen(base, 'device-demo-0003')
    await until(() => t.app.push.size === 1)
    const res = await t.send('POST', '/push/demo', { member: '13800000002', title: '到账通知', content: '提现已到账' })
    expect(res.json()).toMatchObject({ code: 200, data: { reached: 1 } })
    await until(() => dev.notes.length > 0)
    expect(dev.notes).toEqual([{ title: '到账通知', content: '提现已到账', extras: {} }])
    expect((await t.send('POST', '/push/demo', { member: '13999999999', title: 'a', content: 'b' })).statusCode).toBe(404)
    await dev.stop()
    await t.close()

    t = await makeApp({ demo: false })
    expect((await t.send('POST', '/push/demo', { member: '1', title: 'a', content: 'b' })).statusCode).toBe(404)
  })
})

import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest'
import { createLib, type LibHost } from './lib'

interface Sent {
  url: string
  init: RequestInit
}

/**
 * The respond callback plays the server: it returns a Response, or a promise that may stay open or
 * reject. With online false the client stops before fetch, so respond is not called.
 */
function setup(respond: (sent: Sent) => Promise<Response> | Response, online = true) {
  const sent: Sent[] = []
  const calls: string[] = []
  const host: LibHost = {
    baseUrl: 'http://svc.test',
    fetch: vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      const s = { url: String(url), init: init as RequestInit }
      // Recorded before respond runs, so a request that hangs or fails still shows up in the list.
      sent.push(s)
      return respond(s)
    }) as typeof fetch,
    isOnline: () => online,
    device: () => ({ os_type: 'android', version: '1.2.0', device_id: 'dev-1', user_agent: 'ua' }),
    pref: (k) => (k === 'login_time' ? '1700000000' : ''),
    refreshDone: () => calls.push('refreshDone'),
    hideProgress: () => calls.push('hideProgress'),
    removeLaunchImage: () => calls.push('removeLaunchImage'),
    toast: (text, pos) => calls.push(`toast:${pos}:${text}`),
    alert: async (title, msg) => {
      calls.push(`alert:${title}:${msg}`)
    },
    closeToRoot: () => calls.push('closeToRoot'),
    reportError: (err) => calls.push(`reportError:${(err as Error).message}`),
  }
  return { lib: createLib(host), sent, calls, host }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
/**
 * A zero timer fires only after the promise callbacks already queued have run. It needs real
 * timers; under fake ones it would wait until the clock is moved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('service client', () => {
  it("adds the common parameters over the caller's and sends the two headers", async () => {
    const { lib, sent } = setup(() => json(200, { code: 200 }))
    // The common values are spread after the caller's, so 'mine' and 'x' must lose to '1700000000'
    // and 'android', while year, which has no common namesake, survives as the string '2019'.
    lib.get('/bill/month', { year: 2019, login_time: 'mine', os_type: 'x' })
    await flush()
    const url = new URL(sent[0].url)
    expect(url.origin + url.pathname).toBe('http://svc.test/app/bill/month')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      year: '2019',
      os_type: 'android',
      version: '1.2.0',
      device_id: 'dev-1',
      login_time: '1700000000',
    })
    expect((sent[0].init.headers as Record<string, string>)['X-Requested-With']).toBe('XMLHttpRequest')
    expect(sent[0].init.method).toBe('GET')
  })

  it('sends form values in the body of POST, PUT and DELETE, multipart when there are files', async () => {
    const { lib, sent } = setup(() => json(200, { code: 200 }))
    lib.post('/feedbacks', { title: 't' })
    lib.put('/members/1', { files: { avatar: new Blob(['x'], { type: 'image/png' }) }, field: 'avatar' })
    await flush()
    expect(sent[0].init.body).toBeInstanceOf(URLSearchParams)
    expect((sent[0].init.body as URLSearchParams).get('title')).toBe('t')
    expect((sent[0].init.body as URLSearchParams).get('device_id')).toBe('dev-1')
    const form = sent[1].init.body as FormData
    expect(form).toBeInstanceOf(FormData)
    expect(form.get('avatar')).toBeInstanceOf(Blob)
    expect(form.get('field')).toBe('avatar')
    // Entries of files become parts under their own field names; the wrapper key itself must not
    // be sent as a value.
    expect(form.get('files')).toBeNull()
  })

  it("keeps the next-page address's own query and adds the filters and common values", async () => {
    const { lib, sent } = setup(() => json(200, { code: 200 }))
    // The address is used whole, without the /app prefix. Only keys that also occur in the
    // parameters are replaced in its query, so page and date stay.
    lib.pageMoreGet('http://svc.test/app/cashes?page=3&date=2019-04', { type: 2 })
    await flush()
    const url = new URL(sent[0].url)
    expect(url.searchParams.get('page')).toBe('3')
    expect(url.searchParams.get('date')).toBe('2019-04')
    expect(url.searchParams.get('type')).toBe('2')
    expect(url.searchParams.get('device_id')).toBe('dev-1')
  })

  it('with no network sends nothing, ends the waiting state, calls the error handler with nothing and toasts at the bottom', () => {
    const { lib, sent, calls } = setup(() => json(200, {}), false)
    const error = vi.fn(() => calls.push('error'))
    lib.get('/homes/index', {}, undefined, error)
    // No flush is needed: the offline path runs to its end inside the get call.
    expect(sent).toHaveLength(0)
    expect(error).toHaveBeenCalledWith()
    expect(calls).toEqual([
      'refreshDone',
      'hideProgress',
      'removeLaunchImage',
      'error',
      'toast:bottom:请打开网络访问权限',
    ])
  })

  it.each([
    ['success', () => json(200, { code: 200 })],
    ['error', () => json(422, { message: '金额不正确' })],
  ])(
    'reports a fault inside the %s handler as a fault, ending the waiting state once and never as a server failure',
    async (which, respond) => {
      const { lib, calls } = setup(respond)
      const boom = () => {
        calls.push(which)
        throw new Error('handler fault')
      }
      const other = vi.fn()
      if (which === 'success') lib.post('/x', {}, boom, other)
      else lib.post('/x', {}, other, boom)
      await flush()
      await flush()
      expect(other).not.toHaveBeenCalled()
      // A second entry would mean the handler's throw had led back into the failure path and
      // finished the request twice.
      expect(calls.filter((c) => c === 'hideProgress')).toHaveLength(1)
      expect(calls).toContain('reportError:handler fault')
      expect(calls).not.toContain('toast:middle:服务器连接失败请重试')
    },
  )

  it('sends the Idempotency-Key header only when given one', async () => {
    const { lib, sent } = setup(() => json(200, { code: 200 }))
    lib.post('/balance/withdraw', { money: '1' }, undefined, undefined, { idempotencyKey: 'k-1' })
    lib.post('/balance/withdraw', { money: '1' })
    await flush()
    expect((sent[0].init.headers as Record<string, string>)['Idempotency-Key']).toBe('k-1')
    expect(sent[1].init.headers).not.toHaveProperty('Idempotency-Key')
  })

  // Success depends on the HTTP status and on the body parsing as JSON; the code field inside the
  // body is left to the handler.
  it('hands a 200 answer with another code to the success handler, after ending the indicators', async () => {
    const { lib, calls } = setup(() => json(200, { code: 500, message: 'no' }))
    const success = vi.fn(() => calls.push('success'))
    lib.get('/x', {}, success)
    await flush()
    expect(success).toHaveBeenCalledWith({ code: 500, message: 'no' })
    expect(calls).toEqual(['refreshDone', 'hideProgress', 'removeLaunchImage', 'success'])
  })

  // For 401 and 422 the text shown comes from the answer's message; for 404 and 500 it is fixed,
  // so 'x' and 'boom' must not appear.
  it.each([
    [401, { message: '登录已失效' }, ['alert:提示:登录已失效', 'closeToRoot']],
    [422, { message: '金额不正确' }, ['toast:middle:金额不正确']],
    [404, { message: 'x' }, ['toast:middle:资源不存在或已经被删除']],
    [500, { message: 'boom' }, ['toast:middle:服务器连接失败请重试']],
  ])('status %i: error handler first, then the report', async (status, body, shown) => {
    const { lib, calls } = setup(() => json(status, body))
    const error = vi.fn(() => calls.push('error'))
    lib.post('/x', {}, undefined, error)
    await flush()
    // For 401, closeToRoot runs only once the alert's promise has resolved, which takes further
    // promise turns after the error handler.
    await flush()
    expect(error).toHaveBeenCalledWith({ statusCode: status, body })
    expect(calls).toEqual(['refreshDone', 'hideProgress', 'removeLaunchImage', 'error', ...shown])
  })

  // The status is 200, but parsing fails, so the answer counts as failed and falls to the default
  // message. Omitted handlers are replaced by ones that do nothing.
  it('reports an answer that is not JSON, and no handlers at all, as a server failure', async () => {
    const { lib, calls } = setup(() => new Response('<html>', { status: 200 }))
    lib.get('/x')
    await flush()
    expect(calls.at(-1)).toBe('toast:middle:服务器连接失败请重试')
  })

  describe('time-out', () => {
    // Must be in place before the request starts, because the client sets its abort timer while
    // sending.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())
    it('aborts after 10 seconds and reports the failure', async () => {
      const { lib, calls } = setup(
        (s) =>
          new Promise((_, reject) => {
            // Like the real fetch, the promise rejects when its signal aborts; otherwise it would
            // stay open for ever.
            s.init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      )
      const error = vi.fn()
      lib.get('/slow', {}, undefined, error)
      // The host gives no timeoutMs, so the default of 10,000 ms applies: nothing at 9,999, the
      // abort one millisecond later. The async form also lets the promise callbacks run.
      await vi.advanceTimersByTimeAsync(9_999)
      expect(error).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      // Status 0 stands for a request that got no response at all.
      expect(error).toHaveBeenCalledWith({ statusCode: 0, body: undefined })
      expect(calls.at(-1)).toBe('toast:middle:服务器连接失败请重试')
    })
  })
})

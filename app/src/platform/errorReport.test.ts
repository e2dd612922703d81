/*
 * Checks fault reporting from the inside out: first the message scrubbing, then the limits of a
 * reporter with a fake sender, then the handlers installed on a real Vue app and window. The last
 * test replaces fetch, so posts are collected in an array instead of being sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { errorReporter, installErrorReports, scrubMessage } from './errorReport'

describe('error reports', () => {
  // The ids in the query row are too short for the digit rule; they go because everything from the
  // question mark to the next space is replaced.
  it.each([
    [new TypeError('a is undefined'), 'TypeError: a is undefined'],
    [new Error('no card for 13800000001'), 'Error: no card for [n]'],
    ['failed for chen.siyuan@example.com', 'failed for [email]'],
    [new Error('GET /app/cashes?id=5&money=100 failed'), 'Error: GET /app/cashes?… failed'],
    [undefined, 'unknown'],
  ])('keep personal data out of the message: %s', (err, message) => expect(scrubMessage(err)).toBe(message))

  it('send one report per fault and screen, and at most ten a page', () => {
    const send = vi.fn()
    const report = errorReporter(send, 'b1', () => 'wallet')
    report(new Error('same'))
    report(new Error('same'))
    // The numbers stay under five digits, so scrubbing leaves 20 distinct messages. "same" counts
    // once, then fault 0 to fault 8 fill the ten places.
    for (let i = 0; i < 20; i++) report(new Error(`fault ${i}`))
    expect(send).toHaveBeenCalledTimes(10)
    expect(send.mock.calls[0][0]).toEqual({ message: 'Error: same', screen: 'wallet', build: 'b1' })
  })

  it('post what the Vue handler and the window events catch', async () => {
    const posted: { url: string; body: { message: string } }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        posted.push({ url, body: JSON.parse(String(init.body)) })
        return new Response('{}')
      }),
    )
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const Broken = defineComponent({
      setup() {
        // Reading x of null throws during render, which Vue passes to the app's errorHandler; that
        // is why the reports are installed before mount.
        return () => h('p', (null as unknown as { x: string }).x)
      },
    })
    const app = createApp(Broken)
    installErrorReports(app)
    app.mount(document.createElement('div'))
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('window fault') }))
    // The listener reads only `reason`, so a plain Event carrying that field will do.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown }
    rejection.reason = new Error('promise fault')
    window.dispatchEvent(rejection)
    await nextTick()
    expect(posted.map((p) => p.url)).toEqual(Array(3).fill(expect.stringMatching(/\/app\/client_errors$/)))
    expect(posted.map((p) => p.body.message)).toEqual([
      expect.stringMatching(/^TypeError: /),
      'RangeError: window fault',
      'Error: promise fault',
    ])
    vi.unstubAllGlobals()
  })
})

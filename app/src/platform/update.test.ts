/*
 * Checks which service worker take-overs are reported as `updateInstalled`, using a plain
 * EventTarget as navigator.serviceWorker.
 */
import { describe, expect, it, vi } from 'vitest'
describe('content updates', () => {
  it.each([
    ['a page without a worker: the first take-over is the install, the next an update', false, 1],
    ['a page already run by a worker: the first take-over is an update', true, 2],
  ])('%s', async (_label, controlled, updates) => {
    // Both modules are imported afresh after this, so they share one new shellEvents without the
    // previous case's listener.
    vi.resetModules()
    vi.stubEnv('PROD', true)
    const sw = new EventTarget() as EventTarget & { controller: object | null; register: () => Promise<void> }
    sw.controller = controlled ? {} : null
    sw.register = vi.fn(async () => {})
    vi.stubGlobal('navigator', { serviceWorker: sw })
    const { registerContentUpdates } = await import('./update')
    const { shellEvents: events } = await import('./shell/events')
    const heard = vi.fn()
    events.on('updateInstalled', {}, heard)
    registerContentUpdates()
    // Without a controller the first event only sets the flag and the second reports: 1. With one,
    // both report: 2.
    sw.dispatchEvent(new Event('controllerchange'))
    sw.dispatchEvent(new Event('controllerchange'))
    expect(heard).toHaveBeenCalledTimes(updates)
    vi.unstubAllGlobals()
    vi.unstubAllEnvs()
  })
})

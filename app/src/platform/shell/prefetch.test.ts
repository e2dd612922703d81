/*
 * Runs `prefetchFrame` against a hand-driven idle queue, so a test can look at the loaders both
 * before and after the page goes idle. Names already asked for are kept in module state, and are
 * forgotten after each test along with any callbacks still queued.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { registerScreens } from './stack'
import { prefetchFrame, resetPrefetch } from './prefetch'

// Idle callbacks held until the test lets them run.
const idle: (() => void)[] = []
// `whenIdle` looks the global up at each call, so stubbing it after the imports is early enough.
vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
/**
 * The queue is emptied before its callbacks run, so one queued meanwhile waits for the next
 * `runIdle`.
 */
const runIdle = () => idle.splice(0).forEach((fn) => fn())

const Charts = defineComponent({ render: () => h('canvas') })

describe('prefetchFrame', () => {
  afterEach(() => {
    idle.length = 0
    resetPrefetch()
  })

  it("loads the frame and its charts through the screen's own loaders once, only when idle", async () => {
    const loader = vi.fn(() => Promise.resolve({ default: Charts }))
    const charts = vi.fn(() => Promise.resolve({ draw: () => {} }))
    registerScreens([{ name: 'prefetched_tab', headless: true, frame: loader, prefetch: charts }])
    prefetchFrame('prefetched_tab')
    prefetchFrame('prefetched_tab')
    expect(loader).not.toHaveBeenCalled()
    expect(charts).not.toHaveBeenCalled()
    runIdle()
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(1)
    expect(charts).toHaveBeenCalledTimes(1)
    // The module the open gets is the one the prefetch fetched.
    expect((await loader.mock.results[0].value).default).toBe(Charts)
    // The name is still marked as asked for after a successful load, so this queues nothing.
    prefetchFrame('prefetched_tab')
    runIdle()
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('tries again after a failed fetch, and ignores names without a screen', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Charts })
    registerScreens([{ name: 'flaky_tab', headless: true, frame: loader }])
    prefetchFrame('flaky_tab')
    runIdle()
    // Lets the rejection reach the `catch` that forgets the name; without it the second call would
    // be ignored as a repeat.
    await flushPromises()
    prefetchFrame('flaky_tab')
    runIdle()
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(() => prefetchFrame('no_such_window')).not.toThrow()
    expect(idle).toHaveLength(0)
  })
})

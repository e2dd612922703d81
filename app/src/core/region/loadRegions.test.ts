/*
 * Checks that the region list is fetched once, shared by its callers, and fetched again after a
 * failure. The cached promise lives in a module variable, so each case imports the module anew
 * after the reset and passes its own fetch function.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

beforeEach(() => {
  vi.resetModules() // a fresh cache per test
})

async function fresh() {
  return (await import('./loadRegions')).loadRegions
}

const province = [{ code: '110000', name: '北京市', sub: [] }]

describe('loadRegions', () => {
  it('reads the list once and answers every caller from it', async () => {
    const loadRegions = await fresh()
    const fetchFile = vi.fn(async () => new Response(JSON.stringify(province)))
    // Both calls start before the read settles, so this covers sharing the pending promise, not
    // just the finished list.
    const [a, b] = await Promise.all([loadRegions(fetchFile), loadRegions(fetchFile)])
    expect(await loadRegions(fetchFile)).toBe(a)
    expect(b).toBe(a)
    expect(a).toEqual(province)
    expect(fetchFile).toHaveBeenCalledTimes(1)
    // Accepts the plain file name as well as one with a hash, such as `regions-Ab12.json`.
    expect(fetchFile).toHaveBeenCalledWith(expect.stringMatching(/\/regions(-[\w-]+)?\.json$/))
  })

  it.each([
    ['a missing file', () => new Response('not found', { status: 404 })],
    ['a broken file', () => new Response('[{"code":')],
    ['something else than a list', () => new Response('{"code":"110000"}')],
    ['an empty list', () => new Response('[]')],
  ])('rejects on %s, and reads afresh on the next call', async (_name, answer) => {
    const loadRegions = await fresh()
    // A response body can be read only once, so each call builds a new one.
    const fetchFile = vi.fn(async () => answer())
    await expect(loadRegions(fetchFile)).rejects.toThrow()
    fetchFile.mockImplementation(async () => new Response(JSON.stringify(province)))
    await expect(loadRegions(fetchFile)).resolves.toEqual(province)
    expect(fetchFile).toHaveBeenCalledTimes(2)
  })

  it('rejects when the network read fails', async () => {
    const loadRegions = await fresh()
    await expect(loadRegions(() => Promise.reject(new TypeError('Failed to fetch')))).rejects.toThrow('Failed to fetch')
  })
})

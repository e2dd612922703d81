/*
 * Drives both probe routes with injected requests against one application that all the tests
 * share. Because it is shared, the test that takes a migration's name out of the table has to put
 * it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('probes', () => {
  it.each([
    ['/healthz', 'ok'],
    ['/readyz', 'ready'],
  ])('%s answers without a session, on any Host, with one word and no caching', async (url, word) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { host: '10.1.2.3:8080' } })
    expect([res.statusCode, res.body]).toEqual([200, word])
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('is not ready while a migration is missing, and says only that', async () => {
    const name = (await t.db
      .prepare('SELECT name FROM schema_migrations ORDER BY name DESC LIMIT 1')
      .pluck()
      .get()) as string
    // Only the name goes, while the schema changes of that migration stay in place. That is why
    // inserting the name again is enough to turn /readyz back to 200.
    await t.db.prepare('DELETE FROM schema_migrations WHERE name = ?').run(name)
    const missing = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([missing.statusCode, missing.body]).toEqual([503, 'not ready'])
    await t.db.prepare('INSERT INTO schema_migrations (name) VALUES (?)').run(name)
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

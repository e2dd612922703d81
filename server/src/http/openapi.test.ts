import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import webpush from 'web-push'
import { makeApp, type TestApp } from '../test/helper.ts'

let demo: TestApp
let live: TestApp
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'quillon-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillon</title>')
  const keys = webpush.generateVAPIDKeys()
  // Every optional part on, so that every route there is gets registered.
  demo = await makeApp({
    appDist: dist,
    webPush: { ...keys, subject: 'mailto:ops@quillon.example', origins: ['https://fcm.googleapis.com'] },
  })
  live = await makeApp({ demo: false })
}, 30_000)
afterAll(async () => {
  await demo.close()
  await live.close()
})

// OpenAPI writes ":id" as "{id}" and a wildcard as "{*}".
const asOpenApi = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')

describe('the API description', () => {
  it('has every registered route, with its answer schema', async () => {
    const res = await demo.app.inject({ method: 'GET', url: '/openapi.json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json()
    expect(doc.openapi).toMatch(/^3\./)
    const missing: string[] = []
    const unanswered: string[] = []
    for (const { method, url } of demo.app.routeList) {
      const op = doc.paths[asOpenApi(url)]?.[method.toLowerCase()]
      if (!op) missing.push(`${method} ${url}`)
      else if (!op.responses?.['200']?.content && !op.responses?.['200']?.description)
        unanswered.push(`${method} ${url}`)
    }
    expect(missing).toEqual([])
    expect(unanswered).toEqual([])
    expect(demo.app.routeList.length).toBeGreaterThan(60)
  })

  it('shows the inputs a route declares, and is a page to read in demo mode only', async () => {
    const doc = (await demo.app.inject({ method: 'GET', url: '/openapi.json' })).json()
    const login = doc.paths['/app/login'].post
    expect(Object.keys(login.requestBody.content['application/x-www-form-urlencoded'].schema.properties)).toEqual(
      expect.arrayContaining(['mobile', 'password', 'registration_id']),
    )
    const page = await demo.app.inject({ method: 'GET', url: '/openapi' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('/app/login')
    expect((await live.app.inject({ method: 'GET', url: '/openapi' })).statusCode).toBe(404)
    expect((await live.app.inject({ method: 'GET', url: '/openapi.json' })).statusCode).toBe(200)
  })
})

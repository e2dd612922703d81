/*
 * Builds two applications, one in demo mode with the optional parts switched on and one with demo
 * off, and holds the generated API description against them. The description is compared with the
 * list of registered routes, then its declared inputs and the pages each mode serves are checked.
 * Last, odd values are sent to real routes to confirm that the schemas do not refuse them before
 * the route's own code does.
 */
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
  // One small page is written here, so the tests do not depend on a built front end.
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
    // Gathered over the whole loop and compared at the end, so that a failure lists all the routes
    // concerned and not just the first.
    const missing: string[] = []
    const unanswered: string[] = []
    for (const { method, url } of demo.app.routeList) {
      // Paths are keyed by URL and then by lower-case method: GET /a/:id is looked up as
      // paths['/a/{id}'].get.
      const op = doc.paths[asOpenApi(url)]?.[method.toLowerCase()]
      if (!op) missing.push(`${method} ${url}`)
      else if (!op.responses?.['200']?.content && !op.responses?.['200']?.description)
        unanswered.push(`${method} ${url}`)
    }
    expect(missing).toEqual([])
    expect(unanswered).toEqual([])
    // With an empty route list the loop would compare nothing and both lists would still be empty,
    // so a minimum number of routes is required too.
    expect(demo.app.routeList.length).toBeGreaterThan(60)
  })

  it('shows the inputs a route declares, and is a page to read in demo mode only', async () => {
    const doc = (await demo.app.inject({ method: 'GET', url: '/openapi.json' })).json()
    const login = doc.paths['/app/login'].post
    expect(Object.keys(login.requestBody.content['application/x-www-form-urlencoded'].schema.properties)).toEqual(
      expect.arrayContaining(['mobile', 'password', 'registration_id']),
    )
    const cashes = doc.paths['/app/cashes'].get.parameters.filter((p: { in: string }) => p.in === 'query')
    // An exact match, order included: declaring another query parameter on this route means
    // changing this line, while the login check above tolerates further fields.
    expect(cashes.map((p: { name: string }) => p.name)).toEqual(['date', 'page'])
    const withdraw = doc.paths['/app/balance/withdraw'].post.requestBody.content['application/x-www-form-urlencoded']
    expect(JSON.stringify(withdraw.schema)).toContain('"cash_password"')
    const page = await demo.app.inject({ method: 'GET', url: '/openapi' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('/app/login')
    expect((await live.app.inject({ method: 'GET', url: '/openapi' })).statusCode).toBe(404)
    expect((await live.app.inject({ method: 'GET', url: '/openapi.json' })).statusCode).toBe(200)
  })

  // The schemas describe; the routes' readers judge the values and answer in their own words.
  it('leaves every judgement of a value to the route', async () => {
    const who = await demo.login()
    // Without a payload the content-type header is left out as well, so the case with no body
    // sends neither.
    const json = (method: 'POST' | 'PUT', url: string, payload?: string) =>
      demo.inject({
        method,
        url,
        headers: { cookie: who.cookie, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
        payload,
      })
    // Each case holds a function, so its request goes out only when the loop reaches it, one after
    // another.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, string][] = [
      ['a repeated query key', () => demo.get('/app/cashes?date=2026-01&date=x', {}, who), 200, ''],
      [
        'a value out of the list',
        () => demo.get('/app/ridiradad_change_money_logs', { type: '9' }, who),
        422,
        '参数错误',
      ],
      ['an object as a value', () => json('POST', '/app/balance/withdraw', '{"money":{"a":1}}'), 422, '提现金额'],
      ['a list as the body', () => json('POST', '/app/balance/withdraw', '[1]'), 422, '提现金额'],
      ['no body at all', () => json('POST', '/app/balance/withdraw'), 422, '提现金额'],
      ['an unknown sort', () => demo.get('/app/v2/zedoreviru_sellers', { column: 'nope' }, who), 422, '排序'],
    ]
    for (const [what, send, status, text] of cases) {
      const res = await send()
      // The label is passed along so that a failure inside the loop says which case it was.
      expect(res.statusCode, what).toBe(status)
      // The status alone would not tell who refused the value; the wording shows that it was the
      // route.
      expect(JSON.parse(res.body).message, what).toContain(text)
    }
  })
})

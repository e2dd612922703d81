// Access over every registered route, taken from the server's own route list: a new route that
// forgets its session check, or a demo helper left on outside demo mode, fails here.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './test/helper.ts'
import { NOT_SIGNED_IN, PAGE_PATHS, PUBLIC_PATHS } from './http/session.ts'

// The only routes answered without a session. Adding one here is a decision, not a fix.
const OPEN = new Set([
  '/app/login',
  '/app/login/check',
  '/app/reset_password',
  '/app/reset_password/sendsms',
  '/app/bill/report_forms/:token',
  // the service's web pages (they show no member's record without a session), as session.ts lists them
  ...PAGE_PATHS,
  // the built app and the deployment keys meant for the browser
  '/',
  '/*',
  '/shell/secure/:name',
  // the probes of a balancer or orchestrator (a word each, nothing about anyone)
  '/healthz',
  '/readyz',
  // the API description (routes and their schemas; no member's record)
  '/openapi.json',
  '/openapi',
  // demo mode's stand-in of the outside place search (keyed by the browser key, as the real one)
  '/place/v2/search',
])

const concrete = (url: string) => url.replace(/:\w+/g, '1').replace('*', 'index.html')

let demo: TestApp
let live: TestApp
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'quillon-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillon</title>')
  demo = await makeApp({ demo: true, appDist: dist })
  live = await makeApp({ demo: false })
})
afterAll(async () => {
  await demo.close()
  await live.close()
})

describe('every route', () => {
  it('is listed', () => expect(demo.app.routeList.length).toBeGreaterThan(60))

  it('answers 401 without a session, but for the open ones (which answer without a failure)', async () => {
    const refused: string[] = []
    const open: string[] = []
    for (const { method, url } of demo.app.routeList) {
      const res = await demo.inject({
        method: method as 'GET',
        url: concrete(url),
        ...(method === 'GET' ? {} : { payload: {} }),
      })
      const name = `${method} ${url}`
      if (OPEN.has(url)) {
        // A page of the member's own record may still refuse itself (401) without a session.
        if (res.statusCode >= 500) open.push(`${name}: ${res.statusCode}`)
      } else if (res.statusCode !== 401 || res.json().message !== NOT_SIGNED_IN) {
        refused.push(`${name}: ${res.statusCode}`)
      }
    }
    expect(refused).toEqual([])
    expect(open).toEqual([])
  })

  it('opens to no session only the routes of the allow-list', () => {
    // The page paths are taken from session.ts above; the public ones are decided here too.
    for (const path of PUBLIC_PATHS) expect(OPEN.has(path), path).toBe(true)
  })

  it('has its demo helpers only in demo mode: 404 there with a session', async () => {
    const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`
    const inLive = new Set(live.app.routeList.map(key))
    const helpers = demo.app.routeList.filter((r) => !inLive.has(key(r)))
    // Every route named as a demo helper is one of them, and none stays outside demo mode.
    for (const r of demo.app.routeList.filter((x) => /(^|\/)demo(\/|$)/.test(x.url))) expect(helpers).toContainEqual(r)
    expect(helpers.map(key)).toContain('GET /place/v2/search')
    const who = await live.login()
    for (const { method, url } of helpers) {
      const res = await live.inject({
        method: method as 'GET',
        url: concrete(url),
        headers: { cookie: who.cookie },
        ...(method === 'GET' ? {} : { payload: {} }),
      })
      expect([`${method} ${url}`, res.statusCode]).toEqual([`${method} ${url}`, 404])
    }
  })
})

import { createRequire } from 'node:module'
import { chromium, type Browser, type Page } from 'playwright-core'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../server/src/settings.ts'
import type { Db } from '../server/src/db/open.ts'
import { startDemoServer } from '../server/src/test/demoServer.ts'
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts'

export interface BenchResult {
  name: string
  value: number
  unit: string
  /** The goal as text, for the table ("≤ 1.6"). */
  goal?: string
  /** Whether the value meets the goal. */
  met?: boolean
}

export interface BenchEnv {
  baseURL: string
  app: FastifyInstance
  db: Db
  settings: Settings
  browser: Browser
  /** 4× slower CPU and a 150 ms / 1.6 Mbit/s network, the same for every browser figure. */
  throttle(page: Page): Promise<void>
  /** A fresh phone-sized page. */
  newPage(): Promise<Page>
  signIn(page: Page, mobile?: string): Promise<void>
}

export const DEMO_MAIN = '13800000001'

/**
 * The member each module seeds into the shared back office: one row per module, so no two of them
 * ever insert the same id or mobile in a full run.
 */
export const BENCH_MEMBERS = {
  home: { id: 900, mobile: '13800000900' },
  wallet: { id: 900_001, mobile: '13900000001' },
  profit: { id: 900_101, mobile: '13900000101' },
  // The first of ten members whose profit withdrawals carry the invoice pictures.
  profitInvoiced: { id: 900_111, mobile: '13900000111' },
  team: { id: 900_201, mobile: '13900000201' },
  // Members with 20, 2,000 and 20,000 direct partners: what a page of the partner list costs as they grow.
  team20: { id: 900_211, mobile: '13900000211' },
  team2000: { id: 900_212, mobile: '13900000212' },
  team20000: { id: 900_213, mobile: '13900000213' },
  merchants: { id: 900_301, mobile: '13900000301' },
} as const

export async function startEnv(): Promise<BenchEnv & { close(): Promise<void> }> {
  const { app, db, settings, baseURL, close: closeServer } = await startDemoServer()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
  const env: BenchEnv = {
    baseURL,
    app,
    db,
    settings,
    browser,
    async throttle(page) {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
    },
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        baseURL,
      })
      return context.newPage()
    },
    async signIn(page, mobile = DEMO_MAIN) {
      await page.locator('[data-window="root"] input[name="mobile"]').fill(mobile)
      await page.locator('[data-window="root"] input[name="password"]').fill(settings.demoPassword)
      await page.getByRole('button', { name: '登录', exact: true }).click()
    },
  }
  return {
    ...env,
    async close() {
      await browser.close()
      await closeServer()
    },
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function round(n: number, places = 1): number {
  const f = 10 ** places
  return Math.round(n * f) / f
}

export interface CannonResult {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}
export const autocannon = createRequire(import.meta.url)('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<CannonResult>

/** How long each load run lasts. */
export const CANNON_SECONDS = 5

/** A load run of 100 connections on two workers; `options` may change any of it. */
export function cannon(url: string, options: Record<string, unknown> = {}) {
  return autocannon({ url, connections: 100, duration: CANNON_SECONDS, pipelining: 1, workers: 2, ...options })
}

/**
 * A load run of a bare Fastify route answering `answer`, then one of each of `urls` with `options`,
 * in the same run: the bare route answers the very same JSON, so the difference is our own work per request.
 */
export async function besideBare(answer: unknown, urls: string[], options: Record<string, unknown> = {}) {
  const bare = Fastify()
  bare.get('/bare', async () => answer)
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const addr = bare.server.address()
  const plain = await cannon(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/bare`)
  const runs: CannonResult[] = []
  for (const url of urls) runs.push(await cannon(url, options))
  await bare.close()
  return { plain, runs }
}

/** Signs a bench member in over the API: its session cookie and login time. */
export async function signInMember(env: BenchEnv, mobile: string): Promise<{ cookie: string; loginTime: string }> {
  const res = await fetch(`${env.baseURL}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
    body: new URLSearchParams({ mobile, password: env.settings.demoPassword }),
  })
  const body = (await res.json()) as { code: number; login_time: string }
  const sid = /sid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
  if (body.code !== 200 || !sid) throw new Error('bench member could not sign in')
  return { cookie: `sid=${sid}`, loginTime: body.login_time }
}

/*
 * Times how long the sign-in screen takes to become ready under throttling, against a one-button
 * Vue page and an eagerly loaded baseline. The three are loaded in turn in each round and compared
 * by their medians. A separate unthrottled load then adds up the gzip sizes of scripts and
 * stylesheets, split by whether they were requested before or after the ready mark. Each timed
 * page must set the `screen-ready` performance mark, or the wait for it times out.
 */
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressAssets } from '../app/build/compress.ts'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { median, round, type BenchEnv, type BenchResult } from './common.ts'
import { eagerBaseline } from './lib/eager.ts'

/**
 * Odd, so the median is a measured value. The result names say "median of 5" and have to change
 * with it.
 */
const RUNS = 5
const bareDir = fileURLToPath(new URL('./out/bare', import.meta.url))

/** Milliseconds from navigation start to the page's `screen-ready` mark, under throttling. */
async function timeToReady(env: BenchEnv, url: string, extra?: (page: Page) => Promise<number>) {
  const page = await env.newPage()
  // Set before the navigation, so that the document itself is loaded under throttling too.
  await env.throttle(page)
  // Returns once the navigation is committed; the wait for the mark does the rest.
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => performance.getEntriesByName('screen-ready').length > 0, undefined, {
    timeout: 60_000,
  })
  // The mark's own time counts from navigation start, so the delay of polling for it is not
  // included.
  const ready = await page.evaluate(() => performance.getEntriesByName('screen-ready')[0].startTime)
  // Runs while the page is still open, as its context is closed right after.
  const more = extra ? await extra(page) : 0
  await page.context().close()
  return { ready, more }
}

export default async function run(env: BenchEnv): Promise<BenchResult[]> {
  // The bare page: one button, same toolchain.
  await build({
    root: fileURLToPath(new URL('./bare', import.meta.url)),
    logLevel: 'warn',
    plugins: [vue(), compressAssets()],
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2020' },
  })
  const bare = Fastify()
  await bare.register(fastifyStatic, { root: bareDir, preCompressed: true })
  // Port 0 lets the system pick a free one, so the address can be read only after listening.
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const addr = bare.server.address()
  const bareURL = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`

  const app: number[] = []
  const launchGone: number[] = []
  const plain: number[] = []
  const eager: number[] = []
  // Prepared before the loop, so that this work does not overlap with a timed load.
  const eagerURL = await eagerBaseline(env)
  // Taking the three pages in turn spreads a slow spell of the machine over all of them instead of
  // one.
  for (let i = 0; i < RUNS; i++) {
    eager.push((await timeToReady(env, eagerURL + '/')).ready)
    // `performance.now()` also counts from navigation start, so this figure compares with the
    // ready time; it is read just after the launch element is found gone.
    const a = await timeToReady(env, env.baseURL + '/', async (page) => {
      await page.waitForFunction(() => !document.getElementById('launch'), undefined, { timeout: 60_000 })
      return page.evaluate(() => performance.now())
    })
    app.push(a.ready)
    launchGone.push(a.more)
    plain.push((await timeToReady(env, bareURL)).ready)
  }
  await bare.close()

  // What the sign-in screen loads, gzip-compressed, unthrottled: before the form is ready, and
  // afterwards at idle (the tab shell and home tab, prefetched for the tap on 登录).
  const page = await env.newPage()
  const sizes = new Map<string, { js: boolean; gzip: number }>()
  // Bodies are read asynchronously; all of them must be in before the sums are made and the
  // context is closed, or sizes would be missing.
  const pending: Promise<void>[] = []
  page.on('response', (res) => {
    const url = res.url()
    const isJs = /\.js(\?|$)/.test(url)
    const isCss = /\.css(\?|$)/.test(url)
    if (!isJs && !isCss) return
    pending.push(
      res
        .body()
        .then((body) => void sizes.set(new URL(url).pathname, { js: isJs, gzip: gzipSync(body, { level: 9 }).length })),
    )
  })
  await page.goto(env.baseURL + '/')
  await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
  await page.waitForLoadState('networkidle')
  await Promise.all(pending)
  // Paths requested up to the ready mark, in the same pathname form as the keys of `sizes`, so the
  // two can be matched.
  const beforeReady = new Set(
    await page.evaluate(() => {
      const ready = performance.getEntriesByName('screen-ready')[0].startTime
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ready)
        .map((e) => new URL(e.name).pathname)
    }),
  )
  await page.context().close()
  let js = 0
  let css = 0
  let idle = 0
  for (const [path, size] of sizes) {
    // Scripts and stylesheets alike count as idle when requested after the mark, so they stay out
    // of the 110 KB goal.
    if (!beforeReady.has(path)) idle += size.gzip
    else if (size.js) js += size.gzip
    else css += size.gzip
  }

  const a = median(app)
  const b = median(plain)
  const ratio = a / b
  const e = median(eager)
  const kb = (js + css) / 1024
  return [
    { name: 'sign-in form ready (median of 5)', value: round(a), unit: 'ms' },
    { name: 'bare Vue page ready (median of 5)', value: round(b), unit: 'ms' },
    { name: 'sign-in / bare ratio', value: round(ratio, 2), unit: '×', goal: '≤ 1.2', met: ratio <= 1.2 },
    { name: 'the entry holding every table, dialogs, pull-to-refresh (baseline)', value: round(e), unit: 'ms' },
    { name: 'baseline / bare ratio', value: round(e / b, 2), unit: '×' },
    { name: 'launch image gone (first answer)', value: round(median(launchGone)), unit: 'ms' },
    { name: 'sign-in screen JS gzip', value: round(js / 1024), unit: 'KB' },
    { name: 'sign-in screen CSS gzip', value: round(css / 1024), unit: 'KB' },
    { name: 'sign-in screen JS+CSS gzip', value: round(kb), unit: 'KB', goal: '≤ 110', met: kb <= 110 },
    {
      name: 'then fetched at idle (screen tables, dialogs, pull-to-refresh, tab shell, home tab), gzip',
      value: round(idle / 1024),
      unit: 'KB',
    },
  ]
}

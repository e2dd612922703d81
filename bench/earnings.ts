import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { median, round, type BenchEnv, type BenchResult } from './common.ts'

const RUNS = 5

/** The built chart chunk (the earnings tab loads it on its own). */
function chartChunk(dist: string): { name: string; gzip: number } {
  const dir = join(resolve(dist), 'assets')
  const name = readdirSync(dir).find((f) => /^charts-[\w-]+\.js$/.test(f))
  if (!name) throw new Error(`no charts-*.js in ${dir}: build the app first`)
  return { name, gzip: gzipSync(readFileSync(join(dir, name)), { level: 9 }).length }
}

// In the page: taps "收益" and resolves the milliseconds until both charts are drawn. A chart is
// drawn once its canvas holds the first chart colour of the tokens (a slice, the line).
const MEASURE = `new Promise((done, fail) => {
  const tab = [...document.querySelectorAll('.tab-item')].find((b) => b.textContent.includes('收益'))
  if (!tab) return fail(new Error('no 收益 tab'))
  const probe = document.createElement('i')
  probe.style.color = 'var(--q-chart-1)'
  document.body.appendChild(probe)
  const [r, g, b] = getComputedStyle(probe).color.match(/\\d+/g).map(Number)
  probe.remove()
  const near = (d, i) => Math.abs(d[i] - r) < 24 && Math.abs(d[i + 1] - g) < 24 && Math.abs(d[i + 2] - b) < 24 && d[i + 3] > 200
  const drawn = (area) => {
    const c = document.querySelector('[data-chart="' + area + '"] canvas')
    if (!c || !c.width || !c.height) return false
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data
    for (let i = 0; i < d.length; i += 20) if (near(d, i)) return true
    return false
  }
  const t0 = performance.now()
  tab.click()
  const look = () => {
    if (drawn('pie') && drawn('line')) return done(performance.now() - t0)
    if (performance.now() - t0 > 60000) return fail(new Error('charts not drawn in 60 s'))
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})`

/**
 * Signs in, lets the home tab settle (it prefetches the earnings tab at idle), then taps "收益"
 * under throttling: milliseconds until both charts show their orange. With `held`, the tab's
 * chunks are held back until the tap, as if nothing had been prefetched: the baseline.
 */
async function tapToCharts(
  env: BenchEnv,
  held: boolean,
): Promise<{ ms: number; fetchedBefore: boolean; fetchedAfter: boolean }> {
  const page = await env.newPage()
  let tapped = () => {}
  const tap = new Promise<void>((resolve) => (tapped = resolve))
  let asked = () => {}
  const prefetchAsked = new Promise<void>((resolve) => (asked = resolve))
  if (held)
    await page.route(/\/assets\/(BenefitMonth|charts)-/, async (route) => (asked(), await tap, route.continue()))
  await page.goto('/')
  await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
  await env.signIn(page)
  await page.locator('[data-window="index"].top .tab-bar').waitFor()
  let fetchedBefore = false
  let fetchedAfter = false
  let afterTap = false
  page.on('requestfinished', (r) => {
    if (!/\/assets\/charts-/.test(r.url())) return
    if (afterTap) fetchedAfter = true
    else fetchedBefore = true
  })
  // The home figures are in and the page is idle: the prefetch has had its chance (held, it waits for the tap).
  if (held) await prefetchAsked
  else await page.waitForLoadState('networkidle')
  if (!held)
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => /\/assets\/charts-/.test(e.name)),
      undefined,
      { timeout: 30_000 },
    )
  await env.throttle(page)
  afterTap = true
  tapped()
  // Sent as text: the bench runner's transpiler would add helpers the page does not have.
  const ms = (await page.evaluate(MEASURE)) as number
  await page.context().close()
  return { ms, fetchedBefore, fetchedAfter }
}

export default async function run(env: BenchEnv): Promise<BenchResult[]> {
  const chunk = chartChunk(env.settings.appDist)
  const times: number[] = []
  const baseline: number[] = []
  let prefetched = true
  let onlyOnce = true
  for (let i = 0; i < RUNS; i++) {
    const r = await tapToCharts(env, false)
    times.push(r.ms)
    prefetched &&= r.fetchedBefore
    onlyOnce &&= !r.fetchedAfter
    baseline.push((await tapToCharts(env, true)).ms)
  }
  const kb = chunk.gzip / 1024
  const ms = median(times)
  return [
    { name: `chart chunk gzip (${chunk.name})`, value: round(kb), unit: 'KB', goal: '≤ 180', met: kb <= 180 },
    {
      name: 'chart chunk fetched at idle on the home tab, not again on the tap',
      value: prefetched && onlyOnce ? 1 : 0,
      unit: 'yes',
      goal: '= 1',
      met: prefetched && onlyOnce,
    },
    {
      name: 'tap 收益 to both charts drawn (median of 5)',
      value: round(ms),
      unit: 'ms',
      goal: '≤ 900',
      met: ms <= 900,
    },
    { name: 'same, chunks held until the tap (baseline)', value: round(median(baseline)), unit: 'ms' },
  ]
}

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
// drawn once its canvas holds the theme's orange (a slice, the line).
const MEASURE = `new Promise((done, fail) => {
  const tab = [...document.querySelectorAll('.tab-item')].find((b) => b.textContent.includes('收益'))
  if (!tab) return fail(new Error('no 收益 tab'))
  const drawn = (area) => {
    const c = document.querySelector('[data-chart="' + area + '"] canvas')
    if (!c || !c.width || !c.height) return false
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data
    for (let i = 0; i < d.length; i += 20) {
      if (d[i] > 220 && d[i + 1] > 90 && d[i + 1] < 160 && d[i + 2] < 60 && d[i + 3] > 200) return true
    }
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

/** Signs in, then taps "收益" under throttling: milliseconds until both charts show their orange. */
async function tapToCharts(env: BenchEnv): Promise<{ ms: number; chartLoaded: boolean }> {
  const page = await env.newPage()
  await page.goto('/')
  await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
  await env.signIn(page)
  await page.locator('[data-window="index"].top .tab-bar').waitFor()
  await page.waitForLoadState('networkidle')
  let chartLoaded = false
  page.on('request', (r) => /\/assets\/charts-/.test(r.url()) && (chartLoaded = true))
  const before = chartLoaded
  await env.throttle(page)
  // Sent as text: the bench runner's transpiler would add helpers the page does not have.
  const ms = (await page.evaluate(MEASURE)) as number
  await page.context().close()
  return { ms, chartLoaded: !before && chartLoaded }
}

export default async function run(env: BenchEnv): Promise<BenchResult[]> {
  const chunk = chartChunk(env.settings.appDist)
  const times: number[] = []
  let lazy = true
  for (let i = 0; i < RUNS; i++) {
    const r = await tapToCharts(env)
    times.push(r.ms)
    lazy &&= r.chartLoaded
  }
  const kb = chunk.gzip / 1024
  return [
    { name: `chart chunk gzip (${chunk.name})`, value: round(kb), unit: 'KB', goal: '≤ 180', met: kb <= 180 },
    { name: 'chart chunk loaded only after tapping 收益', value: lazy ? 1 : 0, unit: 'yes', goal: '= 1', met: lazy },
    { name: 'tap 收益 to both charts drawn (median of 5)', value: round(median(times)), unit: 'ms' },
  ]
}

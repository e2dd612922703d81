// A static file's latency while sign-ins hash passwords: the hash queue keeps the shared worker pool free.
import { round, type BenchEnv, type BenchResult } from './common.ts'

const SAMPLES = 300
const SIGN_INS_AT_ONCE = 50

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With 300 samples the
 * index is 297 - 1 = 296, the fourth slowest, so up to three outliers do not move the figure.
 */
function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]
}

async function staticTimes(url: string): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now()
    const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } })
    // The body is read to its end inside the timed span, so a sample covers the whole transfer and
    // not just the headers.
    await res.arrayBuffer()
    times.push(performance.now() - start)
  }
  return times
}

export default async function run(env: BenchEnv): Promise<BenchResult[]> {
  const file = `${env.baseURL}/index.html`
  await staticTimes(file) // warm up
  const rest = p99(await staticTimes(file))

  let stop = false
  let signIns = 0
  // Each worker sends its next sign-in once the last is answered, which holds about 50 in flight.
  // The flag is read between requests, so a started one still finishes.
  const signIn = async () => {
    while (!stop) {
      await fetch(`${env.baseURL}/app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
        body: new URLSearchParams({ mobile: '13800000001', password: env.settings.demoPassword }),
      })
      signIns++
    }
  }
  const load = Array.from({ length: SIGN_INS_AT_ONCE }, signIn)
  // Let the queue fill before measuring.
  while (signIns < SIGN_INS_AT_ONCE) await new Promise((r) => setTimeout(r, 20))
  const busy = p99(await staticTimes(file))
  stop = true
  // Waits out the sign-ins still in flight, so they do not run on into whatever is measured next.
  await Promise.all(load)

  const ratio = busy / rest
  return [
    { name: 'static file p99 at rest', value: round(rest, 2), unit: 'ms' },
    { name: `static file p99 under ${SIGN_INS_AT_ONCE} parallel sign-ins`, value: round(busy, 2), unit: 'ms' },
    {
      name: 'static file p99 under sign-ins / at rest',
      value: round(ratio, 2),
      unit: '×',
      goal: '≤ 3',
      met: ratio <= 3,
    },
  ]
}

// The data and style files on the wire: the region list and the Vant icon styles.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { get, type IncomingHttpHeaders } from 'node:http'
import { round, type BenchEnv, type BenchResult } from './common.ts'

const YEAR = 31_536_000

export default async function run(env: BenchEnv): Promise<BenchResult[]> {
  const dir = join(resolve(env.settings.appDist), 'assets')
  const files = readdirSync(dir)
  const regions = files.find((f) => /^regions-[\w-]+\.json$/.test(f))
  if (!regions) throw new Error(`no regions-*.json in ${dir}: build the app first`)
  const raw = readFileSync(join(dir, regions)).length
  // Plain http: fetch() would undo the compression before the bytes could be counted.
  const res = await new Promise<{ bytes: number; headers: IncomingHttpHeaders }>((done, fail) =>
    get(`${env.baseURL}/assets/${regions}`, { headers: { 'accept-encoding': 'br, gzip' } }, (r) => {
      let bytes = 0
      r.on('data', (chunk: Buffer) => (bytes += chunk.length))
      r.on('end', () => done({ bytes, headers: r.headers }))
    }).on('error', fail),
  )
  const wire = res.bytes
  const maxAge = Number(/max-age=(\d+)/.exec(String(res.headers['cache-control'] ?? ''))?.[1] ?? 0)
  const encoding = String(res.headers['content-encoding'] ?? 'none')

  // The icon rules, wherever the build put them, and every address any style sheet names
  // (its own files, data and fragment references stay inside).
  const sheets = files.filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(dir, f), 'utf8'))
  const iconRules = sheets.flatMap((css) => css.match(/\.van-icon[\w-]*(?::before)?\{[^}]*\}/g) ?? []).join('')
  const outside = sheets
    .flatMap((css) => [...css.matchAll(/url\(\s*["']?([^"')]+)/g)].map((m) => m[1]))
    .filter((u) => !/^(data:|\/|#)/.test(u))
  const iconKb = gzipSync(iconRules, { level: 9 }).length / 1024

  return [
    { name: `regions.json raw (${regions})`, value: raw, unit: 'B' },
    {
      name: `regions.json on the wire (${encoding})`,
      value: wire,
      unit: 'B',
      goal: '≤ 31,000 (gzip of it)',
      met: wire <= 31_000,
    },
    { name: 'regions.json cache lifetime', value: maxAge, unit: 's', goal: `= ${YEAR} (a year)`, met: maxAge === YEAR },
    {
      name: 'Vant icon styles, gzip',
      value: round(iconKb),
      unit: 'KB',
      goal: '≤ 28 (the icon font)',
      met: iconKb < 28,
    },
    {
      name: `addresses outside the app in the style sheets${outside.length ? ` (${outside.join(', ')})` : ''}`,
      value: outside.length,
      unit: '',
      goal: '= 0',
      met: outside.length === 0,
    },
  ]
}

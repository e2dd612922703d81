// Benchmarks: every area's figures in one run, printed as a table (and written to bench/out/last.json).
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { startEnv, type BenchEnv, type BenchResult } from './common.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * Area names without `.ts`; none given means all.
 */
const only = process.argv.slice(2)
/**
 * Every `.ts` file directly in this directory counts as an area, so a new one needs no registering
 * but must export a default function taking the env. `signin` sorts first, the rest by name.
 */
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !['run.ts', 'common.ts'].includes(f))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((m) => only.length === 0 || only.includes(m))
  .sort((a, b) => (a === 'signin' ? -1 : b === 'signin' ? 1 : a.localeCompare(b)))

/**
 * One environment serves all areas, so rows seeded by one are there for the next.
 */
const env = await startEnv()
const all: Record<string, BenchResult[]> = {}
try {
  for (const m of modules) {
    const mod = (await import(pathToFileURL(`${here}/${m}.ts`).href)) as {
      default: (env: BenchEnv) => Promise<BenchResult[]>
    }
    process.stdout.write(`\n== ${m} ==\n`)
    const results = await mod.default(env)
    all[m] = results
    for (const r of results) {
      const goal = r.goal ? `  (goal ${r.goal}: ${r.met ? 'met' : 'NOT met'})` : ''
      console.log(`${r.name.padEnd(52)} ${String(r.value).padStart(10)} ${r.unit}${goal}`)
    }
  }
} finally {
  await env.close()
}
// Reached only when no area threw; otherwise the previous `last.json` stays as it was.
mkdirSync(`${here}/out`, { recursive: true })
writeFileSync(`${here}/out/last.json`, JSON.stringify({ at: new Date().toISOString(), results: all }, null, 2))

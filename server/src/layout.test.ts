// The house's layout rules, checked over the sources.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { importCircles, sourceFiles } from './test/importGraph.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

describe('layout', () => {
  it('keeps SQL and transactions out of the route modules: each area has its repository in db/', () => {
    const routeModules = sourceFiles(join(ROOT, 'server/src/routes')).filter((f) => !f.endsWith('.test.ts'))
    expect(routeModules.length).toBeGreaterThan(0)
    const offenders = routeModules.filter((f) =>
      /\bprepare\(|\.transaction\(|better-sqlite3/.test(readFileSync(f, 'utf8')),
    )
    expect(offenders.map((f) => f.slice(ROOT.length))).toEqual([])
  })

  it.each(['app/src', 'server/src'])('has no import circle in %s', (dir) => {
    expect(importCircles(join(ROOT, dir), ROOT)).toEqual([])
  })

  describe('the circle finder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-graph-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    it('finds a circle through a type import, a .vue file and an index module, and nothing in a plain chain', () => {
      mkdirSync(join(dir, 'core'))
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b'\nexport type A = B")
      writeFileSync(join(dir, 'b.ts'), "export { c } from './core'\nexport type B = number")
      writeFileSync(join(dir, 'core/index.ts'), "import View from '../View.vue'\nexport const c = View")
      writeFileSync(join(dir, 'View.vue'), '<script setup lang="ts">\nimport type { A } from \'./a.ts\'\n</script>')
      writeFileSync(join(dir, 'leaf.ts'), "import { c } from './core/index.ts'\nexport const d = import('./b')\nvoid c")
      expect(importCircles(dir)).toEqual([['View.vue', 'a.ts', 'b.ts', 'core/index.ts']])
    })
  })
})

// The house's layout rules, checked over the sources.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { brokenImports, importCircles, sourceFiles, type ImportRule } from './test/importGraph.ts'

/**
 * Two levels up from server/src. The URL form keeps a trailing slash, so cutting ROOT.length
 * characters off a path leaves one like server/src/routes/wallet.ts.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Matches db/money.test.ts by its ending and test/helper.ts by its folder. Its source is also
 * built into the exception of the seed rule, so a change here changes that rule.
 */
const TESTS = /(\.test\.ts|^test\/.*)$/

// Which way imports may go, each rule over one source tree.
const RULES: (ImportRule & { tree: string })[] = [
  {
    // An area's routes use the layers below; only its texts (plain strings) are shared. The list mounts them all.
    name: 'routes -> routes',
    tree: 'server/src',
    from: /^routes\//,
    to: /^routes\/(?!.*\.texts\.ts$)/,
    except: /^routes\/index\.ts$|\.test\.ts$/,
  },
  {
    // Demo data is written by the start-up on a new database, never read by the running service.
    name: 'runtime -> seed',
    tree: 'server/src',
    from: /^(?!db\/seed\/)/,
    to: /^db\/seed\//,
    except: new RegExp(`^main\\.ts$|${TESTS.source}`),
  },
  {
    // Repositories answer records in fen and plain values; HTTP and display are the routes' concern.
    name: 'db -> http',
    tree: 'server/src',
    from: /^db\//,
    to: /^http\//,
    except: /\.test\.ts$/,
  },
  {
    // The shell hosts the areas and their shared core, and knows them only by window names and events.
    name: 'platform -> core',
    tree: 'app/src',
    from: /^platform\//,
    to: /^core\//,
    except: /\.test\.ts$/,
  },
]

describe('layout', () => {
  it('keeps SQL and transactions out of the route modules: each area has its repository in db/', () => {
    const routeModules = sourceFiles(join(ROOT, 'server/src/routes')).filter((f) => !f.endsWith('.test.ts'))
    // An empty list would have no offenders and pass, so a moved or renamed folder has to fail
    // here.
    expect(routeModules.length).toBeGreaterThan(0)
    // This searches the plain text, so a comment or string containing one of these patterns counts
    // as an offence too.
    const offenders = routeModules.filter((f) =>
      /\bprepare\(|\.transaction\(|better-sqlite3/.test(readFileSync(f, 'utf8')),
    )
    // Comparing the names rather than a count makes a failure show which modules broke the rule.
    expect(offenders.map((f) => f.slice(ROOT.length))).toEqual([])
  })

  it.each(['app/src', 'server/src'])('has no import circle in %s', (dir) => {
    expect(importCircles(join(ROOT, dir), ROOT)).toEqual([])
  })

  // Each rule runs over its own tree, and $name is filled in from the rule, so a failure names the
  // broken one.
  it.each(RULES)('refuses imports $name', (rule) => {
    const broken = brokenImports(join(ROOT, rule.tree), rule)
    expect(broken).toEqual([])
  })

  // The rules themselves are tried on a small made-up tree, since a pattern that matched nothing
  // would let the real sources pass unnoticed.
  describe('the import rules', () => {
    // A describe body runs while tests are being collected, so the tree is written before the
    // first case starts; afterAll removes it once they are done.
    const dir = mkdtempSync(join(tmpdir(), 'quillon-rules-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))
    // Broken imports sit beside allowed ones that look alike: main.ts may import the seed, a db
    // test may import http, and wallet.ts may import its own texts. routes/profit.ts breaks two
    // rules at once.
    const files: Record<string, string> = {
      'main.ts': "import { seed } from './db/seed/index.ts'\nvoid seed",
      'db/seed/index.ts': "import { open } from '../open.ts'\nexport const seed = open",
      'db/open.ts': 'export const open = 1',
      'db/money.ts': "import { ok } from '../http/reply.ts'\nexport const fen = ok",
      'db/money.test.ts': "import { ok } from '../http/reply.ts'\nvoid ok",
      'http/reply.ts': "import { open } from '../db/open.ts'\nexport const ok = open",
      'routes/index.ts': "import a from './wallet.ts'\nimport b from './profit.ts'\nvoid a, b",
      'routes/wallet.ts': "import { T } from './wallet.texts.ts'\nexport default T",
      'routes/wallet.texts.ts': "export const T = ''",
      'routes/profit.ts':
        "import w from './wallet.ts'\nimport { OTHER } from '../db/seed/index.ts'\nexport default w + OTHER",
      'platform/frame.ts': "import { lib } from '../core/lib.ts'\nimport { names } from './names.ts'\nvoid lib, names",
      'platform/names.ts': 'export const names = 1',
      'core/lib.ts': "import { names } from '../platform/names.ts'\nexport const lib = names",
    }
    for (const [name, text] of Object.entries(files)) {
      // Joining '..' to the file's name gives its folder, db/seed for db/seed/index.ts. The
      // recursive option creates missing parents and accepts a folder that an earlier file already
      // made.
      mkdirSync(join(dir, name, '..'), { recursive: true })
      writeFileSync(join(dir, name), text)
    }

    // For the first row, routes/wallet.ts matches the rule's target, while routes/wallet.texts.ts
    // is turned away by its lookahead and routes/index.ts by the exception. That leaves the import
    // in routes/profit.ts alone.
    it.each([
      ['routes -> routes', ['routes/profit.ts -> routes/wallet.ts']],
      ['runtime -> seed', ['routes/profit.ts -> db/seed/index.ts']],
      ['db -> http', ['db/money.ts -> http/reply.ts']],
      ['platform -> core', ['platform/frame.ts -> core/lib.ts']],
    ])('%s finds only the import that breaks it', (name, broken) => {
      // The names in the table must equal those in RULES, as the lookup is by name. The rule's own
      // tree is left aside: its patterns are applied to paths within the made-up directory.
      const rule = RULES.find((r) => r.name === name)!
      expect(brokenImports(dir, rule)).toEqual(broken)
    })
  })

  describe('the circle finder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-graph-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    // The circle runs View.vue, a.ts, b.ts, core/index.ts and back to View.vue. Each link is
    // written differently, so missing one kind of import would break the chain and find nothing.
    it('finds a circle through a type import, a .vue file and an index module, and nothing in a plain chain', () => {
      mkdirSync(join(dir, 'core'))
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b'\nexport type A = B")
      writeFileSync(join(dir, 'b.ts'), "export { c } from './core'\nexport type B = number")
      writeFileSync(join(dir, 'core/index.ts'), "import View from '../View.vue'\nexport const c = View")
      writeFileSync(join(dir, 'View.vue'), '<script setup lang="ts">\nimport type { A } from \'./a.ts\'\n</script>')
      // leaf.ts points into the circle, once by a dynamic import, but nothing imports it, so it
      // must not be listed.
      writeFileSync(join(dir, 'leaf.ts'), "import { c } from './core/index.ts'\nexport const d = import('./b')\nvoid c")
      expect(importCircles(dir)).toEqual([['View.vue', 'a.ts', 'b.ts', 'core/index.ts']])
    })
  })
})

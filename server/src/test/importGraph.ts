// The import graph of a source tree (relative imports of .ts and .vue files, type-only ones
// included) and the circles in it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const SOURCE = /\.(ts|vue)$/
// import … from 'x', export … from 'x', import 'x', import('x')
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g

export function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path))
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier)
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/** Each file's imports within the tree. */
export function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, 'utf8')
    const targets = new Set<string>()
    for (const m of text.matchAll(SPECIFIER)) {
      const target = resolveImport(file, m[1])
      if (target && SOURCE.test(target)) targets.add(target)
    }
    graph.set(file, [...targets])
  }
  return graph
}

/** Every circle of imports, each as the files around it (relative to `root`), found by Tarjan's method. */
export function importCircles(dir: string, root = dir): string[][] {
  const graph = importGraph(dir)
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  let next = 0
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!))
      }
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        part.push(w)
      } while (w !== v)
      const selfImport = part.length === 1 && (graph.get(v) ?? []).includes(v)
      if (part.length > 1 || selfImport) circles.push(part.map((f) => relative(root, f)).sort())
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return circles
}

/** A direction imports may not take: from files matching `from` to files matching `to` (paths relative to the tree). */
export interface ImportRule {
  name: string
  from: RegExp
  to: RegExp
  /** Files the rule leaves alone, as the importing side. */
  except?: RegExp
}

/** The imports that break the rule, each as "from -> to" relative to `dir`. */
export function brokenImports(dir: string, rule: ImportRule): string[] {
  const out: string[] = []
  for (const [file, targets] of importGraph(dir)) {
    const from = relative(dir, file)
    if (!rule.from.test(from) || rule.except?.test(from)) continue
    for (const target of targets) {
      const to = relative(dir, target)
      if (rule.to.test(to)) out.push(`${from} -> ${to}`)
    }
  }
  return out.sort()
}

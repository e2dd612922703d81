// The region list the app ships: one file, one set of codes for the whole service.
import { readFileSync } from 'node:fs'

interface RegionEntry {
  code: string | number
  name: string
  sub?: RegionEntry[]
}

interface RegionNode {
  name: string
  sub: Map<string, RegionNode>
}

const REGIONS_FILE = new URL('../../../app/src/core/region/regions.json', import.meta.url)
let tree: Map<string, RegionNode> | null = null

function regions(): Map<string, RegionNode> {
  if (tree) return tree
  const build = (list: RegionEntry[] = []): Map<string, RegionNode> =>
    new Map(list.map((e) => [String(e.code), { name: e.name, sub: build(e.sub) }]))
  tree = build(JSON.parse(readFileSync(REGIONS_FILE, 'utf8')) as RegionEntry[])
  return tree
}

/** The names along a path of codes (province, city, district…), or null when the codes do not nest. */
export function regionPath(codes: readonly string[]): string[] | null {
  const names: string[] = []
  let level: Map<string, RegionNode> | undefined = regions()
  for (const code of codes) {
    const node: RegionNode | undefined = level?.get(code)
    if (!node) return null
    names.push(node.name)
    level = node.sub
  }
  return names
}

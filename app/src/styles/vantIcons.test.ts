import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICONS, iconStyles } from '../../build/icons'

// Tests run from the repository's root.
const SRC = join(process.cwd(), 'app/src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.vue$/.test(name) ? [path] : []
  })
}

/** Icon names the screens give Vant: <van-icon name>, the icon of a cell or button, and the literals of a bound name. */
function iconsInUse(): Set<string> {
  const names = new Set<string>(['arrow', 'success', 'cross']) // drawn by Vant's cells, radios, options and close buttons
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8')
    for (const tag of text.matchAll(/<van-[a-z-]+\b[^>]*>/g)) {
      for (const m of tag[0].matchAll(/(?:^|\s)(?:name|icon|right-icon|left-icon|close-icon)="([a-z0-9-]+)"/g)) {
        if (tag[0].startsWith('<van-icon') || !/(?:^|\s)name=/.test(m[0])) names.add(m[1])
      }
      const bound = /\s:name="([^"]+)"/.exec(tag[0])
      if (bound && tag[0].startsWith('<van-icon')) {
        for (const lit of bound[1].matchAll(/'([a-z0-9-]+)'/g)) names.add(lit[1])
        // a name taken from a table of rows: the table's icon values
        if (/\.icon\b/.test(bound[1])) for (const lit of text.matchAll(/\bicon: '([a-z0-9-]+)'/g)) names.add(lit[1])
      }
    }
  }
  return names
}

describe('Vant icons', () => {
  it('draws every icon the screens use', () => {
    const used = iconsInUse()
    expect(used.size).toBeGreaterThan(15)
    expect([...used].filter((name) => !(name in ICONS))).toEqual([])
  })

  it('points nowhere outside: its only addresses are the icons themselves', () => {
    const css = iconStyles()
    const urls = [...css.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1])
    expect(urls).toHaveLength(Object.keys(ICONS).length)
    expect(urls.every((u) => u.startsWith('"data:image/svg+xml,'))).toBe(true)
    expect(css).not.toMatch(/@font-face|@import/)
  })
})

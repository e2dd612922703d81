import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findScreen, registerScreens } from './platform/shell/stack'
import { screens as core } from './core/screens'
import { screens as signin } from './signin/screens'
import { screens as home } from './home/screens'
import { screens as earnings } from './earnings/screens'
import { screens as team } from './team/screens'
import { screens as merchants } from './merchants/screens'
import { screens as wallet } from './wallet/screens'
import { screens as profile } from './profile/screens'

// Every table main.ts mounts.
for (const table of [core, signin, home, earnings, team, merchants, wallet, profile]) registerScreens(table)

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

// A window or frame name given as text to any opener: open, openFromBottom, openFrame, openWin, openList ...
// (openWebview takes an address, not a name).
const OPEN_CALL = /\b(open(?!Webview)\w*)\(\s*(['"`])([a-z][a-z0-9_]*)\2/g

function openedNames(): Map<string, string> {
  const found = new Map<string, string>()
  const root = join(import.meta.dirname)
  for (const file of sources(root)) {
    for (const m of readFileSync(file, 'utf8').matchAll(OPEN_CALL))
      if (!found.has(m[3])) found.set(m[3], `${file.slice(root.length + 1)}: ${m[0]}`)
  }
  return found
}

describe('screen names', () => {
  it('every window name the code opens is in a screen table', () => {
    const opened = openedNames()
    expect(opened.size).toBeGreaterThan(30)
    const missing = [...opened].filter(([name]) => !findScreen(name)).map(([, where]) => where)
    expect(missing).toEqual([])
  })
})

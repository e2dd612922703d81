/*
 * Checks screen names against the source text and the registered screen tables. The tables are
 * registered once when the module loads, because both groups of tests look names up through
 * findScreen. The first group scans the sources for names passed as literals to opener calls; the
 * second works out which frame name a window and its params lead to.
 */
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

/**
 * Walks the directory tree and returns the .ts and .vue paths, leaving out .test.ts files, whose
 * sample names need not exist as screens.
 */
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

/**
 * Maps each opened name to the first place it was found, so a failure can point at the call. For
 * example, ctx.open('agent_info', ...) in team/parts/open.ts gives the key agent_info and the text
 * "team/parts/open.ts: open('agent_info'". Names built with ${} do not match, since the closing
 * quote must follow the plain characters directly.
 */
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
    // Guards against an empty scan: if the pattern or the path stopped matching, the missing list
    // would be empty and the test would pass without checking anything.
    expect(opened.size).toBeGreaterThan(30)
    const missing = [...opened].filter(([name]) => !findScreen(name)).map(([, where]) => where)
    expect(missing).toEqual([])
  })
})

describe('frame names', () => {
  // A screen without its own frameName gets the window name plus _frm, as does a window that no
  // table knows.
  const frameOf = (win: string, params: Record<string, unknown>) => findScreen(win)?.frameName?.(params) ?? `${win}_frm`

  // The suffix comes from the params, not from the window name: partner_31 opened with id 57 leads
  // to partner_frm_57. Some names end in a bare underscore when no uid is given.
  it.each([
    ['partner', { id: 31 }, 'partner_frm_31'],
    ['partner_31', { id: 57 }, 'partner_frm_57'],
    ['partner_info', { pid: 31, id: 57 }, 'partner_info_frm_57'],
    ['partner_seller_info', { id: 9 }, 'partner_seller_info_frm_9'],
    ['search_team', { type: 2 }, 'search_agent_team_frm'],
    ['search_team', { type: 1 }, 'search_staff_team_frm'],
    ['seller_statistics_month', { type: 1 }, 'seller_statistics_month_frm_'],
    ['seller_statistics_member_day_31', { uid: 31, date: '2026-12-01' }, 'seller_statistics_member_day_frm_31'],
    ['seller_statistics_member_month_31', { uid: 31, date: '2026-12' }, 'seller_statistics_member_month_frm'],
    ['seller_statistics_rank_day', {}, 'seller_statistics_rank_day_frm_'],
    ['seller_statistics_rank_day_31', { uid: 31 }, 'seller_statistics_rank_day_frm_31'],
    ['seller_statistics_rank_month_31', { uid: 31 }, 'seller_statistics_rank_month_frm_31'],
    ['agent_info', { id: 31 }, 'agent_info_frm'],
  ])('%s %j opens the frame %s', (win, params, frame) => {
    expect(frameOf(win, params)).toBe(frame)
  })
})

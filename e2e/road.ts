// The road every browser engine must walk: sign in, the tabs, a screen below them, the browser's
// back closing it, the charts drawn. Written against a small driver so each engine's client plugs in.
import { expect } from 'vitest'
import { DEMO } from './helper'

export interface RoadDriver {
  goto(url: string): Promise<void>
  /** Resolves when an element matching the CSS selector is in the page (state 'present') or none is ('gone'). */
  waitFor(selector: string, state?: 'present' | 'gone'): Promise<void>
  click(selector: string): Promise<void>
  type(selector: string, text: string): Promise<void>
  /** The browser's own back (its toolbar button or key), not the page's history.back(). */
  back(): Promise<void>
  /** Runs a function in the page and answers its (JSON) result. */
  run<T>(fn: string): Promise<T>
  shot(name: string): Promise<void>
}

// The tab shell's tabs in order (the main demo member sees all four).
const TABS = ['首页', '收益', '团队', '我']
const tab = (label: string) => `[data-window="index"] .tab-bar .tab-item:nth-child(${TABS.indexOf(label) + 1})`

// Whether a chart's canvas has anything drawn on it (not one flat colour).
const drawn = (area: string) => `(() => {
  const c = document.querySelector('[data-chart="${area}"] canvas')
  if (!c || !c.width || !c.height) return false
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data
  for (let i = 4; i < d.length; i += 4) if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2] || d[i + 3] !== d[3]) return true
  return false
})()`

async function until(check: () => Promise<boolean>, what: string, ms = 30_000) {
  const end = Date.now() + ms
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export async function walkRoad(d: RoadDriver, baseURL: string, engine: string) {
  await d.goto(`${baseURL}/`)
  await d.waitFor('[data-window="root"] input[name="mobile"]')
  await d.type('[data-window="root"] input[name="mobile"]', DEMO.main)
  await d.type('[data-window="root"] input[name="password"]', DEMO.password)
  await d.click('[data-window="root"] button[type="submit"]')
  await d.waitFor('section.q-window.top.rest[data-window="index"] .tab-bar')
  await d.waitFor('[data-group-frame="home"] .home')
  await d.shot(`${engine}-home`)

  // The tabs, each showing its own frame.
  for (const [label, frame] of [['收益', 'benefit_month'], ['团队', 'team_frm'], ['我', 'my'], ['首页', 'home']]) {
    await d.click(tab(label))
    await until(() => d.run<boolean>(`!!document.querySelector('[data-group-frame="${frame}"]') && getComputedStyle(document.querySelector('[data-group-frame="${frame}"]')).display !== 'none'`), `the ${label} tab`)
  }

  // The charts of the earnings tab, drawn.
  await d.click(tab('收益'))
  await until(() => d.run<boolean>(drawn('pie')), 'the pie chart drawn')
  await until(() => d.run<boolean>(drawn('line')), 'the line chart drawn')
  await d.shot(`${engine}-charts`)

  // A screen below the tabs, closed by the browser's back.
  await d.click(tab('我'))
  await d.waitFor('[data-testid="my-balance"]')
  await d.click('[data-testid="my-balance"]')
  await d.waitFor('section.q-window.top.rest[data-window="balance"] [data-testid="balance-money"]')
  await d.shot(`${engine}-balance`)
  await d.back()
  await d.waitFor('section.q-window[data-window="balance"]', 'gone')
  await d.waitFor('section.q-window.top.rest[data-window="index"]')
  expect(await d.run<string>('location.pathname')).toBe('/')
  expect(await d.run<boolean>("!!document.querySelector('[data-app-closed]')")).toBe(false)
}

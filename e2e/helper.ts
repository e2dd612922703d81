import { expect, inject } from 'vitest'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const baseURL = () => inject('baseURL')
/** The back office's moment as a Date: the pages' clocks start there, and so do the tests' dates. */
export const testNow = () => {
  const [y, mo, d, h, mi, s] = inject('now').split(/[- :]/).map(Number)
  return new Date(y, mo - 1, d, h, mi, s)
}
// Evaluated rather than added as a script tag: the app's CSP refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let browser: Browser | undefined

async function connect(): Promise<Browser> {
  if (!browser) browser = await chromium.connect(inject('wsEndpoint'))
  return browser
}

export interface AppPage {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** A fresh phone (375 × 667, touch, its own storage) with the app opened. */
export async function openApp(
  options: {
    storage?: Record<string, string>
    path?: string
    baseURL?: string
    serviceWorkers?: 'allow' | 'block'
    clock?: boolean
    offline?: boolean
  } = {},
): Promise<AppPage> {
  const b = await connect()
  const context = await b.newContext({
    baseURL: options.baseURL ?? baseURL(),
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__seeded')) return
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      sessionStorage.setItem('__seeded', '1')
    }, options.storage)
  }
  // The page's calendar is the back office's. Playwright's clock, for tests where time must pass
  // (page.clock.fastForward) instead of sleeping.
  if (options.clock) await context.clock.install({ time: testNow() })
  else await context.clock.setSystemTime(testNow())
  // Started without a network, as an app opened from its own files: the page reports itself offline
  // from its first line, and the browser goes offline as soon as the files are in (goOnline ends both).
  if (options.offline) {
    await context.addInitScript(() => {
      const w = window as unknown as { __offline?: boolean }
      w.__offline = true
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !w.__offline })
    })
  }
  const page = await context.newPage()
  await page.goto(options.path ?? '/')
  if (options.offline) await context.setOffline(true)
  return { page, context, close: () => context.close() }
}

export const DEMO = {
  main: '13800000001',
  hideTeam: '13800000002',
  empty: '13800000003',
  password: process.env.DEMO_PASSWORD || 'quillon123',
  cashPassword: process.env.DEMO_CASH_PASSWORD || '123456',
}

/** Ends the offline start of openApp({ offline: true }). */
export async function goOnline(context: BrowserContext, page: Page) {
  await context.setOffline(false)
  await page.evaluate(() => {
    ;(window as unknown as { __offline?: boolean }).__offline = false
    window.dispatchEvent(new Event('online'))
  })
}

/** Signs in on the sign-in form and waits for the tab shell. */
export async function signIn(page: Page, mobile = DEMO.main, password = DEMO.password) {
  await page.locator('[data-window="root"] input[name="mobile"]').fill(mobile)
  await page.locator('[data-window="root"] input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The tab shell's frame is its own chunk: wait until its tab bar is drawn.
  await page.locator('[data-window="index"].top .tab-bar').waitFor()
}

/**
 * Closes the address editor the home tab raises (a moment after its figures) for a member without
 * an address; the service says whether this member has one.
 */
export async function pastAddressEditor(page: Page) {
  await page.locator('[data-group-frame="home"] .home').waitFor({ state: 'visible' })
  if ((await api(page, '/homes/index')).data?.has_address !== false) return
  const editor = await waitTop(page, 'edit_address')
  await editor.locator('.q-header-left').click()
  await win(page, 'edit_address').waitFor({ state: 'detached' })
}

/** Opens the app and signs in. */
export async function openSignedIn(mobile = DEMO.main, options: { clock?: boolean } = {}): Promise<AppPage> {
  const app = await openApp(options)
  await app.page.locator('[data-window="root"] input[name="mobile"]').waitFor()
  await signIn(app.page, mobile)
  return app
}

/** The window on top of the stack. */
export function topWindow(page: Page) {
  return page.locator('.q-window.top')
}

/** A window by name (mounted, on top or beneath). */
export function win(page: Page, name: string) {
  return page.locator(`section.q-window[data-window="${name}"]`)
}

/** The top window's name. */
export function topName(page: Page) {
  return topWindow(page).getAttribute('data-window')
}

/** Waits until the named window (or the top one, matched by a pattern) is on top and its slide-in is over. */
export async function waitTop(page: Page, name: string | RegExp) {
  const sel =
    typeof name === 'string' ? `section.q-window.top.rest[data-window="${name}"]` : 'section.q-window.top.rest'
  const w = page.locator(sel)
  await w.waitFor()
  if (typeof name !== 'string') await expect.poll(() => w.getAttribute('data-window')).toMatch(name)
  return w
}

/** Waits until the named window is gone. */
export async function waitGone(page: Page, name: string) {
  await win(page, name).waitFor({ state: 'detached' })
}

/** Taps the top window's back control and waits for the window beneath to come to rest. */
export async function back(page: Page, to: string) {
  await page.locator('section.q-window.top .q-header-left').click()
  await waitTop(page, to)
}

/** One frame drawn after the last input, so a tap that opens something has shown it. */
export async function nextFrame(page: Page) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))))
}

/** The app's own request for a JSON answer with the session's cookie: GET, or POST of a form. */
export async function api(page: Page, path: string, form?: Record<string, string>) {
  return page.evaluate(
    async ([p, f]) => {
      const init: RequestInit = { headers: { 'X-Requested-With': 'XMLHttpRequest' } }
      if (f) Object.assign(init, { method: 'POST', body: new URLSearchParams(f as Record<string, string>) })
      return (await fetch(`/app${p}`, init)).json()
    },
    [path, form ?? null] as const,
  )
}

/** The toast's text once one shows. */
export async function toastText(page: Page): Promise<string> {
  const t = page.locator('.q-toast')
  await t.waitFor()
  return (await t.textContent()) ?? ''
}

/** Saves a screenshot under test-results/ for a person to look at. */
export async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/${name}.png` })
}

/**
 * Runs axe-core on the screen in front of it and fails on any critical or serious violation.
 * `allow` names moderate or minor rules that this screen may show, each with the reason in the caller.
 */
export async function expectAccessible(page: Page, allow: string[] = []) {
  // The screen is what shows once the launch image has faded out (it goes with the first answer).
  await page.locator('#launch').waitFor({ state: 'detached' })
  await page.evaluate(axeSource)
  const results = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe
    return axe.run(document, { resultTypes: ['violations'] })
  })) as { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }
  const bad = results.violations.filter(
    (v) => v.impact === 'critical' || v.impact === 'serious' || !allow.includes(v.id),
  )
  const report = bad.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  if (report.length) throw new Error(`accessibility violations:\n${report.join('\n')}`)
}

/** "9,281.29" → 928129: an amount as shown, in fen. */
export const fen = (text: string) => {
  const m = /(-?)([\d,]+)\.(\d{2})/.exec(text)
  if (!m) throw new Error(`no amount in ${text}`)
  return (m[1] ? -1 : 1) * Number(m[2].replaceAll(',', '') + m[3])
}

/** 928129 → "9,281.29" */
export const grouped = (f: number) =>
  `${Math.floor(f / 100).toLocaleString('en-US')}.${String(f % 100).padStart(2, '0')}`

/** Signs in and shows the me tab (the home tab may first raise its address editor). */
export async function openMeTab(mobile: string) {
  const app = await openSignedIn(mobile)
  const { page } = app
  await pastAddressEditor(page)
  await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
  await page.locator('[data-testid="my-member"]').waitFor()
  return app
}

/** The alert in front says `text`; its "确定" closes it. */
export async function closeAlert(page: Page, text: string) {
  const modal = page.locator('.q-modal')
  await modal.waitFor()
  expect(await modal.locator('.q-modal-msg').textContent()).toBe(text)
  await modal.locator('.q-modal-button', { hasText: '确定' }).click()
  await modal.waitFor({ state: 'detached' })
}

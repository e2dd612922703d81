import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import puppeteer, { type ElementHandle } from 'puppeteer-core'
import { chromium } from 'playwright-core'
import { WebDriver, type WebElement } from 'selenium-webdriver'
import { Executor, HttpClient } from 'selenium-webdriver/http'
import { findProgram, inVersionedFolders } from './programs.ts'

/**
 * One browser engine as the road test drives it: page scripts, real pointer and key input, the
 * browser's own back, screenshots. Each engine shows the app at 375 × 667.
 */
export interface Engine {
  name: string
  /** Runs `fn` in the page; arguments and result are plain data. */
  run<A extends unknown[], T>(fn: (...args: A) => T, ...args: A): Promise<T>
  /** Clicks the middle of the first element matching `selector` whose text includes `text`. */
  click(selector: string, text?: string): Promise<void>
  type(selector: string, text: string): Promise<void>
  /** The browser's back button, not the page's history.back(). */
  back(): Promise<void>
  shot(name: string): Promise<void>
  close(): Promise<void>
}

export const PHONE = { width: 375, height: 667 }

/** Polls `probe` until `done` holds of its answer; fails with the last answer after `ms`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T>,
  done: (v: T) => boolean = Boolean,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms
  let last: T | undefined
  let error: unknown
  for (;;) {
    try {
      last = await probe()
      error = undefined
      if (done(last)) return last
    } catch (e) {
      // a page between two documents answers nothing for a moment
      error = e
    }
    if (Date.now() > deadline) {
      throw new Error(`${what}: not within ${ms} ms; last seen ${error ? String(error) : JSON.stringify(last)}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The element and whether a click at its middle reaches it (not covered, not moving since `prev`). */
function clickTarget(
  selector: string,
  text: string | null,
  prev: string | null,
): { el: HTMLElement | null; rect: string | null; ready: boolean } {
  const el = [...document.querySelectorAll(selector)].find(
    (e) => text === null || (e.textContent ?? '').includes(text),
  ) as HTMLElement | undefined
  if (!el) return { el: null, rect: null, ready: false }
  const r = el.getBoundingClientRect()
  const rect = `${r.left},${r.top},${r.width},${r.height}`
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
  const ready = r.width > 0 && r.height > 0 && !!hit && el.contains(hit) && rect === prev
  return { el, rect, ready }
}

/** Waits until the element takes a click where it stands, and answers it. */
async function whenClickable<H>(
  name: string,
  selector: string,
  text: string | undefined,
  find: (
    selector: string,
    text: string | null,
    prev: string | null,
  ) => Promise<{ el: H | null; rect: string | null; ready: boolean }>,
): Promise<H> {
  let prev: string | null = null
  const found = await until(
    `${name}: ${selector}${text ? ` "${text}"` : ''} clickable`,
    async () => {
      const t = await find(selector, text ?? null, prev)
      prev = t.rect
      return t
    },
    (t) => t.ready,
  )
  return found.el as H
}

function saveShot(name: string, png: Buffer | string) {
  mkdirSync('test-results', { recursive: true })
  writeFileSync(`test-results/${name}.png`, typeof png === 'string' ? Buffer.from(png, 'base64') : png)
}

/** Firefox (ESR from Debian, or FIREFOX) over WebDriver BiDi, headless, at 375 × 667. */
export async function launchFirefox(url: string): Promise<Engine> {
  const executablePath = findProgram({ setting: 'FIREFOX', names: ['firefox-esr', 'firefox'], install: 'firefox-esr' })
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    // scroll bars drawn over the content, as on a phone, leave the layout its 375 px
    extraPrefsFirefox: {
      'intl.accept_languages': 'zh-CN',
      'network.captive-portal-service.enabled': false,
      'ui.useOverlayScrollbars': 1,
    },
  })
  const page = (await browser.pages())[0] ?? (await browser.newPage())
  await page.setViewport({ ...PHONE, deviceScaleFactor: 2 })
  // a page before the app in the back list, as when a member follows a link
  await page.goto('data:text/html,<title>before</title>')
  await page.goto(url)
  const name = 'Firefox'
  const clickable = (selector: string, text?: string) =>
    whenClickable<ElementHandle<HTMLElement>>(name, selector, text, async (s, t, p) => {
      const found = await page.evaluateHandle(clickTarget, s, t, p)
      const seen = await found.evaluate((v) => ({ rect: v.rect, ready: v.ready }))
      return {
        el: seen.ready ? ((await found.evaluateHandle((v) => v.el)) as ElementHandle<HTMLElement>) : null,
        ...seen,
      }
    })
  return {
    name,
    run: (fn, ...args) => page.evaluate(fn as never, ...(args as unknown[])) as never,
    async click(selector, text) {
      await (await clickable(selector, text)).click()
    },
    async type(selector, text) {
      const field = await clickable(selector)
      await field.click()
      await field.type(text)
    },
    async back() {
      // Not awaited: a back that stays in the document, or finds no entry, is no navigation to wait
      // for; the road waits for what the back did.
      void page.goBack().catch(() => undefined)
    },
    async shot(file) {
      saveShot(file, Buffer.from(await page.screenshot()))
    },
    close: () => browser.close(),
  }
}

/** Chromium of the browser tests' shared server (its Playwright endpoint), at 375 × 667 with touch. */
export async function launchChromium(url: string, wsEndpoint: string): Promise<Engine> {
  const browser = await chromium.connect(wsEndpoint)
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  // a page before the app in the back list, as when a member follows a link
  await page.goto('data:text/html,<title>before</title>')
  await page.goto(url)
  const name = 'Chromium'
  const run = <A extends unknown[], T>(fn: (...args: A) => T, ...args: A) =>
    page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<T>
  const clickable = (selector: string, text?: string) =>
    whenClickable<string>(name, selector, text, async (s, t, p) => {
      // the element itself stays in the page; its place is enough to tap it
      const seen = (await page.evaluate(
        `(() => { const f = (${clickTarget.toString()}); const v = f(...${JSON.stringify([s, t, p])}); return { rect: v.rect, ready: v.ready } })()`,
      )) as { rect: string | null; ready: boolean }
      return { el: seen.ready ? seen.rect : null, ...seen }
    })
  const tapAt = async (rect: string) => {
    const [left, top, width, height] = rect.split(',').map(Number)
    await page.mouse.click(left + width / 2, top + height / 2)
  }
  return {
    name,
    run,
    click: async (selector, text) => tapAt(await clickable(selector, text)),
    async type(selector, text) {
      await tapAt(await clickable(selector))
      await page.keyboard.type(text)
    },
    async back() {
      void page.goBack({ waitUntil: 'commit' }).catch(() => undefined)
    },
    async shot(file) {
      saveShot(file, await page.screenshot())
    },
    close: () => context.close(),
  }
}

/** A free port on the loopback, for a driver that must be told one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** An X server of our own on a display it picks itself, ended by `stop`. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn(
    findProgram({ setting: 'XVFB', names: ['Xvfb'], install: 'xvfb' }),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  )
  let errors = ''
  xvfb.stderr!.on('data', (d) => (errors += d))
  const display = await new Promise<string>((resolve, reject) => {
    let said = ''
    xvfb.stdio[3]!.on('data', (d) => {
      said += d
      if (said.includes('\n')) resolve(`:${said.trim()}`)
    })
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before giving a display: ${errors.trim()}`)))
    xvfb.once('error', reject)
  })
  return { display, stop: () => xvfb.kill() }
}

function stopped(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill()
  })
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver on an Xvfb display. A normal window is at least
 * 447 px wide, so the app runs in a pop-up without toolbars that a tap on a starter page opens at
 * 375 × 667. The pop-up starts blank and the app loads over it, so that its back list holds a page
 * before the app, as when a member follows a link. Pages load without the driver waiting (commands
 * after a back would hang otherwise): the road waits for what it needs itself.
 */
export async function launchWebKit(url: string): Promise<Engine> {
  const driverPath = findProgram({ setting: 'WEBKIT_DRIVER', names: ['WebKitWebDriver'], install: 'webkit2gtk-driver' })
  const miniBrowser = findProgram({
    setting: 'MINIBROWSER',
    names: ['MiniBrowser'],
    elsewhere: () => inVersionedFolders(['/usr/lib', '/usr/libexec', '/usr/local/lib'], 'webkit2gtk-4.', 'MiniBrowser'),
    install: 'webkit2gtk-driver',
  })
  const x = await startXvfb()
  const port = await freePort()
  const service = spawn(driverPath, [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: x.display },
  })
  let driver: WebDriver | undefined
  const end = async () => {
    await driver?.quit().catch(() => undefined)
    await stopped(service)
    x.stop()
  }
  const name = 'WebKit'
  const clickable = (selector: string, text?: string) =>
    whenClickable<WebElement>(name, selector, text, (s, t, p) => driver!.executeScript(clickTarget, s, t, p))
  try {
    await until('WebKitWebDriver listening', async () => (await fetch(`http://127.0.0.1:${port}/status`)).ok)
    // browserName beside the browser options is refused
    driver = await WebDriver.createSession(new Executor(new HttpClient(`http://127.0.0.1:${port}`)), {
      'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
      pageLoadStrategy: 'none',
    })
    const starter = await driver.getWindowHandle()
    const opener = `<button id="open" onclick="window.open('about:blank', 'quillon', 'popup,width=${PHONE.width},height=${PHONE.height}')">open</button>`
    await driver.get(`data:text/html,${encodeURIComponent(opener)}`)
    await (await clickable('#open')).click()
    const handles = await until(
      `${name}: the pop-up window`,
      () => driver!.getAllWindowHandles(),
      (h) => h.length > 1,
    )
    await driver.switchTo().window(handles.find((h) => h !== starter)!)
    await driver.get(url)
  } catch (e) {
    await end()
    throw e
  }
  const d = driver
  return {
    name,
    run: (fn, ...args) => d.executeScript(fn as never, ...args),
    async click(selector, text) {
      await (await clickable(selector, text)).click()
    },
    async type(selector, text) {
      const field = await clickable(selector)
      await field.click()
      await field.sendKeys(text)
    },
    async back() {
      await d.navigate().back()
    },
    async shot(file) {
      saveShot(file, await d.takeScreenshot())
    },
    close: end,
  }
}

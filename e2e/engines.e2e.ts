// The road through the app in the two other engines beside Chromium: Firefox over WebDriver BiDi
// (puppeteer-core) and WebKitGTK over its WebDriver in a virtual display (selenium-webdriver).
import { describe, expect, it } from 'vitest'
import puppeteer, { type Browser } from 'puppeteer-core'
import { mkdirSync } from 'node:fs'
import { baseURL } from './helper'
import { walkRoad, type RoadDriver } from './road'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { By, Capabilities, WebDriver, until as ready } from 'selenium-webdriver'
import { Executor, HttpClient } from 'selenium-webdriver/http'
import { firefoxPath, miniBrowserPath, webkitDriverPath, xvfbPath } from './engines'

// Runs on import, before either test, because both `shot` functions write into this folder and
// neither creates it. With `recursive`, a folder left from an earlier run is no error.
mkdirSync('test-results', { recursive: true })

describe('Firefox', () => {
  it('signs in, shows the tabs and the charts, opens a screen below them and closes it with the browser\'s back', { timeout: 120_000 }, async () => {
    const browser: Browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      protocol: 'webDriverBiDi',
      extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
    })
    try {
      const page = await browser.newPage()
      await page.setViewport({ width: 375, height: 667 })
      const driver: RoadDriver = {
        goto: async (url) => void (await page.goto(url)),
        waitFor: async (selector, state = 'present') => {
          // 'present' asks only that the selector matches something in the document, not that it
          // is visible. The other state polls inside the page until nothing matches.
          if (state === 'present') await page.waitForSelector(selector, { timeout: 30_000 })
          else await page.waitForFunction((s) => !document.querySelector(s), { timeout: 30_000 }, selector)
        },
        click: (selector) => page.click(selector),
        type: (selector, text) => page.type(selector, text),
        // The empty list names no load event to wait for, and the cast gets it past the option's
        // type. `walkRoad` has to wait for whatever the back brings up.
        back: async () => void (await page.goBack({ waitUntil: [] as never })),
        run: <T,>(fn: string) => page.evaluate(fn) as Promise<T>,
        shot: async (name) => void (await page.screenshot({ path: `test-results/${name}.png` })),
      }
      await walkRoad(driver, baseURL(), 'firefox')
    } finally {
      await browser.close()
    }
  })
})

/** A free local port. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before closing, since a closed server has
  // none, and the promise resolves only after the close, when the driver can bind that port.
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address()
      srv.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without a pause.
 * A `check` that rejects ends the wait at once, so callers turn expected failures into false.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** A virtual display of its own: the first free number from 90. */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  let n = 90
  // Either a socket or a lock file marks a number as taken: with 90 and 91 in use, the loop stops
  // at 92.
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++
  const proc = spawn(xvfbPath(), [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
  await waitUntil(() => existsSync(`/tmp/.X11-unix/X${n}`), 'the virtual display')
  return { display: `:${n}`, proc }
}

describe('WebKit', () => {
  it('signs in, shows the tabs and the charts, opens a screen below them and closes it with the browser\'s back', { timeout: 180_000 }, async () => {
    const miniBrowser = miniBrowserPath()
    const { display, proc: xvfb } = await startXvfb()
    const port = await freePort()
    // The driver inherits DISPLAY and hands it on to the browser it starts, so the virtual display
    // must be up first.
    const driverProc = spawn(webkitDriverPath(), [`--port=${port}`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
    let driver: WebDriver | undefined
    try {
      // WebKitWebDriver refuses browserName beside its own browser options; MiniBrowser needs --automation.
      // With pageLoadStrategy 'none' commands return at once (a back would otherwise hang): the road waits itself.
      const caps = new Capabilities({
        'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        pageLoadStrategy: 'none',
      })
      const url = `http://127.0.0.1:${port}`
      // A refused connection counts as "not yet"; without the second handler the first early fetch
      // would reject and end the wait.
      await waitUntil(async () => fetch(`${url}/status`).then((r) => r.ok, () => false), 'WebKitWebDriver')
      driver = await WebDriver.createSession(new Executor(new HttpClient(url)), caps)
      const d = driver
      // A normal window is at least 447 px wide: a pop-up without toolbars gives the phone's 375 × 667.
      // It is opened by a tap, as a pop-up must be: a button on a blank page.
      await d.get(`${baseURL()}/robots.txt`)
      // `get` returns before the page has loaded, and a button added to the outgoing document
      // would vanish with it.
      await waitUntil(async () => (await d.executeScript('return document.readyState')) === 'complete', 'the blank page')
      const opener = await d.getWindowHandle()
      await d.executeScript(`const b = document.createElement('button'); b.id = 'open'; b.textContent = 'open'
        b.addEventListener('click', () => window.open('about:blank', 'phone', 'popup,width=375,height=667')); document.documentElement.append(b)`)
      await (await d.wait(ready.elementLocated(By.id('open')), 10_000)).click()
      await waitUntil(async () => (await d.getAllWindowHandles()).length > 1, 'the phone-sized window')
      // Picks the pop-up by excluding the opener, so the order of the handles does not matter.
      const phone = (await d.getAllWindowHandles()).find((h) => h !== opener)!
      await d.switchTo().window(phone)
      // Looks the element up afresh on each call, so no reference is kept across a change of page.
      const find = (selector: string) => d.wait(ready.elementLocated(By.css(selector)), 30_000)
      const road: RoadDriver = {
        goto: async (to) => d.get(to),
        waitFor: async (selector, state = 'present') => {
          if (state === 'present') await find(selector)
          else await waitUntil(async () => (await d.findElements(By.css(selector))).length === 0, `${selector} gone`, 30_000)
        },
        click: async (selector) => (await find(selector)).click(),
        type: async (selector, text) => (await find(selector)).sendKeys(text),
        back: async () => d.navigate().back(),
        // WebDriver runs the text as a function body, so an expression needs `return`:
        // 'innerWidth' is sent as 'return innerWidth'.
        run: async <T,>(fn: string) => (await d.executeScript(`return ${fn}`)) as T,
        shot: async (name) => {
          const { writeFileSync } = await import('node:fs')
          writeFileSync(`test-results/${name}.png`, Buffer.from(await d.takeScreenshot(), 'base64'))
        },
      }
      // Stops here if the window did not get the phone's width, before the road runs in the wrong
      // layout.
      expect(await road.run<number>('innerWidth')).toBe(375)
      await walkRoad(road, baseURL(), 'webkit')
    } finally {
      // The session ends while its driver still runs, then the driver goes, then the display. A
      // failed quit is swallowed so that both kills still happen.
      await driver?.quit().catch(() => {})
      driverProc.kill()
      xvfb.kill()
    }
  })
})

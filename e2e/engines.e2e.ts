// The road through the app in the two other engines beside Chromium: Firefox over WebDriver BiDi
// (puppeteer-core) and WebKitGTK over its WebDriver in a virtual display (selenium-webdriver).
import { describe, it } from 'vitest'
import puppeteer, { type Browser } from 'puppeteer-core'
import { mkdirSync } from 'node:fs'
import { baseURL } from './helper'
import { walkRoad, type RoadDriver } from './road'
import { firefoxPath } from './engines'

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
          if (state === 'present') await page.waitForSelector(selector, { timeout: 30_000 })
          else await page.waitForFunction((s) => !document.querySelector(s), { timeout: 30_000 }, selector)
        },
        click: (selector) => page.click(selector),
        type: (selector, text) => page.type(selector, text),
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

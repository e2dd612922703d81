import { describe, expect, it } from 'vitest'
import { openApp, signIn, DEMO, expectAccessible } from './helper'

// Chunks fetched at idle must be the very ones the screens then use: the tap fetches nothing again.
describe('prefetch at idle', () => {
  it('fetches the tab shell and home tab on the sign-in form, and the earnings tab with its charts on the home tab, once each', async () => {
    const app = await openApp()
    const { page } = app
    const chunks: string[] = []
    page.on('request', (r) => {
      const m = /\/assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(new URL(r.url()).pathname)
      if (m) chunks.push(m[1])
    })
    await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
    // Fetched when the page falls idle: wait for the chunks themselves, not for a quiet network.
    await expect.poll(() => chunks).toEqual(expect.arrayContaining(['Index', 'Home']))
    expect(chunks).not.toContain('charts')
    await expectAccessible(page)

    await signIn(page, DEMO.main)
    await page.locator('[data-group-frame="home"] .home-money').first().waitFor()
    await expectAccessible(page)
    await expect.poll(() => chunks).toEqual(expect.arrayContaining(['BenefitMonth', 'charts']))

    const before = chunks.length
    await page.locator('[data-window="index"] .tab-item', { hasText: '收益' }).click()
    await page.locator('[data-chart="line"] canvas').waitFor()
    await page.locator('[data-chart="pie"] canvas').waitFor()
    expect(chunks.slice(before)).toEqual([])
    await expectAccessible(page)
    for (const name of ['Index', 'Home', 'BenefitMonth', 'charts'])
      expect(chunks.filter((c) => c === name)).toHaveLength(1)
    await app.close()
  })
})

/*
 * Walks a signed-in member from the home tab to the withdrawal code sheet with the text enlarged,
 * once for each of two ways of enlarging it. On each screen a function run inside the browser
 * measures the layout and returns its findings as strings, and the test expects that list to be
 * empty. The enlargement is applied before signing in, because one of the two ways reloads the
 * page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, expectAccessible, openApp, pastAddressEditor, shot, signIn, waitTop, win, type AppPage } from './helper'

let app: AppPage | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** The phone's text at 200 %: as Android's text scaling reaches a page, or as a browser default font of 32 px. */
const MODES = {
  'text-size-adjust 200 %': async (page: Page) => {
    // The style lives in the loaded document only, so a reload after this would drop it.
    await page.addStyleTag({ content: 'html { -webkit-text-size-adjust: 200%; text-size-adjust: 200%; }' })
  },
  'a default font of 32 px': async (page: Page) => {
    // A CDP session exists only for Chromium browsers, so this mode can't run on another engine.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    // The font sizes are set first, so the reloaded page is laid out with them from the start.
    await page.reload()
  },
}

/**
 * Faults of the screen in front: a figure or label broken over lines or cut short, or a control
 * covered at its middle by something else.
 */
function faults([figures, controls]: readonly [string, string]) {
  // `page.evaluate` sends this function to the browser as source text, so it may use only its
  // argument and the page's globals, nothing from this module.
  const out: string[] = []
  for (const el of document.querySelectorAll<HTMLElement>(figures)) {
    // An element without an offset parent, as inside `display: none`, isn't drawn and is skipped.
    if (!el.offsetParent) continue
    const range = document.createRange()
    range.selectNodeContents(el)
    // The text yields a rectangle for each line it runs over. Rounded tops of 100 and 100 mean one
    // line, 100 and 140 mean a break.
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
    if (tops.size > 1) out.push(`split: ${el.textContent}`)
    // One pixel is allowed for rounding: content of 121 px in a box of 120 passes, 122 is
    // reported.
    if (el.scrollWidth > el.clientWidth + 1) out.push(`cut: ${el.textContent}`)
  }
  for (const el of document.querySelectorAll<HTMLElement>(controls)) {
    const r = el.getBoundingClientRect()
    // only what stands inside its frame's view: the rest is reached by scrolling
    const view = el.closest('.q-frame')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight }
    if (!el.offsetParent || r.width === 0 || r.top < view.top || r.bottom > view.bottom) continue
    // Kept inside the viewport, because `elementFromPoint` returns null for a point outside it.
    const y = Math.min(r.top + r.height / 2, innerHeight - 1)
    const hit = document.elementFromPoint(r.left + r.width / 2, y)
    // Hitting the control itself, something inside it or something around it counts as reaching
    // it. Anything else lies on top.
    if (!hit || !(el.contains(hit) || hit.contains(el)))
      out.push(`covered: ${el.textContent?.trim()} by ${hit?.className}`)
  }
  return out
}

async function expectWhole(page: Page, name: string, figures: string, controls: string) {
  // The picture comes before the checks, so it exists when one of them fails.
  await shot(page, `large-text-${name}`)
  expect(await page.evaluate(faults, [figures, controls] as const)).toEqual([])
  await expectAccessible(page)
}

describe('large text', () => {
  it.each(Object.keys(MODES) as (keyof typeof MODES)[])(
    'with %s: home, bill list, me tab and the code sheet keep their figures whole and their controls in reach',
    async (mode) => {
      app = await openApp()
      const { page } = app
      await MODES[mode](page)
      // Goes into the screenshot names, so the two modes don't overwrite each other's pictures.
      const tag = mode.startsWith('text') ? 'adjust' : 'font'
      await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
      await signIn(page, DEMO.main)
      await pastAddressEditor(page)
      await waitTop(page, 'index')
      // the text did grow: the figures are no longer at their 28 px
      expect(
        await page
          .locator('.home-money')
          .first()
          .evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
      ).toBeGreaterThan(30)
      await expectWhole(
        page,
        `home-${tag}`,
        '.home-money, .home-label, .home-total, .home-cell-label',
        '[data-group-frame="home"] .home-cell, .home-notice-more, [data-window="index"] .tab-item',
      )

      await page.locator('.home-cell', { hasText: '我的账单' }).click()
      const bill = await waitTop(page, 'bill_list')
      await bill.locator('.earn-bill-total').waitFor()
      await expectWhole(
        page,
        `bill-list-${tag}`,
        '[data-window="bill_list"] .earn-bill-total',
        '[data-window="bill_list"] button',
      )
      await bill.locator('.q-header-left').click()
      // The bill list must be gone from the page before the tab bar beneath it is tapped.
      await win(page, 'bill_list').waitFor({ state: 'detached' })

      await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
      await page.locator('[data-testid="my-badge"]').waitFor()
      await expectWhole(
        page,
        `me-${tag}`,
        '[data-group-frame="my"] .my-money, [data-testid="my-badge"]',
        '[data-group-frame="my"] [data-testid^="my-"], [data-window="index"] .tab-item',
      )

      await page.locator('[data-testid="my-balance"]').click()
      const balance = await waitTop(page, 'balance')
      await balance.locator('.wallet-button', { hasText: '提现' }).click()
      const form = await waitTop(page, 'cash_withdrawal')
      await form.locator('[data-testid="withdraw-available"]').waitFor()
      await expectWhole(
        page,
        `withdraw-${tag}`,
        '[data-testid="withdraw-available"], .pw-all',
        '[data-window="cash_withdrawal"] :is(.pw-all, .wallet-button)',
      )
      await form.locator('input[name="money"]').fill('100')
      await form.locator('.wallet-button', { hasText: '确认提现' }).click()
      const sheet = page.locator('[data-testid="captcha-sheet"]')
      await sheet.waitFor()
      // Lets the sheet come to rest; measured on its way in, its top edge would not be the final
      // one.
      await page.waitForTimeout(350)
      // the amount being confirmed stays in view above the sheet
      const [amount, top] = await Promise.all([
        win(page, 'cash_withdrawal').locator('.pw-amount').boundingBox(),
        sheet.boundingBox(),
      ])
      expect(amount!.y).toBeGreaterThanOrEqual(0)
      // An amount at y 120 with a height of 60 ends at 180, so the sheet may start at 180 or
      // lower.
      expect(amount!.y + amount!.height).toBeLessThanOrEqual(top!.y)
      // No code is typed, so the test ends with the sheet open and no withdrawal made.
      await expectWhole(
        page,
        `code-sheet-${tag}`,
        '.captcha-title span',
        '.captcha-close, .captcha-forget a, .captcha-keyboard .van-key',
      )
    },
  )
})

/*
 * Checks in a browser that screens can be worked from the keyboard, that focus and window names
 * follow windows as they open and close, and that reduced motion removes the slides. For tab
 * order, numberControls stamps a reading-order number on each visible control, then expectTabOrder
 * presses Tab and compares the numbers it meets. The stamps live in the page's DOM, so a screen
 * has to be filled before it is numbered. Each test keeps its page in the shared `app`, which is
 * closed afterwards even if an assertion threw.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, expectAccessible, openApp, openSignedIn, signIn, type AppPage } from './helper'

let app: AppPage | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a test failing before it opens a page does not close the previous one a second
  // time.
  app = undefined
})

/**
 * Matches only while the named window is also the top one, so waiting for something inside it
 * waits for the window change too.
 */
const top = (page: Page, name: string) => page.locator(`section.q-window.top[data-window="${name}"]`)

/**
 * Every control a person sees in `scope`, numbered in reading order: header, content top to bottom
 * and left to right, then the tab bar. A frame that takes focus (so keys scroll it) is a stop before its content.
 */
async function numberControls(scope: Locator, rows: string): Promise<number> {
  // The callback runs in the browser and cannot see this function's variables, which is why `rows`
  // is handed over as an argument.
  return scope.evaluate((root, rowSel) => {
    const sel = `.q-frame[tabindex="0"], button, a[href], input, select, textarea, [role="button"], ${rowSel}`
    // Zero-sized and inert elements are dropped because Tab does not stop there. Controls scrolled
    // out of view still have a size, so they stay in the count.
    const seen = [...root.querySelectorAll<HTMLElement>(sel)].filter((el) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && !el.closest('[inert]')
    })
    const region = (el: HTMLElement) => (el.closest('.q-header, .tab-header') ? 0 : el.closest('.tab-bar') ? 2 : 1)
    // The sort key is region, top, left: a header button at (0, 12, 8) precedes a row at (1, 4, 0)
    // although the row's top is smaller. Rounding keeps tops of 99.8 and 100.2 on one line.
    const key = (el: HTMLElement) => {
      const r = el.getBoundingClientRect()
      return [region(el), Math.round(r.top), Math.round(r.left)]
    }
    // Equal keys keep document order because the sort is stable, so a frame comes before a first
    // row that starts at the same corner.
    seen.sort((a, b) => {
      const ka = key(a)
      const kb = key(b)
      return ka[0] - kb[0] || ka[1] - kb[1] || ka[2] - kb[2]
    })
    seen.forEach((el, i) => el.setAttribute('data-tab-n', String(i)))
    return seen.length
  }, rows)
}

/**
 * When focus lands on something without a number, its class name is returned instead, so the
 * failed comparison shows where Tab went astray.
 */
const focusedN = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-tab-n') ?? document.activeElement?.className ?? null)
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

/** Tabs from the first control on: each Tab lands on the next one in reading order, none left out. */
async function expectTabOrder(page: Page, count: number, from: () => Promise<void>) {
  // `from` must leave the focus on control 0, which is recorded before any Tab; five controls
  // therefore take four presses.
  await from()
  const order = [await focusedN(page)]
  for (let i = 1; i < count; i++) {
    await page.keyboard.press('Tab')
    order.push(await focusedN(page))
  }
  // The whole walk is compared at once, so a skipped control shows as a gap in the list, such as
  // 0, 1, 3.
  expect(order).toEqual(Array.from({ length: count }, (_, i) => String(i)))
}

async function openMeTab(page: Page) {
  await page.locator('.tab-item', { hasText: '我' }).click()
  await page.locator('[data-group-frame="my"] [data-testid="my-member"]').waitFor()
}

describe('keyboard', () => {
  it('Tab reaches every control of the me tab in reading order', async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    await openMeTab(page)
    // Waits for the loaded amount, so that the rows are numbered in their final layout.
    await expect.poll(() => page.locator('[data-testid="my-balance"] .my-money').textContent()).toMatch(/^￥/)
    const index = top(page, 'index')
    const count = await numberControls(index, '.my-row')
    // member block, every row of the groups, four tabs (and any frame that takes focus)
    expect(count).toBeGreaterThan(10)
    // With two focusable frames the outer one comes before the title in tab order, so the walk
    // below starts with a step back from the title. Otherwise control 0 is one Tab ahead. The
    // title itself carries no number.
    const outerFrame = (await index.locator('.q-frame[tabindex="0"]').count()) > 1
    await expectTabOrder(page, count, async () => {
      await index.locator('.tab-header h1').focus()
      await page.keyboard.press(outerFrame ? 'Shift+Tab' : 'Tab')
    })
    // amounts keep their sign and currency in what is read out
    expect(await page.locator('[data-testid="my-balance"]').textContent()).toMatch(/账户余额\s*￥[\d,]+\.\d{2}/)
    // textContent refuses a locator with several matches, so this also proves that just one tab is
    // marked as current.
    expect(await page.locator('.tab-item[aria-current="page"]').textContent()).toBe('我')
    await expectAccessible(page)
  })

  it('Tab reaches every control of the messages screen in reading order', async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    await openMeTab(page)
    await page.locator('[data-testid="my-message"]').click()
    const list = top(page, 'message')
    await list.locator('.msg-entry').first().waitFor()
    const count = await numberControls(list, '.msg-entry')
    // back, every entry (and the frame, if it takes focus)
    expect(count).toBe(
      1 + (await list.locator('.q-frame[tabindex="0"]').count()) + (await list.locator('.msg-entry').count()),
    )
    // From the title the back control is one Shift+Tab away, then every entry follows.
    await expectTabOrder(page, count, async () => {
      // Focus reaches the title some time after the window opens; pressing Shift+Tab earlier would
      // start from another element.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains('q-header-title')))
        .toBe(true)
      await page.keyboard.press('Shift+Tab')
    })
    // With one back control, no focusable frame and six entries, count is 7 and the walk ends on
    // number 6.
    expect(await focusedN(page)).toBe(String(count - 1))
  })

  it('Tab reaches every control of the day bill in reading order; Enter and Space open a trade list', async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    await page.locator('.tab-item', { hasText: '收益' }).click()
    await page.locator('[data-tile="day"]').focus()
    await page.keyboard.press('Enter')
    const bill = top(page, 'day_bill')
    await bill.locator('.earn-bill-total').waitFor()
    // The entries have to be present before numbering, or late ones would carry no number and
    // break the walk.
    await bill.locator('.earn-entry.tappable').first().waitFor()
    const count = await numberControls(bill, '.tappable')
    expect(count).toBeGreaterThanOrEqual(3)
    await expectTabOrder(page, count, async () => {
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains('q-header-title')))
        .toBe(true)
      await page.keyboard.press('Shift+Tab')
    })
    // The walk above left the focus on the last control, so it is put back on an entry before
    // Space is tried.
    await bill.locator('.earn-entry.tappable').first().focus()
    await page.keyboard.press(' ')
    await page.locator('section.q-window.top[data-window="direct_seller_trade"]').waitFor()
  })
})

describe('focus and names of windows', () => {
  it("moves focus to the new window's title, makes the one below inert at once, and gives focus back on close", async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    expect(await page.title()).toBe('Quillon')
    await openMeTab(page)
    // This row has the focus when the window opens, so it is the element that must get it back at
    // the end.
    const row = page.locator('[data-testid="my-message"]')
    await row.focus()
    await page.keyboard.press('Enter')
    // the window below takes no input from the first frame of the slide
    expect(await page.locator('section.q-window[data-window="index"]').getAttribute('inert')).not.toBeNull()
    const list = top(page, 'message')
    await expect.poll(() => focusedText(page)).toBe('消息管理')
    expect(await list.getAttribute('role')).toBe('main')
    expect(await list.getAttribute('aria-label')).toBe('消息管理')
    expect(await page.title()).toBe('消息管理')

    await page.keyboard.press('Shift+Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('返回')
    await page.keyboard.press('Enter')
    await top(page, 'index').waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('my-message')
    expect(await page.title()).toBe('Quillon')
    // Polled because the closed window may stay in the DOM while it slides out, even though the
    // one below is already on top.
    await expect.poll(() => page.locator('section.q-window[data-window="message"]').count()).toBe(0)
  })

  it('the code sheet is a named dialog that takes typed digits and Backspace; closing it gives focus back', async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    await openMeTab(page)
    await page.locator('[data-testid="my-balance"]').click()
    const balance = top(page, 'balance')
    await balance.locator('.wallet-button', { hasText: '提现' }).click()
    const form = top(page, 'cash_withdrawal')
    await form.locator('[data-testid="withdraw-available"]').waitFor()
    await form.locator('input[name="money"]').fill('100')
    const next = form.locator('.wallet-button', { hasText: '确认提现' })
    // Opening the sheet from this focused button gives the last check a known place for the focus
    // to return to.
    await next.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '输入提现密码' })
    await sheet.waitFor()
    expect(await sheet.getAttribute('aria-modal')).toBe('true')
    // Typed keys go to the focused element, so the digits below must wait until the focus is
    // inside the sheet.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="captcha-sheet"]')))
      .toBe(true)
    // the window's own content is out of reach while the sheet is up
    expect(await form.locator('.q-header').getAttribute('inert')).not.toBeNull()

    // Counts the filled places by the inline style that makes a dot visible, so the digits
    // themselves are never read.
    const filled = () => sheet.locator('.van-password-input__item i[style*="visible"]').count()
    await page.keyboard.type('123')
    await expect.poll(filled).toBe(3)
    await page.keyboard.press('Backspace')
    await expect.poll(filled).toBe(2)
    await expectAccessible(page)

    await sheet.getByRole('button', { name: '关闭' }).click()
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('wallet-button'))).toBe(true)
  })
})

describe('less motion', () => {
  it('with reduced motion asked for, windows enter and leave without a slide and the notice strip without a glide', async () => {
    app = await openApp()
    const { page } = app
    // Set before signing in, so the home screen and its strip are styled for reduced motion from
    // the start.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
    await signIn(page)
    const strip = page.locator('[data-group-frame="home"] .home-notice-list')
    await strip.waitFor()
    expect(await strip.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s')
    // a window as it enters and as it leaves, whichever way it slides
    const slides = await page.locator('section.q-window.top').evaluate((el) =>
      ['entering', 'entering from-bottom', 'leaving'].map((phase) => {
        // The phases are tried by hand: classes go on, the computed style is read and they come
        // off again in one task, so no frame is painted in between. classList.add rejects a name
        // with a space, hence the split of 'entering from-bottom'.
        el.classList.add(...phase.split(' '))
        const name = getComputedStyle(el).animationName
        el.classList.remove(...phase.split(' '))
        return name
      }),
    )
    expect(slides).toEqual(['none', 'none', 'none'])
  })
})

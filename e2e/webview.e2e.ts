/*
 * Checks how windows of the app behave in a real browser: the web page viewer's title and back
 * button, the resting state of a window, and closing by a drag from the left edge. Each test opens
 * its own signed-in app on the main demo account, acts on it and closes it. Windows are found by
 * their `data-window` name, with the classes `top` and `rest` telling when one is in front and has
 * stopped moving.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, openSignedIn, shot, topWindow, expectAccessible } from './helper'

describe('web page viewer', () => {
  it("shows the page's title, goes back in the page's history first, then closes", async () => {
    const app = await openSignedIn(DEMO.main)
    const { page } = app
    await page.locator('[data-group-frame="home"] .home').waitFor()
    await page.getByText('知识库', { exact: true }).click()
    const win = page.locator('[data-window="webview"].top')
    const title = win.locator('.q-header-title')
    await expect.poll(() => title.textContent()).toBe('知识库')
    const frame = page.frameLocator('[data-window="webview"] iframe')
    const src = await win.locator('iframe').getAttribute('src')
    expect(src).toMatch(/\/app\/articles\?uid=\d+$/)
    // Nothing in the page may run: scripts are off in the viewer.
    expect(await win.locator('iframe').getAttribute('sandbox')).not.toContain('allow-scripts')

    const first = frame.locator('a.article-link').first()
    // The link's text is kept before the click, because the click replaces the page it stands on.
    const articleTitle = (await first.textContent())!.trim()
    await first.click()
    await expect.poll(() => title.textContent()).toBe(articleTitle)
    await shot(page, 'webview-article')
    await expectAccessible(page)

    // The first tap goes back inside the frame: the title returns to the list's, and the same
    // window stays open.
    await win.locator('.q-header-left').click()
    await expect.poll(() => title.textContent()).toBe('知识库')
    expect(await page.locator('[data-window="webview"]').count()).toBe(1)

    // With no page left to go back to, the second tap closes the window and uncovers the index.
    await win.locator('.q-header-left').click()
    await expect.poll(() => page.locator('[data-window="webview"]').count()).toBe(0)
    expect(await topWindow(page).getAttribute('data-window')).toBe('index')
    await app.close()
  })

  it('leaves no transform on a window at rest, so fixed parts anchor to the screen', async () => {
    const app = await openSignedIn(DEMO.main)
    const { page } = app
    await page.locator('[data-group-frame="home"] .home').waitFor()
    await page.getByText('联系客服', { exact: true }).click()
    const win = page.locator('[data-window="customer_service"].top.rest')
    await win.waitFor()
    // Any transform, even one that moves nothing, makes an element the containing block of its
    // fixed descendants, so they would scroll with the window instead of staying on the screen.
    await expect.poll(() => win.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
    await app.close()
  })
})

describe('swipe-back', () => {
  // A slow drag: on the page's clock the finger moves about 0.2 px/ms, so only the distance decides.
  async function dragFromEdge(page: import('playwright-core').Page, to: number) {
    await page.mouse.move(4, 300)
    await page.mouse.down()
    // Each step is 6 px in 30 ms. A drag to 60 makes nine moves and lets go at x = 58; a drag to
    // 300 lets go at x = 298.
    for (let x = 10; x <= to; x += 6) {
      await page.mouse.move(x, 300)
      await page.clock.runFor(30)
    }
    await page.mouse.up()
  }

  it('closes a window dragged far enough from its left edge, and a short drag leaves it at rest', async () => {
    // The page's clock is under the test's control here, which `dragFromEdge` needs to advance it
    // between moves.
    const app = await openSignedIn(DEMO.main, { clock: true })
    const { page } = app
    await page.locator('[data-group-frame="home"] .home').waitFor()
    await page.getByText('联系客服', { exact: true }).click()
    const win = page.locator('[data-window="customer_service"]')
    await page.locator('[data-window="customer_service"].top.rest').waitFor()
    await dragFromEdge(page, 60)
    // After the short drag the window must come back to rest with no leftover offset, and still be
    // there.
    await page.locator('[data-window="customer_service"].top.rest').waitFor()
    await expect.poll(() => win.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
    expect(await win.count()).toBe(1)
    await dragFromEdge(page, 300)
    await expect.poll(() => win.count()).toBe(0)
    expect(await topWindow(page).getAttribute('data-window')).toBe('index')
    await app.close()
  })
})

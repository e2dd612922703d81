/*
 * Measures small layout details on several screens, taking edges from bounding boxes and widths
 * and colours from computed styles. Most tests travel the same way: home signs in and gets past
 * the address editor, then shortcut taps a cell and hands back the window that came to the front.
 * The running app sits in one module variable so that the hook can close it after a failed test
 * too, which means that the tests must run one after another.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  DEMO,
  expectAccessible,
  openMeTab,
  openSignedIn,
  pastAddressEditor,
  shot,
  waitTop,
  win,
  type AppPage,
} from './helper'

let app: AppPage | undefined
afterEach(async () => {
  // The optional call covers a test that failed before its app was open. Clearing the variable
  // afterwards keeps the next run of the hook from closing the same app twice.
  await app?.close()
  app = undefined
})

/**
 * An element that is not visible has no box and gives null; the caller's first read of a
 * coordinate then throws, and the test fails there.
 */
const box = async (l: Locator) => (await l.boundingBox())!

async function home(mobile = DEMO.main) {
  // Assigned before the next step, so that a failure in the address editor still leaves the hook
  // something to close.
  app = await openSignedIn(mobile)
  await pastAddressEditor(app.page)
  return app.page
}

async function shortcut(page: Page, label: string, name: string) {
  await page.locator('.home-cell', { hasText: label }).click()
  return waitTop(page, name)
}

/** Small things a walk through the screens finds, each where the screen shows it. */
describe('the walk', () => {
  it("the contact row's arrow stands at the row's right edge", async () => {
    app = await openMeTab(DEMO.main)
    const { page } = app
    await page.locator('[data-testid="my-member"]').click()
    const user = await waitTop(page, 'user')
    const row = user.locator('[data-testid="user-contact"]')
    const [cell, arrow] = await Promise.all([box(row), box(row.locator('.van-cell__right-icon'))])
    // The gap between the two right edges. A row from 0 to 390 with an arrow ending at 374 leaves
    // 16 and passes; an arrow ending at 373 does not.
    expect(cell.x + cell.width - (arrow.x + arrow.width)).toBeLessThanOrEqual(16)
    await shot(page, 'walk-user')
  })

  it('the merchant field editor is the window less 50 px wide, with its clear icon inside the field', async () => {
    const page = await home()
    const list = await shortcut(page, '我的商户', 'merchant_list')
    await list.locator('.mer-card').first().click()
    const info = await waitTop(page, 'seller_info')
    await info.locator('.mer-info-line.link').first().click()
    const editor = await waitTop(page, 'set_seller_info')
    const [field, clear] = await Promise.all([
      box(editor.locator('.mer-edit-input')),
      box(editor.locator('.mer-edit-clear')),
    ])
    const width = await page.evaluate(() => innerWidth)
    // In a window 390 px wide the field runs from 15 to 355: 340 px of field, with 35 px left on
    // the right.
    expect([field.x, field.width]).toEqual([15, width - 50])
    expect(clear.x).toBeGreaterThanOrEqual(field.x)
    expect(clear.x + clear.width).toBeLessThanOrEqual(field.x + field.width)
    await expectAccessible(page)
    await shot(page, 'walk-set-seller-info')
  })

  it('a ranking opened first draws its date bar as the bar, not as a native button', async () => {
    const page = await home()
    const hub = await shortcut(page, '我的开户', 'seller_statistics')
    await hub.locator('[data-card="current_month_count"] .mer-hub-button', { hasText: '查看排名' }).click()
    const rank = await waitTop(page, 'seller_statistics_rank_month')
    const bar = rank.locator('.mer-bar-button')
    await bar.waitFor()
    // A native button would bring its own border and be only as wide as its text, so the two
    // values together tell it from the bar.
    expect(await bar.evaluate((b) => [getComputedStyle(b).borderTopWidth, getComputedStyle(b).width])).toEqual([
      '0px',
      `${await page.evaluate(() => innerWidth)}px`,
    ])
    await shot(page, 'walk-rank-month')
  })

  it("the service's page fills the viewer to its bottom edge", async () => {
    const page = await home()
    const viewer = await shortcut(page, '知识库', 'webview')
    const frame = viewer.locator('iframe.q-webview')
    // A blank frame has an empty title, and a document the script may not reach gives null and so
    // an empty string too. The poll therefore ends only once a titled page from the same origin
    // has loaded.
    await expect.poll(() => frame.evaluate((f: HTMLIFrameElement) => f.contentDocument?.title ?? '')).not.toBe('')
    const [f, content] = await Promise.all([box(frame), box(viewer.locator('.q-content'))])
    expect(f.y + f.height).toBe(content.y + content.height)
    await shot(page, 'walk-webview')
  })

  it("the partners' sort bar stands flush under the header", async () => {
    const page = await home()
    await page.locator('[data-window="index"] .tab-item', { hasText: '团队' }).click()
    await page.locator('[data-card="agent"]').click()
    const agent = await waitTop(page, 'agent')
    const bar = agent.locator('.ql-sort-bar')
    await bar.waitFor()
    const [b, content] = await Promise.all([box(bar), box(agent.locator('.q-content'))])
    expect(b.y).toBe(content.y)
    await shot(page, 'walk-agent')
  })

  it('a member without team cards sees the blank team frame on the grey ground, under its title', async () => {
    const page = await home(DEMO.empty)
    await page.locator('[data-window="index"] .tab-item', { hasText: '团队' }).click()
    const frame = page.locator('[data-group-frame="team_frm"]')
    await frame.waitFor()
    await expect.poll(() => page.locator('[data-window="index"] .tab-header h1').first().textContent()).toBe('团队')
    // No cards would also be true of a frame not yet shown, hence the waits for the frame and its
    // title first.
    expect(await frame.locator('.team-card').count()).toBe(0)
    // the ground painted under the middle of the frame: the tab frames' grey
    const ground = await page.evaluate(() => {
      // Climbs from the element at the centre of the window to the first ancestor with a
      // background of its own; rgba(0, 0, 0, 0) is how a fully transparent one is reported. If
      // none has a colour, the empty string fails the comparison.
      for (let el = document.elementFromPoint(innerWidth / 2, innerHeight / 2); el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor
        if (c !== 'rgba(0, 0, 0, 0)') return c
      }
      return ''
    })
    expect(ground).toBe('rgb(245, 245, 245)')
    await expectAccessible(page)
    await shot(page, 'walk-team-blank')
    expect(await win(page, 'index').count()).toBe(1)
  })
})

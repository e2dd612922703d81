/*
 * Drives the merchant screens in a browser: editing a merchant, moving it on the map, its trade
 * records, the opening statistics with their rankings, and the merchant ranking. Each test enters
 * through a home shortcut, then follows a chain of windows, waiting for the next one to be on top
 * before touching it. The signed-in app sits in one shared variable that is closed after each
 * test, so no window stack carries over. Where a tap must cause network traffic, the wait is set
 * up before the tap and awaited after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, openSignedIn, shot, toastText, waitTop, win, type AppPage } from './helper'

/**
 * Set by fromHome and cleared by afterEach. It stays undefined when sign-in fails, which is why
 * the close below uses optional chaining.
 */
let app: AppPage | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** Signs in and taps a home shortcut (the home tab may first raise its address editor). */
async function fromHome(label: string) {
  // Assigned to the shared variable before anything else can fail, so afterEach can close the app
  // even if a later wait in this helper times out.
  app = await openSignedIn()
  const { page } = app
  const editor = win(page, 'edit_address')
  // count() below answers at once without waiting, so the home grid has to be there first; asking
  // earlier could miss an editor that is about to be raised.
  await page.locator('.home-cell', { hasText: label }).waitFor()
  if (await editor.count()) {
    await editor.locator('.q-header-left').click()
    // The shortcut lies under the editor, so the tap waits until that window has left the page,
    // not just started to close.
    await editor.waitFor({ state: 'detached' })
  }
  await page.locator('.home-cell', { hasText: label }).click()
  return page
}

async function back(page: Page) {
  // Windows are stacked and each may have its own header; the `.top` class picks the back button
  // of the one in front.
  await page.locator('section.q-window.top .q-header-left').click()
}

describe('merchants', () => {
  it('edits a contact to "保存成功" and the new value, then places the merchant on the map', async () => {
    const page = await fromHome('我的商户')
    const list = await waitTop(page, 'merchant_list')
    await list.locator('.mer-card').first().waitFor()
    await list.locator('.ql-list-footer').waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-list')
    await list.locator('.mer-card').first().click()

    const info = await waitTop(page, 'seller_info')
    await info.locator('[data-field="seller_contact"]').waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-info')
    // The last four digits of the clock make a name that is unlikely to equal the stored one:
    // 1700000012345 gives 联系人2345. With a fixed name, a rerun on the same data could pass without
    // anything being saved.
    const name = `联系人${Date.now() % 10000}`
    await info.locator('[data-field="seller_contact"]').click()
    const editor = await waitTop(page, 'set_seller_info')
    const input = editor.locator('input[name="seller_contact"]')
    // The window is expected to focus its input by itself. This is checked before fill(), which
    // would focus the input and hide a missing autofocus.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    await input.fill(name)
    await expectAccessible(page)
    await shot(page, 'merchants-edit')
    await editor.locator('.q-header-right', { hasText: '完成' }).click()
    expect(await toastText(page)).toBe('保存成功')
    await shot(page, 'merchants-saved')
    await editor.waitFor({ state: 'detached' })
    await expect.poll(() => info.locator('[data-field="seller_contact"] .mer-info-value').textContent()).toBe(name)
    // The map step ends on the same text, 保存成功. Waiting for this toast to go keeps that later
    // check from being met by the old message.
    await page.locator('.q-toast').waitFor({ state: 'detached' })

    // The map: the places around come in with "[选中位置]" first; a keyboard pan moves the centre.
    await info.locator('[data-field="position"]').click()
    const mapWin = await waitTop(page, 'select_address_formap')
    await mapWin.locator('.leaflet-container').waitFor()
    await mapWin.locator('.mer-map-place').first().waitFor()
    expect(await mapWin.locator('.mer-map-place .mer-line-title').first().textContent()).toBe('[选中位置]')
    await expectAccessible(page)
    await shot(page, 'merchants-map')
    // The place search over the map: a tapped place moves the map and closes the overlay.
    await mapWin.locator('.mer-map-search').click()
    const overlay = page.locator('[data-overlay="search_address_frm"]')
    await overlay.locator('input[name="keyword"]').fill('美食')
    await overlay.locator('.mer-search-item').first().waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-search')
    await overlay.locator('.mer-search-item').first().click()
    // The map is usable again once the overlay is gone; the centre read below is then the one left
    // by the chosen place.
    await overlay.waitFor({ state: 'detached' })

    // One keyboard pan: the centre moves and the places around the new centre come in.
    const centre = mapWin.locator('[data-testid="map-center"]')
    const before = await centre.textContent()
    // Leaflet handles arrow keys on its container, so the container needs the focus or the key
    // press would not pan.
    await mapWin.locator('.leaflet-container').focus()
    // Registered before the key press, since a quick answer could otherwise arrive before anyone
    // listens. The `location=` part tells a search around a point from a search by keyword alone.
    const answered = page.waitForResponse((r) => r.url().includes('/place/v2/search') && r.url().includes('location='))
    await page.keyboard.press('ArrowRight')
    // The pan may be animated, so the text is polled until it differs from the value read before
    // the key press.
    await expect.poll(() => centre.textContent()).not.toBe(before)
    await answered
    const after = (await centre.textContent())!
    // Takes the decimal numbers in their order in the text, longitude first: "116.397428,
    // 39.909230" gives lon 116.397428 and lat 39.90923. A coordinate written without a decimal
    // point would not match.
    const [lon, lat] = [...after.matchAll(/(-?\d+\.\d+)/g)].map((m) => Number(m[1]))
    await expect.poll(() => mapWin.locator('.mer-map-place .mer-line-title').first().textContent()).toBe('[选中位置]')
    await shot(page, 'merchants-map-panned')
    // Also set up ahead of its tap. The pattern ends right after the numeric id, so a PUT to a
    // longer path under the same merchant does not count.
    const put = page.waitForRequest((r) => r.method() === 'PUT' && /\/app\/v2\/zedoreviru_sellers\/\d+$/.test(r.url()))
    await mapWin.locator('.mer-map-choose').first().click()
    const sent = new URLSearchParams((await put).postData() ?? '')
    // Five digits means a difference below 0.000005 degrees. This ties the saved position to the
    // centre shown after the pan, not to the one before it.
    expect(Number(sent.get('seller_lon'))).toBeCloseTo(lon, 5)
    expect(Number(sent.get('seller_lat'))).toBeCloseTo(lat, 5)
    expect(await toastText(page)).toBe('保存成功')
    await mapWin.waitFor({ state: 'detached' })
    await expect.poll(() => info.locator('[data-field="position"] .mer-info-value').textContent()).toBe('查看')

    // Its trade records by month, then by day.
    await info.locator('[data-field="trade"]').click()
    const months = await waitTop(page, 'seller_trade_log')
    await months.locator('.mer-line').first().waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-trade-months')
    await months.locator('.q-header-right', { hasText: '日交易' }).click()
    const days = await waitTop(page, 'seller_day_trade_data')
    await days.locator('.mer-line').first().waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-trade-days')
  })

  it("goes from the hub to a ranking, a partner's list, her partners' ranking and back", async () => {
    const page = await fromHome('我的开户')
    const hub = await waitTop(page, 'seller_statistics')
    await hub.locator('.mer-hub-card').first().waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-hub')
    await hub.locator('[data-card="current_month_count"] .mer-hub-button', { hasText: '查看排名' }).click()

    const rank = await waitTop(page, 'seller_statistics_rank_month')
    await rank.locator('.mer-rank-line').first().waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-rank-month')
    // Strips the unit so the number can be compared on the next window: "12户" becomes 12.
    const count = Number(((await rank.locator('.mer-rank-count').first().textContent()) ?? '').replace('户', ''))
    await rank.locator('.mer-rank-line').first().click()

    // The window name ends in the partner's id, which the test does not know beforehand, so it is
    // matched by pattern.
    const partner = await waitTop(page, /^seller_statistics_member_month_\d+$/)
    await partner.locator('.mer-new-partner').waitFor()
    // Polled because the bar is filled when the partner's data arrives; its count must agree with
    // the ranking line that was tapped.
    await expect.poll(() => partner.locator('.mer-bar').textContent()).toContain(`${count}户`)
    await expectAccessible(page)
    await shot(page, 'merchants-partner-month')
    // Keeps the full name with its id, so the way back can be checked against this very partner
    // and not just any window of the same kind.
    const partnerName = await partner.getAttribute('data-window')
    await partner.locator('.mer-link', { hasText: '我的伙伴' }).click()

    const next = await waitTop(page, /^seller_statistics_rank_month_\d+$/)
    // The partner may have no ranked partners of her own, so an empty list is as good an end of
    // loading as a first line.
    await next.locator('.mer-rank-line, .ql-list-empty').first().waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-rank-next')
    // Each step back must uncover the window that opened the one just closed: next ranking,
    // partner, month ranking, hub. Waiting after each tap keeps the next one from hitting a window
    // still on its way out.
    await back(page)
    await waitTop(page, partnerName!)
    await back(page)
    await waitTop(page, 'seller_statistics_rank_month')
    await back(page)
    await waitTop(page, 'seller_statistics')

    await hub.locator('[data-card="yestoday_count"] .mer-hub-button', { hasText: '查看详情' }).click()
    const day = await waitTop(page, 'seller_statistics_day')
    await day.locator('.mer-new-card').first().waitFor()
    await expectAccessible(page)
    await shot(page, 'merchants-day-list')
  })

  it("ranks the month's merchants with Top numbers across pages", async () => {
    const page = await fromHome('商户排名')
    const rank = await waitTop(page, 'seller_rank')
    await rank.locator('.mer-rank-top').first().waitFor()
    expect(await rank.locator('.mer-rank-top').first().textContent()).toBe('Top1')
    await expectAccessible(page)
    await shot(page, 'merchants-seller-rank')
    // Index 9 is the tenth entry, so this waits until at least ten have been drawn before the list
    // is pushed further.
    await rank.locator('.mer-rank-entry').nth(9).scrollIntoViewIfNeeded()
    // Scrolling the frame to its end is what asks for the next page. The entry numbered 11 then
    // proves that numbering runs on and does not restart at 1.
    await page.locator('section.q-window.top .q-frame').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Anchored, because a plain string matches as a substring and would also accept Top110.
    await rank.locator('.mer-rank-top', { hasText: /^Top11$/ }).waitFor()
    const req = page.waitForRequest(
      (r) => r.url().includes('/app/seller_rank/index') && r.url().includes('sort_type=1'),
    )
    await rank.locator('.mer-rank-measure', { hasText: '交易笔数' }).click()
    await req
    // The request shows that the new order was asked for; this shows that the highlight moved to
    // the tapped measure as well.
    await expect.poll(() => rank.locator('.mer-rank-measure.on').textContent()).toBe('交易笔数')
    await rank.locator('.mer-rank-entry').first().click()
    await waitTop(page, 'seller_info')
  })
})

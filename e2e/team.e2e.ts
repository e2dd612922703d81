/*
 * Follows a member down through the team screens and back up, one window at a time, then searches;
 * two shorter tests enter from the home shortcut instead. waitTop holds each step until the named
 * window is in front, and win limits locators to one window, which matters because several screens
 * share test ids such as team-card. The long test is a single chain: the name, sort and scroll
 * position fixed on the way down are compared again after the way back, so its steps cannot be
 * reordered. The last test uses DEMO.hideTeam, for whom the cards lead nowhere.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { back, DEMO, expectAccessible, nextFrame, openSignedIn, shot, waitTop, win } from './helper'

/**
 * The position is set and read through this same element, the window's first frame; if the two
 * used different elements, the comparison after the way back would mean nothing.
 */
const scrollOf = (page: Page, name: string) => win(page, name).locator('.q-frame').first()

describe('team', () => {
  it('goes down the team to a merchant profile and back level by level to the list as it was', async () => {
    const { page, close } = await openSignedIn()
    await page.locator('.tab-item', { hasText: '团队' }).click()
    const tab = page.locator('[data-group-frame="team_frm"]')
    await tab.locator('[data-card="agent"]').waitFor()
    expect(await tab.locator('[data-card]').count()).toBe(2)
    await shot(page, 'team-tab')
    await expectAccessible(page)

    await tab.locator('[data-card="agent"]').click()
    await waitTop(page, 'agent')
    const agents = win(page, 'agent')
    await agents.locator('[data-testid="team-card"]').first().waitFor()
    await expectAccessible(page)
    // sort by all merchants: the first partner leads the biggest branch
    await agents.locator('.van-dropdown-menu__item').first().click()
    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // answer. Asking for the column in the address keeps a load of the list under another sort
    // from counting.
    const resorted = page.waitForResponse(
      (r) => r.url().includes('/app/v2/zedoreviru_teams?') && r.url().includes('column=total_seller_num'),
    )
    await page.locator('.van-dropdown-item__option', { hasText: '总商户数' }).click()
    await resorted
    await expect.poll(() => agents.locator('.van-dropdown-menu__title').first().textContent()).toBe('总商户数')
    await shot(page, 'team-agent')
    // the new first page is drawn (and scrolled to the top); then the member scrolls a little
    const sorted = await page.evaluate(async () => {
      // The response alone does not prove that the cards were redrawn, so the same sort is
      // requested once more and its first name becomes the expected first card. Fetching from
      // inside the page sends the session cookies along.
      const res = await fetch('/app/v2/zedoreviru_teams?type=2&column=total_seller_num&sort=desc', {
        headers: { 'X-Requested-With': 'XMLHttpRequest' },
      })
      return (await res.json()).data[0].zedoreviru_member.member.realname as string
    })
    await expect
      .poll(() => agents.locator('[data-testid="team-card"] .team-cell-value').first().textContent())
      .toBe(sorted)
    // the menu has closed all the way, and the pull-to-refresh head has slid away
    for (const menu of await page.locator('.van-dropdown-item').all()) await menu.waitFor({ state: 'hidden' })
    // At rest the computed transform is either none or the identity matrix, which is how a shift
    // of zero is reported. Any other value means that the list is still displaced.
    const track = agents.locator('.van-pull-refresh__track').first()
    await expect
      .poll(() => track.evaluate((el) => getComputedStyle(el).transform))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    // the member scrolls a little; the list comes to rest there
    await scrollOf(page, 'agent').evaluate((el) => el.scrollTo({ top: 120, behavior: 'instant' }))
    // No scroll position is -1, so the first reading can never count as rest. Readings of 120 and
    // 120 end the poll on the second; 0 and 0 do not, because the list must really have moved. The
    // variable then keeps the resting position for the comparison after the way back.
    let scrolled = -1
    await expect
      .poll(async () => {
        const now = await scrollOf(page, 'agent').evaluate((el) => el.scrollTop)
        const rest = now === scrolled
        scrolled = now
        return rest && now > 0
      })
      .toBe(true)

    const first = agents.locator('[data-testid="team-card"]').nth(1)
    // Read before the tap, because this text is looked for on the profile, at the same place in
    // the list after the way back, and in the search.
    const name = (await first.locator('.team-cell-value').first().textContent())!
    await first.click()
    await waitTop(page, 'agent_info')
    const info = win(page, 'agent_info')
    await info.locator('.team-detail').first().waitFor()
    expect(await info.textContent()).toContain(name)
    expect(await info.textContent()).toContain('带来分润')
    await shot(page, 'team-agent-info')
    await expectAccessible(page)

    await info.locator('[data-go="partners"]').click()
    await waitTop(page, 'partner')
    const partners = win(page, 'partner')
    await partners.locator('[data-testid="team-card"]').first().waitFor()
    await shot(page, 'team-partner')
    await expectAccessible(page)

    const second = partners.locator('[data-testid="team-card"]').first()
    const secondName = (await second.locator('.team-cell-value').first().textContent())!
    await second.click()
    await waitTop(page, 'partner_info')
    const deeper = win(page, 'partner_info')
    await deeper.locator('.team-detail').first().waitFor()
    expect(await deeper.textContent()).toContain(secondName)
    // The partner opened from the first list shows 带来分润; one reached through another partner must
    // not. The name check above comes first because an empty window would pass this line as well.
    expect(await deeper.textContent()).not.toContain('带来分润')
    await expectAccessible(page)

    await deeper.locator('[data-go="merchants"]').click()
    await waitTop(page, 'partner_merchant_list')
    const sellers = win(page, 'partner_merchant_list')
    await sellers.locator('[data-testid="seller-card"]').first().waitFor()
    await expectAccessible(page)
    const sellerName = (await sellers.locator('.team-card-title').first().textContent())!
    await sellers.locator('[data-testid="seller-card"]').first().click()
    await waitTop(page, 'partner_seller_info')
    const profile = win(page, 'partner_seller_info')
    await profile.locator('.team-detail').waitFor()
    expect(await profile.textContent()).toContain(sellerName)
    await shot(page, 'team-seller')
    await expectAccessible(page)

    // The names are the windows expected in front after each step, in the reverse order of the way
    // down. The merchant profile is missing from them because it is the window being left first.
    await back(page, 'partner_merchant_list')
    await back(page, 'partner_info')
    await back(page, 'partner')
    await back(page, 'agent_info')
    await back(page, 'agent')
    expect(await agents.locator('.van-dropdown-menu__title').first().textContent()).toBe('总商户数')
    // An exact match is wanted: a list that was loaded afresh would start from the top instead.
    expect(await scrollOf(page, 'agent').evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect(
      await agents.locator('[data-testid="team-card"]').nth(1).locator('.team-cell-value').first().textContent(),
    ).toBe(name)

    // the search, from the list's header
    await page.locator('section.q-window.top .q-header-right').click()
    await waitTop(page, 'search_team')
    const input = page.locator('.team-search-input')
    // Dropping the first character makes the search match on part of a name: 测试伙伴 would be typed
    // as 试伙伴. The name therefore needs at least two characters, or the field would stay empty.
    await input.fill(name.slice(1))
    await input.press('Enter')
    await win(page, 'search_team').locator('[data-testid="team-card"]').first().waitFor()
    expect(await win(page, 'search_team').textContent()).toContain(name)
    await expectAccessible(page)
    await close()
  })

  it('opens the team screen from the home shortcut', async () => {
    const { page, close } = await openSignedIn()
    await page.locator('.home-cell', { hasText: '我的团队' }).click()
    // The shortcut opens a window of its own with its own header, unlike the tab, which shows the
    // team_frm frame inside the index window.
    await waitTop(page, 'team')
    await win(page, 'team').locator('[data-card="staff"]').waitFor()
    expect(await win(page, 'team').locator('.q-header-title').textContent()).toBe('我的团队')
    await win(page, 'team').locator('[data-card="staff"]').click()
    await waitTop(page, 'staff')
    await win(page, 'staff').locator('[data-testid="team-card"]').first().waitFor()
    await shot(page, 'team-staff')
    await expectAccessible(page)
    // This control on the card leads straight to the partner list, with no profile window in
    // between.
    await win(page, 'staff').locator('[data-press="partners"]').first().click()
    await waitTop(page, 'partner')
    await win(page, 'partner').locator('[data-testid="team-card"]').first().waitFor()
    await close()
  })

  it('shows 13800000002 three tabs and cards that open nothing', async () => {
    const { page, close } = await openSignedIn(DEMO.hideTeam)
    await shot(page, 'team-hidden-home')
    expect(await page.locator('.tab-item').allTextContents()).toEqual(['首页', '收益', '我'])
    await page.locator('.home-cell', { hasText: '我的团队' }).click()
    await waitTop(page, 'team')
    const cards = win(page, 'team').locator('[data-card]')
    // The count below does not wait, so the first card has to be there before it is taken. That
    // count also backs the fixed 2 in the loop.
    await cards.first().waitFor()
    expect(await cards.count()).toBe(2)
    for (let i = 0; i < 2; i++) {
      await cards.nth(i).click()
      // Read straight after the tap, the front window would still be team even if another was
      // about to open.
      await nextFrame(page)
      expect(await page.locator('section.q-window.top').getAttribute('data-window')).toBe('team')
    }
    await shot(page, 'team-hidden')
    await expectAccessible(page)
    await close()
  })
})

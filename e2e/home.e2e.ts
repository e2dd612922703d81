/*
 * Browser tests that drive the signed-in app through its home tab, message list and feedback
 * screens, and compare what is drawn with what the API answers for the same member. Expected
 * figures and counts are mostly fetched through the API during the test, so they follow the demo
 * data. Several tests also change that data on the server: an address is saved, a message is
 * marked read, a feedback is added. Every test puts its page into one shared variable, from which
 * the hook below closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  DEMO,
  expectAccessible,
  nextFrame,
  openSignedIn,
  shot,
  toastText,
  waitTop,
  win,
  type AppPage,
} from './helper'

/**
 * Assigned first in each test, so the hook can close the page even when a later check throws.
 */
let app: AppPage | undefined
// Runs after failed tests too. The optional call covers a sign-in that threw before the
// assignment, and the reset keeps a later hook from closing an old page again.
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** Every message of the signed-in member, paged as the screen pages. */
async function allMessages(page: Page) {
  const all: { id: number; is_read: number }[] = []
  // No upper bound here: the loop ends only through the return on a short page.
  for (let p = 1; ; p++) {
    // The first request carries no page parameter; the parameter starts with page 2.
    const data = (await api(page, p === 1 ? '/member_messages' : `/member_messages?page=${p}`)).data
    all.push(...data)
    // A page of fewer than 10 messages is the last one. 23 messages take three requests (10, 10,
    // 3), and 20 also take three, the last one empty. The 10 has to match the server's page size:
    // with smaller pages the loop would stop after the first.
    if (data.length < 10) return all
  }
}

/**
 * Turns an amount such as "1234.5" into "1,234.50". The locale is fixed so that the separators
 * don't depend on the machine running the tests.
 */
const yuan = (text: string) =>
  Number(text).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

async function homeFrame(page: Page) {
  const home = page.locator('[data-group-frame="home"] .home')
  await home.waitFor({ state: 'visible' })
  return home
}

/**
 * Goes to a row's window by way of the me tab. The row is found by test id and label together, so
 * a row that leads to the right window under another label fails here.
 */
async function openMeRow(page: Page, row: string, window: string) {
  await page.locator('.tab-item', { hasText: '我' }).click()
  await page.locator(`[data-group-frame="my"] [data-testid="my-${window}"]`).waitFor()
  await nextFrame(page)
  await page.locator(`[data-group-frame="my"] [data-testid="my-${window}"]`, { hasText: row }).click()
  await waitTop(page, window)
  await expectAccessible(page)
}

describe('home tab', () => {
  it('shows the figures of the earnings records, the notice strip moving up, the carousel, and no address editor when the address exists', async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    const home = await homeFrame(page)
    // A separate request to the API, so the comparison holds as long as the member's earnings stay
    // the same while the test runs.
    const answer = (await api(page, '/homes/index')).data
    // Polled because the frame can be visible before its figures are. Once the day's figure is in,
    // the others can be read a single time.
    await expect
      .poll(() => home.locator('[data-testid=home-day]').textContent())
      .toContain(yuan(answer.day_bill.total_profit_money))
    expect(await home.locator('[data-testid=home-month]').textContent()).toContain(yuan(answer.bill.total_profit_money))
    // The total is compared exactly as the API sends it, without the thousands separators that the
    // two figures above get.
    expect(await home.locator('[data-testid=home-total]').textContent()).toBe(`累计收益：${answer.bill.total_money}元`)
    expect(await home.locator('.home-notice-line').count()).toBe(answer.notices.length)
    expect(await home.locator('.van-swipe-item').count()).toBe(answer.adManages.length)
    // The class appears only once the strip moves on, hence the longer timeout.
    await expect.poll(() => home.locator('.home-notice-list.moved').count(), { timeout: 4000 }).toBe(1)
    // the figures are drawn from the answer that decides about the editor: a frame later it would show
    await nextFrame(page)
    expect(await win(page, 'edit_address').count()).toBe(0)
    await shot(page, 'home-main')
    await expectAccessible(page)

    // The notice strip opens the notice list; a notice opens its page in the viewer.
    await home.locator('[data-testid=home-notice]').click()
    await waitTop(page, 'notice')
    await expectAccessible(page)
    const lines = win(page, 'notice').locator('.notice-line')
    await lines.first().waitFor()
    expect(await win(page, 'notice').locator('.notice-line .notice-img').count()).toBeGreaterThan(0)
    // The list has to hold notices with and without a picture: 5 lines with 2 pictures pass, 5
    // with 5 don't.
    expect(await lines.count()).toBeGreaterThan(await win(page, 'notice').locator('.notice-line .notice-img').count())
    await shot(page, 'home-notice')
    await expectAccessible(page)
    await lines.first().click()
    await waitTop(page, 'webview')
    await expectAccessible(page)
    await expect.poll(() => win(page, 'webview').locator('.q-header-title').textContent()).toBe('公告详情')
  })

  it('opens the address editor from the bottom for the member without an address, checks the region and saves', async () => {
    // This member must have no address when the test starts. The save further down changes that on
    // the server, so the test can't simply be repeated on the same data.
    app = await openSignedIn(DEMO.empty)
    const { page } = app
    const home = await homeFrame(page)
    expect(await home.locator('[data-testid=home-day]').textContent()).toContain('0.00')
    // With nothing to show, the strip and the carousel are left out of the page altogether.
    expect(await home.locator('[data-testid=home-notice]').count()).toBe(0)
    expect(await home.locator('.home-carousel').count()).toBe(0)
    await waitTop(page, 'edit_address')
    await expectAccessible(page)
    const editor = win(page, 'edit_address')
    expect(await editor.locator('.q-header-title').textContent()).toBe('完善联系地址')
    await shot(page, 'home-edit-address')
    await expectAccessible(page)

    // Submitted with the form still empty: the region is the field the toast asks for.
    await editor.getByRole('button', { name: '完成' }).click()
    expect(await toastText(page)).toBe('请选择所在地')

    await editor.locator('[data-testid=addr-region]').click()
    // Confirmed without scrolling, so the picker returns the entries it opened on, which the next
    // check expects.
    await page.locator('.region-picker .van-picker__confirm').click()
    await expect.poll(() => editor.locator('[data-testid=addr-region] input').inputValue()).toBe('北京市 北京市 东城区')
    await editor.locator('input[name=address]').fill('东长安街1号')
    await editor.getByRole('button', { name: '完成' }).click()
    const modal = page.locator('.q-modal')
    await modal.waitFor()
    expect(await modal.textContent()).toContain('联系地址保存成功')
    await modal.locator('button').last().click()
    await expect.poll(() => win(page, 'edit_address').count()).toBe(0)
    // Asks the server, because the editor closing proves only that the screen went on.
    expect((await api(page, '/homes/index')).data.has_address).toBe(true)
  })
})

describe('messages', () => {
  it("pages to the end; opening an unread message marks it read and lowers the me tab's count once", async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    const before = await allMessages(page)
    // 2 stands for unread and 1 for read, as the check after opening the message shows.
    const unread = before.filter((m) => m.is_read === 2).length
    // Without an unread message there would be no entry to open below.
    expect(unread).toBeGreaterThan(0)
    await openMeRow(page, '消息管理', 'message')
    // Looked up afresh on each use, so the same locator reads the lowered count at the end.
    const badge = page.locator('[data-group-frame="my"] [data-testid=my-badge]')
    expect(await badge.textContent()).toBe(String(unread))

    const list = win(page, 'message')
    // Only entries on the first loaded page can match, so one of those must be unread.
    const entry = list.locator('.msg-entry', { has: page.locator('[data-testid=unread-dot]') }).first()
    await entry.waitFor()
    await shot(page, 'home-messages')
    await expectAccessible(page)
    // The id is taken before the tap. Once the message is read, `entry` would resolve to the next
    // one that still has a dot.
    const id = Number(await entry.getAttribute('data-id'))
    await entry.click()
    await waitTop(page, 'webview')
    await expectAccessible(page)
    await expect.poll(() => win(page, 'webview').locator('.q-header-title').textContent()).not.toBe('')
    await win(page, 'webview').getByRole('button', { name: '返回' }).click()
    await waitTop(page, 'message')
    await expectAccessible(page)
    expect(await list.locator(`.msg-entry[data-id="${id}"] [data-testid=unread-dot]`).count()).toBe(0)
    // The dot is gone from the screen; this checks that the server recorded the reading as well.
    expect((await allMessages(page)).find((m) => m.id === id)?.is_read).toBe(1)

    // The same entry again: read already, no second event.
    await list.locator(`.msg-entry[data-id="${id}"]`).click()
    await waitTop(page, 'webview')
    await expectAccessible(page)
    await win(page, 'webview').getByRole('button', { name: '返回' }).click()
    await waitTop(page, 'message')
    await expectAccessible(page)

    const frame = list.locator('.q-frame').first()
    const end = list.getByText('- - 我是有底线的 - -')
    // Scrolls until the end line appears. Each round waits for more entries or the end line before
    // scrolling again, and fails by timeout if neither comes, so the loop can't run forever.
    while ((await end.count()) === 0) {
      const shown = await list.locator('.msg-entry').count()
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect
        .poll(async () => (await list.locator('.msg-entry').count()) > shown || (await end.count()) > 0)
        .toBe(true)
    }
    expect(await list.getByText('- - 我是有底线的 - -').count()).toBe(1)
    // Equal to the API's count, so paging neither dropped nor repeated entries overall.
    expect(await list.locator('.msg-entry').count()).toBe(before.length)
    await shot(page, 'home-messages-end')
    await expectAccessible(page)

    await list.getByRole('button', { name: '返回' }).click()
    await waitTop(page, 'index')
    await expectAccessible(page)
    // Two openings of one message lower the count by one: from 5 unread to 4, where a second event
    // would have given 3.
    expect(await badge.textContent()).toBe(String(unread - 1))
  })

  it('a tap on a push notification opens the messages over whatever is showing', async () => {
    app = await openSignedIn(DEMO.hideTeam)
    const { page } = app
    await homeFrame(page)
    await page.locator('[data-group-frame="home"] .home-cell', { hasText: '联系客服' }).click()
    await waitTop(page, 'customer_service')
    await expectAccessible(page)
    await win(page, 'customer_service').locator('[data-testid=cs-phone]').waitFor()
    expect(await win(page, 'customer_service').locator('[data-testid=cs-phone]').getAttribute('href')).toMatch(
      /^tel:[0-9-]+$/,
    )

    // The time makes the text unique, so a message left by an earlier run can't satisfy the
    // checks.
    const text = `到账提醒 ${Date.now()}`
    expect((await api(page, '/member_messages/demo', { content: text })).code).toBe(200)
    const banner = page.locator('[data-testid=push-banner]')
    await banner.waitFor()
    expect(await banner.textContent()).toContain(text)
    await shot(page, 'home-push')
    await expectAccessible(page)
    await banner.click()
    await waitTop(page, 'message')
    await expectAccessible(page)
    const first = win(page, 'message').locator('.msg-entry').first()
    await first.waitFor()
    expect(await first.textContent()).toContain(text)
    // Opening the list alone must not mark the new message read.
    expect(await first.locator('[data-testid=unread-dot]').count()).toBe(1)
    // Back goes to the screen that was showing.
    await win(page, 'message').getByRole('button', { name: '返回' }).click()
    await waitTop(page, 'customer_service')
    await expectAccessible(page)
  })
})

describe('feedback', () => {
  it('a submitted feedback shows up at the top of the reloaded list', async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    await openMeRow(page, '意见反馈', 'feedback')
    const list = win(page, 'feedback')
    // The member needs at least one feedback already, or this wait times out.
    await list.locator('.fb-card').first().waitFor()
    await shot(page, 'home-feedback')
    await expectAccessible(page)

    await list.getByRole('button', { name: '我要反馈' }).click()
    await waitTop(page, 'add_feedback')
    await expectAccessible(page)
    const form = win(page, 'add_feedback')
    // Every field's text starts at the same left edge, the description box's too.
    const textLeft = await form
      .locator('input, textarea')
      .evaluateAll((els) =>
        els.map((el) =>
          Math.round(
            el.getBoundingClientRect().left +
              parseFloat(getComputedStyle(el).paddingLeft) +
              parseFloat(getComputedStyle(el).borderLeftWidth),
          ),
        ),
      )
    // Equal edges collapse to one value: 16, 16, 16 gives size 1, while 16, 16, 20 gives 2. A form
    // without fields gives 0 and fails too.
    expect(new Set(textLeft).size).toBe(1)
    const title = `提现页面希望显示手续费 ${Date.now()}`
    await form.locator('input[name=title]').fill(title)
    // Only the title is filled in, so the refusal has to name the content.
    await form.getByRole('button', { name: '提交' }).click()
    expect(await toastText(page)).toBe('请输入反馈内容')
    await form.locator('textarea[name=content]').fill('提现前想先看到手续费是多少。')
    await form.getByRole('button', { name: '提交' }).click()
    const modal = page.locator('.q-modal')
    await modal.waitFor()
    expect(await modal.textContent()).toContain('提交反馈成功')
    await modal.locator('button').last().click()

    await waitTop(page, 'feedback')
    await expectAccessible(page)
    await win(page, 'add_feedback').waitFor({ state: 'detached' })
    // Polled, since the old list can still be showing when its window comes back to the front.
    await expect.poll(() => list.locator('.fb-card').first().textContent()).toContain(title)
    expect(await list.locator('.fb-card').first().textContent()).toContain('待处理')

    await list.locator('.fb-card').first().click()
    await waitTop(page, 'feedback_info')
    await expectAccessible(page)
    await win(page, 'feedback_info').getByText(title).waitFor()
    // A feedback just sent has no answer yet, so the reply block must be absent, not empty.
    expect(await win(page, 'feedback_info').locator('[data-testid=feedback-reply]').count()).toBe(0)
  })
})

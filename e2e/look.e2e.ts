/*
 * Compares how screens look by reading computed styles and measured boxes from the browser, with
 * screenshots taken along the way. The helpers at the top sign a member in, open the earnings tab
 * or a picker, and run small measuring functions in the page that return plain values for the
 * tests to compare. No page variable or cleanup hook is shared: a test closes what it opened as
 * one of its own steps, and two of the tests do so for one member after the other.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  DEMO,
  expectAccessible,
  openSignedIn,
  shot,
  toastText,
  topWindow,
  waitTop,
  win,
  pastAddressEditor,
} from './helper'

/** Signs in past the home tab's address editor (members without an address get it first). */
async function signedIn(mobile = DEMO.main) {
  const app = await openSignedIn(mobile)
  await pastAddressEditor(app.page)
  return app
}

async function openEarnings(page: Page) {
  await page.locator('.tab-item', { hasText: '收益' }).click()
  const frame = page.locator('[data-group-frame="benefit_month"]')
  // Both canvases have to exist before the frame is handed back, so callers can check the charts
  // without waiting for them.
  await frame.locator('[data-chart="pie"] canvas').waitFor()
  await frame.locator('[data-chart="line"] canvas').waitFor()
  return frame
}

/** Whether the pull-down area shows through as a band right under the header (it should only show while pulling). */
async function stripUnderHeader(window: Locator) {
  // Probes a point 6 px in from the header's left edge and 4 px below it. `elementsFromPoint`
  // lists what lies there from the top down, so the first element with a background is the one
  // that is seen.
  return window.evaluate((el) => {
    const header = el.querySelector('.q-header')!.getBoundingClientRect()
    const painted = document
      .elementsFromPoint(header.left + 6, header.bottom + 4)
      .find((e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)')
    // Also false when nothing at that point has a background.
    return !!painted?.classList.contains('van-pull-refresh__head')
  })
}

/** The picker sheet in front, once it has slid in. */
async function openPicker(page: Page) {
  // `:visible` leaves out closed sheets still in the page, and the class test leaves out one still
  // moving. Should two sheets match, the wait throws instead of picking one.
  const sheet = page.locator('.q-picker-sheet:visible:not([class*="enter-active"])')
  await sheet.waitFor()
  return sheet
}

/** What every picker shares: its sheet, title bar and actions. */
async function pickerLook(sheet: Locator) {
  return sheet.evaluate((el) => {
    // A missing part makes `getComputedStyle` throw, so a picker lacking, say, its title fails
    // here and not in a vague comparison later.
    const style = (sel: string) => getComputedStyle(el.querySelector(sel)!)
    const confirm = el.querySelector('.van-picker__confirm')!.getBoundingClientRect()
    // Plain values only, so that the looks of different pickers can be compared with `toEqual`
    // after their pages are closed.
    return {
      confirm: style('.van-picker__confirm').color,
      cancel: style('.van-picker__cancel').color,
      radius: getComputedStyle(el).borderTopLeftRadius,
      title: [style('.van-picker__title').fontSize, style('.van-picker__title').color],
      toolbar: style('.van-picker__toolbar').height,
      button: [confirm.width, confirm.height],
      background: getComputedStyle(el).backgroundColor,
    }
  })
}

/** The rows of a picker column: fully shown within the column, or not at all. */
async function cutRows(sheet: Locator) {
  return sheet.evaluate((el) => {
    const cut: string[] = []
    for (const col of el.querySelectorAll('.van-picker-column')) {
      const box = col.getBoundingClientRect()
      for (const item of col.querySelectorAll('.van-picker-column__item')) {
        const r = item.getBoundingClientRect()
        // Height of the row that lies within the column; zero or negative when the row is wholly
        // outside.
        const inside = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top)
        // For a column ending at 220, a row of 44 px from 198 to 242 shows 22 px and is reported.
        // One from 176 to 220 shows all 44, one from 220 to 264 shows none, and both pass. The 1
        // px margins absorb fractions.
        if (inside > 1 && inside < r.height - 1) cut.push(item.textContent ?? '')
      }
    }
    return cut
  })
}

/** The runs of digits (spaces and separators inside a number included) that the layout broke across lines. */
async function splitNumbers(texts: Locator) {
  return texts.evaluateAll((els) =>
    els.flatMap((el) => {
      // Only text that comes first in the element is looked at; an element that begins with
      // another element adds nothing to the result.
      const node = el.firstChild
      if (!node || node.nodeType !== Node.TEXT_NODE) return []
      const text = node.textContent ?? ''
      // A run is a digit followed by digits, commas or points, so "1,234.50" is one run. A space
      // ends it: "1234 5678" is two runs, and a line break between them is allowed.
      return [...text.matchAll(/\d[\d,.]*/g)]
        .filter((m) => {
          const range = document.createRange()
          range.setStart(node, m.index!)
          range.setEnd(node, m.index! + m[0].length)
          // A run kept on one line has a single top; a broken one has rectangles at two.
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1
        })
        .map((m) => m[0])
    }),
  )
}

describe('one look', () => {
  it('three pickers alike: the bill month, the day-bill month and the region', async () => {
    const main = await signedIn()
    // Reassigned when the second member signs in, as `sheet` is for every picker.
    let page = main.page
    const frame = await openEarnings(page)

    await frame.locator('[data-tile="month"]').click()
    await waitTop(page, 'bill_list')
    await topWindow(page).locator('.earn-month-title').click()
    let sheet = await openPicker(page)
    await shot(page, 'look-picker-bill')
    // The look that the other three are held to. The comparisons come at the very end, after all
    // four have been collected.
    const bill = await pickerLook(sheet)
    // The year and month columns carry their units, and no row is half shown.
    const units = await sheet.locator('.van-picker-column__item--selected').allTextContents()
    // The month must have two digits: "04月" matches, "4月" doesn't.
    expect(units).toEqual([expect.stringMatching(/^\d{4}年$/), expect.stringMatching(/^\d{2}月$/)])
    expect(await cutRows(sheet)).toEqual([])
    await sheet.locator('.van-picker__cancel').click()
    // The sheet has to be out of the way before the header button behind it is tapped.
    await sheet.waitFor({ state: 'hidden' })
    await topWindow(page).locator('.q-header-left').click()

    await frame.locator('[data-tile="day"]').click()
    await waitTop(page, 'day_bill')
    await win(page, 'day_bill').getByRole('button', { name: '更多日账单' }).click()
    await waitTop(page, 'day_bills')
    await win(page, 'day_bills').locator('.earn-filter-month').click()
    sheet = await openPicker(page)
    await shot(page, 'look-picker-day-bills')
    const day = await pickerLook(sheet)
    expect(await cutRows(sheet)).toEqual([])
    // The picker is still open, but the whole page goes, so it needn't be cancelled.
    await main.close()

    const empty = await signedIn(DEMO.empty)
    page = empty.page
    await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
    await page.locator('[data-testid="my-bank_card"]').click()
    // The add and the change screens share the card form; other tests may have bound a card already.
    await win(page, 'bank_card')
      .locator('.wallet-button', { hasText: /^(添加银行卡|更换银行卡)$/ })
      .click()
    // Which of the two windows opens depends on whether a card is bound, so either one is waited
    // for before `topWindow` is asked for the form.
    await page
      .locator('section.q-window.top.rest:is([data-window="add_bank_account"], [data-window="edit_bank_account"])')
      .waitFor()
    const form = topWindow(page)
    await form.locator('[data-testid="card-region"]').click()
    sheet = await openPicker(page)
    await shot(page, 'look-picker-region')
    await expectAccessible(page)
    const region = await pickerLook(sheet)
    expect(await cutRows(sheet)).toEqual([])
    await sheet.locator('.van-picker__cancel').click()
    await sheet.waitFor({ state: 'hidden' })

    // The bank is chosen like the region: a line of the form opening a picker of the same look.
    await shot(page, 'look-card-form')
    const textLeft = (testid: string) =>
      form
        .locator(`[data-testid="${testid}"] :is(.wallet-region, .wallet-choice)`)
        .evaluate((el) => el.getBoundingClientRect().left)
    const inputLeft = await form.locator('input[name="realname"]').evaluate((el) => el.getBoundingClientRect().left)
    // Compared without rounding, so a shift of a fraction of a pixel between the fields fails.
    expect([await textLeft('card-region'), await textLeft('card-bank')]).toEqual([inputLeft, inputLeft])
    await form.locator('[data-testid="card-bank"]').click()
    sheet = await openPicker(page)
    const bank = await pickerLook(sheet)
    // The event is sent straight to the row, since the bank may lie outside the visible part of
    // the column, where a real tap can't land. The pattern is anchored so that a longer name
    // containing this one isn't chosen.
    await sheet.locator('.van-picker-column__item', { hasText: /^中国银行$/ }).dispatchEvent('click')
    await shot(page, 'look-picker-bank')
    await sheet.locator('.van-picker__confirm').click()
    // The form is never submitted, so this test binds no card.
    await expect.poll(() => form.locator('[data-testid="card-bank"] .wallet-choice').textContent()).toBe('中国银行')
    await empty.close()

    // Colour and corners are checked on one picker only; the equalities below carry them to the
    // rest. Without these two lines, four pickers that were wrong in the same way would pass.
    expect(bill.confirm).toBe('rgb(184, 79, 0)')
    expect(bill.radius).not.toBe('0px')
    expect(day).toEqual(bill)
    expect(region).toEqual(bill)
    expect(bank).toEqual(bill)
  })

  it('lists and salary screens: grey content right under the header; a confirmed salary looks done', async () => {
    const app = await signedIn()
    const { page } = app
    const frame = await openEarnings(page)
    await frame.locator('[data-tile="month"]').click()
    await waitTop(page, 'bill_list')
    await win(page, 'bill_list').locator('[data-group="trade"]').click()
    await win(page, 'bill_list').getByText('直推商户', { exact: true }).click()
    await waitTop(page, 'seller_money')
    // Measured with a card in place, so the strip is judged on a filled list.
    await win(page, 'seller_money').locator('.earn-card').first().waitFor()
    await shot(page, 'look-income-list')
    expect(await stripUnderHeader(win(page, 'seller_money'))).toBe(false)
    // Two steps back: from the income list to the bill list, then to the tabs.
    await topWindow(page).locator('.q-header-left').click()
    await topWindow(page).locator('.q-header-left').click()

    await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
    // A cell and an element inside it may both match this selector, hence `first()`.
    await page.locator('.van-cell, [role="button"]', { hasText: '我的薪酬' }).first().click()
    await waitTop(page, 'my_salary')
    const salaries = win(page, 'my_salary')
    await salaries.locator('.earn-salary-card').first().waitFor()
    await shot(page, 'look-my-salary')
    expect(await stripUnderHeader(salaries)).toBe(false)
    // The demo's two newest salaries still wait for their confirmation; the third is confirmed.
    await salaries.locator('.earn-salary-card').nth(2).click()
    await waitTop(page, 'salary')
    const done = win(page, 'salary').locator('[data-testid="salary-done"]')
    await done.waitFor()
    await shot(page, 'look-salary-confirmed')
    expect(await stripUnderHeader(win(page, 'salary'))).toBe(false)
    // The button must be disabled in fact, and the colours below show that it looks so too.
    expect(await done.isDisabled()).toBe(true)
    const look = await done.evaluate((el) => ({
      bg: getComputedStyle(el).backgroundColor,
      color: getComputedStyle(el).color,
    }))
    expect(look).toEqual({ bg: 'rgb(228, 229, 231)', color: 'rgb(100, 101, 102)' })
    // The statement is the back office's own markup, headed from h3.
    await expectAccessible(page, ['heading-order'])
    await app.close()
  })

  it("the code sheet: a refusal toast on one line, clear of the sheet's controls", async () => {
    const app = await signedIn()
    const { page } = app
    await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
    await page.locator('[data-testid="my-balance"]').click()
    await win(page, 'balance').locator('.wallet-button', { hasText: '提现' }).click()
    const form = win(page, 'cash_withdrawal')
    await form.locator('[data-testid="withdraw-available"]').waitFor()
    await form.locator('input[name="money"]').fill('100')
    await form.locator('.wallet-button', { hasText: '确认提现' }).click()
    const sheet = page.locator('[data-testid="captcha-sheet"]')
    await sheet.waitFor()
    // Six taps of a digit that must not make up the member's real password. The pattern matches
    // the key's whole text, so no key that merely contains the digit is hit.
    for (const d of '000000') await page.locator('.captcha-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap()
    // The count of 4 holds only if no wrong attempt is still standing from before, which is why
    // the test finishes with the right password.
    expect(await toastText(page)).toBe('提现密码错误，还可尝试4次')
    await shot(page, 'look-code-sheet-refusal')
    const toast = await page.locator('.q-toast').boundingBox()
    const cells = await sheet.locator('.captcha-cells').boundingBox()
    const keypad = await page.locator('.captcha-keyboard').boundingBox()
    // One line of 20 px with its padding, between the cells and the keypad: the amount above stays in view.
    expect(toast!.height).toBeLessThanOrEqual(40)
    // With cells ending at 400 and a keypad starting at 460, a toast of 36 px at 412 ends at 448
    // and passes both checks.
    expect(toast!.y).toBeGreaterThanOrEqual(cells!.y + cells!.height)
    expect(toast!.y + toast!.height).toBeLessThanOrEqual(keypad!.y)
    // The right password ends it, so the wrong one counts against no later test.
    await page.locator('.q-toast').waitFor({ state: 'detached' })
    // One delete for each wrong digit, so the right password starts from empty cells.
    for (let i = 0; i < 6; i++) await page.locator('.captcha-keyboard .van-key--delete').tap()
    for (const d of DEMO.cashPassword)
      await page.locator('.captcha-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap()
    const modal = page.locator('.q-modal')
    await modal.waitFor()
    // The withdrawal is really filed: each run requests 100 for the demo member.
    expect(await modal.locator('.q-modal-msg').textContent()).toBe('申请提现成功')
    await modal.locator('.q-modal-button', { hasText: '确定' }).click()
    await app.close()
  })

  it('the invoice details: a long bank account wraps between its groups of digits, never inside one', async () => {
    const app = await signedIn()
    const { page } = app
    await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
    await page.locator('[data-testid="my-balance"]').click()
    await waitTop(page, 'balance')
    await win(page, 'balance').getByText('开票信息', { exact: true }).click()
    await waitTop(page, 'invoice')
    const values = win(page, 'invoice').locator('.invoice-value')
    // `splitNumbers` returns an empty list when there are no values, so the check below would pass
    // on an unloaded screen without this wait.
    await expect.poll(() => values.count()).toBeGreaterThan(0)
    await shot(page, 'look-invoice')
    expect(await splitNumbers(values)).toEqual([])
    await expectAccessible(page)
    await app.close()
  })

  it('the login password form looks the same after the profit withdrawal form has been open', async () => {
    const app = await signedIn()
    const { page } = app
    await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
    await page.locator('[data-testid="my-profit_account"]').click()
    await waitTop(page, 'profit_account')
    // The profit form is opened and closed first, in the same page, so that any styles it leaves
    // behind would show in the password form. Opening the password form on a fresh page would
    // prove nothing.
    await win(page, 'profit_account').locator('.wallet-button', { hasText: '提现' }).click()
    await waitTop(page, 'profit_cash_withdrawal')
    await topWindow(page).locator('.q-header-left').click()
    await waitTop(page, 'profit_account')
    await topWindow(page).locator('.q-header-left').click()
    await waitTop(page, 'index')

    await page.locator('[data-testid="my-safe"]').click()
    await waitTop(page, 'safe')
    await win(page, 'safe').locator('.van-cell', { hasText: '修改登录密码' }).click()
    await waitTop(page, 'modify_password')
    const form = win(page, 'modify_password')
    await shot(page, 'look-modify-password')
    // the password lines run the full width of the phone
    const lines = await form
      .locator('.pw-line')
      .evaluateAll((els) => els.map((el) => [el.getBoundingClientRect().left, el.getBoundingClientRect().width]))
    // Left edge and width of each line: exactly three, starting at 0 and as wide as the 375 px
    // screen.
    expect(lines).toEqual([
      [0, 375],
      [0, 375],
      [0, 375],
    ])
    await expectAccessible(page)
    await app.close()
  })

  it('empty charts say so, over their legend and axes', async () => {
    const app = await signedIn(DEMO.empty)
    const { page } = app
    const frame = await openEarnings(page)
    const empty = frame.locator('.benefit-chart-empty')
    // One text for each of the two charts. Polled, since the canvases can exist before the texts
    // do.
    await expect.poll(() => empty.allTextContents()).toEqual(['暂无数据', '暂无数据'])
    await shot(page, 'look-empty-charts')
    // Brings the line chart into view, so that the second picture shows it.
    await frame.locator('[data-chart="line"]').scrollIntoViewIfNeeded()
    await shot(page, 'look-empty-line-chart')
    await expectAccessible(page)
    await app.close()

    // With figures to draw, no such text.
    const main = await signedIn()
    const full = await openEarnings(main.page)
    expect(await full.locator('.benefit-chart-empty').count()).toBe(0)
    await main.close()
  })
})

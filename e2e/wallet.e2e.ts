/*
 * Takes the wallet through a withdrawal, the binding and changing of a bank card, and the
 * confirmation of a payout that bounced. Each test starts on the me tab, opens windows from there
 * and reads the outcome back from the screens, so a success message alone is not enough. Amounts
 * are compared as whole numbers through fen and turned back into text by grouped, while request
 * listeners record what was really sent. Steps within a test build on one another: the edit form,
 * for instance, expects the region chosen when the card was bound.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeAlert, DEMO, expectAccessible, fen, grouped, openMeTab, shot, toastText, topWindow, win } from './helper'

async function tapKeys(page: Page, digits: string) {
  // The pattern is anchored at both ends, so only the key whose whole text is that digit matches.
  // The digit goes into the pattern unescaped, so pass digits only. Keys are tapped one after
  // another because their order is the password, and tap needs a browser context with touch
  // enabled.
  for (const d of digits) await page.locator('.captcha-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

describe('wallet', () => {
  it('withdraws from the me tab to "申请提现成功", and the balance and the me tab reload', async () => {
    const app = await openMeTab(DEMO.main)
    const { page } = app
    const meBalance = page.locator('[data-testid="my-balance"] .my-money')
    await expect.poll(() => meBalance.textContent()).toMatch(/^￥[\d,]+\.\d{2}$/)
    // Read only after the poll above has seen a complete amount; before that the row might not
    // hold a number yet.
    const before = fen((await meBalance.textContent())!)
    await shot(page, 'wallet-me-tab')
    await expectAccessible(page)

    await page.locator('[data-testid="my-balance"]').click()
    const balance = win(page, 'balance')
    await balance.locator('[data-testid="balance-money"]').waitFor()
    // The two screens write the amount differently, with ￥ on the me tab and without it here, so
    // the numbers are compared and not the texts.
    expect(fen((await balance.locator('[data-testid="balance-money"]').textContent())!)).toBe(before)
    await shot(page, 'wallet-balance')
    await expectAccessible(page)
    await balance.locator('.wallet-button', { hasText: '提现' }).click()

    const form = win(page, 'cash_withdrawal')
    await form.locator('[data-testid="withdraw-available"]').waitFor()
    const amount = form.locator('input[name="money"]')
    const confirm = form.locator('.wallet-button', { hasText: '确认提现' })
    // 99.99 is the largest amount still under the limit of 100, and 100 itself has to be accepted,
    // so the two fills pin both sides of the boundary.
    await amount.fill('99.99')
    expect(await form.locator('[data-testid="withdraw-error"]').textContent()).toBe('满100可提现')
    expect(await confirm.isDisabled()).toBe(true)
    await amount.fill('100')
    // The message element must be gone, not just emptied.
    expect(await form.locator('[data-testid="withdraw-error"]').count()).toBe(0)
    await confirm.click()

    const sheet = page.locator('[data-testid="captcha-sheet"]')
    await sheet.waitFor()
    expect(await form.locator('[data-testid="withdraw-dim"]').count()).toBe(1)
    // The browser's back closes the sheet the way its close icon does: the dimming layer goes too.
    await page.goBack()
    await sheet.waitFor({ state: 'detached' })
    await form.locator('[data-testid="withdraw-dim"]').waitFor({ state: 'detached' })
    expect(await topWindow(page).getAttribute('data-window')).toBe('cash_withdrawal')
    // The amount is not typed again: closing the sheet has to leave the form as it was, with the
    // button still enabled.
    await confirm.click()
    await sheet.waitFor()
    // A wrong password keeps the sheet, empties its cells and says why, clear of the amount and the keypad.
    const posts: string[] = []
    // Filled by the same handler as the list of addresses, so equal positions belong to the same
    // request. A request without the header is stored as an empty string, which fails the pattern
    // check further down.
    const keys: string[] = []
    page.on('request', (r) => {
      if (r.method() !== 'POST' || !r.url().endsWith('/app/balance/withdraw')) return
      posts.push(r.url())
      keys.push(r.headers()['idempotency-key'] ?? '')
    })
    // No button follows the sixth digit: the full code is sent by itself.
    await tapKeys(page, '000000')
    expect(await toastText(page)).toBe('提现密码错误，还可尝试4次')
    // The dots are told apart by their inline style and not by their presence, so an empty cell is
    // one whose dot is not marked visible.
    expect(await sheet.locator('.van-password-input__item i[style*="visible"]').count()).toBe(0)
    const box = async (l: ReturnType<Page['locator']>) => (await l.boundingBox())!
    // All four boxes are taken together while the toast is still up. The names on the left depend
    // on the order of the array.
    const [toast, amountBox, keypad, forget] = await Promise.all(
      [page.locator('.q-toast'), amount, page.locator('.captcha-keyboard'), sheet.locator('.captcha-forget a')].map(
        box,
      ),
    )
    // Vertical positions grow downwards. The toast must start below both the amount field and the
    // link in the sheet, and end no lower than the top edge of the keypad.
    expect(toast.y).toBeGreaterThan(amountBox.y + amountBox.height)
    expect(toast.y).toBeGreaterThan(forget.y + forget.height)
    expect(toast.y + toast.height).toBeLessThanOrEqual(keypad.y)
    await shot(page, 'wallet-code-sheet')
    await expectAccessible(page)
    await tapKeys(page, DEMO.cashPassword)
    await closeAlert(page, '申请提现成功')
    // One request for the refused password and one for the accepted one.
    expect(posts).toHaveLength(2)
    // Each attempt that got an answer is its own intent: a key each.
    expect(keys.every((k) => /^[0-9a-f-]{36}$/.test(k))).toBe(true)
    expect(keys[0]).not.toBe(keys[1])

    await form.waitFor({ state: 'detached' })
    await expect.poll(() => topWindow(page).getAttribute('data-window')).toBe('balance')
    // The form took 100 while these numbers count hundredths, so 100 × 100 = 10000 comes off. A
    // balance of 1,234.56 would go from 123456 to 113456 and read 1,134.56. Both screens were open
    // before the withdrawal and are polled, since each has to catch up without being opened again.
    const after = before - 10000
    await expect.poll(() => balance.locator('[data-testid="balance-money"]').textContent()).toBe(grouped(after))
    await expect.poll(() => meBalance.textContent()).toBe(`￥${grouped(after)}`)
    await app.close()
  })

  it('binds a card with the region picker, then changes it with an SMS code', async () => {
    const app = await openMeTab(DEMO.empty)
    const { page } = app
    await page.locator('[data-testid="my-bank_card"]').click()
    const bankCard = win(page, 'bank_card')
    await bankCard.locator('.wallet-button', { hasText: '添加银行卡' }).click()

    const add = win(page, 'add_bank_account')
    await add.locator('input[name="realname"]').waitFor()
    await add.locator('input[name="realname"]').fill('测试伙伴')
    const picker = page.locator('.region-picker')
    // Column 0 is the province and column 1 the city. The click is dispatched on the item itself
    // because a picker row may lie outside the visible part of its column, where an ordinary click
    // would not land. The anchored pattern keeps longer names from matching.
    const pick = async (column: number, name: string) => {
      await picker
        .locator('.van-picker-column')
        .nth(column)
        .locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) })
        .dispatchEvent('click')
    }
    const selected = () => picker.locator('.van-picker-column__item--selected').allTextContents()
    await add.locator('[data-testid="card-region"]').click()
    await picker.locator('.van-picker').waitFor()
    await expect.poll(selected).toEqual(['北京市', '北京市'])
    await pick(0, '广东省')
    // A new province brings its own cities and selects one without a tap, here 广州市. Waiting for
    // this matters, because 深圳市 is only in the list once the cities have changed.
    await expect.poll(selected).toEqual(['广东省', '广州市'])
    await pick(1, '深圳市')
    await shot(page, 'wallet-region-picker')
    await expectAccessible(page)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('.wallet-region').textContent()).toBe('广东省 深圳市')
    // Opening it again starts on the choice; "取消" keeps it.
    await add.locator('[data-testid="card-region"]').click()
    await expect.poll(selected).toEqual(['广东省', '深圳市'])
    // A different city is chosen first, so that there is a change for the cancel to throw away;
    // otherwise the check below would prove nothing.
    await pick(1, '珠海市')
    await picker.locator('.van-picker__cancel').click()
    expect(await add.locator('.wallet-region').textContent()).toBe('广东省 深圳市')

    await add.locator('[data-testid="card-bank"]').click()
    await page.locator('.bank-picker .van-picker-column__item', { hasText: /^中国工商银行$/ }).dispatchEvent('click')
    await page.locator('.bank-picker .van-picker__confirm').click()
    await expect.poll(() => add.locator('[data-testid="card-bank"] .wallet-choice').textContent()).toBe('中国工商银行')
    // The card window later shows just the first and last four of these 19 digits, as 6222 ****
    // **** 0123.
    await add.locator('input[name="bank_account"]').fill('6222021234567890123')
    await add.locator('input[name="bank_branch_name"]').fill('工商银行深圳科技园支行')
    await shot(page, 'wallet-add-card')
    await expectAccessible(page)
    await add.locator('.wallet-button', { hasText: '确定' }).click()
    await closeAlert(page, '添加银行卡成功')
    await add.waitFor({ state: 'detached' })
    await expect
      .poll(() => bankCard.locator('[data-testid="bank-card-number"]').textContent())
      .toBe('6222 **** **** 0123')
    expect(await bankCard.locator('.bank-card-bank').textContent()).toBe('中国工商银行')

    await bankCard.locator('.wallet-button', { hasText: '更换银行卡' }).click()
    const edit = win(page, 'edit_bank_account')
    await expect.poll(() => edit.locator('.wallet-region').textContent()).toBe('广东省 深圳市')
    // The form opens with the masked number in the field. It is left untouched below, so that the
    // change covers the city alone.
    expect(await edit.locator('input[name="bank_account"]').inputValue()).toBe('6222 **** **** 0123')
    await edit.locator('[data-testid="card-region"]').click()
    await expect.poll(selected).toEqual(['广东省', '深圳市'])
    await pick(1, '广州市')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => edit.locator('.wallet-region').textContent()).toBe('广东省 广州市')

    const codeButton = edit.locator('[data-testid="code-button"]')
    await codeButton.click()
    expect(await toastText(page)).toBe('发送成功')
    // The countdown starts at 60 and may have ticked once before it is read, so 59s is accepted
    // too.
    await expect.poll(() => codeButton.textContent()).toMatch(/^(60|59)s$/)
    expect(await codeButton.isDisabled()).toBe(true)
    // The code comes from the service's demo address, fetched inside the page so that the session
    // goes with it. With no entry the result is an empty string, which the six-digit check below
    // rejects before anything is typed.
    const code = await page.evaluate(async () => {
      const res = await fetch('/app/demo/sms', { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
      return ((await res.json()).data[0]?.code ?? '') as string
    })
    expect(code).toMatch(/^\d{6}$/)
    await edit.locator('input[name="verify_code"]').fill(code)
    await shot(page, 'wallet-edit-card')
    await expectAccessible(page)
    await edit.locator('.wallet-button', { hasText: '确定' }).click()
    await closeAlert(page, '更换银行卡成功')
    await edit.waitFor({ state: 'detached' })
    // The number was kept, the city changed.
    await bankCard.locator('.wallet-button', { hasText: '更换银行卡' }).click()
    await expect.poll(() => edit.locator('.wallet-region').textContent()).toBe('广东省 广州市')
    expect(await edit.locator('input[name="bank_account"]').inputValue()).toBe('6222 **** **** 0123')
    await app.close()
  })

  it('confirms a withdrawal that bounced on the card details', async () => {
    const app = await openMeTab(DEMO.main)
    const { page } = app
    await page.locator('[data-testid="my-balance"]').click()
    await win(page, 'balance').locator('.van-cell', { hasText: '提现记录' }).click()
    const log = win(page, 'cash_withdrawal_log')
    await log.locator('.cash-row').first().waitFor()
    await shot(page, 'wallet-cash-log')
    await expectAccessible(page)
    // Several rows may carry this status, and a click on a locator with more than one match is an
    // error, so the first is taken.
    await log.locator('.cash-row', { hasText: '打款失败，请核对银行卡信息' }).first().click()

    const info = win(page, 'cash_info')
    const status = info.locator('[data-testid="cash-status"]')
    await expect.poll(() => status.textContent()).toBe('打款失败，请核对银行卡信息')
    expect(await info.locator('.cash-info-line', { hasText: '备注' }).count()).toBe(1)
    const puts: string[] = []
    // Set up before the first tap and kept for both rounds, so the list shows that cancelling
    // sends nothing and that confirming sends a single request.
    page.on('request', (r) => r.method() === 'PUT' && r.url().includes('/app/cashes/') && puts.push(r.url()))

    const button = info.locator('[data-testid="cash-confirm"]')
    await button.click()
    const modal = page.locator('.q-modal')
    expect(await modal.locator('.q-modal-msg').textContent()).toBe(
      '请确认个人中心的提现银行卡信息已填写正确，否则将导致提现打款失败',
    )
    await shot(page, 'wallet-cash-confirm')
    await expectAccessible(page)
    await modal.locator('.q-modal-button', { hasText: '取消' }).click()
    // The same locator serves the second round, so the first dialog must be gone or its buttons
    // could be taken for the new one's.
    await modal.waitFor({ state: 'detached' })
    expect(puts).toHaveLength(0)

    await button.click()
    await modal.locator('.q-modal-button', { hasText: '确定' }).click()
    expect(await toastText(page)).toBe('提交成功')
    await expect.poll(() => status.textContent()).toBe('已确认，等待重新打款')
    // With the button gone, the same withdrawal cannot be confirmed again from this screen. It is
    // counted after the status has changed, since counting does not wait.
    expect(await button.count()).toBe(0)
    expect(puts).toHaveLength(1)
    await app.close()
  })
})

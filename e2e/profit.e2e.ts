import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { closeAlert, DEMO, expectAccessible, fen, grouped, openMeTab, shot, topWindow, waitTop, win } from './helper'

let invoicePhoto: Buffer
let waybillPhoto: Buffer
beforeAll(async () => {
  // A camera-sized photo (scaled to 800 wide on the phone) and a small one.
  invoicePhoto = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#d04020' } })
    .jpeg()
    .toBuffer()
  waybillPhoto = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#2060c0' } })
    .png()
    .toBuffer()
})

/** A tile's action sheet, then the file chooser answered with a picture. */
async function choosePicture(
  page: Page,
  tile: ReturnType<Page['locator']>,
  source: '相机' | '相册',
  photo: Buffer,
  type: string,
) {
  await tile.click()
  const sheet = page.locator('.van-action-sheet')
  await sheet.waitFor()
  const chooser = page.waitForEvent('filechooser')
  await sheet.locator('.q-sheet-item', { hasText: source }).click()
  const c = await chooser
  expect(await c.element().getAttribute('capture')).toBe(source === '相机' ? 'environment' : null)
  await c.setFiles({ name: `photo.${type}`, mimeType: `image/${type}`, buffer: photo })
  await expect.poll(() => tile.getAttribute('style')).toContain('blob:')
}

async function outboxCode(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const res = await fetch('/app/demo/sms', { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
    return ((await res.json()).data[0]?.code ?? '') as string
  })
}

/** Waits until the toast shows this text (an earlier toast may still be up). */
const toastIs = (page: Page, text: string) => expect.poll(() => page.locator('.q-toast').textContent()).toBe(text)

const captchaKey = (page: Page, d: string) =>
  page.locator('.captcha-keyboard .van-key', { hasText: new RegExp(`^${d}$`) })

describe('profit account', () => {
  it('sets a new cash password from the code sheet, then moves profit with both invoice pictures into the balance', async () => {
    const app = await openMeTab(DEMO.hideTeam)
    const { page } = app
    const meBalance = page.locator('[data-testid="my-balance"] .my-money')
    await expect.poll(() => meBalance.textContent()).toMatch(/^￥[\d,]+\.\d{2}$/)
    const before = fen((await meBalance.textContent())!)

    // The figure is read once the account's answer is in: before it the screen shows 0.00.
    const answered = page.waitForResponse((r) => r.url().includes('/app/profit_account/index'))
    await page.locator('[data-testid="my-profit_account"]').click()
    const account = win(page, 'profit_account')
    const money = account.locator('[data-testid="profit-money"]')
    await (await answered).finished()
    await expect.poll(() => money.textContent()).toMatch(/^[\d,]+\.\d{2}$/)
    const profitBefore = fen((await money.textContent())!)
    await waitTop(page, 'profit_account')
    await shot(page, 'profit-account')
    await expectAccessible(page)
    await account.locator('.wallet-button', { hasText: '提现' }).click()

    const form = win(page, 'profit_cash_withdrawal')
    await form.locator('[data-testid="withdraw-available"]').waitFor()
    // the amount field reads as the balance withdrawal's does: "￥" and its placeholder
    expect(await form.locator('input[name="money"]').getAttribute('placeholder')).toBe('请输入提现金额')
    expect(await form.locator('[data-testid="profit-rate"]').textContent()).toBe('6.50%')
    await form.locator('input[name="money"]').fill('100')
    expect(await form.locator('[data-testid="profit-net"]').textContent()).toBe('￥93.50')
    const confirm = form.locator('.wallet-button', { hasText: '确认提现至账户余额' })
    expect(await confirm.isDisabled()).toBe(true)

    // Cancelling the sheet changes nothing.
    const invoiceTile = form.locator('[data-testid="tile-invoice"]')
    await invoiceTile.click()
    await page.locator('.van-action-sheet__cancel').click()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    expect(await invoiceTile.textContent()).toContain('上传发票')
    await choosePicture(page, invoiceTile, '相机', invoicePhoto, 'jpeg')
    await choosePicture(page, form.locator('[data-testid="tile-courier"]'), '相册', waybillPhoto, 'png')
    expect(await confirm.isDisabled()).toBe(true)
    await form.locator('input[name="courier_num"]').fill('SF1234567890')
    expect(await confirm.isDisabled()).toBe(false)
    await waitTop(page, 'profit_cash_withdrawal')
    await shot(page, 'profit-withdrawal')
    await expectAccessible(page)

    const posted: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/app/profit_withdraws'))
        posted.push(r.headers()['content-type'] ?? '')
    })
    await confirm.click()
    const sheet = page.locator('[data-testid="captcha-sheet"]')
    await sheet.waitFor()

    // One keypad look: the cash password screen's keys are drawn as the sheet's are.
    const keyLook = (keypad: string) =>
      page
        .locator(`${keypad} .van-key`)
        .evaluateAll((keys) => keys.map((k) => `${k.className}|${k.innerHTML.replace(/\s+/g, ' ')}`))
    const sheetKeys = await keyLook('.captcha-keyboard')
    expect(sheetKeys).toHaveLength(12)
    // "忘记密码？" opens the cash password screen over the sheet.
    await sheet.locator('a', { hasText: '忘记密码？' }).click()
    const reset = win(page, 'forget_cash_password')
    await waitTop(page, 'forget_cash_password')
    await reset.locator('.wallet-button', { hasText: '提交修改' }).click()
    await toastIs(page, '短信验证码不能为空')
    const codeButton = reset.locator('[data-testid="code-button"]')
    await codeButton.click()
    await toastIs(page, '发送成功')
    await expect.poll(() => codeButton.textContent()).toMatch(/^(60|59)s$/)
    const code = await outboxCode(page)
    expect(code).toMatch(/^\d{6}$/)
    await reset.locator('input[name="verify_code"]').fill(code)
    // The first password by its keypad, a seventh digit ignored; the second by a hardware keyboard.
    await reset.locator('input[name="cash_password"]').click()
    const keypad = page.locator('.van-number-keyboard:visible')
    for (const d of '2468135') await keypad.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap()
    expect(await reset.locator('input[name="cash_password"]').inputValue()).toBe('246813')
    expect(await keyLook('.van-number-keyboard:visible')).toEqual(sheetKeys)
    await reset.locator('input[name="cash_password_confirmation"]').focus()
    await page.keyboard.type('246819')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('3')
    expect(await reset.locator('input[name="cash_password_confirmation"]').inputValue()).toBe('246813')
    await shot(page, 'profit-cash-password')
    await expectAccessible(page)
    await reset.locator('.wallet-button', { hasText: '提交修改' }).click()
    await closeAlert(page, '提现密码修改成功')
    await reset.waitFor({ state: 'detached' })

    // Back on the sheet: the old password is refused, the new one moves the money.
    await expect.poll(() => topWindow(page).getAttribute('data-window')).toBe('profit_cash_withdrawal')
    for (const d of DEMO.cashPassword) await captchaKey(page, d).tap()
    await toastIs(page, '提现密码错误，还可尝试4次')
    for (let i = 0; i < 6; i++) await page.locator('.captcha-keyboard .van-key--delete').tap()
    for (const d of '246813') await captchaKey(page, d).tap()
    await closeAlert(page, '申请提现成功')
    await form.waitFor({ state: 'detached' })

    expect(posted).toHaveLength(2)
    expect(posted[1]).toMatch(/^multipart\/form-data/)

    await expect.poll(() => money.textContent()).toBe(grouped(profitBefore - 10000))
    await expect.poll(() => meBalance.textContent()).toBe(`￥${grouped(before + 9350)}`)

    // The withdrawal heads its list, under review, and its detail holds the pictures.
    await account.locator('.van-cell', { hasText: '提现记录' }).click()
    const list = win(page, 'profit_account_money_cash')
    const row = list.locator('.pc-row').first()
    await expect.poll(() => row.textContent()).toContain('审核中')
    expect(await row.locator('.pl-money').textContent()).toBe('-100.00')
    await waitTop(page, 'profit_account_money_cash')
    await shot(page, 'profit-cash-list')
    await expectAccessible(page)
    await row.click()
    const detail = win(page, 'profit_account_money_cash_detail')
    await expect.poll(() => detail.locator('[data-testid="audit-text"]').textContent()).toBe('审核中')
    await waitTop(page, 'profit_account_money_cash_detail')
    expect(await detail.locator('.pcd-line', { hasText: '到账金额' }).textContent()).toContain('￥93.50')
    expect(await detail.locator('.pcd-line', { hasText: '税率' }).textContent()).toContain('6.50%')
    expect(await detail.locator('.pcd-line', { hasText: '备注' }).count()).toBe(0)
    await expectAccessible(page)
    // What arrived: the tracking number and both pictures, PNG, each scaled to 800 wide (the narrow waybill enlarged).
    const stored = await page.evaluate(async () => {
      const get = (path: string) => fetch(path, { headers: { 'X-Requested-With': 'XMLHttpRequest' } })
      const list = await (await get('/app/profit_account_money_cashes?type=0&date=')).json()
      const rec = await (await get(`/app/profit_account_money_cashes/${list.data[0].id}`)).json()
      const size = async (url: string) => {
        const res = await get(new URL(url).pathname)
        const bitmap = await createImageBitmap(await res.blob())
        return [res.headers.get('content-type'), bitmap.width, bitmap.height]
      }
      return {
        courier_num: rec.courier_num,
        invoice: await size(rec.invoice_img),
        courier: await size(rec.courier_img),
      }
    })
    expect(stored).toEqual({
      courier_num: 'SF1234567890',
      invoice: ['image/png', 800, 600],
      courier: ['image/png', 800, 1200],
    })
    await app.close()
  })

  it('lists the profit log by type, resubmits a returned withdrawal, and leads from the security screen', async () => {
    const app = await openMeTab(DEMO.main)
    const { page } = app
    await page.locator('[data-testid="my-profit_account"]').click()
    const account = win(page, 'profit_account')
    await account.locator('[data-testid="profit-money"]').waitFor()

    await account.locator('.van-cell', { hasText: '分润账户明细' }).click()
    const log = win(page, 'profit_money_log')
    await log.locator('.pl-row').first().waitFor()
    await log.locator('.ql-filter-bar__type').click()
    await page.locator('.ql-type-sheet__line', { hasText: '交易分润' }).click()
    await page.locator('.ql-type-sheet').waitFor({ state: 'hidden' })
    await expect
      .poll(async () => new Set(await log.locator('.pl-name').allTextContents()))
      .toEqual(new Set(['交易分润']))
    await waitTop(page, 'profit_money_log')
    await shot(page, 'profit-money-log')
    await expectAccessible(page)
    await log.evaluate(() => history.back())
    await log.waitFor({ state: 'detached' })

    await account.locator('.van-cell', { hasText: '提现记录' }).click()
    const list = win(page, 'profit_account_money_cash')
    await list.locator('.pc-row', { hasText: '待完善发票信息' }).first().click()
    const detail = win(page, 'profit_account_money_cash_detail')
    const status = detail.locator('[data-testid="audit-text"]')
    await expect.poll(() => status.textContent()).toBe('待完善发票信息')
    expect(await detail.locator('[data-testid="resubmit-notice"]').textContent()).toBe('请完善以下信息重新提交审核')
    expect(await detail.locator('.pcd-line', { hasText: '备注' }).count()).toBe(1)
    await detail.locator('input[name="courier_num"]').fill('YT9988776655')
    await choosePicture(page, detail.locator('[data-testid="tile-invoice"]'), '相册', invoicePhoto, 'jpeg')
    await choosePicture(page, detail.locator('[data-testid="tile-courier"]'), '相册', waybillPhoto, 'png')
    await waitTop(page, 'profit_account_money_cash_detail')
    await shot(page, 'profit-resubmit')
    await expectAccessible(page)
    await detail.locator('.wallet-button', { hasText: '重新提交审核' }).click()
    await toastIs(page, '提交成功')
    await expect.poll(() => status.textContent()).toBe('审核中')
    expect(await detail.locator('[data-testid="resubmit-notice"]').count()).toBe(0)
    await app.close()

    const again = await openMeTab(DEMO.main)
    await again.page.locator('[data-testid="my-safe"]').click()
    const safe = win(again.page, 'safe')
    await waitTop(again.page, 'safe')
    await shot(again.page, 'profit-safe')
    await expectAccessible(again.page)
    await safe.locator('.van-cell', { hasText: '修改提现密码' }).press('Enter')
    await expect.poll(() => topWindow(again.page).getAttribute('data-window')).toBe('forget_cash_password')
    await again.close()
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startDemoServer, type DemoServer } from '../server/src/test/demoServer.ts'
import { startSmsGateway, type GatewayStandIn } from '../server/src/test/smsGateway.ts'
import { addMember } from '../server/src/db/members.ts'
import { cashPasswordHash } from '../server/src/db/cashPassword.ts'
import { hashPassword, verifyPassword } from '../server/src/security/password.ts'
import {
  closeAlert,
  expectAccessible,
  openApp,
  pastAddressEditor,
  shot,
  signIn,
  waitGone,
  waitTop,
  win,
} from './helper'

// A back office as an operator runs it: DEMO=0, codes through the SMS gateway (a stand-in on loopback),
// and one member added as the member command adds them.
const MOBILE = '13912340001'
let gateway: GatewayStandIn
let office: DemoServer
let memberId: number
beforeAll(async () => {
  // The gateway comes first because its address and token are part of the settings the back office
  // starts with.
  gateway = await startSmsGateway()
  office = await startDemoServer({ DEMO: '0', SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_TOKEN: gateway.token })
  // The returned id is kept for the last check, which looks up this member's stored cash password.
  memberId = (await addMember(office.db, {
    mobile: MOBILE,
    name: '周子衡',
    passwordHash: hashPassword('first-pass-1'),
    type: 1,
  }))!
})
afterAll(async () => {
  // Closed in reverse order of starting. The optional calls cover a beforeAll that failed before
  // one of them was up.
  await office?.close()
  await gateway?.close()
})

/**
 * Polled, since a toast from the step before may still be on the page with another text.
 */
const toastIs = (page: Page, text: string) => expect.poll(() => page.locator('.q-toast').textContent()).toBe(text)

/** The newest code the gateway took for the member, once it has one more than `before`. */
async function codeAfter(before: number): Promise<string> {
  // Waits for an exact count, so a code sent twice would fail here instead of passing unnoticed.
  // The caller passes how many codes had arrived earlier: 0 for the reset, 1 for the cash
  // password.
  await expect.poll(() => gateway.codes(MOBILE).length).toBe(before + 1)
  return gateway.codes(MOBILE).at(-1)!
}

describe('outside demo mode, with an SMS gateway', () => {
  it('resets the password and changes the cash password with codes that arrive by the gateway', async () => {
    const app = await openApp({ path: `${office.baseURL}/` })
    const { page } = app
    try {
      await page.getByRole('link', { name: '忘记密码？' }).click()
      await waitTop(page, 'forget_password')
      const form = win(page, 'forget_password')
      await form.locator('input[name=mobile]').fill(MOBILE)
      const codeButton = form.locator('[data-testid="code-button"]')

      // A gateway that fails: the member is told, and may ask again at once.
      gateway.plan('fail500', 'fail500')
      // One tap is expected to make two attempts at the gateway, and both planned failures are
      // used up by it. The next tap then meets a gateway that works.
      await codeButton.click()
      await toastIs(page, '短信发送失败，请稍后重试')
      expect(await codeButton.isDisabled()).toBe(false)
      expect(gateway.hits).toHaveLength(2)

      await codeButton.click()
      await toastIs(page, '发送成功')
      // The two failed hits do not count as codes, so the count before this one is still 0.
      const resetCode = await codeAfter(0)
      expect(gateway.hits.at(-1)).toMatchObject({ mobile: MOBILE, signed: true })
      await form.locator('input[name=verify_code]').fill(resetCode)
      await form.locator('input[name=password]').fill('brandnew88')
      await form.locator('input[name=password_confirmation]').fill('brandnew88')
      await shot(page, 'production-reset')
      await form.getByRole('button', { name: '确定' }).click()
      const modal = page.locator('.q-modal')
      await modal.waitFor()
      expect(await modal.locator('.q-modal-msg').textContent()).toBe('密码重置成功，请登录')
      // The reset window closes after this confirmation; sign-in has to wait until it has gone
      // from above the form.
      await modal.locator('.q-modal-button').last().click()
      await waitGone(page, 'forget_password')

      await signIn(page, MOBILE, 'brandnew88')
      // The member was added without an address, so the home tab may raise its editor over the tab
      // bar needed next.
      await pastAddressEditor(page)
      await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
      await page.locator('[data-testid="my-safe"]').click()
      await waitTop(page, 'safe')
      // Opened with the Enter key instead of a tap, so the row is also shown to work from the
      // keyboard.
      await win(page, 'safe').locator('.van-cell', { hasText: '修改提现密码' }).press('Enter')
      await waitTop(page, 'forget_cash_password')
      const cash = win(page, 'forget_cash_password')
      // A minute later (one code per member a minute, whatever it is for).
      await office.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()
      await cash.locator('[data-testid="code-button"]').click()
      await toastIs(page, '发送成功')
      const cashCode = await codeAfter(1)
      await cash.locator('input[name="verify_code"]').fill(cashCode)
      // keyboard.type() sends keys to whatever holds the focus, so each field is focused just
      // before its digits are typed.
      await cash.locator('input[name="cash_password"]').focus()
      await page.keyboard.type('135792')
      await cash.locator('input[name="cash_password_confirmation"]').focus()
      await page.keyboard.type('135792')
      await expectAccessible(page)
      await shot(page, 'production-cash-password')
      await cash.locator('.wallet-button', { hasText: '提交修改' }).click()
      await closeAlert(page, '提现密码修改成功')
      // Looks past the success message: the new cash password must match the hash stored for this
      // member.
      expect(await verifyPassword('135792', await cashPasswordHash(office.db, memberId))).toBe(true)
    } finally {
      await app.close()
    }
  })
})

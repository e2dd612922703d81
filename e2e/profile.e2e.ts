/*
 * Covers a member's own settings in the browser: profile fields, avatar, contact details and
 * address, then password reset, cache, sign-out and password change. One back office is started
 * for the whole file, while each test opens its own app, so saved data lasts from test to test but
 * windows do not. The tests use different demo accounts, which keeps one test's changes out of
 * another's expectations. Small helpers do the repeated steps, and their waits keep a tap from
 * landing before the previous window or dialog has gone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { request as httpRequest, type Page } from 'playwright-core'
import sharp from 'sharp'
import { startDemoServer, type DemoServer } from '../server/src/test/demoServer.ts'
import { DEMO, expectAccessible, openApp, shot, signIn, waitGone, waitTop, win, type AppPage } from './helper'

// These roads change passwords and profiles: they run on a back office of their own, so that the
// other browser tests keep the demo data as seeded.
let own: DemoServer
/**
 * Assigned by each test and closed by afterEach, also when the test fails halfway.
 */
let app: AppPage | undefined
// Started once for all tests here; a change saved by one of them is still there for the next.
beforeAll(async () => {
  own = await startDemoServer()
})
afterAll(() => own?.close())
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Goes to this file's own server by full address and returns once the sign-in form can be typed
 * into.
 */
async function openOwn(): Promise<AppPage> {
  const opened = await openApp({ path: `${own.baseURL}/` })
  await opened.page.locator('[data-window="root"] input[name="mobile"]').waitFor()
  return opened
}

async function meTab(page: Page) {
  await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
  // The member row stands for the whole tab: callers tap entries of this tab right after the
  // helper returns.
  await page.locator('[data-testid="my-member"]').waitFor()
}

/** Waits for a toast with this text (an earlier one may still be fading). */
async function seeToast(page: Page, text: string) {
  await expect.poll(() => page.locator('.q-toast').textContent()).toBe(text)
}

async function closeModal(page: Page, text: string) {
  const modal = page.locator('.q-modal')
  await modal.waitFor()
  // The text is checked before the tap, so a dialog with an unexpected message fails here and is
  // not dismissed unseen.
  expect(await modal.locator('.q-modal-msg').textContent()).toBe(text)
  // The last button is the confirming one, whether the dialog has one button or two.
  await modal.locator('.q-modal-button').last().click()
  await modal.waitFor({ state: 'detached' })
}

/** Types into the one-item editor and taps "完成". */
async function editText(page: Page, row: string, value: string) {
  // Returns right after the tap on 完成 without waiting for the editor to close, because a save may
  // be refused. The caller decides what comes next: waitGone for an accepted value, seeToast for a
  // refused one.
  await page.locator(`[data-testid="${row}"]`).click()
  await waitTop(page, 'set_info')
  await win(page, 'set_info').locator('input[name=value]').fill(value)
  await win(page, 'set_info').getByRole('button', { name: '完成' }).click()
}

describe('personal information', () => {
  it('changes the name and nickname, the sex and the avatar, and shows them on the profile and the me tab', async () => {
    app = await openOwn()
    const { page } = app
    await signIn(page, DEMO.main)
    await meTab(page)
    await expectAccessible(page)
    await page.locator('[data-testid="my-member"]').click()
    await waitTop(page, 'user')
    const user = win(page, 'user')
    // Reads the row afresh at each call, so the same helper serves before and after an edit.
    const value = (row: string) => user.locator(`[data-testid="${row}"] .van-cell__value`).textContent()
    // Polled until the record has loaded; after that the job number can be read straight away.
    await expect.poll(() => value('user-nickname')).toBe('远方')
    expect(await value('user-job-num')).toBe('QL0001')
    await expectAccessible(page)
    await shot(page, 'profile-user')

    await editText(page, 'user-nickname', '小远')
    await waitGone(page, 'set_info')
    // The editor closing does not yet mean the row below has been redrawn, so the new value is
    // polled for.
    await expect.poll(() => value('user-nickname')).toBe('小远')

    // A refused save keeps the editor with its text and says why.
    await page.locator('[data-testid="user-realname"]').click()
    await waitTop(page, 'set_info')
    const editor = win(page, 'set_info')
    expect(await editor.locator('.q-header-title').textContent()).toBe('设置姓名')
    // Empties the field with its own clear button, which sets up the refused save of an empty
    // name.
    await editor.getByRole('button', { name: '清除' }).click()
    await expectAccessible(page)
    await shot(page, 'profile-set-info')
    await editor.getByRole('button', { name: '完成' }).click()
    await seeToast(page, '姓名不能为空')
    // The window is still there after the refusal, so the next lines go on in the same editor
    // without tapping the row again.
    expect(await win(page, 'set_info').count()).toBe(1)
    await editor.locator('input[name=value]').fill('陈思远新')
    await editor.getByRole('button', { name: '完成' }).click()
    await waitGone(page, 'set_info')
    await expect.poll(() => value('user-realname')).toBe('陈思远新')

    await page.locator('[data-testid="user-sex"]').click()
    await waitTop(page, 'set_sex')
    const sex = win(page, 'set_sex')
    // The present sex must come up selected; otherwise choosing 女 below would not show a change
    // from 男.
    await expect.poll(() => sex.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true')
    await expectAccessible(page)
    await shot(page, 'profile-set-sex')
    await sex.getByRole('radio', { name: '女' }).click()
    await sex.getByRole('button', { name: '完成' }).click()
    await waitGone(page, 'set_sex')
    await expect.poll(() => value('user-sex')).toBe('女')

    // The avatar: the action sheet, the library, a picture.
    const png = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#2f7d5b' } })
      .png()
      .toBuffer()
    // The listener has to exist before the sheet item is tapped, as the chooser event is not
    // replayed for a late listener.
    const chooser = page.waitForEvent('filechooser')
    await user.getByRole('button', { name: '上传头像' }).click()
    await page.locator('.q-sheet-item', { hasText: '相册' }).click()
    // The picture is made in memory, 1200 by 900, so it is larger than the size expected back.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    const avatar = user.locator('[data-testid="user-avatar"] img')
    // The image address changes to an uploaded file with a 32-digit hexadecimal name, which shows
    // that the picture came from the server and is not a local preview.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/app\/uploads\/[0-9a-f]{32}\.png$/)
    // The 1200 pixel wide picture must come back 800 wide, so it was scaled down on the way.
    // naturalWidth is 0 until the image has loaded, hence the poll.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800)
    // Kept to compare with the me tab, which must show the same file.
    const src = await avatar.getAttribute('src')
    await shot(page, 'profile-user-changed')

    // The me tab below reloaded on the same event: nothing stale there.
    await user.locator('.q-header-left').click()
    await waitGone(page, 'user')
    await expect.poll(() => page.locator('.my-name').textContent()).toBe('陈思远新')
    await expect.poll(() => page.locator('.my-avatar img').getAttribute('src')).toBe(src)
  })

  it("edits the contact details and sets the address from the home tab's editor", async () => {
    app = await openOwn()
    const { page } = app
    await signIn(page, DEMO.empty)
    // The home tab raises the address editor for a member without an address.
    await waitTop(page, 'edit_address')
    // This locator is used again at the end of the test, when the editor has been closed and
    // opened anew; a locator looks up its element at each use.
    const address = win(page, 'edit_address')
    await expectAccessible(page)
    // The picker is confirmed without turning its wheels, so the form takes the place it starts
    // on, 北京市 北京市 东城区.
    await address.locator('[data-testid=addr-region]').click()
    await page.locator('.region-picker .van-picker__confirm').click()
    await expect
      .poll(() => address.locator('[data-testid=addr-region] input').inputValue())
      .toBe('北京市 北京市 东城区')
    await address.locator('input[name=address]').fill('东长安街1号')
    await address.getByRole('button', { name: '完成' }).click()
    await closeModal(page, '联系地址保存成功')
    await waitGone(page, 'edit_address')

    // This account has no nickname either, so its profile must show the placeholder 未填写 and not an
    // empty row.
    await meTab(page)
    await page.locator('[data-testid="my-member"]').click()
    await waitTop(page, 'user')
    expect(await win(page, 'user').locator('[data-testid="user-nickname"] .van-cell__value').textContent()).toBe(
      '未填写',
    )
    await page.locator('[data-testid="user-contact"]').click()
    await waitTop(page, 'contact')
    const contact = win(page, 'contact')
    const value = (row: string) => contact.locator(`[data-testid="${row}"] .van-cell__value`).textContent()
    // Shown as one string, region and street joined without spaces: 北京市北京市东城区 followed by 东长安街1号.
    await expect.poll(() => value('contact-address')).toBe('北京市北京市东城区东长安街1号')
    expect(await value('contact-qq')).toBe('未填写')
    await expectAccessible(page)
    await shot(page, 'profile-contact')

    // The letter makes the value invalid, so the editor is expected to stay open with a message.
    await editText(page, 'contact-qq', '12a')
    await seeToast(page, '请输入正确的QQ号')
    // editText would tap the row again, but the editor is still in front; the value is replaced in
    // place.
    await win(page, 'set_info').locator('input[name=value]').fill('10001')
    await win(page, 'set_info').getByRole('button', { name: '完成' }).click()
    await waitGone(page, 'set_info')
    await expect.poll(() => value('contact-qq')).toBe('10001')
    // A usual e-mail address fits beside its short label, on one line.
    await editText(page, 'contact-email', 'chensiyuan@quillon.example')
    await waitGone(page, 'set_info')
    const email = contact.locator('[data-testid="contact-email"] .profile-value')
    await expect.poll(() => email.textContent()).toBe('chensiyuan@quillon.example')
    // An inline element has one client rectangle for each line it runs over, so 1 means the
    // address did not wrap.
    expect(await email.evaluate((el) => el.getClientRects().length)).toBe(1)

    // Opened with the record, the form starts on the saved place, its names without spaces.
    await page.locator('[data-testid="contact-address"]').click()
    await waitTop(page, 'edit_address')
    // The first time, the region was read with spaces, straight from the picker. Here it comes
    // from the saved record, so the expected text differs.
    expect(await address.locator('[data-testid=addr-region] input').inputValue()).toBe('北京市北京市东城区')
    expect(await address.locator('input[name=address]').inputValue()).toBe('东长安街1号')
    await address.locator('.q-header-left').click()
    await waitGone(page, 'edit_address')
  })
})

describe('passwords, settings and sign-out', () => {
  // 13800000002 has an address: the home tab raises no editor on this road.
  it('resets the password with an SMS code, clears the cache, signs out and changes the password again', async () => {
    app = await openOwn()
    const { page } = app
    await page.getByRole('link', { name: '忘记密码？' }).click()
    await waitTop(page, 'forget_password')
    const form = win(page, 'forget_password')
    await expectAccessible(page)
    await form.locator('input[name=mobile]').fill(DEMO.hideTeam)
    const codeButton = form.locator('[data-testid="code-button"]')
    await codeButton.click()
    await seeToast(page, '发送成功')
    // The countdown may already have ticked once before the first read, so both 60s and 59s are
    // accepted.
    await expect.poll(() => codeButton.textContent()).toMatch(/^(60|59)s$/)
    expect(await codeButton.isDisabled()).toBe(true)
    await shot(page, 'password-forget')

    // The member reads the code on another device where they are signed in (the demo outbox).
    const other = await httpRequest.newContext({
      baseURL: own.baseURL,
      extraHTTPHeaders: { 'X-Requested-With': 'XMLHttpRequest' },
    })
    // A request context has its own cookies, apart from the page's, so this makes a second session
    // of the same member. The old password still works here because the reset has not been sent
    // yet.
    expect(
      (await (await other.post('/app/login', { form: { mobile: DEMO.hideTeam, password: DEMO.password } })).json())
        .code,
    ).toBe(200)
    const outbox = await (await other.get('/app/demo/sms')).json()
    // Picks the entry by purpose, as the outbox may hold codes for other uses. If there is none,
    // code is undefined and the check below fails.
    const code = outbox.data.find((m: { purpose: string }) => m.purpose === 'reset_password')?.code as string
    expect(code).toMatch(/^\d{6}$/)

    await form.locator('input[name=verify_code]').fill(code)
    await form.locator('input[name=password]').fill('brandnew88')
    // Differs from the password in its last character, 89 against 88, to provoke the mismatch
    // message first.
    await form.locator('input[name=password_confirmation]').fill('brandnew89')
    await form.getByRole('button', { name: '确定' }).click()
    await seeToast(page, '两次密码输入不一致')
    // The code field is left as it was: a mismatch must not use up the code, or this second try
    // would fail.
    await form.locator('input[name=password_confirmation]').fill('brandnew88')
    await form.getByRole('button', { name: '确定' }).click()
    await closeModal(page, '密码重置成功，请登录')
    await waitGone(page, 'forget_password')
    // Every session of the member ended, the other device's too.
    expect((await other.get('/app/demo/sms')).status()).toBe(401)
    // Frees the second context; it was kept until here to show that its session had ended with the
    // reset.
    await other.dispose()

    await signIn(page, DEMO.hideTeam, 'brandnew88')
    // Something in the cache to clear: an entry such as the offline copy keeps.
    await page.evaluate(async () => {
      const cache = await caches.open('quillon-e2e')
      await cache.put('/e2e-cached', new Response(new Uint8Array(300 * 1024)))
    })
    await meTab(page)
    await page.locator('[data-testid="my-setting"]').click()
    await waitTop(page, 'setting')
    const setting = win(page, 'setting')
    const size = setting.locator('[data-testid="setting-cache"] .van-cell__value')
    // The entry stored above is 300 × 1024 = 307200 bytes; divided by 1048576 that is 0.293, shown
    // as 0.29M.
    await expect.poll(() => size.textContent()).toBe('0.29M')
    // Open at the end, so a version with a suffix after its three numbers passes too.
    expect(await setting.locator('[data-testid="setting-version"] .van-cell__value').textContent()).toMatch(
      /^\d+\.\d+\.\d+/,
    )
    await expectAccessible(page)
    await shot(page, 'setting')
    await setting.locator('[data-testid="setting-cache"]').click()
    await seeToast(page, '清除完成')
    // The size must be measured again after clearing, without leaving the window.
    await expect.poll(() => size.textContent()).toBe('0.00M')

    await setting.locator('[data-testid="setting-about"]').click()
    await waitTop(page, 'webview')
    expect(await win(page, 'webview').locator('iframe').getAttribute('src')).toMatch(/\/app\/about_us\?uid=2$/)
    await win(page, 'webview').locator('.q-header-left').click()
    // The settings window has to be in front again before the sign-out row can be tapped.
    await waitGone(page, 'webview')

    await setting.locator('[data-testid="setting-logout"]').click()
    await waitTop(page, 'root')
    // Signing out leaves the mobile number filled in, so the member has just the password to type.
    expect(await page.locator('[data-window="root"] input[name="mobile"]').inputValue()).toBe(DEMO.hideTeam)
    await shot(page, 'signed-out')

    // The password changed back with the old one: the sign-in form again.
    await signIn(page, DEMO.hideTeam, 'brandnew88')
    await meTab(page)
    await page.locator('[data-testid="my-safe"]').click()
    await waitTop(page, 'safe')
    await win(page, 'safe').locator('.van-cell', { hasText: '修改登录密码' }).click()
    await waitTop(page, 'modify_password')
    const modify = win(page, 'modify_password')
    // The old password is the one set by the reset earlier in this test, so these steps cannot run
    // on their own.
    await modify.locator('input[name=origin_password]').fill('brandnew88')
    await modify.locator('input[name=password]').fill(DEMO.password)
    await modify.locator('input[name=password_confirmation]').fill(DEMO.password)
    await expectAccessible(page)
    await shot(page, 'password-modify')
    await modify.getByRole('button', { name: '完成' }).click()
    await closeModal(page, '密码修改成功，请重新登录')
    // Changing the password also ends the session: after the dialog the sign-in window is in
    // front.
    await waitTop(page, 'root')

    // Signing in with the demo password proves that the change was stored, and leaves the account
    // with the password it started with.
    await signIn(page, DEMO.hideTeam, DEMO.password)
  })
})

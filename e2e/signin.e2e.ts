/*
 * Drives the sign-in form, the tab shell, the loss of a session, an offline start and the back key
 * in a browser page, with playwright-core locators and vitest checks. Each test opens its own app,
 * through openApp when it needs the bare form or openSignedIn when it starts on the tabs, so no
 * test leans on another. Windows are told apart by data-window: root holds the form and index the
 * tabs. The form stays in the document beneath the tabs, so its fields can still be read after a
 * sign-in, and the class top marks the window in front.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEMO, expectAccessible, goOnline, openApp, openSignedIn, shot, signIn, toastText, topWindow } from './helper'

/**
 * Labels come back in document order, so comparing them with an array checks the order of the tabs
 * as well as their names. The read does not wait for elements, so the tab bar must already be
 * drawn.
 */
const tabLabels = (page: import('playwright-core').Page) =>
  page.locator('[data-window="index"] .tab-item span').allTextContents()
const headerTitle = (page: import('playwright-core').Page) =>
  page.locator('[data-window="index"] .tab-header h1').textContent()

describe('sign-in', () => {
  it('starts with an empty mobile field and has it prefilled after a sign-in', async () => {
    const app = await openApp()
    const { page } = app
    const mobile = page.locator('[data-window="root"] input[name="mobile"]')
    await mobile.waitFor()
    expect(await mobile.inputValue()).toBe('')
    await shot(page, 'signin-form')
    await expectAccessible(page)
    await signIn(page)
    // A key that is absent reads as null, which fails the match, so this also proves that the
    // value was stored.
    expect(await page.evaluate(() => localStorage.getItem('pref:user_id'))).toMatch(/^\d+$/)
    expect(await page.evaluate(() => localStorage.getItem('pref:login_time'))).toMatch(/^\d+$/)
    // A second start: the sign-in check opens the tabs at once; the form below holds the number.
    await page.reload()
    // No credentials are entered after the reload, so the tabs can only come from what the first
    // sign-in left in the browser. Waiting for index to be in front also keeps the read below from
    // running against a page that is still starting.
    await page.locator('[data-window="index"].top .tab-bar').waitFor()
    expect(await page.locator('[data-window="root"] input[name="mobile"]').inputValue()).toBe(DEMO.main)
    await app.close()
  })

  it("refuses a wrong password with the service's message and keeps the form", async () => {
    const app = await openApp()
    const { page } = app
    await page.locator('[data-window="root"] input[name="mobile"]').fill(DEMO.empty)
    await page.locator('[data-window="root"] input[name="password"]').fill('wrong-password')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    expect(await toastText(page)).toBe('手机号或密码错误')
    expect(await page.locator('[data-window="root"] input[name="mobile"]').inputValue()).toBe(DEMO.empty)
    // Counting does not wait, so it has to follow the toast: asked before the service has
    // answered, it would find no tab window whatever the outcome.
    expect(await page.locator('[data-window="index"]').count()).toBe(0)
    await app.close()
  })

  // Each row leaves one field empty, and the message must name that field. %j prints the mobile as
  // JSON, so the first title ends in (mobile "").
  it.each([
    ['', 'x', '手机号不能为空'],
    ['13800000001', '', '密码不能为空'],
  ])('checks the form before sending (mobile %j)', async (mobile, password, text) => {
    const app = await openApp()
    const { page } = app
    const sent: string[] = []
    // Listening starts before the click, so a request fired by the tap cannot slip past. The push
    // runs only when both the path and the method match.
    page.on('request', (r) => r.url().includes('/app/login') && r.method() === 'POST' && sent.push(r.url()))
    await page.locator('[data-window="root"] input[name="mobile"]').fill(mobile)
    await page.locator('[data-window="root"] input[name="password"]').fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    expect(await toastText(page)).toBe(text)
    expect(await page.locator('.q-toast.middle').count()).toBe(1)
    expect(sent).toEqual([])
    await app.close()
  })
})

describe('tab shell', () => {
  it('shows four tabs, switches titles, and keeps the current tab on a second tap', async () => {
    const app = await openSignedIn(DEMO.main)
    const { page } = app
    expect(await tabLabels(page)).toEqual(['首页', '收益', '团队', '我'])
    expect(await headerTitle(page)).toBe('Quillon')
    await shot(page, 'tabs-four')
    await expectAccessible(page)
    // The round starts away from the home tab and ends on it, because the picture check below
    // compares with the home icon. Label and title are listed apart since they differ for two
    // tabs: 我 is headed 我的, and 首页 is headed Quillon.
    for (const [label, title] of [
      ['收益', '收益'],
      ['团队', '团队'],
      ['我', '我的'],
      ['首页', 'Quillon'],
    ]) {
      await page.locator('[data-window="index"] .tab-item', { hasText: label }).click()
      expect(await headerTitle(page)).toBe(title)
      expect(await page.locator('[data-window="index"] .tab-item.current span').textContent()).toBe(label)
    }
    const icon = page.locator('[data-window="index"] .tab-item.current img')
    // The tab pictures are built into the script: the current tab shows the filled one.
    const src = (await icon.getAttribute('src')) ?? ''
    // Stripping the data URI prefix and undoing the percent-encoding gives back the SVG text,
    // which must equal the source file character for character. The file path is relative to the
    // directory the tests are started from.
    expect(decodeURIComponent(src.replace(/^data:image\/svg\+xml,/, ''))).toBe(
      readFileSync('app/public/img/tab/home_fill.svg', 'utf8'),
    )
    await app.close()
  })

  it('leaves the team tab out for a member whose sign-in says hide_team', async () => {
    const app = await openSignedIn(DEMO.hideTeam)
    const { page } = app
    expect(await tabLabels(page)).toEqual(['首页', '收益', '我'])
    // Positions count from zero, so 2 is the third tab. With four tabs that would be 团队; here it
    // is 我, and the visible frame shows that the frames follow the shortened list too.
    await page.locator('[data-window="index"] .tab-item').nth(2).click()
    expect(await headerTitle(page)).toBe('我的')
    expect(await page.locator('[data-group-frame="my"]').isVisible()).toBe(true)
    await app.close()
  })
})

describe('failures', () => {
  it('a 401 anywhere shows the alert and comes back to the sign-in form', async () => {
    const app = await openSignedIn(DEMO.main)
    const { page, context } = app
    // The home tab's own first answer must be in before the session goes.
    await page.locator('[data-group-frame="home"] .home').waitFor()
    // This removes the cookies but leaves localStorage alone. Nothing changes on screen until the
    // tap on 我 below.
    await context.clearCookies()
    await page.locator('[data-window="index"] .tab-item', { hasText: '我' }).click()
    const alert = page.locator('.q-modal')
    await alert.waitFor()
    expect(await alert.locator('.q-modal-title').textContent()).toBe('提示')
    await alert.getByRole('button', { name: '确定' }).click()
    await page.locator('[data-window="root"].top').waitFor()
    // The tab window has to be gone, not merely covered by the form.
    expect(await page.locator('[data-window="index"]').count()).toBe(0)
    expect(await page.locator('[data-window="root"] input[name="mobile"]').inputValue()).toBe(DEMO.main)
    await app.close()
  })

  it('started offline: the sign-in check ends its waiting state and says so, the form takes taps, and signs in once online', async () => {
    const app = await openApp({ offline: true })
    const { page, context } = app
    const sent: string[] = []
    // Any method under /app/ counts here. The listener is added once the app is open, so the list
    // covers only what is requested from this point on.
    page.on('request', (r) => r.url().includes('/app/') && sent.push(r.url()))
    // The sign-in check at start: refused for no network, its progress dialog gone.
    expect(await toastText(page)).toBe('请打开网络访问权限')
    expect(await page.locator('.q-toast.bottom').count()).toBe(1)
    await page.locator('[data-testid="progress"]').waitFor({ state: 'detached' })
    // The next attempt must raise the very same text. If the first toast were still up, it would
    // satisfy that check by itself.
    await page.locator('.q-toast').waitFor({ state: 'detached' })

    await page.locator('[data-window="root"] input[name="mobile"]').fill(DEMO.main)
    await page.locator('[data-window="root"] input[name="password"]').fill(DEMO.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    expect(await toastText(page)).toBe('请打开网络访问权限')
    await page.locator('[data-testid="progress"]').waitFor({ state: 'detached' })
    expect(sent).toEqual([])

    await goOnline(context, page)
    // The fields are not filled again: the refused attempt has to leave both values in place for
    // this tap to work.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('[data-window="index"].top .tab-bar').waitFor()
    await app.close()
  })
})

describe('back key', () => {
  it('on the tab shell: a second press within 2 s closes the app, presses 2.5 s apart do not', async () => {
    const app = await openSignedIn(DEMO.main, { clock: true })
    const { page } = app
    await page.goBack()
    expect(await toastText(page)).toBe('再按一次返回键退出')
    // Two seconds is the limit, so 2500 ms puts the next press outside it, and that press counts
    // as a first one again. The clock is not moved between that press and the last one, which
    // therefore closes the app.
    await page.clock.fastForward(2500)
    await page.goBack()
    expect(await toastText(page)).toBe('再按一次返回键退出')
    expect(await page.locator('[data-app-closed]').count()).toBe(0)
    expect(await topWindow(page).getAttribute('data-window')).toBe('index')
    // A tap gives the back key its guard again (it is pushed on a user gesture only).
    await page.locator('[data-window="index"] .tab-item', { hasText: '首页' }).click()
    await page.goBack()
    await page.locator('[data-app-closed="true"]').waitFor()
    await app.close()
  })
})

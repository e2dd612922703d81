import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  DEMO,
  expectAccessible,
  openApp,
  openSignedIn,
  pastAddressEditor,
  shot,
  waitTop,
  win,
  type AppPage,
} from './helper'

let app: AppPage | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** The scheme in force, the page's own ground and the status bar colour. */
const look = (page: Page) =>
  page.evaluate(() => ({
    scheme: document.documentElement.dataset.scheme,
    ground: getComputedStyle(document.body).backgroundColor,
    themeColour: [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content')),
  }))

const DARK = { scheme: 'dark', ground: 'rgb(18, 18, 19)', themeColour: ['#ff9a4d', '#ff9a4d'] }
const LIGHT = { scheme: 'light', ground: 'rgb(245, 245, 245)', themeColour: ['#b84f00', '#b84f00'] }

async function tab(page: Page, label: string) {
  await page.locator('[data-window="index"] .tab-item', { hasText: label }).click()
}

async function backTo(page: Page, name: string) {
  await page.locator('section.q-window.top .q-header-left').click()
  await waitTop(page, name)
}

/** Checks the screen in front in the dark scheme (axe, both orders of contrast) and keeps a picture of it. */
async function check(page: Page, name: string, allow: string[] = []) {
  await expectAccessible(page, allow)
  await shot(page, `scheme-dark-${name}`)
}

describe('the dark scheme', () => {
  it('follows a dark system on every kind of screen, sheet, picker and chart, and passes axe on each', async () => {
    app = await openApp({ colorScheme: 'dark' })
    const { page } = app
    await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
    expect(await look(page)).toEqual(DARK)
    await check(page, 'signin')
    await page.locator('[data-window="root"] input[name="mobile"]').fill(DEMO.main)
    await page.locator('[data-window="root"] input[name="password"]').fill(DEMO.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('[data-window="index"].top .tab-bar').waitFor()
    await pastAddressEditor(page)
    await check(page, 'home')

    await tab(page, '收益')
    const pie = page.locator('[data-group-frame="benefit_month"] [data-chart="pie"] canvas')
    await pie.waitFor()
    // the charts draw on the dark surface: the corner of the canvas is the token's, not white
    await expect
      .poll(() =>
        pie.evaluate((c: HTMLCanvasElement) => [...(c.getContext('2d')?.getImageData(1, 1, 1, 1).data ?? [])]),
      )
      .toEqual([30, 30, 32, 255])
    await check(page, 'earnings')

    await tab(page, '团队')
    await page.locator('[data-card="agent"]').click()
    const agent = await waitTop(page, 'agent')
    await agent.locator('.ql-sort-bar').waitFor()
    await check(page, 'agent')
    await agent.locator('.van-dropdown-menu__item').first().click()
    await page.locator('.van-dropdown-item__content').first().waitFor()
    // the menu is teleported to the page's end, outside the window's landmarks (moderate)
    await check(page, 'sort-menu', ['region'])
    await page.goBack()
    await page.locator('.van-dropdown-item__content').first().waitFor({ state: 'hidden' })
    await backTo(page, 'index')

    await tab(page, '我')
    await page.locator('[data-testid="my-member"]').waitFor()
    await check(page, 'me')
    await page.locator('[data-testid="my-balance"]').click()
    const balance = await waitTop(page, 'balance')
    await balance.locator('[data-testid="balance-money"]').waitFor()
    await check(page, 'balance')
    await balance.locator('.wallet-button', { hasText: '提现' }).click()
    const form = await waitTop(page, 'cash_withdrawal')
    await form.locator('input[name="money"]').fill('100')
    await form.locator('.wallet-button', { hasText: '确认提现' }).click()
    await page.locator('[data-testid="captcha-sheet"]').waitFor()
    await page.waitForTimeout(350)
    await check(page, 'code-sheet')
    await page.goBack()
    await page.locator('[data-testid="captcha-sheet"]').waitFor({ state: 'detached' })
    await backTo(page, 'balance')
    await backTo(page, 'index')

    const setting = page.locator('[data-testid="my-setting"]')
    await setting.scrollIntoViewIfNeeded()
    await setting.click()
    const settings = await waitTop(page, 'setting')
    await settings.locator('[data-testid="setting-scheme"]').click()
    await page.locator('.q-sheet-item', { hasText: '深色' }).waitFor()
    await check(page, 'scheme-sheet')
    await page.goBack()
    await page.locator('.q-sheet-item').first().waitFor({ state: 'detached' })

    await settings.locator('[data-testid="setting-about"]').click()
    const viewer = await waitTop(page, 'webview')
    const frame = viewer.locator('iframe.q-webview')
    // the service's own page takes the dark scheme too
    await expect
      .poll(() =>
        frame.evaluate((f: HTMLIFrameElement) =>
          f.contentDocument?.body ? getComputedStyle(f.contentDocument.body).backgroundColor : '',
        ),
      )
      .toBe('rgb(18, 18, 19)')
    await check(page, 'about')
    await backTo(page, 'setting')
    await backTo(page, 'index')

    await tab(page, '首页')
    await page.locator('.home-cell', { hasText: '我的账单' }).click()
    const bill = await waitTop(page, 'bill_list')
    await bill.locator('.earn-bill-total').waitFor()
    await check(page, 'bill-list')
    await bill.locator('.earn-month-button').click()
    await page.locator('.q-picker-sheet').waitFor()
    await page.waitForTimeout(350)
    await check(page, 'month-picker')
  })

  it('"深色模式" in 系统设置 puts a scheme in force over the system\'s, keeps it across a restart, and 跟随系统 returns', async () => {
    app = await openSignedIn(DEMO.main)
    const { page } = app
    await pastAddressEditor(page)
    expect(await look(page)).toEqual(LIGHT)
    await tab(page, '我')
    const setting = page.locator('[data-testid="my-setting"]')
    await setting.scrollIntoViewIfNeeded()
    await setting.click()
    const settings = await waitTop(page, 'setting')
    const row = settings.locator('[data-testid="setting-scheme"]')
    expect(await row.locator('.van-cell__value').textContent()).toBe('跟随系统')
    await row.click()
    await page.locator('.q-sheet-item', { hasText: /^深色$/ }).click()
    await expect.poll(() => look(page)).toEqual(DARK)
    expect(await row.locator('.van-cell__value').textContent()).toBe('深色')
    await shot(page, 'scheme-dark-setting')
    await expectAccessible(page)

    await page.reload()
    await page.locator('[data-window="root"], [data-window="index"]').first().waitFor()
    expect(await look(page)).toEqual(DARK)
    await page.locator('#launch').waitFor({ state: 'detached' })
    await waitTop(page, /^(root|index|edit_address)$/)
    expect((await look(page)).scheme).toBe('dark')
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.evaluate(() => localStorage.setItem('local:color_scheme', 'light'))
    await page.reload()
    await page.locator('#launch').waitFor({ state: 'detached' })
    expect(await look(page)).toEqual(LIGHT)
    await page.evaluate(() => localStorage.removeItem('local:color_scheme'))
    await page.reload()
    await page.locator('#launch').waitFor({ state: 'detached' })
    expect(await look(page)).toEqual(DARK)
    expect(await win(page, 'root').count()).toBe(1)
  })
})

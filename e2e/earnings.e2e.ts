/*
 * Walks the earnings tab and the bill windows behind it as a signed-in member, comparing what is
 * shown with what the API answers. Each test opens its own app and moves through a stack of
 * windows; waitTop confirms which one is on top before its content is used. Response listeners are
 * set up before the tap or drag that causes the request, because a quick answer would otherwise be
 * missed. Expected dates come from testNow or from the API's own day, never straight from the
 * machine's clock.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  api,
  expectAccessible,
  nextFrame,
  openSignedIn,
  shot,
  testNow,
  topName,
  topWindow,
  waitTop,
  win,
} from './helper'

/** A finger drag on an element: touchstart, a few moves over 400 ms, touchend. */
async function drag(target: Locator, dy: number) {
  // Runs inside the page, where the element and the Touch constructors live. The drag starts at
  // the element's centre, and a positive dy moves the finger down.
  await target.evaluate(async (el, dy) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y0 = r.top + r.height / 2
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y, pageX: x, pageY: y })
    // On touchend the finger has left, so `touches` is empty while `changedTouches` still tells
    // where it was lifted.
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      )
    // A finger's pace (a slow drag, no fling): each move drawn, 50 ms of the page's time apart.
    const pause = async () => {
      // Waiting frame by frame until 50 ms have passed lets the page draw each move, even when
      // frames are slow.
      const until = performance.now() + 50
      while (performance.now() < until) await new Promise((r) => requestAnimationFrame(r))
    }
    // With dy = 160 the moves land 20, 40, up to 160 px below the start. The pause before touchend
    // leaves the finger resting at the end point, so the release carries no speed.
    fire('touchstart', y0)
    for (let i = 1; i <= 8; i++) {
      await pause()
      fire('touchmove', y0 + (dy * i) / 8)
    }
    await pause()
    fire('touchend', y0 + dy)
  }, dy)
}

/** Scrolls a window's frame to its end, page after page, until `total` rows are shown; answers the count shown. */
async function scrollToEnd(page: Page, name: string, cards: string, total: number) {
  const frame = win(page, name).locator('.q-frame').first()
  const rows = win(page, name).locator(cards)
  // The count is read again on each pass: with 25 rows in pages of 10 it goes 10, 20, 25 and
  // stops. A scroll that loads nothing fails in the poll instead of looping for ever.
  for (let before = await rows.count(); before < total; before = await rows.count()) {
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.count()).toBeGreaterThan(before)
  }
  // The count can exceed `total` if rows were shown twice, so callers compare it for equality.
  return rows.count()
}

/** Waits until a pull-to-refresh track is back at rest. */
async function refreshEnded(track: Locator) {
  // At rest the inline transform is either empty or a zero translation, written with or without
  // px; both count as ended.
  await expect
    .poll(() => track.evaluate((el) => (el as HTMLElement).style.transform))
    .toMatch(/^$|translate3d\(0(px)?, 0(px)?, 0(px)?\)/)
}

/**
 * Returns the tab's frame once both charts have a canvas, so callers can read figures and drag
 * without racing the first drawing.
 */
async function openEarnings(page: Page) {
  await page.locator('.tab-item', { hasText: '收益' }).click()
  const frame = page.locator('[data-group-frame="benefit_month"]')
  await frame.locator('[data-chart="pie"] canvas').waitFor()
  await frame.locator('[data-chart="line"] canvas').waitFor()
  return frame
}

describe('earnings tab', () => {
  it('draws both charts once and keeps one chart each after refreshes and tab switches', async () => {
    const app = await openSignedIn()
    const { page } = app
    const frame = await openEarnings(page)
    const benefit = await api(page, '/homes/benefit')
    expect(await frame.locator('[data-tile="day"] .benefit-figure').textContent()).toBe(
      benefit.data.day.total_profit_money,
    )
    expect(await frame.locator('[data-tile="month"] .benefit-figure').textContent()).toBe(
      benefit.data.month.total_profit_money,
    )
    expect(await frame.locator('.benefit-total').textContent()).toBe(`累计收益：${benefit.data.month.total_money}元`)
    await shot(page, 'earnings-tab')
    await expectAccessible(page)

    const scroller = frame.locator('.van-pull-refresh__track').first()
    for (let i = 0; i < 3; i++) {
      // Registered before the drag and awaited after it; the next pull then waits until the track
      // is at rest, so that it starts from zero.
      const answered = page.waitForResponse((r) => r.url().includes('/app/homes/benefit'))
      await drag(scroller, 160)
      await answered
      await refreshEnded(scroller)
    }
    await page.locator('.tab-item', { hasText: '首页' }).click()
    await page.locator('.tab-item', { hasText: '收益' }).click()
    // After three refreshes and a tab switch, a chart created anew instead of updated would show
    // as a second canvas. The width is read from the chart's inner element, so it tests the
    // drawing's size and not the container's.
    for (const area of ['pie', 'line']) {
      const el = frame.locator(`[data-chart="${area}"]`)
      expect(await el.locator('canvas').count()).toBe(1)
      expect(await el.evaluate((e) => (e.firstElementChild as HTMLElement).offsetWidth)).toBe(375)
    }
    await app.close()
  })
})

describe('month bill', () => {
  it('changes month, opens a detail list and pages it to the end, confirms, and fetches the report', async () => {
    const app = await openSignedIn()
    const { page, context } = app
    const frame = await openEarnings(page)
    await frame.locator('[data-tile="month"]').click()
    await waitTop(page, 'bill_list')
    await expectAccessible(page)
    const now = testNow()
    // A locator looks the element up on each use, so this one still reads the right title after
    // the month changes and after other windows have been opened and closed.
    const header = win(page, 'bill_list').locator('.q-header-title')
    expect(await header.textContent()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月▼`)
    await win(page, 'bill_list').locator('.earn-bill-total').waitFor()
    await shot(page, 'earnings-bill')
    await expectAccessible(page)

    // the picker opens on the month shown; one row down is the month before
    await header.click()
    const picker = page.locator('.q-year-month-picker')
    await picker.waitFor()
    await shot(page, 'earnings-bill-picker')
    await expectAccessible(page)
    // Month -1 rolls over to December of the year before. Day 1 keeps the date valid: the 31st of
    // March less one month would otherwise land in March again.
    const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    // The closing & keeps month=1 from also matching month=10, 11 or 12.
    const reloaded = page.waitForResponse(
      (r) => r.url().includes('/app/bill/month') && r.url().includes(`month=${prev.getMonth() + 1}&`),
    )
    const column = picker.locator('.van-picker-column').nth(prev.getFullYear() === now.getFullYear() ? 1 : 0)
    await drag(column, 40)
    // the column has come to rest: its wrapper stays put from one frame to the next
    await expect
      .poll(() =>
        column.locator('.van-picker-column__wrapper').evaluate(async (el) => {
          // Compares the position across two animation frames. Confirming while the column still
          // glides could pick a different row.
          const at = getComputedStyle(el).transform
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          return at === getComputedStyle(el).transform
        }),
      )
      .toBe(true)
    await picker.getByText('确定', { exact: true }).click()
    await reloaded
    expect(await header.textContent()).toBe(`${prev.getFullYear()}年${prev.getMonth() + 1}月▼`)
    const q = `year=${prev.getFullYear()}&month=${prev.getMonth() + 1}`
    const bill = await api(page, `/bill/month?${q}`)
    // The total may be drawn a moment after the answer arrives, hence the poll. A total_money of
    // 1234.5 is expected as ￥1,234.50.
    await expect
      .poll(() => win(page, 'bill_list').locator('.earn-bill-total').textContent())
      .toBe(
        `￥${Number(bill.total_money).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`,
      )

    // a detail list of the picked month, paged to its end
    await win(page, 'bill_list').locator('[data-group="trade"]').click()
    // The exact match matters because longer texts such as 直推商户分润 contain the same words.
    await win(page, 'bill_list').getByText('直推商户', { exact: true }).click()
    await waitTop(page, 'seller_money')
    await expectAccessible(page)
    expect(await win(page, 'seller_money').locator('.q-header-title').textContent()).toBe(
      `${prev.getFullYear()}年${prev.getMonth() + 1}月直推商户分润`,
    )
    await win(page, 'seller_money').locator('.earn-card').first().waitFor()
    let all = 0
    // Follows next_page_url until it is null, adding up the rows the server has. `api` takes paths
    // without the /app prefix, so an address ending in /app/bill/x?page=2 is cut down to
    // /bill/x?page=2.
    for (let url: string | null = `/bill/trade_direct_seller?${q}`; url;) {
      const body = await api(page, url)
      all += body.data.length
      url = body.next_page_url
        ? new URL(body.next_page_url).pathname.replace(/^\/app/, '') + new URL(body.next_page_url).search
        : null
    }
    // With only a few rows one page could hold them all, and scrolling to the end would prove
    // nothing about paging.
    expect(all).toBeGreaterThan(10)
    expect(await scrollToEnd(page, 'seller_money', '.earn-card', all)).toBe(all)
    await shot(page, 'earnings-seller-money')
    await expectAccessible(page)
    await topWindow(page).locator('.q-header-left').click()
    await waitTop(page, 'bill_list')
    await expectAccessible(page)

    // confirm the picked month's bill
    const confirm = win(page, 'bill_list').getByRole('button', { name: '确定账单金额' })
    await confirm.click()
    const modal = page.locator('.q-modal')
    await modal.waitFor()
    expect(await modal.locator('.q-modal-title').textContent()).toBe('提示')
    expect(await modal.locator('.q-modal-msg').textContent()).toBe('账单确认成功')
    await modal.locator('.q-modal-button').last().click()
    // The same button is now found by its new label, which shows that the bill window took over
    // the confirmed state.
    await win(page, 'bill_list').getByRole('button', { name: '账单已确认' }).waitFor()

    // the report address: copied, served without the app's session; the back icon reloads the bill
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await win(page, 'bill_list').getByRole('button', { name: '报表下载' }).click()
    await waitTop(page, 'report_forms_download')
    await expectAccessible(page)
    expect(await win(page, 'report_forms_download').locator('.van-cell').textContent()).toContain(
      `${prev.getFullYear()}年${prev.getMonth() + 1}月报表`,
    )
    await win(page, 'report_forms_download').getByRole('button', { name: '复制下载地址' }).click()
    await page.locator('.earn-copied').waitFor()
    await shot(page, 'earnings-report-copied')
    await expectAccessible(page)
    // Reading the clipboard needs the permission granted above, and it tests the address a person
    // would really paste.
    const url = await page.evaluate(() => navigator.clipboard.readText())
    // This fetch runs in the test process and not in the browser, so none of the page's cookies go
    // with it.
    const csv = await fetch(url)
    expect(csv.status).toBe(200)
    expect(await csv.text()).toContain(`收益,${bill.total_money}`)

    let loads = 0
    // Counting starts only now, so the loads made earlier in the test are left out and the checks
    // below see reloads alone.
    page.on('request', (r) => r.url().includes('/app/bill/month') && loads++)
    const reloadedBill = page.waitForResponse((r) => r.url().includes('/app/bill/month'))
    await topWindow(page).locator('.q-header-left').click()
    await waitTop(page, 'bill_list')
    await expectAccessible(page)
    await reloadedBill
    // Exactly one: zero would mean the back icon did not reload, two that it asked twice.
    expect(loads).toBe(1)
    expect(await header.textContent()).toBe(`${prev.getFullYear()}年${prev.getMonth() + 1}月▼`)

    // the back key leaves the report without reloading the bill
    await win(page, 'bill_list').getByRole('button', { name: '报表下载' }).click()
    await waitTop(page, 'report_forms_download')
    await expectAccessible(page)
    await page.goBack()
    await waitTop(page, 'bill_list')
    await expectAccessible(page)
    // the window is shown: any reload it made would have been asked for by now
    await nextFrame(page)
    // A round trip to the server gives a late reload time to be counted. The counter was not
    // reset, so 1 still stands for the back icon's reload.
    await api(page, '/login/check')
    expect(loads).toBe(1)
    await app.close()
  })
})

describe('day bills', () => {
  it('opens the day bill of the tab and its two trade lists, sorted by profit descending', async () => {
    const app = await openSignedIn()
    const { page } = app
    const frame = await openEarnings(page)
    // The day comes from the API, so the titles and the month label below are built from the same
    // values the tab was given.
    const day = (await api(page, '/homes/benefit')).data.day
    await frame.locator('[data-tile="day"]').click()
    await waitTop(page, 'day_bill')
    await expectAccessible(page)
    expect(await win(page, 'day_bill').locator('.q-header-title').textContent()).toBe(day.bill_name)
    await win(page, 'day_bill').locator('.earn-bill-total').waitFor()
    await shot(page, 'earnings-day-bill')
    await expectAccessible(page)

    for (const [entry, name, cell] of [
      ['直推商户', 'direct_seller_trade', '直推商户分润'],
      ['我的服务商', 'agent_seller_trade', '服务商带来分润'],
    ]) {
      await win(page, 'day_bill').getByText(entry, { exact: true }).click()
      await waitTop(page, name)
      await expectAccessible(page)
      expect(await win(page, name).locator('.q-header-title').textContent()).toBe(
        `${day.year}年${day.month}月${day.day}日${cell}`,
      )
      await win(page, name).locator('.earn-card').first().waitFor()
      const profits = (await win(page, name).locator('.earn-cell-value.red').allTextContents()).map(Number)
      // Ten rows are the first page. Without this check an empty list would pass the order test
      // below.
      expect(profits.length).toBe(10)
      // sort changes its array in place, so a copy is sorted; otherwise the list would be compared
      // with itself. Equal profits may stand in either order.
      expect(profits).toEqual([...profits].sort((a, b) => b - a))
      await shot(page, `earnings-${name}`)
      await expectAccessible(page)
      // Goes back to the day bill, because the next pass of the loop taps an entry there.
      await topWindow(page).locator('.q-header-left').click()
      await waitTop(page, 'day_bill')
      await expectAccessible(page)
    }

    await win(page, 'day_bill').getByRole('button', { name: '更多日账单' }).click()
    await waitTop(page, 'day_bills')
    await expectAccessible(page)
    await win(page, 'day_bills').locator('.earn-day-line').first().waitFor()
    await win(page, 'day_bills').locator('.earn-filter-month').click()
    await page.locator('.ql-month-picker').waitFor()
    // Confirmed without moving the columns, so the month the picker opens on must be the month of
    // the day bill.
    await page.locator('.ql-month-picker').getByText('确定', { exact: true }).click()
    // This list pads the month to two digits, so March reads 03月, unlike the month bill's title,
    // which shows 3月.
    const label = `${day.year}年${String(day.month).padStart(2, '0')}月`
    await win(page, 'day_bills').locator('.earn-filter-month', { hasText: label }).waitFor()
    // Repeated headings collapse in the Set, so the poll ends once the picked month is the only
    // one left. An empty list gives [] and does not pass.
    await expect
      .poll(async () => [
        ...new Set(await win(page, 'day_bills').locator('.earn-month-head span:first-child').allTextContents()),
      ])
      .toEqual([label])
    await shot(page, 'earnings-day-bills')
    await expectAccessible(page)
    await app.close()
  })
})

describe('ruv bills', () => {
  it('leads from the month bill to the monthly list, to the daily list and back', async () => {
    const app = await openSignedIn()
    const { page } = app
    const frame = await openEarnings(page)
    await frame.locator('[data-tile="month"]').click()
    await waitTop(page, 'bill_list')
    await expectAccessible(page)
    await win(page, 'bill_list').getByRole('button', { name: '更多' }).click()
    await waitTop(page, 'zedoreviru_bill')
    await expectAccessible(page)
    await win(page, 'zedoreviru_bill').locator('.earn-month-line').first().waitFor()
    await shot(page, 'earnings-ruv-months')
    await expectAccessible(page)
    await topWindow(page).getByRole('button', { name: '日账单' }).click()
    await waitTop(page, 'day_bills')
    await expectAccessible(page)
    await topWindow(page).getByRole('button', { name: '月账单' }).click()
    await waitTop(page, 'zedoreviru_bill')
    await expectAccessible(page)
    // Going from the month list to the day list and back must leave one month window in the DOM,
    // not a second copy stacked on the first.
    expect(await page.locator('section.q-window[data-window="zedoreviru_bill"]').count()).toBe(1)

    // a month of the list opens its bill
    const second = win(page, 'zedoreviru_bill').locator('.earn-month-line').nth(1)
    // Read before the tap, because this text is what the opened bill's title is compared with: the
    // same month name followed by ▼.
    const text = (await second.locator('.earn-month-name').textContent()) ?? ''
    await second.click()
    await waitTop(page, 'bill_list')
    await expectAccessible(page)
    expect(await win(page, 'bill_list').locator('.q-header-title').textContent()).toBe(`${text}▼`)
    expect(await topName(page)).toBe('bill_list')
    await app.close()
  })
})

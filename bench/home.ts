/*
 * Times two things in a real browser: the road from the sign-in tap to the home figures, and the
 * script cost of growing a long feedback list. The road is run in three variants per round (the
 * app as built, the app with chart chunks blocked, and the eager baseline build), and their
 * medians are compared as ratios. The list part first makes sure its own member and records exist,
 * then scrolls to the end again and again, keeping each append's cost under the number of cards
 * shown before it. Early and late appends are then compared.
 */
import type { CDPSession } from 'playwright-core'
import { BENCH_MEMBERS, median, round, type BenchEnv, type BenchResult } from './common.ts'
import { createFeedback } from '../server/src/db/home.ts'
import { eagerBaseline } from './lib/eager.ts'

const RUNS = 3
// A member of its own for the long list, so no other figure sees its records.
const LIST_MEMBER = { ...BENCH_MEMBERS.home, name: '长列表伙伴' }
/**
 * Must stay above 1000: the late figure looks up the append that starts with 1000 cards shown, and
 * the scroll loop stops once this many are on screen.
 */
const LIST_RECORDS = 1010

/**
 * Tap on "登录" to the home tab's figures on screen, and the requests started in between (the
 * page's own resource timings). With `noChartsPrefetch` the earnings tab's chunks cannot be
 * fetched: the baseline for what that prefetch costs the road. `origin` serves the app (the
 * back office's own, or the baseline build of the entry that held everything).
 */
async function signInToHome(env: BenchEnv, noChartsPrefetch = false, origin = env.baseURL) {
  const page = await env.newPage()
  // The block has to be in place before the page is opened, or a chunk could be fetched ahead of
  // it.
  if (noChartsPrefetch) await page.route(/\/assets\/(BenefitMonth|charts)-/, (route) => route.abort())
  await env.throttle(page)
  await page.goto(origin + '/')
  await page.locator('[data-window="root"] input[name="mobile"]').fill('13800000001')
  await page.locator('[data-window="root"] input[name="password"]').fill(env.settings.demoPassword)
  // Lets the form page's own loading settle, so it does not compete with the sign-in being timed.
  await page.waitForLoadState('networkidle')
  // The tap is marked inside the page, by a capturing listener on the button, so the time
  // Playwright needs to deliver the click is left out. The mark and the later performance.now()
  // share one clock only while the document stays the same; a full page load in between would lose
  // the mark.
  await page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录')!
    button.addEventListener('click', () => performance.mark('tap-login'), { capture: true })
  })
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // Checked on every animation frame. A home tab that is in the DOM but hidden has no
  // offsetParent, and a placeholder without a digit does not count as a figure. The timestamp
  // returned is truthy, so it both ends the wait and carries the result.
  const shown = await page.waitForFunction(
    () => {
      const home = document.querySelector<HTMLElement>('[data-group-frame="home"] .home')
      const figure = home?.querySelector('.home-money')?.textContent ?? ''
      return home && home.offsetParent !== null && /\d/.test(figure) ? performance.now() : false
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  )
  const at = (await shown.jsonValue()) as number
  const tap = await page.evaluate(() => performance.getEntriesByName('tap-login')[0].startTime)
  // Let the carousel's pictures and the idle prefetches arrive, then read what was started when.
  await page.waitForLoadState('networkidle')
  // Selects by start time, both ends included. With the tap at 2000 and the figures at 2600, a
  // request begun at 2590 counts even if it finishes later, while one begun at 2610 does not.
  const started = await page.evaluate(
    ([from, to]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from && e.startTime <= to)
        .map((e) => new URL(e.name).pathname),
    [tap, at],
  )
  await page.context().close()
  // Pictures served under /app/ are counted as pictures, not as service requests. Scripts and
  // styles fall in neither group and show up only in the total.
  const api = started.filter((p) => p.startsWith('/app/') && !p.startsWith('/app/pictures/'))
  const pictures = started.filter((p) => p.startsWith('/app/pictures/') || /\.(svg|png|jpg)$/.test(p))
  return { ms: at - tap, api, pictures: pictures.length, all: started.length, started }
}

/**
 * The member, the records and the address are written in one transaction, so finding the member is
 * taken as proof that the whole list is there and a second call adds nothing.
 */
async function seedLongList(env: BenchEnv) {
  const { db } = env
  if (await db.prepare('SELECT 1 FROM members WHERE id = ?').get(LIST_MEMBER.id)) return
  // Borrows the first member's hash, so this member signs in with the same password.
  const hash = await db.prepare('SELECT password_hash FROM members WHERE id = 1').pluck().get()
  await db.transaction(async (tx) => {
    await tx
      .prepare('INSERT INTO members (id, mobile, name, password_hash, type, hide_team) VALUES (?, ?, ?, ?, 2, 0)')
      .run(LIST_MEMBER.id, LIST_MEMBER.mobile, LIST_MEMBER.name, hash)
    // Records lie one hour apart, the first 1010 hours ago and the last (i = 1009) one hour ago,
    // so no two share a creation time.
    const start = Date.now() - LIST_RECORDS * 3600_000
    for (let i = 0; i < LIST_RECORDS; i++) {
      await createFeedback(tx, LIST_MEMBER.id, {
        title: `第${i + 1}条反馈：希望优化商户列表的加载速度和筛选方式`,
        content: '内容',
        realname: '',
        telphone: '',
        qq: '',
        weixin: '',
        email: '',
        status: i % 3,
        createdAt: new Date(start + i * 3600_000),
      })
    }
    // The address is there: the editor stays away.
    await tx
      .prepare(
        "INSERT INTO member_addresses (member_id, province_id, city_id, area_id, address, updated_at) VALUES (?, '110000', '110100', '110101', '', '')",
      )
      .run(LIST_MEMBER.id)
  })
}

/** Seconds the page has spent running script so far. */
async function scriptSeconds(cdp: CDPSession) {
  // The metric is a running total, so only the difference between two readings means anything. The
  // session must have had Performance.enable sent first.
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m: { name: string }) => m.name === 'ScriptDuration')!.value as number
}

/** Scripting time of each append of the feedback list (a next-link list), by the number of records shown before it. */
async function appendCosts(env: BenchEnv) {
  await seedLongList(env)
  const page = await env.newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(env.baseURL + '/')
  await env.signIn(page, LIST_MEMBER.mobile)
  await page.locator('.tab-item', { hasText: '我' }).click()
  await page.locator('[data-group-frame="my"] [data-testid="my-feedback"]').click()
  const win = page.locator('section.q-window[data-window="feedback"]')
  const cards = win.locator('.fb-card')
  await cards.first().waitFor()
  const frame = win.locator('.q-frame').first()
  const costs = new Map<number, number>()
  // Each round scrolls to the bottom, waits for more cards than before and counts again, so the
  // keys follow the real page size. If an append never comes, the wait times out and the benchmark
  // fails instead of looping.
  for (let shown = await cards.count(); shown < LIST_RECORDS;) {
    const before = await scriptSeconds(cdp)
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel as string).length > (n as number),
      ['section.q-window[data-window="feedback"] .fb-card', shown],
      { polling: 'raf' },
    )
    // two frames: the new rows are laid out and painted
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const after = await scriptSeconds(cdp)
    // Seconds to milliseconds: readings of 12.40 and 12.43 give 30 ms, stored under the count
    // shown before the append.
    costs.set(shown, (after - before) * 1000)
    shown = await cards.count()
  }
  await page.context().close()
  return costs
}

export default async function run(env: BenchEnv): Promise<BenchResult[]> {
  const roads = []
  const without = []
  const eager = []
  // Built and started ahead of the loop, so the build does not load the machine during a timed
  // road.
  const eagerURL = await eagerBaseline(env)
  // The variants take turns within each round instead of running in blocks, so a slow spell of the
  // machine is spread over all three.
  for (let i = 0; i < RUNS; i++) {
    roads.push(await signInToHome(env))
    without.push(await signInToHome(env, true))
    eager.push(await signInToHome(env, false, eagerURL))
  }
  const ms = median(roads.map((r) => r.ms))
  const baseline = median(without.map((r) => r.ms))
  const slower = ms / baseline
  const eagerMs = median(eager.map((r) => r.ms))
  const splitShare = ms / eagerMs
  // The request counts and names come from the first round alone; only the times are medians.
  const road = roads[0]

  const costs = await appendCosts(env)
  // These keys exist only if the list grows by ten from ten. A missing count becomes NaN instead
  // of passing for a free append.
  const early = median([10, 20, 30].map((n) => costs.get(n) ?? NaN))
  const late = median([990, 1000].map((n) => costs.get(n) ?? NaN).concat(costs.get(980) ?? NaN))
  // An early median of 8 ms and a late one of 14 ms give 1.75, within the goal of 2. Were the
  // ratio NaN, the comparison would be false and the goal reported as not met.
  const ratio = late / early

  return [
    {
      name: 'tap 登录 → home figures shown (median of 3)',
      value: round(ms),
      unit: 'ms',
      goal: '≤ 1000',
      met: ms <= 1000,
    },
    { name: 'same, without the earnings tab prefetch (baseline)', value: round(baseline), unit: 'ms' },
    {
      name: 'road with the prefetch / without',
      value: round(slower, 2),
      unit: '×',
      goal: '≤ 1.05',
      met: slower <= 1.05,
    },
    {
      name: 'same, the entry holding every table, dialogs, pull-to-refresh (baseline)',
      value: round(eagerMs),
      unit: 'ms',
    },
    {
      name: 'tap with the form-first entry / baseline entry',
      value: round(splitShare, 2),
      unit: '×',
      goal: '≤ 1.05',
      met: splitShare <= 1.05,
    },
    {
      name: `requests started before the figures (${road.started.join(', ')})`,
      value: road.all,
      unit: 'req',
      goal: '≤ 6',
      met: road.all <= 6,
    },
    {
      name: `service requests among them (${road.api.join(', ')})`,
      value: road.api.length,
      unit: 'req',
      goal: '≤ 2',
      met: road.api.length <= 2,
    },
    { name: 'pictures among them', value: road.pictures, unit: 'req' },
    { name: 'next-link append, 10-30 records shown (script)', value: round(early, 2), unit: 'ms' },
    { name: 'next-link append, 980-1000 records shown (script)', value: round(late, 2), unit: 'ms' },
    { name: 'append cost, 1,000 shown / early pages', value: round(ratio, 2), unit: '×', goal: '≤ 2', met: ratio <= 2 },
  ]
}

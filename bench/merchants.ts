// Merchant figures: the map chunk (its size, and that only a map screen loads it), and the
// merchant list of a member with 50,000 merchants beside a bare Fastify route in the same run.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { hashPassword } from '../server/src/security/password.ts'
import { addPerson, PARTNER } from '../server/src/db/team.ts'
import { BENCH_MEMBERS, besideBare, round, signInMember, type BenchEnv, type BenchResult } from './common.ts'

const SELLERS = 50_000
const { id: MEMBER_ID, mobile: MOBILE } = BENCH_MEMBERS.merchants

/**
 * Finds the built asset by pattern, since its name carries a hash that changes with the content,
 * and gives its gzip size in units of 1024 bytes.
 */
function gzipOf(dist: string, pattern: RegExp): { name: string; kb: number } {
  const dir = join(resolve(dist), 'assets')
  const name = readdirSync(dir).find((f) => pattern.test(f))
  if (!name) throw new Error(`no ${pattern} in ${dir}: build the app first`)
  return { name, kb: gzipSync(readFileSync(join(dir, name)), { level: 9 }).length / 1024 }
}

/** Resolves once no request of the page has been in flight for `quietMs`. */
function networkQuiet(page: Page, quietMs = 500): Promise<void> {
  // Counts requests seen since the listeners were attached. The timer runs only while this is 0,
  // and firing it is what resolves the promise.
  let inFlight = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  return new Promise((done) => {
    const arm = () => {
      // Drops a timer already running, so the quiet time is measured from the latest end of a
      // request and two timers never run side by side.
      clearTimeout(timer)
      if (inFlight === 0) timer = setTimeout(finish, quietMs)
    }
    const started = () => {
      inFlight++
      clearTimeout(timer)
    }
    const ended = () => {
      // A request that began before the listeners were attached still reports its end here;
      // without the clamp the count would fall to -1 and the test for 0 in `arm` would fail.
      inFlight = Math.max(0, inFlight - 1)
      arm()
    }
    const finish = () => {
      page.off('request', started).off('requestfinished', ended).off('requestfailed', ended)
      done()
    }
    page.on('request', started).on('requestfinished', ended).on('requestfailed', ended)
    // A page that is already quiet sends no event that would start the timer, so it is started
    // once by hand.
    arm()
  })
}

/**
 * Signs in, opens a merchant's profile, lets every idle prefetch finish, then opens its map:
 * whether Leaflet was fetched before the map screen was asked for, and whether it came once it was.
 * (Reading "before" after the tap, as this once did, counted the map screen's own fetch when it
 * was quick enough to start before the tap's promise resolved.)
 */
async function mapLoads(env: BenchEnv): Promise<{ before: boolean; after: boolean }> {
  const page = await env.newPage()
  let leaflet = false
  // Attached before the first navigation, so a fetch during start-up or sign-in counts as well.
  // The flag only ever turns true.
  page.on('request', (r) => /\/assets\/leaflet/.test(r.url()) && (leaflet = true))
  await page.goto('/')
  await page.locator('[data-window="root"] input[name="mobile"]').waitFor()
  await env.signIn(page)
  await page.locator('[data-window="index"].top .tab-bar').waitFor()
  const editor = page.locator('section.q-window[data-window="edit_address"]')
  await page.locator('.home-cell', { hasText: '我的商户' }).waitFor()
  // `count()` does not wait, so the home cell is awaited first. When the address window is there,
  // it is closed and its removal awaited, or it could take the click meant for the cell.
  if (await editor.count()) {
    await editor.locator('.q-header-left').click()
    await editor.waitFor({ state: 'detached' })
  }
  await page.locator('.home-cell', { hasText: '我的商户' }).click()
  await page.locator('section.q-window.top.rest[data-window="merchant_list"] .mer-card').first().click()
  const position = page.locator('section.q-window.top.rest[data-window="seller_info"] [data-field="position"]')
  await position.waitFor()
  // An idle prefetch of the chunk would start without a tap; waiting for 500 ms of quiet lets it
  // show up in `before`.
  await networkQuiet(page)
  // Copied ahead of the click: from here on a Leaflet request belongs to the map screen.
  const before = leaflet
  await position.click()
  // The container element is in the page once Leaflet has set up its map, so the request for the
  // chunk has been seen by the time `after` is read.
  await page.locator('section.q-window[data-window="select_address_formap"] .leaflet-container').waitFor()
  const after = leaflet
  await page.context().close()
  return { before, after }
}

/** A member at the top of their own tree with SELLERS merchants of their own. */
async function seedBenchMember(env: BenchEnv) {
  const { db, settings } = env
  // One transaction for the member, the person and the merchants: a failure leaves none of them
  // behind, and 50,000 inserts do not each pay for a commit.
  await db.transaction(async (tx) => {
    await tx
      .prepare(
        `INSERT INTO members (id, mobile, name, password_hash, type, hide_team) VALUES (?, ?, '压测伙伴', ?, 2, 0)`,
      )
      .run(MEMBER_ID, MOBILE, hashPassword(settings.demoPassword))
    // The returned id is the person's, not the member's; the merchants below are owned by it.
    const node = await addPerson(tx, {
      member_id: MEMBER_ID,
      parent_id: null,
      kind: PARTNER,
      realname: '压测伙伴',
      mobile: MOBILE,
    })
    const ins = tx.prepare(
      `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, innet_date, total_trade_no, total_trade_money)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    // The figures come from the index, so each run sorts the same data. 7919 shares no factor with
    // 100,000, so no two merchants have equal money: i = 13 gives 102,947 % 100,000 = 2,947,
    // stored as 294,700.
    for (let i = 0; i < SELLERS; i++) {
      await ins.run(
        node,
        `压测商户${i}`,
        `B${String(i).padStart(12, '0')}`,
        '2024-01-01',
        (i * 37) % 5000,
        ((i * 7919) % 100_000) * 100,
      )
    }
  })
}

export default async function runMerchants(env: BenchEnv): Promise<BenchResult[]> {
  // Read first, so a missing build stops the run before the browser and the seeding take their
  // time.
  const js = gzipOf(env.settings.appDist, /^leaflet-src-[\w-]+\.js$/)
  const css = gzipOf(env.settings.appDist, /^leaflet-[\w-]+\.css$/)
  const loads = await mapLoads(env)

  await seedBenchMember(env)
  // Signing in needs the member row, so this comes after the seeding.
  const who = await signInMember(env, MOBILE)
  const headers = { cookie: who.cookie, 'x-requested-with': 'XMLHttpRequest' }
  const listPath = `/app/v2/zedoreviru_sellers?id=0&column=total_trade_money&sort=desc&login_time=${who.loginTime}`
  // With 10 rows a page, page 2000 ends at row 20,000 of the 50,000, so the cost of skipping rows
  // would show here.
  const deepPath = `${listPath}&page=2000`
  // One real answer is checked before the load starts, then handed to `besideBare` as the JSON to
  // compare with.
  const page = await (await fetch(env.baseURL + listPath, { headers })).json()
  if (page.code !== 200 || page.data.length !== 10) throw new Error('merchant list did not answer')

  // The runs come back in the order of the URLs given: page 1, then page 2000.
  const {
    plain,
    runs: [list, deep],
  } = await besideBare(page, [env.baseURL + listPath, env.baseURL + deepPath], { headers })

  // A ratio within one run depends less on the machine than requests/s do: 6,000 against 10,000
  // gives 0.6, which meets the goal of 0.5.
  const share = list.requests.average / plain.requests.average
  const deepShare = deep.requests.average / plain.requests.average
  return [
    { name: `Leaflet chunk gzip (${js.name})`, value: round(js.kb), unit: 'KB' },
    { name: `Leaflet stylesheet gzip (${css.name})`, value: round(css.kb), unit: 'KB' },
    {
      name: 'Leaflet loaded before a map screen opened',
      value: loads.before ? 1 : 0,
      unit: 'yes',
      goal: '= 0',
      met: !loads.before,
    },
    {
      name: 'Leaflet loaded once the map screen opened',
      value: loads.after ? 1 : 0,
      unit: 'yes',
      goal: '= 1',
      met: loads.after,
    },
    { name: 'bare Fastify JSON route, requests/s (100 conn.)', value: round(plain.requests.average, 0), unit: 'req/s' },
    {
      name: 'merchant list (50k merchants), page 1, requests/s',
      value: round(list.requests.average, 0),
      unit: 'req/s',
    },
    {
      name: 'merchant list, share of the bare route',
      value: round(share, 2),
      unit: '×',
      goal: '≥ 0.5',
      met: share >= 0.5,
    },
    { name: 'merchant list, p99', value: list.latency.p99, unit: 'ms' },
    { name: 'merchant list, page 2000, share of the bare route', value: round(deepShare, 2), unit: '×' },
    {
      name: 'merchant list, page 2000 ÷ page 1 (same run)',
      value: round(deep.requests.average / list.requests.average, 2),
      unit: '×',
      goal: '≥ 0.9',
      met: deep.requests.average / list.requests.average >= 0.9,
    },
    {
      name: 'merchant list, non-2xx answers',
      value: list.non2xx + list.errors + deep.non2xx + deep.errors,
      unit: '',
      goal: '= 0',
      met: list.non2xx + list.errors + deep.non2xx + deep.errors === 0,
    },
  ]
}

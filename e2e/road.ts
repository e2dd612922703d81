import { afterAll, beforeAll, expect, it } from 'vitest'
import { baseURL, DEMO } from './helper.ts'
import { PHONE, until, type Engine } from './engines.ts'

/** The top window's name once it has come to rest in view, the app's closed mark and the address shown. */
function where() {
  const top = document.querySelector('section.q-window.top')
  const inView = top?.classList.contains('rest') && !document.getElementById('launch')
  return {
    top: inView ? top!.getAttribute('data-window') : null,
    closed: !!document.querySelector('[data-app-closed]'),
    href: location.href,
  }
}

/** How much of each chart's canvas is drawn: the share of pixels unlike its corner. */
function chartInk() {
  return ['pie', 'line'].map((area) => {
    const canvas = document.querySelector(
      `[data-group-frame="benefit_month"] [data-chart="${area}"] canvas`,
    ) as HTMLCanvasElement | null
    const ctx = canvas?.getContext('2d')
    if (!canvas || !ctx || !canvas.width || !canvas.height) return 0
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    let ink = 0
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2] || data[i + 3] !== data[3]) ink++
    }
    return ink / (data.length / 4)
  })
}

/** Whether a popup matching `selector` (teleported to the page's body) stands open. */
function popupOpen(selector: string) {
  return [...document.querySelectorAll(selector)].some((el) => {
    const r = el.getBoundingClientRect()
    return getComputedStyle(el).display !== 'none' && r.height > 0 && r.bottom <= innerHeight + 1 && r.top < innerHeight
  })
}

function texts(selector: string) {
  return [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim())
}

/**
 * The app's main road in one engine: sign in, the four tabs, the earnings charts drawn, and screens
 * below the tabs closed by the browser's own back with the app still on its page, also two backs
 * in a row with no tap between.
 */
export function describeRoad(launch: (url: string) => Promise<Engine>) {
  let e: Engine
  const waitTop = (name: string) =>
    until(
      `${e.name}: ${name} on top`,
      () => e.run(where),
      (w) => w.top === name && !w.closed,
    )
  const title = () => e.run(texts, '[data-window="index"] .tab-header h1').then((t) => t[0])

  beforeAll(async () => {
    e = await launch(`${baseURL()}/`)
  }, 90_000)
  afterAll(async () => {
    await e?.close()
  })

  it('signs in and walks the four tabs', async () => {
    await waitTop('root')
    expect(await e.run(() => [innerWidth, innerHeight])).toEqual([PHONE.width, PHONE.height])
    await e.shot(`${e.name}-signin`)
    await e.type('[data-window="root"] input[name="mobile"]', DEMO.main)
    await e.type('[data-window="root"] input[name="password"]', DEMO.password)
    await e.click('[data-window="root"] button.root-submit', '登录')
    await waitTop('index')
    await until(
      `${e.name}: tab bar`,
      () => e.run(texts, '[data-window="index"] .tab-item span'),
      (t) => t.length === 4,
    )
    expect(await e.run(texts, '[data-window="index"] .tab-item span')).toEqual(['首页', '收益', '团队', '我'])
    for (const [label, heading] of [
      ['团队', '团队'],
      ['我', '我的'],
      ['首页', 'Quillon'],
    ]) {
      await e.click('[data-window="index"] .tab-item', label)
      await until(`${e.name}: ${label} tab`, title, (t) => t === heading)
    }
    await e.shot(`${e.name}-tabs`)
  })

  it('draws both earnings charts', async () => {
    await e.click('[data-window="index"] .tab-item', '收益')
    await until(`${e.name}: 收益 tab`, title, (t) => t === '收益')
    // The charts grow in: read them once two readings agree.
    let prev = ''
    const ink = await until(
      `${e.name}: both charts drawn and still`,
      () => e.run(chartInk),
      (v) => {
        const same = JSON.stringify(v) === prev
        prev = JSON.stringify(v)
        return same && v.every((share) => share > 0.02)
      },
    )
    // a drawn pie fills about a fifth of its canvas, the line chart's area more
    expect(ink.every((share) => share > 0.1)).toBe(true)
    await e.shot(`${e.name}-earnings`)
  })

  /** The browser's back, then the window `name` on top with the app still on its page. */
  const backTo = async (name: string) => {
    await e.back()
    const after = await until(
      `${e.name}: back shows ${name}`,
      () => e.run(where),
      (w) => w.top === name || w.closed || !w.href.startsWith(baseURL()),
    )
    expect(after).toEqual({ top: name, closed: false, href: `${baseURL()}/` })
  }
  const openBelowMe = async (row: string, name: string) => {
    await e.click('[data-window="index"] .tab-item', '我')
    await until(`${e.name}: 我 tab`, title, (t) => t === '我的')
    const entry = `[data-group-frame="my"] [data-testid="my-${name}"]`
    // the lower rows sit under the tab bar until the tab is scrolled
    await e.run((s: string) => document.querySelector(s)?.scrollIntoView({ block: 'center' }), entry)
    await e.click(entry, row)
    await waitTop(name)
  }

  it.each([
    ['账户余额', 'balance'],
    ['消息管理', 'message'],
  ])("the browser's back closes %s below the tabs and the app stays", async (row, name) => {
    await openBelowMe(row, name)
    await e.shot(`${e.name}-${name}`)
    await backTo('index')
  })

  it('two backs in a row, no tap between, close two screens and the app stays', async () => {
    await openBelowMe('账户余额', 'balance')
    await e.click('[data-window="balance"] .van-cell', '提现记录')
    await waitTop('cash_withdrawal_log')
    await backTo('balance')
    await backTo('index')
  })

  /** The browser's back with a popup open: the popup closes, the screen under it stays on top. */
  const backClosesOnly = async (popup: string, name: string) => {
    await until(`${e.name}: ${popup} open`, () => e.run(popupOpen, popup))
    await e.back()
    await until(
      `${e.name}: ${popup} closed`,
      () => e.run(popupOpen, popup),
      (open) => !open,
    )
    expect(await e.run(where)).toEqual({ top: name, closed: false, href: `${baseURL()}/` })
  }

  it('three backs in a row close three screens; a back over a picker closes only the picker', async () => {
    await e.click('[data-window="index"] .tab-item', '首页')
    await until(`${e.name}: 首页 tab`, title, (t) => t === 'Quillon')
    await e.click('[data-testid="home-day"]')
    await waitTop('day_bill')
    await e.click('[data-window="day_bill"] button', '更多日账单')
    await waitTop('day_bills')
    await e.click('[data-window="day_bills"] .earn-filter-month')
    await backClosesOnly('.q-picker-sheet', 'day_bills')
    await e.click('[data-window="day_bills"] .q-header-right', '月账单')
    await waitTop('zedoreviru_bill')
    await backTo('day_bills')
    await backTo('day_bill')
    await backTo('index')
  })

  it('a back over an open sort menu closes only the menu', async () => {
    await e.click('[data-window="index"] .tab-item', '团队')
    await until(`${e.name}: 团队 tab`, title, (t) => t === '团队')
    await e.click('[data-card="agent"]')
    await waitTop('agent')
    await e.click('[data-window="agent"] .van-dropdown-menu__item')
    await backClosesOnly('.van-dropdown-item__content', 'agent')
    await backTo('index')
  })

  it('after sign-out the form keeps the mobile, clears the password, and a back there warns as on the tab shell', async () => {
    await openBelowMe('系统设置', 'setting')
    await e.click('[data-testid="setting-logout"]', '退出登录')
    await waitTop('root')
    expect(
      await e.run(() =>
        ['mobile', 'password'].map(
          (n) => (document.querySelector(`[data-window="root"] input[name="${n}"]`) as HTMLInputElement).value,
        ),
      ),
    ).toEqual([DEMO.main, ''])
    await e.back()
    await until(
      `${e.name}: the exit toast`,
      () => e.run(texts, '.q-toast'),
      (t) => t[0] === '再按一次返回键退出',
    )
    expect(await e.run(where)).toEqual({ top: 'root', closed: false, href: `${baseURL()}/` })
  })
}

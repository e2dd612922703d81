/*
 * Checks the paging of change records over HTTP against plain SQL on the same table. The first
 * suite follows next-page addresses to the end for a member whose records it inserts itself; the
 * second reads the first page again after different kinds of writes. Each suite builds its own
 * app, and the steps of the second depend on their order, since every write starts from the state
 * the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { PAGE_SIZE } from './wallet.ts'

// Deep pages of the change records read on from the last record shown (a cursor in the next
// page's address) instead of counting past an offset: walked to the end they must give every
// record once, in order, as one query over all of them would.
describe('change records walked by their next-page addresses', () => {
  let t: TestApp
  let who: SignedIn
  const MEMBER = 900_002
  beforeAll(async () => {
    t = await makeApp()
    // Copying the hash of member 1 gives the new member the same password, so the helper can sign
    // in with the mobile number alone.
    const hash = await t.db.prepare('SELECT password_hash FROM members WHERE id = 1').pluck().get()
    await t.db
      .prepare(
        "INSERT INTO members (id, mobile, name, password_hash, type, hide_team) VALUES (?, '13900000002', '翻页伙伴', ?, 2, 0)",
      )
      .run(MEMBER, hash)
    const log = t.db.prepare(
      'INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    )
    // Several records share a time stamp, across page ends too: the id orders them.
    for (let i = 0; i < 5 * PAGE_SIZE + 3; i++) {
      // Odd and even i alternate between two months, and the day moves on after ten records: i = 0
      // gives 2026-01-10, i = 1 gives 2026-02-10, i = 10 gives 2026-01-11. So five records share
      // each stamp and insertion order differs from time order. Every third record is of type 4,
      // and the three beyond five full pages leave a short last page.
      await log.run(
        MEMBER,
        i % 3 === 0 ? 4 : 1,
        `记录${i}`,
        i + 1,
        `2026-0${1 + (i % 2)}-1${Math.floor(i / 10) % 10} 08:00:00`,
      )
    }
    who = await t.login('13900000002')
  })
  afterAll(() => t.close())

  // Follows the address the server hands out instead of building one, so a filter missing from
  // that address would show up as extra records.
  async function walk(query: Record<string, string>) {
    const names: string[] = []
    let answer = (await t.get('/app/ridiradad_change_money_logs', query, who)).json()
    for (;;) {
      names.push(...answer.data.map((r: { name: string }) => r.name))
      if (!answer.next_page_url) return names
      const next = new URL(answer.next_page_url)
      // The cursor is the time stamp and the id joined by an underscore; the stamp alone could not
      // tell apart records that share it.
      expect(next.searchParams.get('after')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}_\d+$/)
      answer = (await t.get(next.pathname, Object.fromEntries(next.searchParams), who)).json()
    }
  }

  // Ties on the time stamp are broken by id, newest first, which the walk must reproduce exactly.
  const expected = (where: string, ...args: unknown[]) =>
    t.db
      .prepare(`SELECT name FROM balance_logs WHERE member_id = ? ${where} ORDER BY created_at DESC, id DESC`)
      .pluck()
      .all(MEMBER, ...args)

  it.each([
    ['every record', { type: '0', date: '' }, '', []],
    ['one type', { type: '4', date: '' }, 'AND type = ?', [4]],
    [
      'one month',
      { type: '0', date: '2026-02' },
      'AND created_at >= ? AND created_at < ?',
      ['2026-02-01 00:00:00', '2026-03-01 00:00:00'],
    ],
  ] as const)('gives %s once each, in order', async (_name, query, where, args) => {
    const all = await expected(where, ...args)
    // With one page or less no next address would be followed and the test would prove nothing
    // about cursors.
    expect(all.length).toBeGreaterThan(PAGE_SIZE)
    expect(await walk({ ...query })).toEqual(all)
  })

  it('answers a page by its number when the address carries no cursor, or a broken one', async () => {
    const all = await expected('')
    // The last value has a valid time stamp but no numeric id; it must be dropped as a whole,
    // leaving page 3 as the records after the first two pages.
    for (const after of [undefined, 'nonsense', '2026-01-10 08:00:00_x']) {
      const page = (
        await t.get('/app/ridiradad_change_money_logs', { page: '3', ...(after ? { after } : {}) }, who)
      ).json()
      expect(page.data.map((r: { name: string }) => r.name)).toEqual(all.slice(2 * PAGE_SIZE, 3 * PAGE_SIZE))
    }
  })
})

// The first page of each filter is kept in memory; every write of a member's records must show on it at once.
describe('the first page of change records after a write', () => {
  let t: TestApp
  let main: SignedIn
  beforeAll(async () => {
    t = await makeApp()
    main = await t.login()
  })
  afterAll(() => t.close())

  const first = async (query: Record<string, string> = {}) =>
    (await t.get('/app/ridiradad_change_money_logs', { type: '0', date: '', ...query }, main)).json().data as {
      name: string
      money: string
    }[]
  const newest = (where = '') =>
    t.db
      .prepare(
        `SELECT name FROM balance_logs WHERE member_id = ? ${where} ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE}`,
      )
      .pluck()
      .all(main.id)

  it('shows a withdrawal, a profit withdrawal into the balance, a record written outside the routes and a correction', async () => {
    // The first call fills the kept page and the second reads it back, so the writes below meet a
    // page already in memory.
    expect(await first()).toEqual(await first())
    // The type filter has a page of its own, read now so that its later change can be seen.
    const byType = await first({ type: '1' })

    const cash = await t.send(
      'POST',
      '/app/balance/withdraw',
      { money: '100.00', cash_password: t.settings.demoCashPassword },
      main,
    )
    expect(cash.json()).toMatchObject({ code: 200 })
    expect((await first())[0].money).toBe('-100.00')
    expect((await first()).map((r) => r.name)).toEqual(await newest())

    const profit = await t.send(
      'POST',
      '/app/profit_withdraws',
      {
        money: '100.00',
        courier_num: '',
        invoice_img: '',
        courier_img: '',
        cash_password: t.settings.demoCashPassword,
      },
      main,
    )
    expect(profit.json()).toMatchObject({ code: 200 })
    expect((await first()).map((r) => r.name)).toEqual(await newest())
    expect((await first({ type: '1' })).map((r) => r.name)).toEqual(await newest('AND type = 1'))
    // Without this, a filter whose newest records had not moved would pass the comparison above
    // even on an old page.
    expect(await first({ type: '1' })).not.toEqual(byType)

    // Written straight to the database, so no route can be what refreshes the page; the far future
    // date puts the record on top.
    await t.db
      .prepare(
        "INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, 1, '后台补录', 1, 0, '2099-01-01 00:00:00')",
      )
      .run(main.id)
    expect((await first())[0]).toMatchObject({ name: '后台补录', money: '0.01' })
    // A correction changes neither the number of records nor the newest id, so the page cannot be
    // judged current by those alone.
    await t.db
      .prepare("UPDATE balance_logs SET name = '后台更正', money = 2 WHERE member_id = ? AND name = '后台补录'")
      .run(main.id)
    expect((await first())[0]).toMatchObject({ name: '后台更正', money: '0.02' })
    await t.db.prepare("DELETE FROM balance_logs WHERE member_id = ? AND name = '后台更正'").run(main.id)
    expect((await first()).map((r) => r.name)).toEqual(await newest())
  })
})

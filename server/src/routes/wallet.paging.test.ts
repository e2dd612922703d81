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
    const hash = t.db.prepare('SELECT password_hash FROM members WHERE id = 1').pluck().get()
    t.db
      .prepare(
        "INSERT INTO members (id, mobile, name, password_hash, type, hide_team) VALUES (?, '13900000002', '翻页伙伴', ?, 2, 0)",
      )
      .run(MEMBER, hash)
    const log = t.db.prepare(
      'INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    )
    // Several records share a time stamp, across page ends too: the id orders them.
    for (let i = 0; i < 5 * PAGE_SIZE + 3; i++) {
      log.run(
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

  async function walk(query: Record<string, string>) {
    const names: string[] = []
    let answer = (await t.get('/app/ridiradad_change_money_logs', query, who)).json()
    for (;;) {
      names.push(...answer.data.map((r: { name: string }) => r.name))
      if (!answer.next_page_url) return names
      const next = new URL(answer.next_page_url)
      expect(next.searchParams.get('after')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}_\d+$/)
      answer = (await t.get(next.pathname, Object.fromEntries(next.searchParams), who)).json()
    }
  }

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
    const all = expected(where, ...args)
    expect(all.length).toBeGreaterThan(PAGE_SIZE)
    expect(await walk({ ...query })).toEqual(all)
  })

  it('answers a page by its number when the address carries no cursor, or a broken one', async () => {
    const all = expected('')
    for (const after of [undefined, 'nonsense', '2026-01-10 08:00:00_x']) {
      const page = (
        await t.get('/app/ridiradad_change_money_logs', { page: '3', ...(after ? { after } : {}) }, who)
      ).json()
      expect(page.data.map((r: { name: string }) => r.name)).toEqual(all.slice(2 * PAGE_SIZE, 3 * PAGE_SIZE))
    }
  })
})

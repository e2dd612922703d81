/*
 * Changes trade data in a test database and compares what the app's screens then report with the
 * change worked out by hand. The first block opens one app and one session in beforeAll and shares
 * them, so a test there that counts or adds must take its own reading before it acts. Tests that
 * race two imports or damage a derived table open an app of their own, which keeps the shared
 * ledger consistent. The second block posts signed CSV text to the feed route and follows it from
 * signature check to import. Money is compared in whole fen throughout.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, MAIN_MOBILE, type SignedIn, type TestApp } from '../test/helper.ts'
import { checkFigures, fen } from '../figures/check.ts'
import { importTrades, tradeCsv, TradeImportError, type TradeRow } from '../db/trades.ts'
import { receiveTradeFile, feedSignature } from '../tradeFeed.ts'
import { dayText } from '../domain/time.ts'
import { shareOf } from '../domain/shares.ts'

/**
 * The success case needs the same key on both sides: makeApp gets it as tradeFeedKey and signed()
 * signs with it.
 */
const FEED_KEY = 'k'.repeat(40)

describe('every figure follows from the trades and the inputs', () => {
  let t: TestApp
  let main: SignedIn
  // One app serves the whole block, and the correction test leaves its changed trade behind. A new
  // test here can't assume the untouched demo ledger.
  beforeAll(async () => {
    t = await makeApp()
    main = await t.login(MAIN_MOBILE)
  })
  afterAll(() => t.close())

  // Reads go through HTTP as the main member, so a figure compared below is the one a screen
  // shows, not a table's raw value.
  const json = async (url: string, query: Record<string, string> = {}) => (await t.get(url, query, main)).json()

  // An empty list means no figure disagreed. This runs before the correction test, on the data as
  // seeded, and needs more time than Vitest's default of five seconds.
  it('agrees on every screen for the three demo members', { timeout: 120_000 }, async () => {
    expect(await checkFigures(t.app, t.db, [1, 2, 3], { now: t.now() })).toEqual([])
  })

  it(
    'a corrected day moves every derived figure by exactly that merchant’s share; the same file again moves nothing',
    { timeout: 120_000 },
    async () => {
      // A merchant two levels below the main member, on a day already settled.
      const day = dayText(new Date(t.now().getTime() - 10 * 86_400_000))
      // The path lists member ids from the top down, so '/1/%/%/' asks for an owner under a
      // partner under member 1. LIKE's % also matches slashes, which is why depth = 2 is needed to
      // keep deeper owners out. Ordering by id makes the pick the same on every run.
      const pick = (await t.db
        .prepare(
          `SELECT s.seller_no, s.id, z.path, t.trade_no, t.trade_money FROM seller_day_trades t
         JOIN zedoreviru_sellers s ON s.id = t.seller_id JOIN zedoreviru_members z ON z.id = s.owner_id
         WHERE t.trade_date = ? AND z.path LIKE '/1/%/%/' AND z.depth = 2 ORDER BY s.id LIMIT 1`,
        )
        .get(day)) as { seller_no: string; id: number; path: string; trade_no: number; trade_money: number }
      // Splitting '/1/7/31/' gives '', '1', '7', '31', '', so index 2 is 7, the partner directly
      // below the main member.
      const partner = Number(pick.path.split('/')[2])
      const [y, m] = day.split('-')
      // 2,345,600 fen is 23,456.00 yuan. The expected share is the difference between the shares
      // of the new and the old total, not the share of the extra alone, because rounding could
      // make those two differ.
      const extra = 2_345_600
      // The main member stands two levels above the owner.
      const share = shareOf(pick.trade_money + extra, 2) - shareOf(pick.trade_money, 2)
      // With a share of zero the comparisons below would hold even if the import moved nothing.
      expect(share).toBeGreaterThan(0)

      // Takes one snapshot of the figures, grouped by how far each should move: ten by the main
      // member's share, three by the merchant's trade amount, and the pending settlement not at
      // all. A figure added here must go into the group whose change it follows.
      const figures = async () => {
        // Number() drops the leading zero, so '06' is asked for as '6'. The month is that of the
        // corrected day, which may not be the current one.
        const month = await json('/app/bill/month', { year: y, month: String(Number(m)) })
        const dayBill = (await json('/app/day_bill/day', { date: day })).data
        const home = (await json('/app/homes/index')).data
        const partnerRow = (await json(`/app/v2/zedoreviru_teams/${partner}`)).data
        const seller = (await json(`/app/v2/zedoreviru_sellers/${pick.id}`)).data
        const balance = (await json('/app/balance')).member
        const agents = await json('/app/bill/trade_direct_agent', { year: y, month: String(Number(m)) })
        // The list has a line for each direct partner; the one wanted is the partner above the
        // merchant's owner.
        const agentLine = agents.data.find((r: { id: number }) => r.id === partner)
        return {
          share: [
            fen(month.total_money),
            fen(month.trade_agent.total_money),
            fen(month.accumulated_money),
            fen(dayBill.money),
            fen(dayBill.agent_seller.total_money),
            fen(home.bill.total_money),
            fen(partnerRow.bring_income_amount),
            fen(agentLine.total_money),
            fen(balance.account_money),
            fen(balance.total_money),
          ],
          trade: [fen(partnerRow.total_trade_amount), fen(seller.total_trade_money), fen(agentLine.total_trade_money)],
          settlement: fen(balance.settlement_money),
        }
      }
      const before = await figures()
      // The row carries the day's full new amount, not the extra. The import replaces what it held
      // for that merchant and day, so the totals rise by 2,345,600 only. The trade count is kept,
      // so money is the only thing that differs.
      const corrected: TradeRow = {
        seller_no: pick.seller_no,
        trade_date: day,
        trade_no: pick.trade_no,
        trade_money: pick.trade_money + extra,
      }
      const file = tradeCsv([corrected])
      const outcome = await receiveTradeFile(t.db, file, 'test', t.now())
      expect(outcome.changed).toBe(1)
      const after = await figures()
      // Adding one share to each earlier value checks both that the figure moved and that it was
      // counted once.
      expect(after.share).toEqual(before.share.map((v) => v + share))
      expect(after.trade).toEqual(before.trade.map((v) => v + extra))
      // Settled at once (the day is long past): 待结算 is back where it was, the balance has the difference as "月账单补差".
      expect(after.settlement).toBe(before.settlement)
      // The difference also has to show as a line of its own in the balance log, with the newest
      // entry first.
      const newest = (await json('/app/ridiradad_change_money_logs', { type: '3', date: '' })).data[0]
      expect(fen(newest.money)).toBe(share)

      // The identical text is sent again: no row counts as changed, and the full snapshot must
      // equal the one taken after the first import.
      expect((await receiveTradeFile(t.db, file, 'test', t.now())).changed).toBe(0)
      expect(await figures()).toEqual(after)
      expect(await checkFigures(t.app, t.db, [1, 2, 3], { now: t.now(), daysFrom: day })).toEqual([])
    },
  )

  // The two calls start without waiting for each other, so either may win. The outcomes are sorted
  // because only the pair 0 and 1 is fixed, not which call gets which.
  it('imports one file sent twice at once only once', async () => {
    const other = await makeApp()
    try {
      // Today: no trades of it in the demo data yet; the merchant is the main member's own.
      const day = dayText(other.now())
      const file = tradeCsv([{ seller_no: '8983300001902', trade_date: day, trade_no: 3, trade_money: 90_000 }])
      const total = () =>
        other.db
          .prepare("SELECT total_trade_money FROM zedoreviru_sellers WHERE seller_no = '8983300001902'")
          .pluck()
          .get()
      // The starting total is read rather than assumed. A double count would end 180,000 fen
      // higher instead of 90,000.
      const before = (await total()) as number
      const outcomes = await Promise.all([
        receiveTradeFile(other.db, file, 'a', other.now()),
        receiveTradeFile(other.db, file, 'b', other.now()),
      ])
      expect(outcomes.map((o) => o.changed).sort()).toEqual([0, 1])
      expect(await total()).toBe(before + 90_000)
      const bills = (await other.db
        .prepare("SELECT id, money FROM day_bills WHERE member_id = 1 AND bill_date = ? AND kind = 'trade'")
        .all(day)) as { id: number; money: number }[]
      // Two bills for one day would mean each import had made its own.
      expect(bills).toHaveLength(1)
      const pending = await other.db
        .prepare('SELECT COALESCE(SUM(money), 0) FROM settlement_logs WHERE day_bill_id = ?')
        .pluck()
        .get(bills[0].id)
      // The settlement entries of the bill must add up to the bill. COALESCE turns a missing sum
      // into 0, so absent entries fail as a number and not as null.
      expect(pending).toBe(bills[0].money)
    } finally {
      await other.close()
    }
  })

  // Each case gives a name, a statement that puts one stored figure out by a single fen, and the
  // text expected in the place the checker reports. MIN and MAX pick one existing row, so no id is
  // written down that the seed might change.
  it.each([
    [
      'a partner’s 带来分润',
      'UPDATE team_brought SET money = money + 1 WHERE earner_id = 1 AND person_id = (SELECT MIN(person_id) FROM team_brought WHERE earner_id = 1)',
      '带来分润',
    ],
    [
      'a day bill',
      "UPDATE day_bills SET money = money + 1 WHERE id = (SELECT MAX(id) FROM day_bills WHERE member_id = 2 AND kind = 'trade')",
      '/day_bill/index',
    ],
    [
      'a share of a deeper merchant',
      'UPDATE seller_shares SET money = money + 1 WHERE earner_id = 1 AND seller_id = (SELECT MAX(seller_id) FROM seller_uplines WHERE person_id IN (SELECT id FROM zedoreviru_members WHERE depth = 3))',
      '带来分润',
    ],
    ['待结算', 'UPDATE wallets SET settlement_money = settlement_money + 1 WHERE member_id = 1', '待结算'],
    [
      'a merchant’s trades',
      'UPDATE zedoreviru_sellers SET total_trade_money = total_trade_money + 1 WHERE id = 1',
      'total_trade_money',
    ],
  ])('finds a derived figure put out of step: %s', { timeout: 120_000 }, async (_name, sql, where) => {
    // The damage is done in a separate database; in the shared one it would break the tests that
    // follow.
    const other = await makeApp()
    await other.db.prepare(sql).run()
    const found = await checkFigures(other.app, other.db, [1, 2], { now: other.now(), daysFrom: '9999' })
    // Closing before the assertions means a failing case leaves no app open.
    await other.close()
    expect(found.length).toBeGreaterThan(0)
    // Finding something isn't enough: one of the reports must name the figure that was damaged.
    expect(found.some((d) => d.where.includes(where))).toBe(true)
  })

  // Each case is wrong in one way. 2026-02-30 has the form of a date but isn't a day, and the last
  // case pairs two rows that would each pass alone.
  it.each([
    ['an unknown merchant', [{ seller_no: '1234', trade_date: '2026-06-01', trade_no: 1, trade_money: 100 }]],
    ['a day that is no day', [{ seller_no: '8983300001901', trade_date: '2026-02-30', trade_no: 1, trade_money: 100 }]],
    [
      'an amount that is not whole fen',
      [{ seller_no: '8983300001901', trade_date: '2026-06-01', trade_no: 1, trade_money: 1.5 }],
    ],
    [
      'one merchant day twice',
      [
        { seller_no: '8983300001901', trade_date: '2026-06-16', trade_no: 1, trade_money: 100 },
        { seller_no: '8983300001901', trade_date: '2026-06-16', trade_no: 2, trade_money: 200 },
      ],
    ],
  ])('refuses a file with %s and imports nothing of it', async (_name, rows) => {
    // The valid row goes first, so an import that stored rows as it went would leave it behind and
    // raise the count.
    const good: TradeRow = { seller_no: '8983300001902', trade_date: '2026-06-16', trade_no: 5, trade_money: 50_000 }
    const count = () => t.db.prepare('SELECT COUNT(*) FROM seller_day_trades').pluck().get()
    const before = await count()
    await expect(
      importTrades(t.db, [good, ...rows], { at: '2026-06-17 05:00:00', source: 'test', sha256: '' }),
    ).rejects.toThrow(TradeImportError)
    expect(await count()).toBe(before)
  })
})

describe('the network’s trade feed', () => {
  const body = 'seller_no,trade_date,trade_no,trade_money\n8983300001902,2026-06-16,4,120000\n'
  // The signature covers the time stamp and the text as well as the key. The time is read at each
  // call, so headers made without an explicit time are fresh.
  const signed = (key: string, at = Math.floor(Date.now() / 1000), text = body) => ({
    'content-type': 'text/csv',
    'x-quillon-timestamp': String(at),
    'x-quillon-signature': `sha256=${feedSignature(key, String(at), text)}`,
  })

  it('is off without a key', async () => {
    const t = await makeApp()
    // The request is signed properly, so 404 instead of 401 shows that the route doesn't exist at
    // all.
    const res = await t.inject({ method: 'POST', url: '/feed/trades', payload: body, headers: signed(FEED_KEY) })
    expect(res.statusCode).toBe(404)
    await t.close()
  })

  it('imports a file signed with the shared key, and refuses other keys, old time stamps and changed bodies', async () => {
    const t = await makeApp({ tradeFeedKey: FEED_KEY })
    const post = (headers: Record<string, string>, payload = body) =>
      t.inject({ method: 'POST', url: '/feed/trades', payload, headers })
    // Each refusal changes one thing. The old request is signed for its own old time, so only its
    // age of 3,600 seconds can fail it; the last one alters the amount after signing.
    expect((await post(signed('x'.repeat(40)))).statusCode).toBe(401)
    expect((await post(signed(FEED_KEY, Math.floor(Date.now() / 1000) - 3600))).statusCode).toBe(401)
    expect((await post(signed(FEED_KEY), body.replace('120000', '999999'))).statusCode).toBe(401)
    // Had the wrong key or the old stamp been let through, this row would exist, and the accepted
    // post below would then have nothing to change.
    expect(
      await t.db
        .prepare("SELECT COUNT(*) FROM seller_day_trades WHERE trade_date = '2026-06-16' AND trade_money = 120000")
        .pluck()
        .get(),
    ).toBe(0)
    const ok = await post(signed(FEED_KEY))
    expect(ok.statusCode).toBe(200)
    expect(ok.json().data).toMatchObject({
      read: 1,
      changed: 1,
      sha256: createHash('sha256').update(body).digest('hex'),
    })
    // This text is signed correctly and gets past the signature; the unknown merchant then fails
    // the import, which the route answers with 422.
    const bad = 'seller_no,trade_date,trade_no,trade_money\nnope,2026-06-16,1,1\n'
    expect((await post(signed(FEED_KEY, undefined, bad), bad)).statusCode).toBe(422)
    await t.close()
  })
})

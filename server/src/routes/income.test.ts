/*
 * Signs in as three fixture members in turn and checks that the total_money shown by four screens
 * equals one sum taken straight from the database. The screens' yuan texts are parsed back to
 * whole fen, so both sides are compared as integers. One app is built before the cases and closed
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseFen } from '../http/money.ts'
import { monthOf } from '../domain/time.ts'
import { EMPTY_MOBILE, HIDE_TEAM_MOBILE, MAIN_MOBILE, makeApp, type TestApp } from '../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Grouping commas are stripped first, so '1,234.56' reaches parseFen as '1234.56'.
 */
const fen = (text: string) => parseFen(text.replaceAll(',', ''))

describe('one accumulated income per member', () => {
  it.each([MAIN_MOBILE, HIDE_TEAM_MOBILE, EMPTY_MOBILE])(
    '%s reads the same "累计收益" on every screen, summed from the records',
    async (mobile) => {
      const who = await t.login(mobile)
      const get = async (url: string) => (await t.get(url, {}, who)).json()
      const shown = {
        home: (await get('/app/homes/index')).data.bill.total_money,
        earnings: (await get('/app/homes/benefit')).data.month.total_money,
        balance: (await get('/app/balance')).member.total_money,
        profit: (await get('/app/profit_account/index')).member.total_money,
      }
      // Worked out here from the records themselves: day bills, salaries and other income to this month.
      const ym = monthOf(t.now()).ym
      // COALESCE turns the NULL of a member without rows into 0. The month bound includes the
      // current month and leaves later ones out.
      const sum = async (table: string, column: string) =>
        (await t.db
          .prepare(`SELECT COALESCE(SUM(${column}), 0) FROM ${table} WHERE member_id = ? AND ym <= ?`)
          .pluck()
          .get(who.id, ym)) as number
      const records =
        (await sum('day_bills', 'money')) +
        (await sum('salaries', 'real_pay_wages')) +
        (await sum('other_incomes', 'money'))
      expect({
        home: fen(shown.home),
        earnings: fen(shown.earnings),
        balance: fen(shown.balance),
        profit: fen(shown.profit),
      }).toEqual({
        home: records,
        earnings: records,
        balance: records,
        profit: records,
      })
      // Without this, five zeros would agree and the case would prove nothing.
      if (mobile === MAIN_MOBILE) expect(records).toBeGreaterThan(0)
    },
  )
})

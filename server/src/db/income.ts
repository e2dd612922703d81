// A member's accumulated income, from the records that carry it: the day bills (all profit
// sharing), the salaries and the other income. The home and earnings tabs, the month bill, the
// balance screen and the profit account all read it here, so one member has one figure.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

const q = statements((db: Db) => ({
  accumulated: db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(money), 0) FROM day_bills WHERE member_id = @m AND ym <= @ym)
            + (SELECT COALESCE(SUM(real_pay_wages), 0) FROM salaries WHERE member_id = @m AND ym <= @ym)
            + (SELECT COALESCE(SUM(money), 0) FROM other_incomes WHERE member_id = @m AND ym <= @ym)`,
    )
    .pluck(),
}))

/** Everything the member earned up to and including the month ym, in fen. */
export async function accumulatedFen(db: Db, memberId: number, ym: string): Promise<number> {
  return (await q(db).accumulated.get({ m: memberId, ym })) as number
}

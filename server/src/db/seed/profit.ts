import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { TOTAL_INCOME_TIP } from './wallet.ts'

/**
 * The profit accounts' terms: 13800000001 pays a 6 % fee, 13800000002's withdrawals need an
 * invoice, 13800000003's account stays empty. The money comes from the closed months' bills
 * (settlement) and leaves by the profit withdrawals of the account events.
 */
export async function seedProfit(db: Db, _rng: Rng, _settings: Settings): Promise<void> {
  await db
    .prepare('INSERT INTO sys_infos (grp, key, name, value, sort) VALUES (?, ?, ?, ?, ?)')
    .run('profit', 'total_profit_tips', '累计收益说明', TOTAL_INCOME_TIP, 0)
  const terms = db.prepare(
    `UPDATE wallets SET profit_tax_rate = @rate, profit_withdraw_min = @min, must_upload_invoice = @invoice
     WHERE member_id = @member_id`,
  )
  await terms.run({ member_id: 1, rate: 600, min: 10000, invoice: 0 })
  await terms.run({ member_id: 2, rate: 650, min: 0, invoice: 1 })
  await terms.run({ member_id: 3, rate: 600, min: 10000, invoice: 0 })
}

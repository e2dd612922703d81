-- The balance screen's "累计收益" is the member's accumulated income, summed from the day bills,
-- salaries and other income (db/income.ts) like every other screen's: no stored copy to drift.
ALTER TABLE wallets DROP COLUMN total_money;

/** Wrong cash passwords in a row that lock withdrawals, from the balance and the profit account alike. */
export const CASH_PASSWORD_MAX_FAILS = 5

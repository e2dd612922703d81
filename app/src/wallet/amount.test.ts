/*
 * Checks the rules for a typed withdrawal amount and for the confirm button as tables of plain
 * values, with no screen involved.
 */
import { describe, expect, it } from 'vitest'
import { amountError, canConfirm, BAD_AMOUNT, OVER_BALANCE } from './amount'

describe('amountError', () => {
  // The balance comes both as a string and as a number, since either may be passed. The pairs
  // around 0.28 and 0.29 differ by one fen, where rounding would show.
  it.each([
    // value, minimum, balance, error
    ['', 100, '500.00', ''],
    ['0', 0, '12.00', ''],
    ['01', 0, '12.00', BAD_AMOUNT],
    ['1.234', 0, '12.00', BAD_AMOUNT],
    ['1.', 0, '12.00', BAD_AMOUNT],
    ['.5', 0, '12.00', BAD_AMOUNT],
    ['abc', 0, '12.00', BAD_AMOUNT],
    ['12345678901', 0, '12.00', BAD_AMOUNT],
    ['99.99', 100, '500.00', '满100可提现'],
    ['100', 100, '500.00', ''],
    ['500.00', 100, '500.00', ''],
    ['500.01', 100, '500.00', OVER_BALANCE],
    ['0.29', 0, '0.28', OVER_BALANCE],
    ['0.29', 0, 0.28, OVER_BALANCE],
    ['0.28', 0, 0.28, ''],
    ['1.1', 0, 1.1, ''],
    ['0.07', 0, '0.07', ''],
    // The minimum is checked before the balance.
    ['50', 100, '20.00', '满100可提现'],
  ])('%j with minimum %j and balance %j gives %j', (value, min, balance, error) => {
    expect(amountError(value, min, balance)).toBe(error)
  })

  it('enables the button only for a checked amount and money to withdraw', () => {
    // The typed '0' is accepted: the button asks for some text, a positive balance and no error,
    // not for an amount above zero.
    expect(canConfirm('0', '12.00', '')).toBe(true)
    expect(canConfirm('', '12.00', '')).toBe(false)
    expect(canConfirm('10', '0.00', '')).toBe(false)
    expect(canConfirm('10', '-1', '')).toBe(false)
    expect(canConfirm('1.234', '12.00', BAD_AMOUNT)).toBe(false)
  })
})

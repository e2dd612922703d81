/*
 * Pins the money rules of a profit withdrawal with tables of cases: the net after the fee, the
 * rate as a percent, when confirming is allowed, and the sign shown on a record. Results are
 * compared as exact strings, so a missing trailing zero or a float error fails a case. The
 * functions are called directly, with no screen mounted and no state carried between cases.
 */
import { describe, expect, it } from 'vitest'
import { canConfirmProfit, netAmount, ratePercent, signedMoney, type ProfitForm } from './profitAmount'

describe('net amount and fee rate', () => {
  it.each([
    // amount, rate, net
    ['100', 0.06, '94.00'],
    ['100.5', 0.06, '94.47'], // fee 6.03
    ['100.25', 0.06, '94.23'], // fee 6.015 → 6.02 (half up)
    ['0.29', 0.06, '0.27'], // fee 0.0174 → 0.02
    ['10', 0.065, '9.35'],
    ['33.33', 1 / 3, '22.22'], // a rate that does not end: exactly as sent, 0.3333333333333333
    ['1', '0.125', '0.87'], // fee 0.125 → 0.13
    ['0.01', 0.06, '0.01'], // fee rounds to 0
    ['0', 0.06, '0.00'],
    ['5', 1, '0.00'], // net 0
    ['', 0.06, '0.00'],
    ['01', 0.06, '0.00'],
    ['1.234', 0.06, '0.00'],
    ['abc', 0.06, '0.00'],
    ['100', '', '100.00'],
    ['9999999999.99', 0.06, '9399999999.99'], // no float rounding at the top of the range
  ])('should give %s at %s a net of %s', (amount, rate, net) => {
    // The fee is rounded first and then subtracted in whole fen: 33.33 at 1/3 has a fee of just
    // under 1111 fen, rounded to 1111, which leaves 2222. An empty rate counts as no fee.
    expect(netAmount(amount, rate)).toBe(net)
  })

  // The number 1e-7 turns into the text "1e-7", so that row covers the exponent branch of
  // exactRate; 0.06255 lands on 625.5 and must round up to 626.
  it.each([
    [0.06, '6.00'],
    ['0.06', '6.00'],
    [0.065, '6.50'],
    [0.0625, '6.25'],
    [0.06255, '6.26'],
    [0, '0.00'],
    [1e-7, '0.00'],
    [undefined, ''],
    ['x', ''],
  ])('should write the rate %s as %s', (rate, text) => {
    expect(ratePercent(rate as never)).toBe(text)
  })
})

describe('the confirm button', () => {
  const ready: ProfitForm = {
    value: '100',
    available: '500.00',
    error: '',
    mustInvoice: false,
    courierNum: '',
    hasInvoice: false,
    hasCourier: false,
  }
  it.each([
    ['all holds', {}, true],
    ['the amount 0 with money in the account', { value: '0' }, true],
    ['no amount', { value: '' }, false],
    ['an error text', { error: '超出提现余额' }, false],
    ['an empty account', { available: '0.00' }, false],
    ['invoice required, nothing given', { mustInvoice: true }, false],
    [
      'invoice required, pictures without tracking number',
      { mustInvoice: true, hasInvoice: true, hasCourier: true },
      false,
    ],
    [
      'invoice required, tracking number of blanks',
      { mustInvoice: true, courierNum: '  ', hasInvoice: true, hasCourier: true },
      false,
    ],
    ['invoice required, no waybill picture', { mustInvoice: true, courierNum: 'SF1', hasInvoice: true }, false],
    [
      'invoice required, everything given',
      { mustInvoice: true, courierNum: 'SF1', hasInvoice: true, hasCourier: true },
      true,
    ],
  ] as [string, Partial<ProfitForm>, boolean][])('should be %s → %s', (_what, change, enabled) => {
    // Each row overrides only the fields it names; with mustInvoice false in the base form, the
    // blank invoice fields do not block confirming.
    expect(canConfirmProfit({ ...ready, ...change })).toBe(enabled)
  })
})

describe('signed amounts of the records', () => {
  it.each([
    // sign, amount, shown
    ['12.5', '12.5', '+12.50'],
    ['-1234.5', '-1234.5', '-1,234.50'],
    ['0', '0', '-0.00'],
    ['0', '88', '-88.00'], // a withdrawal with money 0 shows "-"
    ['-100', '100.00', '-100.00'],
    [undefined, 'x', '-0.00'],
  ])('should show sign %s and amount %s as %s', (sign, amount, shown) => {
    // The first argument alone picks the prefix, and a minus on the amount is dropped before
    // formatting, so "-1234.5" does not come out with two signs.
    expect(signedMoney(sign, amount)).toBe(shown)
  })
})

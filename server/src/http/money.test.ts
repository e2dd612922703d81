/*
 * Pins the conversions between integer fen and yuan text in both directions, and the grouping of
 * thousands, with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest'
import { groupYuan, parseFen, toYuan } from './money.ts'

describe('toYuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [100000001, '1000000.01'],
    [-5, '-0.05'],
    [-1230, '-12.30'],
  ])('%i fen is %s', (fen, text) => expect(toYuan(fen)).toBe(text))

  it('refuses a fraction of a fen', () => expect(() => toYuan(1.5)).toThrow())
})

describe('groupYuan', () => {
  it.each([
    ['0.00', '0.00'],
    ['999.99', '999.99'],
    ['1404.12', '1,404.12'],
    ['7222013.14', '7,222,013.14'],
    ['-123456.70', '-123,456.70'],
  ])('%s reads %s', (plain, grouped) => expect(groupYuan(plain)).toBe(grouped))
})

describe('parseFen', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so a version that multiplied and cut off
  // the decimals would fail here.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.29', 29],
    ['0.28', 28],
    ['1.00', 100],
    [' 8.01 ', 801],
    ['0', 0],
    [0.29, 29],
    [100, 10000],
  ])('%j is %i fen', (text, fen) => expect(parseFen(text)).toBe(fen))

  // The full-width digits fail because \d matches ASCII digits only, and the long number has 14
  // digits where 13 are accepted.
  it.each([
    '',
    '.5',
    '5.',
    '1.005',
    '-1',
    '+1',
    '1e3',
    '1,000',
    '12.3.4',
    'abc',
    '１２',
    '99999999999999',
    null,
    undefined,
    NaN,
    {},
  ])('refuses %j', (text) => expect(parseFen(text)).toBeNull())
})

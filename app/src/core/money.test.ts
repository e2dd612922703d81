/*
 * Checks the fen helpers against tables of inputs and expected results. Conversion comes first
 * because the comparisons convert both sides with `toFen`, so its null for a non-amount reaches
 * them as null or false. The last two groups cover the way back to yuan text and the exact
 * rounding that `toFen` uses for numbers.
 */
import { describe, expect, it } from 'vitest'
import { compareFen, exactHundredths, fenAbove, fenBelow, fenPositive, fenToYuan, toFen } from './money'

describe('toFen', () => {
  it.each([
    // texts are read digit by digit
    ['0.29', 29],
    ['0.28', 28],
    ['10.5', 1050],
    ['10.50', 1050],
    ['10', 1000],
    ['0', 0],
    ['0.1', 10],
    ['0.01', 1],
    ['1234567890.99', 123456789099],
    ['010', 1000],
    ['-3.05', -305],
    ['-0', 0],
    ['-0.00', 0],
    // digits past the second decimal are dropped, not rounded
    ['10.559', 1055],
    ['0.999', 99],
    ['-1.239', -123],
    // numbers are rounded to the nearest fen
    [0.29, 29],
    [0.28, 28],
    [0.1 + 0.2, 30],
    [10.5, 1050],
    [1.005, 100],
    [19.99, 1999],
    [-0.29, -29],
    [-0, 0],
    [123456789.12, 12345678912],
    // not an amount
    ['', null],
    [' ', null],
    [' 1', null],
    ['1 ', null],
    ['+1', null],
    ['.5', null],
    ['5.', null],
    ['1e3', null],
    ['1,000', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [NaN, null],
    [Infinity, null],
    // too large to hold exactly
    [1e21, null],
    ['1000000000000000000000', null],
  ])('%j → %j', (value, expected) => {
    // `toBe` compares with `Object.is`, so a row expecting 0 also fails on -0.
    expect(toFen(value)).toBe(expected)
  })

  it('never answers -0', () => {
    expect(Object.is(toFen(-0), 0)).toBe(true)
    // The digits kept are "0" and "00"; negating a zero bigint leaves plain zero.
    expect(Object.is(toFen('-0.001'), 0)).toBe(true)
  })
})

describe('amount comparisons', () => {
  it.each([
    ['0.29', '0.28', 1],
    ['0.28', '0.29', -1],
    ['0.3', 0.1 + 0.2, 0],
    ['10.5', 10.5, 0],
    ['100', '99.99', 1],
    ['99.99', 100, -1],
    ['-1', '0', -1],
    ['', '1', null],
    ['1', null, null],
    ['1', 'abc', null],
  ])('compareFen(%j, %j) → %j', (a, b, expected) => {
    expect(compareFen(a, b)).toBe(expected)
  })

  it('below/above compare numbers and texts alike (0.29 is above 0.28, though a float multiply makes both 28 fen), and are false when an amount is missing', () => {
    expect(fenAbove(0.29, 0.28)).toBe(true)
    expect(fenAbove('0.29', 0.28)).toBe(true)
    // An empty text makes `compareFen` answer null, which is neither -1 nor 1. A false here
    // therefore does not mean "at least 100".
    expect(fenBelow('', '100')).toBe(false)
    expect(fenAbove('', '100')).toBe(false)
    expect(fenBelow('99.99', '100')).toBe(true)
    expect(fenBelow('100', '100')).toBe(false)
    expect(fenAbove('100.01', '100')).toBe(true)
  })

  it.each([
    ['0.01', true],
    [0.001, false],
    ['0', false],
    [-5, false],
    ['', false],
    [null, false],
  ])('fenPositive(%j) → %s', (value, expected) => {
    // 0.001 yuan is a tenth of a fen and rounds to 0, so it is not positive.
    expect(fenPositive(value)).toBe(expected)
  })
})

describe('fenToYuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [29, '0.29'],
    [123450, '1234.50'],
    [-305, '-3.05'],
    [-0, '0.00'],
  ])('%d → %s', (fen, expected) => {
    // Padding to three digits supplies the leading zero: 5 becomes "005", then "0.05".
    expect(fenToYuan(fen)).toBe(expected)
  })
})

describe('exactHundredths', () => {
  it('rounds the exact binary value, halves away from zero', () => {
    expect(exactHundredths(0.125)).toBe(13n)
    expect(exactHundredths(-0.125)).toBe(-13n)
    expect(exactHundredths(1.005)).toBe(100n)
    // The smallest subnormal has its own exponent branch and is far below half a hundredth.
    expect(exactHundredths(5e-324)).toBe(0n)
    // Here the binary exponent is 1083 - 1075 = 8, so this takes the left-shift branch, where
    // nothing is rounded.
    expect(exactHundredths(2 ** 60)).toBe(BigInt(2 ** 60) * 100n)
  })
})

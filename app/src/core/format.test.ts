/*
 * Pins the formatting helpers with tables of input and expected text, mostly at the edges where a
 * plausible rewrite would differ: rounding, signs, refused texts and local dates. Cases that
 * depend on the present time run on a fake clock, and the date groups put the real one back after
 * each test. Dates are built from local parts, so the results hold in any time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  bytesToSize,
  checkMoney,
  dateFormater,
  getMonthBetween,
  getNowFormatDate,
  isEmpty,
  isNumber,
  numberFormat,
} from './format'

describe('numberFormat', () => {
  it.each([
    [1234567.891, '1,234,567.89'],
    ['12', '12.00'],
    [-1234.5, '-1,234.50'],
    ['-1234.5', '-1,234.50'],
    [0, '0.00'],
    [999, '999.00'],
    [1000, '1,000.00'],
    ['123456789012.3', '123,456,789,012.30'],
    // the exact stored double decides, halves away from zero
    [1.005, '1.00'],
    ['1.005', '1.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.675, '2.67'],
    [1.255, '1.25'],
    [0.285, '0.28'],
    [8.345, '8.35'],
    [999.995, '1,000.00'],
    [0.1 + 0.2, '0.30'],
    // never a signed zero
    [-0, '0.00'],
    [-0.001, '0.00'],
    ['-0.004', '0.00'],
    // not a plain decimal: taken as 0
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['-0', '0.00'],
    ['+12', '0.00'],
    ['12 ', '0.00'],
    [' 12', '0.00'],
    ['1e3', '0.00'],
    ['.5', '0.00'],
    ['5.', '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
    [true, '0.00'],
    // a number is formatted as itself even when its text is in exponent form
    [1e21, '1,000,000,000,000,000,000,000.00'],
  ])('%j → %s', (value, expected) => {
    // Texts must pass isNumber and then go through Number(), so '1.005' becomes the same double as
    // 1.005 and rounds alike. Numbers skip that check, which is why 1e21 formats while '1e3' gives
    // 0.00. The double for 8.345 lies slightly above the half and rounds up; the one for 2.675
    // lies slightly below and rounds down.
    expect(numberFormat(value)).toBe(expected)
  })
})

describe('isNumber', () => {
  it.each([
    ['0', true],
    ['12', true],
    ['12.50', true],
    ['007', true],
    ['-5', true],
    ['-0.5', true],
    ['-12.30', true],
    [12, true],
    [-0.5, true],
    ['-0', false],
    ['-0.00', false],
    ['+5', false],
    ['5.', false],
    ['.5', false],
    ['-.5', false],
    [' 5', false],
    ['5 ', false],
    ['1e5', false],
    ['', false],
    ['abc', false],
    ['1,000', false],
    [null, false],
    [undefined, false],
    [[5], false],
  ])('%j → %s', (value, expected) => {
    // The array [5] would turn into "5" under String(), but only strings, numbers and bigints are
    // given a text, so it is refused. A negative needs at least one digit from 1 to 9, which rules
    // out '-0.00'.
    expect(isNumber(value)).toBe(expected)
  })
})

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, false],
    [false, false],
    [' ', false],
    ['0', false],
  ])('%j → %s', (value, expected) => {
    // 0 and false are in the table because a plain truthiness test would wrongly call them empty.
    expect(isEmpty(value)).toBe(expected)
  })
})

describe('checkMoney', () => {
  it.each([
    ['0', true],
    ['0.5', true],
    ['10.55', true],
    ['9', true],
    ['1234567890', true],
    ['1234567890.99', true],
    ['0.05', true],
    ['10.', false],
    ['.5', false],
    ['010', false],
    ['00', false],
    ['10.555', false],
    ['12345678901', false],
    ['-1', false],
    ['+1', false],
    [' 1', false],
    ['1 ', false],
    ['1e2', false],
    ['', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    // A whole part of several digits must start with 1 to 9 and stop at ten digits: '010' fails on
    // the first rule, '12345678901' on the second.
    expect(checkMoney(value)).toBe(expected)
  })
})

describe('dates', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // Month, day, hour, minute and second all have one digit, so a missing pad shows up.
  const at = new Date(2019, 3, 5, 9, 3, 7) // 5 April 2019 09:03:07, local time

  // The four-letter year must be replaced before the two-letter one; the other way round, YYYY
  // would come out as 1919.
  it.each([
    ['YYYY-MM-DD HH:mm:ss', '2019-04-05 09:03:07'],
    ['yyyy/MM/dd', '2019/04/dd'], // "dd" is not a token
    ['DD/MM/YY', '05/04/19'],
    ['yy年MM月DD日 hh时', '19年04月05日 09时'],
    ['YYYYMMDD-YYYY', '20190405-2019'],
    ['at HH:mm', 'at 09:03'],
  ])('dateFormater(%s) → %s', (format, expected) => {
    expect(dateFormater(format, at)).toBe(expected)
    expect(dateFormater(format, at.getTime())).toBe(expected)
  })

  it('reads a date text as local time', () => {
    expect(dateFormater('YYYY-MM-DD HH:mm:ss', '2019-04-05 09:03:07')).toBe('2019-04-05 09:03:07')
    // Read as UTC, this text would show 08:00 on a machine eight hours ahead; the missing time
    // parts must become local zeros.
    expect(dateFormater('YYYY-MM-DD HH:mm', '2019-04-05')).toBe('2019-04-05 00:00')
    expect(dateFormater('DD/MM/YY', '2019/4/5')).toBe('05/04/19')
  })

  it('takes the present time when the time is absent, 0 or empty', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2020, 11, 31, 23, 59, 58))
    for (const time of [undefined, null, 0, '']) {
      expect(dateFormater('YYYY-MM-DD HH:mm:ss', time)).toBe('2020-12-31 23:59:58')
    }
  })

  it('gives an empty text for an unreadable time', () => {
    // The text misses the local date pattern, falls through to the built-in parser and yields an
    // invalid Date, which is caught before any token is replaced.
    expect(dateFormater('YYYY-MM-DD', 'not a date')).toBe('')
  })

  it('getNowFormatDate pads the date but not the time', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at)
    expect(getNowFormatDate()).toBe('2019-04-05 9:3:7')
    vi.setSystemTime(new Date(2019, 10, 25, 14, 30, 45))
    expect(getNowFormatDate()).toBe('2019-11-25 14:30:45')
  })
})

describe('getMonthBetween', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('lists every month newest first, even on the 31st', () => {
    vi.useFakeTimers()
    // Stepping a Date back from the 31st would overflow in shorter months. The list counts year ×
    // 12 + month instead: 24218 down to 24216 here, three entries whatever the clock says.
    vi.setSystemTime(new Date(2019, 4, 31, 12, 0, 0)) // 31 May
    expect(getMonthBetween('2018-01', '2018-03')).toEqual([
      { name: '2018年03月', value: '2018-03' },
      { name: '2018年02月', value: '2018-02' },
      { name: '2018年01月', value: '2018-01' },
    ])
  })

  it('crosses years and includes both ends', () => {
    const list = getMonthBetween('2018-01', '2019-04')
    // Twelve months of 2018 and four of 2019.
    expect(list).toHaveLength(16)
    expect(list[0]).toEqual({ name: '2019年04月', value: '2019-04' })
    expect(list.map((m) => m.value).slice(3, 6)).toEqual(['2019-01', '2018-12', '2018-11'])
    expect(list[15].value).toBe('2018-01')
  })

  // Reversed ends leave the loop with nothing to do; '2018-1' lacks its second digit and month 13
  // is out of range, so both give an empty list.
  it.each([
    ['2018-05', '2018-05', ['2018-05']],
    ['2018-06', '2018-05', []],
    ['2018-1', '2018-05', []],
    ['2018-13', '2019-01', []],
  ])('%s to %s', (first, last, values) => {
    expect(getMonthBetween(first, last).map((m) => m.value)).toEqual(values)
  })
})

describe('bytesToSize', () => {
  it.each([
    [0, '0.00M'],
    [1000, '0.00M'],
    [5 * 1024 * 1024, '5.00M'],
    [1.5 * 1024 * 1024, '1.50M'],
    [1024 * 1024 * 1024, '1024.00M'],
    [10_000, '0.01M'],
  ])('%d → %s', (bytes, expected) => {
    // 1000 bytes are about 0.00095 MB and round to zero, while 10,000 are about 0.0095 and round
    // up to 0.01. Megabytes are the largest unit and get no thousands comma, hence 1024.00M.
    expect(bytesToSize(bytes)).toBe(expected)
  })
})

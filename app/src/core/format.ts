/**
 * Value formatting and input checks shared by every screen. Pure functions.
 */
import { exactHundredths } from './money'

const NON_NEGATIVE = /^[0-9]+(?:\.[0-9]+)?$/
const NEGATIVE = /^-([0-9]+(?:\.[0-9]+)?)$/
const MONEY = /^(?:[0-9]|[1-9][0-9]{1,9})(?:\.[0-9]{1,2})?$/
const MONTH = /^([0-9]{4})-([0-9]{2})$/

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  return null
}

/**
 * Whether the value's text is a plain decimal: "0", "12", "12.50", "-0.5".
 * No "-0" (nor "-0.00"), no "+", no leading or trailing ".", no blanks, no exponent.
 */
export function isNumber(value: unknown): boolean {
  const text = textOf(value)
  if (text === null) return false
  if (NON_NEGATIVE.test(text)) return true
  const m = NEGATIVE.exec(text)
  return m !== null && /[1-9]/.test(m[1])
}

/** Absent, null or "" (0, false and blanks are not empty). */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A typed amount: 0-9 or 1-10 digits without a leading 0, then optionally "." and 1-2 digits. */
export function checkMoney(value: unknown): boolean {
  const text = textOf(value)
  return text !== null && MONEY.test(text)
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(?:[0-9]{3})+$)/g, ',')
}

function hundredthsText(cents: bigint, grouped: boolean): string {
  const negative = cents < 0n
  const abs = negative ? -cents : cents
  const whole = (abs / 100n).toString()
  const frac = (abs % 100n).toString().padStart(2, '0')
  return `${negative ? '-' : ''}${grouped ? groupThousands(whole) : whole}.${frac}`
}

/**
 * An amount with two decimals and "," between groups of three digits:
 * 1234567.891 → "1,234,567.89". Rounds the exact stored double, halves away
 * from zero (1.005 → "1.00", 0.125 → "0.13"). Anything that is not a plain
 * decimal (null, "", "abc", "+1", "1 ", "-0") formats as "0.00".
 */
export function numberFormat(value: unknown): string {
  let n = 0
  if (typeof value === 'number') {
    // A number is formatted as itself; its text may be in exponent form (1e21).
    n = Number.isFinite(value) ? value : 0
  } else if (isNumber(value)) {
    n = Number(textOf(value))
    if (!Number.isFinite(n)) n = 0
  }
  // A value that rounds to zero shows no sign.
  return hundredthsText(exactHundredths(n), true).replace(/^-(0\.00)$/, '$1')
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

const LOCAL_DATE = /^([0-9]{4})[-/]([0-9]{1,2})[-/]([0-9]{1,2})(?:[ T]([0-9]{1,2}):([0-9]{1,2})(?::([0-9]{1,2}))?)?$/

function toDate(time: unknown): Date {
  if (time === undefined || time === null || time === 0 || time === '') return new Date()
  if (time instanceof Date) return new Date(time.getTime())
  if (typeof time === 'number') return new Date(time)
  const text = String(time).trim()
  // Service dates carry no zone: read them as the phone's local time
  // (the built-in parser takes "2019-04-05" as UTC).
  const m = LOCAL_DATE.exec(text)
  if (m) {
    return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  }
  return new Date(text)
}

/**
 * Replaces the date tokens of `format` (YYYY/yyyy, YY/yy, MM, DD, HH/hh, mm, ss)
 * with the parts of `time` (a time value, a Date or a date text; now when it is
 * absent, 0 or ""). Local time. An unreadable time gives "".
 */
export function dateFormater(format: string, time?: number | string | Date | null): string {
  const d = toDate(time)
  if (Number.isNaN(d.getTime())) return ''
  const year = String(d.getFullYear()).padStart(4, '0')
  return format
    .replace(/YYYY|yyyy/g, year)
    .replace(/YY|yy/g, year.slice(-2))
    .replace(/MM/g, two(d.getMonth() + 1))
    .replace(/DD/g, two(d.getDate()))
    .replace(/HH|hh/g, two(d.getHours()))
    .replace(/mm/g, two(d.getMinutes()))
    .replace(/ss/g, two(d.getSeconds()))
}

/** Now as "2019-04-05 9:3:7": two-digit month and day, time parts without a leading zero. */
export function getNowFormatDate(): string {
  const d = new Date()
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

export interface MonthEntry {
  /** "2019年04月" */
  name: string
  /** "2019-04" */
  value: string
}

function monthIndex(text: string): number | null {
  const m = MONTH.exec(text)
  if (!m) return null
  const month = +m[2]
  if (month < 1 || month > 12) return null
  return +m[1] * 12 + (month - 1)
}

/**
 * Every month from `first` to `last` ("YYYY-MM", both included), newest first.
 * Counted on month numbers, not dates, so the present day (a 31st) never skips one.
 * Empty when `first` is after `last` or either is not a month.
 */
export function getMonthBetween(first: string, last: string): MonthEntry[] {
  const from = monthIndex(first)
  const to = monthIndex(last)
  const list: MonthEntry[] = []
  if (from === null || to === null) return list
  for (let i = to; i >= from; i--) {
    const year = String(Math.floor(i / 12)).padStart(4, '0')
    const month = two((i % 12) + 1)
    list.push({ name: `${year}年${month}月`, value: `${year}-${month}` })
  }
  return list
}

/** A byte count in megabytes with two decimals: 5242880 → "5.00M". */
export function bytesToSize(bytes: number): string {
  const n = Number(bytes)
  if (!Number.isFinite(n) || n === 0) return '0.00M'
  return `${hundredthsText(exactHundredths(n / (1024 * 1024)), false).replace(/^-(0\.00)$/, '$1')}M`
}

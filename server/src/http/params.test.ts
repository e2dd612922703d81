/*
 * Checks the month, day and sort readers by calling them directly, with no server running. A table
 * row pairs an input with either the value it should read as or the number 422, and a shared
 * helper picks the assertion by that type. The date readers take plain text, while the sort reader
 * gets a hand-made request.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { dayParam, monthFilter, monthParam, sortOf, type SortRule } from './params.ts'

/**
 * With no body, `paramOf` finds nothing there and goes on to the query.
 */
const asked = (query: Record<string, string>) => ({ body: undefined, query }) as unknown as FastifyRequest
const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (e) {
    return (e as { statusCode: number; message: string }).statusCode
  }
  // A run that throws nothing gives null, which equals no status, so a reader that accepts bad
  // input fails its case.
  return null
}
/** The reader's value, or the status it refuses with when `want` is one. */
const readsAs = (read: () => unknown, want: unknown) =>
  typeof want === 'number' ? expect(refusal(read)).toBe(want) : expect(read()).toEqual(want)

describe('the readers of request values', () => {
  it.each([
    ['2026-3', '2026-03'],
    ['2026-12', '2026-12'],
    ['2000-01', '2000-01'],
    ['1999-12', 422],
    ['2026-13', 422],
    ['2026-0', 422],
    ['2026-003', 422],
    ['26-03', 422],
    ['', 422],
  ])('reads the month %j as %j', (text, want) => readsAs(() => monthParam(text, 'bad').ym, want))

  // Unlike `monthParam`, the filter has no lower year, so 1990 is read. '2026-2' fails the
  // two-digit pattern, while '2026-00' matches it and fails the month range.
  it('reads a month filter only as YYYY-MM, and nothing as no filter', () => {
    expect(monthFilter('', 'bad')).toBeNull()
    expect(monthFilter('1990-02', 'bad')).toEqual({ year: 1990, month: 2, ym: '1990-02' })
    expect(refusal(() => monthFilter('2026-2', 'bad'))).toBe(422)
    expect(refusal(() => monthFilter('2026-00', 'bad'))).toBe(422)
  })

  // Impossible days are caught by Date rolling over: 2023-2-29 becomes 1 March, so its month no
  // longer matches.
  it.each([
    ['2024-2-29', '2024-02-29'],
    ['2026-07-1', '2026-07-01'],
    ['2023-2-29', 422],
    ['2026-4-31', 422],
    ['2026-4-0', 422],
    ['1999-12-31', 422],
    ['2026-04-01 ', 422],
  ])('reads the day %j as %j', (text, want) => readsAs(() => dayParam(text, 'bad'), want))

  describe('a sort', () => {
    // 'toString' is tried below because every plain object inherits it; only an own key may count
    // as a column.
    const columns = { amount: 'money', count: 'trade_no' } as const
    const refuse: SortRule<string> = { columns, start: 'amount', dirParam: 'sort', unknown: { refuse: 'bad sort' } }
    const fallback: SortRule<string> = { columns, start: 'amount', dirParam: 'direction', unknown: 'fallback' }

    it.each([
      [{}, { column: 'money', dir: 'desc' }],
      [
        { column: ' count ', sort: 'ASC' },
        { column: 'trade_no', dir: 'asc' },
      ],
      [{ column: 'other' }, 422],
      [{ column: 'toString' }, 422],
      [{ sort: 'up' }, 422],
    ])('refused when unknown: %j gives %j', (query, want) => readsAs(() => sortOf(asked(query), refuse), want))

    it.each([
      [{}, { column: 'money', dir: 'desc' }],
      [
        { column: 'count', direction: 'asc' },
        { column: 'trade_no', dir: 'asc' },
      ],
      // Only the exact names count here: anything else sorts by the start, descending.
      [
        { column: ' count', direction: 'ASC' },
        { column: 'money', dir: 'desc' },
      ],
      [
        { column: 'toString', direction: 'up' },
        { column: 'money', dir: 'desc' },
      ],
    ])('falling back when unknown: %j gives %j', (query, want) => {
      expect(sortOf(asked(query), fallback)).toEqual(want)
    })
  })
})

import { isEmpty } from '../format'

/** One entry of the region list: a province, a city or a district. */
export interface RegionEntry {
  /** The region's code; text in our list, though a number means the same code. */
  code: string | number
  name: string
  /** Cities of a province, districts of a city; empty for a district. */
  sub?: RegionEntry[]
}

export type RegionCode = string | number | null | undefined

/** The codes a form holds. */
export interface HeldRegion {
  province?: RegionCode
  city?: RegionCode
  district?: RegionCode
}

export type RegionColumns = 2 | 3

/** "110000" and 110000 are the same code; an absent or empty code matches nothing. */
export function sameCode(a: RegionCode, b: RegionCode): boolean {
  if (isEmpty(a) || isEmpty(b)) return false
  return String(a).trim() === String(b).trim()
}

function clampIndex(index: unknown, length: number): number {
  const n = typeof index === 'number' && Number.isInteger(index) ? index : 0
  return Math.min(Math.max(n, 0), Math.max(length - 1, 0))
}

/**
 * The picker's start position (one line index per column) for the codes a form
 * holds. No province held: the first line of every column. Otherwise each level
 * is looked up by code within the one chosen to its left; a level whose code is
 * not found keeps its previous index (kept within its column).
 */
export function regionStart(
  list: RegionEntry[],
  held: HeldRegion,
  previous: number[],
  columns: RegionColumns,
): number[] {
  const start = new Array<number>(columns).fill(0)
  if (isEmpty(held.province)) return start
  const codes = [held.province, held.city, held.district]
  let level: RegionEntry[] = list
  for (let col = 0; col < columns; col++) {
    const found = level.findIndex((entry) => sameCode(entry.code, codes[col]))
    start[col] = found >= 0 ? found : clampIndex(previous[col], level.length)
    level = level[start[col]]?.sub ?? []
  }
  return start
}

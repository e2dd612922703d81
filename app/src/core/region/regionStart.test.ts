/*
 * Checks how the codes a form holds become one line index per column, how codes are compared, and
 * the shape of the packaged list. The position cases run on the real `regions.json`, so expected
 * indexes such as 18 for 广东省 depend on the order of that file.
 */
import { describe, expect, it } from 'vitest'
import regions from './regions.json'
import { regionStart, sameCode, type RegionEntry } from './regionStart'

const list = regions as RegionEntry[]

/** The names a start position points at, to read the cases by place. */
function namesAt(start: number[]): string[] {
  const names: string[] = []
  let level: RegionEntry[] = list
  for (const i of start) {
    // An index outside its column throws here, so reading the names also proves the position is in
    // range.
    names.push(level[i].name)
    level = level[i].sub ?? []
  }
  return names
}

describe('regionStart', () => {
  // The previous positions are not zero, so zeros in the result show that they were ignored. The
  // third case holds a city, which counts for nothing without a province.
  it.each([
    [{}, [3, 4], 2],
    [{ province: '' }, [3, 4, 5], 3],
    [{ province: null, city: '440300' }, [7, 1], 2],
  ])('an empty form opens on the first line of every column: %j', (held, previous, columns) => {
    expect(regionStart(list, held, previous, columns as 2 | 3)).toEqual(new Array(columns).fill(0))
  })

  it('opens on the held province and city (two columns)', () => {
    const start = regionStart(list, { province: '440000', city: '440300' }, [0, 0], 2)
    expect(namesAt(start)).toEqual(['广东省', '深圳市'])
    expect(start).toEqual([18, 2])
  })

  it('opens on the held province, city and district (three columns)', () => {
    const start = regionStart(list, { province: '110000', city: '110100', district: '110108' }, [0, 0, 0], 3)
    expect(namesAt(start)).toEqual(['北京市', '北京市', '海淀区'])
  })

  it('treats a code given as a number like the same code as text', () => {
    const asText = regionStart(list, { province: '440000', city: '440100', district: '440106' }, [0, 0, 0], 3)
    const asNumber = regionStart(list, { province: 440000, city: 440100, district: 440106 }, [0, 0, 0], 3)
    expect(asNumber).toEqual(asText)
    expect(namesAt(asNumber)).toEqual(['广东省', '广州市', '天河区'])
  })

  it('keeps the city column where it was when the held city no longer exists', () => {
    const start = regionStart(list, { province: '440000', city: '449999' }, [0, 5], 2)
    // No city of 广东省 has the code 449999, so the second column falls back to the previous index 5
    // while the province is still found at 18.
    expect(start).toEqual([18, 5])
    expect(namesAt(start)[0]).toBe('广东省')
  })

  // The fallback works level by level. With 990000 unknown, the first column stays at 18, the city
  // is then looked up under that province, is not found either, and stays at 2.
  it('keeps the previous index of every level not found', () => {
    // a district of another city is not found under Shenzhen
    expect(regionStart(list, { province: '440000', city: '440300', district: '110108' }, [0, 0, 4], 3)).toEqual([
      18, 2, 4,
    ])
    // an unknown province keeps its column too
    expect(regionStart(list, { province: '990000', city: '990100' }, [18, 2], 2)).toEqual([18, 2])
  })

  it('keeps a kept index within its column', () => {
    // Beijing has one city: a previous city index of 7 cannot stand
    expect(regionStart(list, { province: '110000', city: '000000' }, [18, 7], 2)).toEqual([0, 0])
    // With no previous position at all, a missing index counts as 0.
    expect(regionStart(list, { province: '110000' }, [], 3)).toEqual([0, 0, 0])
  })
})

describe('sameCode', () => {
  // Two empty or two null codes do not match, so an unset code cannot select an entry.
  it.each([
    ['110000', 110000, true],
    [110000, '110000', true],
    ['110000', ' 110000', true],
    ['110000', '110100', false],
    ['', '', false],
    [null, null, false],
    [undefined, '110000', false],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(sameCode(a, b)).toBe(expected)
  })
})

describe('the packaged region list', () => {
  it('nests provinces, cities and districts with text codes', () => {
    expect(list).toHaveLength(34)
    for (const province of list) {
      expect(typeof province.code).toBe('string')
      expect(province.sub?.length).toBeGreaterThan(0)
      for (const city of province.sub ?? []) {
        // A city shares the first two digits of its province, as 440300 does with 440000.
        expect(String(city.code).slice(0, 2)).toBe(String(province.code).slice(0, 2))
        expect(city.sub?.length).toBeGreaterThan(0)
        for (const district of city.sub ?? []) expect(district.sub).toEqual([])
      }
    }
  })
})

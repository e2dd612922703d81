/**
 * Builds app/src/core/region/regions.json, the region list the app ships and the back
 * office shares, from @vant/area-data: an array of provinces, each
 * { code, name, sub: cities }, each city { code, name, sub: districts }, each
 * district { code, name, sub: [] }. Codes are six-digit texts; a city belongs
 * to the province of its first two digits, a district to the city of its
 * first four.
 *
 * Run: npx tsx scripts/make-regions.ts
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'

interface Region {
  code: string
  name: string
  sub: Region[]
}

function buildRegions(areas: typeof areaList): Region[] {
  const provinces = new Map<string, Region>()
  const cities = new Map<string, Region>()
  const byCode = (a: string, b: string) => Number(a) - Number(b)

  for (const code of Object.keys(areas.province_list).sort(byCode)) {
    provinces.set(code.slice(0, 2), { code, name: areas.province_list[code], sub: [] })
  }
  for (const code of Object.keys(areas.city_list).sort(byCode)) {
    const province = provinces.get(code.slice(0, 2))
    if (!province) throw new Error(`city ${code} has no province`)
    const city: Region = { code, name: areas.city_list[code], sub: [] }
    province.sub.push(city)
    cities.set(code.slice(0, 4), city)
  }
  for (const code of Object.keys(areas.county_list).sort(byCode)) {
    const city = cities.get(code.slice(0, 4))
    if (!city) throw new Error(`district ${code} has no city`)
    city.sub.push({ code, name: areas.county_list[code], sub: [] })
  }
  return [...provinces.values()]
}

const out = fileURLToPath(new URL('../app/src/core/region/regions.json', import.meta.url))
const regions = buildRegions(areaList)
writeFileSync(out, JSON.stringify(regions))
const cityCount = regions.reduce((n, p) => n + p.sub.length, 0)
const districtCount = regions.reduce((n, p) => n + p.sub.reduce((m, c) => m + c.sub.length, 0), 0)
console.log(`${out}: ${regions.length} provinces, ${cityCount} cities, ${districtCount} districts`)

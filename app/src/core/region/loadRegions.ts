import type { RegionEntry } from './regionStart'

type Fetch = (url: string) => Promise<Response>

let cached: Promise<RegionEntry[]> | null = null

// Built as an asset with its content's hash in the name: compressed like the build's own files and
// cached for a year, a new list being a new name.
const REGIONS_URL = new URL('./regions.json', import.meta.url).href

/**
 * The region list packaged with the app, read once and kept. A failed read
 * rejects (so the picker does not open) and is tried afresh next time.
 */
export function loadRegions(fetchFile: Fetch = (url) => fetch(url)): Promise<RegionEntry[]> {
  if (!cached) {
    const reading = fetchFile(REGIONS_URL)
      .then((res) => {
        if (!res.ok) throw new Error(`region list: HTTP ${res.status}`)
        return res.json() as Promise<unknown>
      })
      .then((list) => {
        if (!Array.isArray(list) || list.length === 0) throw new Error('region list: not a list of provinces')
        return list as RegionEntry[]
      })
    cached = reading
    reading.catch(() => {
      if (cached === reading) cached = null
    })
  }
  return cached
}

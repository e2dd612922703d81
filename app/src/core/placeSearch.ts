import { baseUrl } from '../platform/service'
import { getJson } from '../platform/outside'
import type { SecureStore } from '../platform/shell/types'

/** A place of the place search: `location` is missing on entries that name only an area. */
export interface Place {
  name: string
  address: string
  location?: { lng: number; lat: number }
}

export interface Center {
  lon: number
  lat: number
}

export const MAP_KEY_NAME = 'bmap_brower_ak'
export const NEARBY_QUERY = '美食$酒店$购物$丽人$休闲娱乐$运动健身$教育培训$汽车服务$文化传媒$医疗'
export const CHOSEN_NAME = '[选中位置]'
export const CHOSEN_ADDRESS = '当前地图中心位置'

/** Origin of the place search, a build setting; the service's own origin (its demo stand-in) by default. */
export function placeSearchOrigin(): string {
  const configured = String(import.meta.env.VITE_PLACE_SEARCH_ORIGIN ?? '').trim()
  return (configured || baseUrl()).replace(/\/+$/, '')
}

export type JsonGet = (url: string) => Promise<unknown>

export interface PlaceSearch {
  /** Places around a centre, nearest first; null when the answer failed or was unreadable. */
  nearby(center: Center, name?: string): Promise<Place[] | null>
  /** Places of the whole country matching a text. */
  byText(query: string): Promise<Place[] | null>
}

/** Only `results` with `name`, `address` and `location` are read. */
export function placesOf(answer: unknown): Place[] | null {
  if (!answer || typeof answer !== 'object') return null
  const results = (answer as { results?: unknown }).results
  if (results === undefined || results === null) return []
  if (!Array.isArray(results)) return null
  return results.map((r: { name?: unknown; address?: unknown; location?: { lng?: unknown; lat?: unknown } } | null) => {
    const loc = r?.location
    const place: Place = { name: String(r?.name ?? ''), address: String(r?.address ?? '') }
    if (loc && Number.isFinite(Number(loc.lng)) && Number.isFinite(Number(loc.lat)))
      place.location = { lng: Number(loc.lng), lat: Number(loc.lat) }
    return place
  })
}

export function createPlaceSearch(options: { origin?: string; secure: SecureStore; get?: JsonGet }): PlaceSearch {
  const origin = options.origin ?? placeSearchOrigin()
  const get = options.get ?? getJson
  // The key is read once per user of the client.
  let key: Promise<string> | null = null
  const ak = () => (key ??= options.secure.get(MAP_KEY_NAME))

  async function ask(params: [string, string][]) {
    const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
    return placesOf(await get(`${origin}/place/v2/search?${query}&ak=${encodeURIComponent(await ak())}`))
  }

  return {
    nearby: (center, name) =>
      ask([
        ['query', name || NEARBY_QUERY],
        ['location', `${center.lat},${center.lon}`],
        ['radius', '2000'],
        ['scope', '2'],
        ['filter', 'sort_name:distance|sort_rule:1'],
        ['city_limit', 'true'],
        ['page_size', '20'],
        ['output', 'json'],
      ]),
    byText: (query) =>
      ask([
        ['query', query],
        ['region', '全国'],
        ['page_size', '20'],
        ['output', 'json'],
      ]),
  }
}

/**
 * The nearby search of the map screen: one at a time (a search asked while one is on its
 * way is dropped, not queued); an answer comes with "[选中位置]", the centre searched
 * around, in front. A failed answer reports nothing.
 */
export function createNearby(
  search: PlaceSearch,
  onAnswer: (places: Place[], center: Center, name?: string) => void,
  /** Called once the search on its way has ended, well or not: the busy flag is clear again. */
  onIdle?: () => void,
) {
  const state = { busy: false }
  return {
    state,
    run(center: Center, name?: string) {
      if (state.busy) return false
      state.busy = true
      void search.nearby(center, name).then(
        (places) => {
          state.busy = false
          if (places)
            onAnswer(
              [
                { name: CHOSEN_NAME, address: CHOSEN_ADDRESS, location: { lng: center.lon, lat: center.lat } },
                ...places,
              ],
              center,
              name,
            )
          onIdle?.()
        },
        () => {
          state.busy = false
          onIdle?.()
        },
      )
      return true
    },
  }
}

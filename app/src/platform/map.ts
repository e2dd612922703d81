/**
 * The map view of the app: a map in a rectangle with a centre and a zoom, the user's
 * position, view-change reports with the new centre, and the device position once.
 * Drawn by Leaflet, which is loaded only when the first map opens.
 */
import type * as Leaflet from 'leaflet'

export interface LonLat {
  lon: number
  lat: number
}

export interface ViewChange extends LonLat {
  status: 'success'
}

export interface MapOptions {
  center: LonLat
  zoom: number
  /** Name of the map for assistive technology. */
  label: string
}

export interface MapView {
  /** Moves the centre, animated or at once; a view change is reported after it. */
  setCenter(center: LonLat, animate: boolean): void
  getCenter(): LonLat
  getZoom(): number
  onViewChange(handler: (change: ViewChange) => void): void
  /** Marks the user's position. */
  showUser(position: LonLat): void
  /** The map's box changed size (its window was hidden). */
  invalidateSize(): void
  destroy(): void
}

/** Tile address with {z}/{x}/{y} (and {s}), a build setting; empty: a plain background. */
export function tileUrl(): string {
  return String(import.meta.env.VITE_MAP_TILE_URL ?? '').trim()
}

function tileAttribution(): string {
  return String(import.meta.env.VITE_MAP_TILE_ATTRIBUTION ?? '').trim()
}

// With no tiles Leaflet knows no zoom range of its own.
export const MIN_ZOOM = 3
export const MAX_ZOOM = 19

function token(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim()
}

let leaflet: Promise<typeof Leaflet> | null = null
/** The Leaflet chunk and its stylesheet, fetched once. */
export function loadLeaflet(): Promise<typeof Leaflet> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([m]) => ((m as { default?: typeof Leaflet }).default ?? m) as typeof Leaflet,
  )
  return leaflet
}

export async function openMap(el: HTMLElement, options: MapOptions): Promise<MapView> {
  const L = await loadLeaflet()
  const map = L.map(el, {
    center: [options.center.lat, options.center.lon],
    zoom: options.zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    // Arrow keys pan, + and - zoom once the map has the focus.
    keyboard: true,
    keyboardPanDelta: 60,
  })
  const tiles = tileUrl()
  if (tiles) {
    L.tileLayer(tiles, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, attribution: tileAttribution() }).addTo(map)
    if (tileAttribution()) L.control.attribution({ prefix: false }).addTo(map)
  } else {
    // No tile source: a grid that moves with the map, so a pan can be seen.
    const Grid = L.GridLayer.extend({
      createTile() {
        const tile = document.createElement('div')
        tile.style.boxSizing = 'border-box'
        tile.style.borderRight = '1px solid var(--q-line)'
        tile.style.borderBottom = '1px solid var(--q-line)'
        return tile
      },
    })
    const GridLayer = Grid as unknown as new (options: Leaflet.GridLayerOptions) => Leaflet.GridLayer
    new GridLayer({ minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, tileSize: 64 }).addTo(map)
  }
  L.control.scale({ imperial: false, position: 'bottomright' }).addTo(map)
  const container = map.getContainer()
  container.setAttribute('role', 'application')
  container.setAttribute('aria-label', options.label)
  container.setAttribute('aria-roledescription', '地图')

  let user: Leaflet.CircleMarker | null = null
  const handlers: ((change: ViewChange) => void)[] = []
  map.on('moveend', () => {
    const c = map.getCenter()
    for (const h of handlers) h({ lon: c.lng, lat: c.lat, status: 'success' })
  })

  return {
    setCenter(center, animate) {
      map.setView([center.lat, center.lon], map.getZoom(), { animate })
    },
    getCenter() {
      const c = map.getCenter()
      return { lon: c.lng, lat: c.lat }
    },
    getZoom: () => map.getZoom(),
    onViewChange(handler) {
      handlers.push(handler)
    },
    showUser(position) {
      const at: Leaflet.LatLngExpression = [position.lat, position.lon]
      const colour = token('--q-focus')
      if (user) user.setLatLng(at)
      else
        user = L.circleMarker(at, {
          radius: 7,
          color: token('--q-surface'),
          weight: 2,
          fillColor: colour,
          fillOpacity: 1,
          interactive: false,
        }).addTo(map)
    },
    invalidateSize: () => map.invalidateSize(),
    destroy() {
      handlers.length = 0
      map.remove()
    },
  }
}

/** The device position once (about 100 m is enough); null when refused or unknown. */
export function devicePosition(timeoutMs = 10_000): Promise<LonLat | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null)
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lon: p.coords.longitude, lat: p.coords.latitude }),
      () => resolve(null),
      { enableHighAccuracy: false, maximumAge: 30_000, timeout: timeoutMs },
    )
  })
}

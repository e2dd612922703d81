import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'

/**
 * Emits /sw.js stamped with the build's own hash, so that every new build is a new worker:
 * the browser installs it in the background and the app restarts on the new content.
 */
export function serviceWorker(): Plugin {
  return {
    name: 'quillon-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).sort()
      const hash = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16)
      const assets = files.filter((f) => /\.(js|css)$/.test(f)).map((f) => '/' + f)
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: workerSource(hash, assets),
      })
    },
  }
}

function workerSource(build: string, assets: string[]): string {
  return `// build ${build}
const CACHE = 'quillon-${build}'
const ASSETS = ${JSON.stringify(assets)}
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(['/', ...ASSETS])).then(() => self.skipWaiting()))
})
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return
  // Service answers and pages are never cached; the app's own files are, by build.
  if (url.pathname.startsWith('/app/') || url.pathname.startsWith('/shell/') || url.pathname.startsWith('/files/') || url.pathname.startsWith('/push/')) return
  if (event.request.mode === 'navigate') {
    event.respondWith(fetch(event.request).catch(() => caches.match('/')))
    return
  }
  event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)))
})
`
}

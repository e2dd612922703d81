import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'

/** What the worker keeps for offline use: the app's own files, never their compressed copies. */
const PRECACHED = /\.(js|css|json|woff2?|ttf|svg|png|webp|jpe?g|gif|ico|webmanifest)$/

/** Every file under dir, as paths from dir with forward slashes. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).replaceAll('\\', '/'))
    .sort()
}

/** The worker's precache list and build stamp, from the files of a written build. */
export function precacheOf(outDir: string): { build: string; assets: string[] } {
  const files = filesUnder(outDir).filter((f) => f !== 'sw.js' && (f === 'index.html' || PRECACHED.test(f)))
  const hash = createHash('sha256')
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(outDir, f)))
  const assets = files.filter((f) => f !== 'index.html').map((f) => '/' + f)
  return { build: hash.digest('hex').slice(0, 16), assets }
}

/**
 * Writes /sw.js stamped with the build's own hash, so that every new build is a new worker:
 * the browser installs it in the background and the app restarts on the new content. The list is
 * taken once the build is on disk: chunks the bundler drops late (CSS-only modules) are not in it.
 */
export function serviceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'quillon-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const { build, assets } = precacheOf(outDir)
        writeFileSync(join(outDir, 'sw.js'), workerSource(build, assets))
      },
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
// Web Push for a closed app: the back office's note as a notification; its tap opens the app as the
// in-app banner's tap does (an open window is told, else one is opened with ?push_tap=1).
self.addEventListener('push', (event) => {
  let note = {}
  try {
    note = event.data ? event.data.json() : {}
  } catch {
    note = { content: event.data ? event.data.text() : '' }
  }
  event.waitUntil(
    self.registration.showNotification(String(note.title || 'Quillon'), {
      body: String(note.content || ''),
      data: { extras: note.extras || {} },
      icon: '/img/icon.svg',
      tag: 'quillon-push',
      renotify: true,
    }),
  )
})
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const app = open.find((c) => new URL(c.url).origin === self.location.origin)
      if (app) {
        app.postMessage({ type: 'push-tap' })
        return app.focus()
      }
      return self.clients.openWindow('/?push_tap=1')
    }),
  )
})
`
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import type { Socket } from 'node:net'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { startDemoServer, type DemoServer } from '../server/src/test/demoServer.ts'
import { precacheOf } from '../app/build/service-worker.ts'
import { expectAccessible, openApp, type AppPage } from './helper'

/** Waits until the page's worker is active and `activated` with no newer one pending (a failed install never gets there). */
function activatedWorker(page: Page) {
  return page.evaluate(async () => {
    const sw = navigator.serviceWorker
    await new Promise<void>((done) => {
      const look = async () => {
        const reg = await sw.getRegistration()
        if (reg?.active?.state === 'activated' && !reg.installing && !reg.waiting) done()
        else requestAnimationFrame(look)
      }
      void look()
    })
    return { caches: await caches.keys(), controlled: !!sw.controller }
  })
}

/**
 * What a build folder holds for a browser to ask for, read from the folder itself: every file but
 * the worker, the page (kept as "/") and the compressed copies the server sends in their place.
 */
function filesToKeep(dir: string): string[] {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).replaceAll('\\', '/'))
    .filter((f) => f !== 'sw.js' && f !== 'index.html' && !/\.(gz|br)$/.test(f))
  return ['/', ...files.map((f) => `/${f}`)].sort()
}

/** Copies a build into the folder the back office serves, replacing what was there. */
function serve(from: string, site: string) {
  for (const entry of readdirSync(site)) rmSync(join(site, entry), { recursive: true, force: true })
  cpSync(from, site, { recursive: true })
}

describe('the offline copy of the production build', () => {
  const work = mkdtempSync(join(tmpdir(), 'quillon-offline-'))
  const site = join(work, 'site')
  let server: DemoServer
  let app: AppPage
  // The network cut: every connection to the back office is dropped as it opens.
  let cut = false
  const sockets = new Set<Socket>()

  beforeAll(async () => {
    cpSync('dist', site, { recursive: true })
    server = await startDemoServer({ APP_DIST: site })
    server.app.server.on('connection', (socket: Socket) => {
      if (cut) return socket.destroy()
      sockets.add(socket)
      socket.once('close', () => sockets.delete(socket))
    })
    app = await openApp({ baseURL: server.baseURL, serviceWorkers: 'allow' })
  })

  afterAll(async () => {
    await app?.close()
    await server?.close()
    rmSync(work, { recursive: true, force: true })
  })

  it('installs the worker with every file of the build', { timeout: 20_000 }, async () => {
    const first = precacheOf('dist')
    // The region list is fetched when a form first asks for it: offline it must be there too.
    expect(first.assets.some((f) => /^\/(assets\/)?regions[^/]*\.json$/.test(f))).toBe(true)
    const worker = await activatedWorker(app.page)
    expect(worker.caches).toEqual([`quillon-${first.build}`])
    const cached = await app.page.evaluate(async (name) => {
      const keys = await (await caches.open(name)).keys()
      return keys.map((r) => new URL(r.url).pathname).sort()
    }, `quillon-${first.build}`)
    const kept = filesToKeep('dist')
    expect(kept.filter((f) => f.endsWith('.css')).length).toBeGreaterThan(0)
    expect(cached).toEqual(kept)
  })

  it('opens on the sign-in form with the network cut', async () => {
    cut = true
    for (const s of sockets) s.destroy()
    await app.context.setOffline(true)
    try {
      await app.page.reload()
      await app.page.locator('[data-window="root"] input[name="mobile"]').waitFor()
      await app.page.locator('[data-window="root"] input[name="password"]').waitFor()
      // No answer can come: the launch image steps aside on its own.
      await app.page.locator('#launch').waitFor({ state: 'detached' })
      await app.page.screenshot({ path: 'test-results/offline-signin.png' })
      // The page fixes its zoom like an installed app, and the sign-in window has no landmarks yet.
      await expectAccessible(app.page, ['meta-viewport', 'region'])
    } finally {
      await app.context.setOffline(false)
      cut = false
    }
  })

  it('installs a second build in the background and restarts on it', { timeout: 120_000 }, async () => {
    const next = join(work, 'next')
    // A real second production build: same sources, another version stamped in.
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('next') },
      build: { outDir: next, emptyOutDir: true },
    })
    const second = precacheOf(next)
    expect(second.build).not.toBe(precacheOf('dist').build)

    const page = app.page
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true))
    serve(next, site)
    const restarted = page.waitForEvent('load')
    // What the browser does on its own at the next navigation or check: look for a new worker.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()))
    await restarted
    await page.locator('[data-window="root"] input[name="mobile"]').waitFor()

    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined()
    const worker = await activatedWorker(page)
    expect(worker.controlled).toBe(true)
    expect(worker.caches).toEqual([`quillon-${second.build}`])
    const cached = await page.evaluate(async (name) => {
      const keys = await (await caches.open(name)).keys()
      return keys.map((r) => new URL(r.url).pathname).sort()
    }, `quillon-${second.build}`)
    expect(cached).toEqual(filesToKeep(next))
    const script = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
    )
    expect(second.assets).toContain(script)
  })
})

import type { TestProject } from 'vitest/node'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserServer } from 'playwright-core'
import { loadSettings } from '../server/src/settings.ts'
import { openDb } from '../server/src/db/open.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { seed } from '../server/src/db/seed/index.ts'
import { buildApp } from '../server/src/app.ts'
import { chromiumPath, chromiumArgs } from './chromium.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    wsEndpoint: string
  }
}

/** One back office on a fresh demo database and one browser for every browser test. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-e2e-'))
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    LOGIN_RATE_PER_MINUTE: '10000',
    SMS_RATE_PER_MINUTE: '10000',
  })
  const db = openDb(join(dataDir, 'quillon.db'))
  migrate(db)
  seed(db, settings)
  const app = await buildApp(settings, db)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser: BrowserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: chromiumArgs() })
  project.provide('baseURL', `http://127.0.0.1:${port}`)
  project.provide('wsEndpoint', browser.wsEndpoint())
  return async () => {
    await browser.close()
    await app.close()
    db.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

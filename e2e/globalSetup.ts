import type { TestProject } from 'vitest/node'
import { chromium, type BrowserServer } from 'playwright-core'
import { startDemoServer, TEST_NOW } from '../server/src/test/demoServer.ts'
import { chromiumPath, chromiumArgs } from './chromium.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    wsEndpoint: string
    /** The back office's fixed moment, which the pages' clocks are set to as well. */
    now: string
  }
}

/** One back office on a fresh demo database and one browser for every browser test. */
export default async function setup(project: TestProject) {
  const server = await startDemoServer()
  const browser: BrowserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: chromiumArgs() })
  project.provide('baseURL', server.baseURL)
  project.provide('wsEndpoint', browser.wsEndpoint())
  project.provide('now', TEST_NOW)
  return async () => {
    await browser.close()
    await server.close()
  }
}

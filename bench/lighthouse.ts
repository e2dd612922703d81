// Lighthouse (mobile, its default throttling) on the start page with the machine's Chromium: the four
// category scores, each with the goal of 100. Alone: `npm run bench -- lighthouse`.
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { chromiumPath } from '../e2e/chromium.ts'
import type { BenchEnv, BenchResult } from './common.ts'

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

export default async function run(env: BenchEnv): Promise<BenchResult[]> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    // the sandbox is off as in the browser tests (Playwright starts Chromium the same way)
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const result = await lighthouse(`${env.baseURL}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    const failing = Object.values(audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 1 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'manual' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map((a) => a.id)
    if (failing.length) console.log(`audits below full marks: ${failing.join(', ')}`)
    return CATEGORIES.map((c) => {
      const score = Math.round((categories[c]?.score ?? 0) * 100)
      return {
        name: `Lighthouse ${categories[c]?.title ?? c} (start page)`,
        value: score,
        unit: '/ 100',
        goal: '= 100',
        met: score === 100,
      }
    })
  } finally {
    chrome.kill()
  }
}

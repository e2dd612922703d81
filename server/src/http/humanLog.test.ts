/*
 * Runs a whole application whose logger writes into humanLogStream, and collects the resulting
 * text as an array of lines. Each test chooses the log level, so the application is built inside
 * the test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, MAIN_MOBILE, type TestApp } from '../test/helper.ts'
import { humanLogStream } from './humanLog.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function appWithHumanLog(logLevel: string) {
  const lines: string[] = []
  const out = { write: (text: string) => void lines.push(...text.split('\n').filter(Boolean)) }
  t = await makeApp({ logLevel }, { logStream: humanLogStream(out) })
  return lines
}

describe('log lines for a terminal', () => {
  it('are one short line per request, with no password, code or session id', async () => {
    const lines = await appWithHumanLog('info')
    await t!.send('POST', '/app/login', { mobile: MAIN_MOBILE, password: 'wrong-secret-1' })
    const who = await t!.login()
    await t!.get('/app/homes/index', { code: '824613', login_time: who.login_time }, who)
    await t!.get('/app/no/such/path', {}, who)
    expect(lines).toHaveLength(4)
    // The clock and the duration differ from run to run, so the first is cut off and the second
    // becomes N.
    expect(lines.map((l) => l.replace(/^\d\d:\d\d:\d\d /, '').replace(/ \d+ ms$/, ' N ms'))).toEqual([
      'POST /app/login 422 N ms',
      'POST /app/login 200 N ms',
      'GET /app/homes/index 200 N ms',
      'GET /app/no/such/path 404 N ms',
    ])
    const log = lines.join('\n')
    for (const secret of ['wrong-secret-1', t!.settings.demoPassword, who.cookie.slice(4), '824613'])
      expect(log).not.toContain(secret)
  })

  it('follow LOG_LEVEL', async () => {
    const lines = await appWithHumanLog('warn')
    await t!.login()
    // The stream does not filter by level itself: at warn the logger never hands it the info lines
    // of a request.
    expect(lines).toEqual([])
  })
})

/*
 * Runs the service and the member command as separate processes and judges them by exit code,
 * output and sign-ins over HTTP. Each test takes a fresh data directory, and processes that must
 * see the same data are given the same one.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import { runScript, startBackOffice, tempDataDir, type BackOffice } from './test/process.ts'

/**
 * Outside demo mode the start is refused without a gateway, so tests that need to get past that
 * check spread these in.
 */
const GATEWAY = { SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', SMS_GATEWAY_TOKEN: 'gateway-token-for-tests' }
const dirs: string[] = []
const dataDir = () => {
  const d = tempDataDir()
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

async function signIn(office: BackOffice, mobile: string, password: string) {
  const res = await fetch(`${office.baseURL}/app/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
    body: new URLSearchParams({ mobile, password, registration_id: '' }),
  })
  // This is the code in the JSON answer, not the HTTP status.
  return (await res.json()).code as number
}

describe('the back office outside demo mode', () => {
  it('refuses to start without an SMS gateway, naming the setting', async () => {
    const run = await runScript('server/src/main.ts', [], { DEMO: '0', DATA_DIR: dataDir(), PORT: '0' })
    expect(run.code).toBe(1)
    expect(run.output).toMatch(/SMS_GATEWAY_URL is not set/)
  })

  it('seeds no demo member; a member added by the command signs in', async () => {
    // The service and the command share this environment, so the member is added to the database
    // the running service reads.
    const env = { DEMO: '0', DATA_DIR: dataDir(), ...GATEWAY }
    const office = await startBackOffice(env)
    try {
      expect(await signIn(office, '13800000001', 'quillon123')).not.toBe(200)
      const added = await runScript(
        'server/src/memberCommand.ts',
        ['add', '13912345678', '--name', '周子衡'],
        env,
        'a-long-secret-9\n',
      )
      expect(added).toMatchObject({ code: 0 })
      expect(added.output).not.toContain('a-long-secret-9')
      expect(await signIn(office, '13912345678', 'a-long-secret-9')).toBe(200)
      expect(await signIn(office, '13912345678', 'quillon123')).not.toBe(200)
    } finally {
      // Done in finally so that a failed expectation leaves no process behind, and awaited so that
      // it has ended before its directory is removed.
      office.child.kill('SIGTERM')
      await office.exited
    }
  }, 20_000)

  // Every refusal exits with 1, so the message is what shows that the intended check refused.
  it.each([
    [['add', '13912345678', '--name', 'x', '--password', 'a-long-secret-9'], /never an argument/],
    [['add', '1391234', '--name', 'x'], /not a mobile number/],
    [['add', '13912345678'], /name/],
  ])('the member command refuses %j', async (args, message) => {
    const run = await runScript('server/src/memberCommand.ts', args, { DATA_DIR: dataDir() }, 'a-long-secret-9\n')
    expect(run.code).toBe(1)
    expect(run.output).toMatch(message)
  })

  it('will not serve a database seeded in demo mode', async () => {
    const dir = dataDir()
    const demo = await startBackOffice({ DATA_DIR: dir })
    demo.child.kill('SIGTERM')
    // The first process must have ended before another opens the same directory.
    await demo.exited
    // The gateway is set here so that the refusal comes from the demo members found in the
    // database, not from a missing setting.
    const run = await runScript('server/src/main.ts', [], { DEMO: '0', DATA_DIR: dir, PORT: '0', ...GATEWAY })
    expect(run.code).toBe(1)
    expect(run.output).toMatch(/holds the demo members/)
  }, 30_000)
})

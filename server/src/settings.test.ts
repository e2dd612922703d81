/*
 * Feeds small made-up environments to loadSettings and checks what comes back or that it throws.
 * Each object is the whole environment, so the machine's own variables play no part and whatever a
 * case leaves out takes its default. Demo mode is the default, which is why most cases need no SMS
 * gateway.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings.ts'

/**
 * Needed by the cases with DEMO off, which are refused without a gateway. The token is longer than
 * the required 16 characters.
 */
const GATEWAY = { SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_TOKEN: 'sixteen-chars-token' }

describe('loadSettings', () => {
  it('has safe defaults', () => {
    // Only the fields listed are compared, so a new setting needs its own line here to be covered.
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      demo: true,
      demoPassword: 'quillon123',
      demoCashPassword: '123456',
      loginLockMinutes: 15,
      loginMaxFails: 5,
      appDist: './dist',
      publicUrl: null,
      trustProxy: false,
      bmapBrowserAk: '',
      databaseUrl: null,
      workers: 1,
      uploadsDir: 'data/uploads',
      timeZone: 'Asia/Shanghai',
    })
  })

  // Some rows pin a rule: a trailing comma adds no empty host, TRUST_PROXY '1' is one hop and not
  // a yes, and a bare date becomes noon of that day.
  it.each([
    [
      { DEMO: '0', ...GATEWAY },
      { demo: false, smsGateway: { url: GATEWAY.SMS_GATEWAY_URL, timeoutMs: 5000 } },
    ],
    [
      { DEMO: 'false', ...GATEWAY, SMS_GATEWAY_TIMEOUT_MS: '800' },
      { demo: false, smsGateway: { timeoutMs: 800 } },
    ],
    [{}, { smsGateway: null }],
    [
      { PORT: '9000', HOST: '0.0.0.0' },
      { port: 9000, host: '0.0.0.0' },
    ],
    [{ PUBLIC_URL: 'https://quillon.example/' }, { publicUrl: 'https://quillon.example' }],
    [{ LOGIN_RATE_PER_MINUTE: '10' }, { loginRatePerMinute: 10 }],
    [{ ALLOWED_HOSTS: 'quillon.lan, 10.0.0.2,' }, { allowedHosts: ['quillon.lan', '10.0.0.2'] }],
    [{ HOST: 'quillon.lan' }, { allowedHosts: ['localhost', '127.0.0.1', '::1', 'quillon.lan'] }],
    [{}, { allowedHosts: ['localhost', '127.0.0.1', '::1'], now: null }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '10.0.0.1, fd00::/8' }, { trustProxy: ['10.0.0.1', 'fd00::/8'] }],
    [{ FIXED_NOW: '2027-01-01' }, { now: '2027-01-01 12:00:00' }],
    [{ FIXED_NOW: '2026-07-01 00:00:05' }, { now: '2026-07-01 00:00:05' }],
    [
      { DATABASE_URL: 'postgres://q@db.lan/quillon', WORKERS: '4' },
      { databaseUrl: 'postgres://q@db.lan/quillon', workers: 4 },
    ],
    [{ DATA_DIR: '/srv/q', UPLOADS_DIR: '/mnt/shared/uploads' }, { uploadsDir: '/mnt/shared/uploads' }],
    [{ DATA_DIR: '/srv/q' }, { uploadsDir: '/srv/q/uploads' }],
    [{ TIME_ZONE: 'Asia/Urumqi' }, { timeZone: 'Asia/Urumqi' }],
  ])('reads %j', (env, expected) => expect(loadSettings(env)).toMatchObject(expected))

  // Several values look right and fail on range: 2026-02-30 fits the pattern, but Date rolls it
  // into March, and /33 exceeds the 32 bits of an IPv4 address.
  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { DEMO: 'maybe' },
    { LOGIN_MAX_FAILS: '0' },
    { PUBLIC_URL: 'quillon.example' },
    { PUBLIC_URL: 'https://quillon.example/app' },
    { PUBLIC_URL: 'javascript:alert(1)' },
    { DEMO_CASH_PASSWORD: '12345' },
    { LOG_LEVEL: 'loud' },
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: '10.0.0.1/33' },
    { TRUST_PROXY: 'proxy.lan' },
    { ...GATEWAY, SMS_GATEWAY_URL: 'ftp://sms.example' },
    { ...GATEWAY, SMS_GATEWAY_TOKEN: 'short' },
    { FIXED_NOW: '2026-02-30' },
    { FIXED_NOW: '2026-07-01 24:00:00' },
    { FIXED_NOW: 'tomorrow' },
    { DATABASE_URL: 'mysql://db.lan/quillon' },
    { TIME_ZONE: 'Mars/Olympus' },
    { WORKERS: '0' },
  ])('refuses %j', (env) => expect(() => loadSettings(env)).toThrow())

  // The message is matched because a bare throw could come from another check. The second row
  // gives the address so that loading gets as far as the token.
  it.each([
    [{ DEMO: '0' }, /SMS_GATEWAY_URL is not set/],
    [{ DEMO: '0', SMS_GATEWAY_URL: GATEWAY.SMS_GATEWAY_URL }, /SMS_GATEWAY_TOKEN is not set/],
    [{ WORKERS: '2' }, /WORKERS above 1 needs DATABASE_URL/],
  ])('names the missing setting outside demo mode: %j', (env, message) =>
    expect(() => loadSettings(env)).toThrow(message),
  )
})

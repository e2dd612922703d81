import { isIP } from 'node:net'
import { join } from 'node:path'
import { defaultAllowedHosts } from './http/hosts.ts'

/** Deployment settings, read once from the environment and validated at start. */
export interface Settings {
  host: string
  port: number
  /** Folder of the SQLite file and, unless uploadsDir says otherwise, the uploads. */
  dataDir: string
  /** postgres://… selects PostgreSQL; null keeps the SQLite file under dataDir. */
  databaseUrl: string | null
  /** Back-office processes on the one port (more than one only with databaseUrl). */
  workers: number
  /** Database connections of each process at most (PostgreSQL). */
  dbPoolSize: number
  /** The uploaded pictures' folder: several machines on one database must share it. */
  uploadsDir: string
  /** The network's time zone (IANA name): its days and months, and every local time stamp. */
  timeZone: string
  /** Demo mode: demo sign-ins printed at start, demo push path, SMS demo outbox. */
  demo: boolean
  demoPassword: string
  demoCashPassword: string
  loginLockMinutes: number
  loginMaxFails: number
  /** Sign-in attempts per client address per minute. */
  loginRatePerMinute: number
  /** SMS sends per client address per minute. */
  smsRatePerMinute: number
  /** Open push streams per client address. */
  pushStreamsPerAddress: number
  /** Session lifetime in days. */
  sessionDays: number
  /** The built app folder served at "/". */
  appDist: string
  /** Absolute origin (no path) for addresses the service hands out; null = from the request's Host. */
  publicUrl: string | null
  /** Host names accepted when publicUrl is unset (absolute addresses are built from the Host). */
  allowedHosts: string[]
  /**
   * Which X-Forwarded-* entries to believe (client address for limits and locks, protocol): false
   * for none, a number of proxy hops in front, or the proxies' own addresses (CIDR allowed). Only
   * entries a trusted proxy added count; the left-most, which the client writes, never does by itself.
   */
  trustProxy: false | number | string[]
  /** pino level; "silent" turns logging off. */
  logLevel: string
  /** Place-search key handed to the app's secure value store (a browser key, not a secret). */
  bmapBrowserAk: string
  /** A request's body must have arrived within this (ms). */
  bodyTimeoutMs: number
  /** A request must be answered within this (ms). */
  requestTimeoutMs: number
  /** Web Push (VAPID keys and the push services subscriptions may name); null: the event stream only. */
  webPush: { publicKey: string; privateKey: string; subject: string; origins: string[] } | null
  /** The HTTP SMS gateway; null sends codes to the demo outbox (demo mode only). */
  smsGateway: { url: string; token: string; timeoutMs: number } | null
  /** A fixed local time ('YYYY-MM-DD HH:mm:ss') the calendar stands still at (tests, demos); null = the clock. */
  now: string | null
  /** The shared key the network signs its trade feed with; '' leaves the feed's route off. */
  tradeFeedKey: string
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw.trim())
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const v = raw.trim().toLowerCase()
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  throw new Error(`${name} must be 1/0 or true/false, got "${raw}"`)
}

function origin(env: Env, name: string): string | null {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return null
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    throw new Error(`${name} must be an absolute http(s) origin, got "${raw}"`)
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash
  ) {
    throw new Error(`${name} must be an absolute http(s) origin without a path, got "${raw}"`)
  }
  return url.origin
}

function list(env: Env, name: string): string[] | null {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return null
  return raw
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
}

function smsGateway(env: Env, demo: boolean): Settings['smsGateway'] {
  const raw = text(env, 'SMS_GATEWAY_URL', '').trim()
  if (raw === '') {
    if (!demo) throw new Error('SMS_GATEWAY_URL is not set: outside demo mode (DEMO=0) SMS codes need a gateway')
    return null
  }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`SMS_GATEWAY_URL must be an absolute http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`SMS_GATEWAY_URL must be an absolute http(s) address, got "${raw}"`)
  const token = text(env, 'SMS_GATEWAY_TOKEN', '')
  if (token === '')
    throw new Error('SMS_GATEWAY_TOKEN is not set: the SMS gateway needs the token its requests are signed with')
  if (token.length < 16) throw new Error('SMS_GATEWAY_TOKEN must have at least 16 characters')
  return { url: url.href, token, timeoutMs: int(env, 'SMS_GATEWAY_TIMEOUT_MS', 5000, 100, 60_000) }
}

function fixedTime(env: Env, name: string): string | null {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(raw.trim())
  const [y, mo, d, h, mi, se] = (m ?? []).slice(1).map((x) => Number(x ?? 0))
  const date = new Date(y, mo - 1, d, h, mi, se)
  if (
    !m ||
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    h > 23 ||
    mi > 59 ||
    se > 59
  )
    throw new Error(`${name} must be a local time YYYY-MM-DD or YYYY-MM-DD HH:mm:ss, got "${raw}"`)
  return m[4] === undefined ? `${raw.trim()} 12:00:00` : raw.trim()
}

function proxies(env: Env, name: string): false | number | string[] {
  const raw = (env[name] ?? '').trim()
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops > 10) throw new Error(`${name} as a hop count must be between 0 and 10, got ${hops}`)
    return hops
  }
  const list = raw
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const max = family === 6 ? 128 : 32
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max)))
      throw new Error(
        `${name} must be a hop count or the proxies' addresses (comma-separated, CIDR allowed), got "${raw}"`,
      )
  }
  return list
}

// The push services of the browsers in use: a subscription naming any other address is refused, so
// the back office never posts to an address a client chose.
const PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
]

function webPush(env: Env): Settings['webPush'] {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '').trim()
  const privateKey = text(env, 'VAPID_PRIVATE_KEY', '').trim()
  if (publicKey === '' && privateKey === '') return null
  if (publicKey === '' || privateKey === '')
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together (npm run vapid-keys prints a pair)')
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey))
    throw new Error('VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY are not a key pair as npm run vapid-keys prints')
  const subject = text(env, 'VAPID_SUBJECT', '').trim()
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address the push services can reach the operator at')
  return { publicKey, privateKey, subject, origins: list(env, 'WEB_PUSH_ORIGINS') ?? PUSH_SERVICES }
}

function feedKey(env: Env, name: string): string {
  const key = (env[name] ?? '').trim()
  if (key !== '' && key.length < 32) throw new Error(`${name} must have at least 32 characters (or be empty: feed off)`)
  return key
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** The data folder alone (for the operator's commands, which need no other setting). */
export function dataDirOf(env: Env = process.env): string {
  return text(env, 'DATA_DIR', './data')
}

function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL', '').trim()
  if (url === '') return null
  if (!/^postgres(ql)?:\/\/\S+$/.test(url))
    throw new Error('DATABASE_URL must be a postgres:// address (or unset: the SQLite file)')
  return url
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error(`TIME_ZONE must be a time zone name such as Asia/Shanghai, not ${zone}`)
  }
  return zone
}

export function loadSettings(env: Env = process.env): Settings {
  const demoPassword = text(env, 'DEMO_PASSWORD', 'quillon123')
  if (demoPassword.length < 6) throw new Error('DEMO_PASSWORD must have at least 6 characters')
  const demoCashPassword = text(env, 'DEMO_CASH_PASSWORD', '123456')
  if (!/^\d{6}$/.test(demoCashPassword)) throw new Error('DEMO_CASH_PASSWORD must be six digits')
  const logLevel = text(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const demo = flag(env, 'DEMO', true)
  const dataDir = dataDirOf(env)
  const url = databaseUrl(env)
  const workers = int(env, 'WORKERS', 1, 1, 256)
  if (workers > 1 && !url) throw new Error('WORKERS above 1 needs DATABASE_URL: the SQLite file belongs to one process')
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl: url,
    workers,
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
    uploadsDir: text(env, 'UPLOADS_DIR', join(dataDir, 'uploads')),
    timeZone: timeZone(env),
    demo,
    demoPassword,
    demoCashPassword,
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    loginMaxFails: int(env, 'LOGIN_MAX_FAILS', 5, 1, 100),
    loginRatePerMinute: int(env, 'LOGIN_RATE_PER_MINUTE', 60, 1, 100000),
    smsRatePerMinute: int(env, 'SMS_RATE_PER_MINUTE', 5, 1, 100000),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 365),
    pushStreamsPerAddress: int(env, 'PUSH_STREAMS_PER_ADDRESS', 20, 1, 10000),
    appDist: text(env, 'APP_DIST', './dist'),
    publicUrl: origin(env, 'PUBLIC_URL'),
    allowedHosts: list(env, 'ALLOWED_HOSTS') ?? defaultAllowedHosts(text(env, 'HOST', '127.0.0.1')),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    logLevel,
    bmapBrowserAk: text(env, 'BMAP_BROWSER_AK', ''),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 30_000, 100, 600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 600_000),
    smsGateway: smsGateway(env, demo),
    now: fixedTime(env, 'FIXED_NOW'),
    webPush: webPush(env),
    tradeFeedKey: feedKey(env, 'TRADE_FEED_KEY'),
  }
}

import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored form: scrypt$N$r$p$salt$key (base64url parts).
const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

/**
 * Hashes running at once. scrypt runs on the shared worker pool (4 threads by default), which also
 * reads files and does other crypto: left unbounded, a burst of sign-ins fills it and every other
 * request waits behind them. The rest queue here, in arrival order.
 */
export const HASHES_AT_ONCE = 2
let running = 0
const waiting: (() => void)[] = []

/** How many hashes run and wait now. */
export function hashQueue(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}

async function scryptAsync(plain: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await new Promise((resolve, reject) =>
      scrypt(plain, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
    )
  } finally {
    // The slot passes straight to the next in line.
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

export function hashPassword(plain: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(plain, salt, KEYLEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

function parse(stored: string) {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every(Number.isInteger)) return null
  return { n, r, p, salt: Buffer.from(parts[4], 'base64url'), key: Buffer.from(parts[5], 'base64url') }
}

/** Constant-time check of a clear password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  const h = stored ? parse(stored) : null
  if (!h) {
    // Same work as a real check, so an unknown member cannot be told apart by timing.
    await scryptAsync(plain, DUMMY_SALT, KEYLEN, { N, r: R, p: P })
    return false
  }
  const key = await scryptAsync(plain, h.salt, h.key.length, { N: h.n, r: h.r, p: h.p, maxmem: 64 * 1024 * 1024 })
  return key.length === h.key.length && timingSafeEqual(key, h.key)
}

const DUMMY_SALT = randomBytes(16)

/** Off the event loop: for hashing a password a member just chose. */
export async function hashPasswordAsync(plain: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(plain, salt, KEYLEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

/** A new sign-in password: 8 to 64 characters (counted as characters, not bytes); anything else is up to the member. */
export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_MAX_LENGTH = 64

export function passwordLengthOk(plain: string): boolean {
  const n = [...plain].length
  return n >= PASSWORD_MIN_LENGTH && n <= PASSWORD_MAX_LENGTH
}

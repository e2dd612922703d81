import { createHash, randomBytes } from 'node:crypto'

/** An unguessable token for an address that is itself the right to read (24 random bytes, base64url). */
export function newToken(): string {
  return randomBytes(24).toString('base64url')
}

/** What is stored of a token: its hash, so a copy of the database opens nothing. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

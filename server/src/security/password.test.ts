/*
 * Checks that password checks share a limited number of hash slots without mixing up their
 * results, and that an unusable stored hash gives false.
 */
import { describe, expect, it } from 'vitest'
import { HASHES_AT_ONCE, hashPassword, hashQueue, verifyPassword } from './password.ts'

describe('password hashing', () => {
  it('runs a bounded number of hashes at once, queueing the rest, and each still checks its own password', async () => {
    const stored = hashPassword('right-one')
    const checks = Array.from({ length: 8 }, (_, i) => verifyPassword(i % 2 ? 'right-one' : 'wrong', stored))
    // Read before any await: two checks took slots, six queued.
    expect(hashQueue()).toEqual({ running: HASHES_AT_ONCE, waiting: 8 - HASHES_AT_ONCE })
    expect(await Promise.all(checks)).toEqual([false, true, false, true, false, true, false, true])
    expect(hashQueue()).toEqual({ running: 0, waiting: 0 })
  })

  it('never matches a malformed or missing hash', async () => {
    // The third has six parts, but x isn't a number.
    for (const stored of [null, '', 'scrypt$x$8$1$a$b', 'plain']) expect(await verifyPassword('x', stored)).toBe(false)
  })
})

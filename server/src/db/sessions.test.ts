import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, MAIN_MOBILE, type SignedIn, type TestApp } from '../test/helper.ts'
import { hashSid } from '../http/session.ts'
import type { Params } from './adapter.ts'
import type { Db } from './open.ts'
import {
  cachedSessionCount,
  endMemberSessions,
  endSession,
  findSession,
  SESSION_CACHE_SIZE,
  startSession,
} from './sessions.ts'

/** A handle whose reads answer only once let go (the row as it was when read): a slow lookup. */
function slowReads(db: Db) {
  let letGo!: () => void
  const released = new Promise<void>((r) => (letGo = r))
  let wasRead!: () => void
  const read = new Promise<void>((r) => (wasRead = r))
  const handle = Object.create(db, {
    prepare: {
      value: (sql: string) => {
        const inner = db.prepare(sql)
        if (!sql.startsWith('SELECT')) return inner
        return Object.create(inner, {
          get: {
            value: async (...params: Params) => {
              const row = await inner.get(...params)
              wasRead()
              await released
              return row
            },
          },
        })
      },
    },
  }) as Db
  return { handle, read, letGo }
}

// The sessions' in-memory copy must never outlive the session: each test first makes sure the
// session was looked up (so it sits in memory), then ends it and asks again.
// One app for the file: signing in hashes a password on purpose (slow), so each test signs in its own devices.
describe('session cache', { timeout: 30_000 }, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  const check = (who: SignedIn) => t.get('/app/members', {}, who).then((r) => r.statusCode)
  const sidOf = (who: SignedIn) => who.cookie.replace(/^sid=/, '')

  it('ends a cached session at sign-out, and only that one', async () => {
    const phone = await t.login()
    const tablet = await t.login()
    expect([await check(phone), await check(tablet)]).toEqual([200, 200])
    await t.send('POST', '/app/logout', {}, phone)
    expect([await check(phone), await check(tablet)]).toEqual([401, 200])
  })

  it("ends every cached session of a member when the member's sessions are ended (password change or reset)", async () => {
    const phone = await t.login()
    const tablet = await t.login()
    const other = await t.login('13800000002')
    expect([await check(phone), await check(tablet), await check(other)]).toEqual([200, 200, 200])
    await t.app.sessions.endAll(phone.id)
    expect([await check(phone), await check(tablet), await check(other)]).toEqual([401, 401, 200])
    // Ended in the table too: a fresh lookup finds nothing either.
    expect(await findSession(t.db, hashSid(sidOf(phone)), Date.now())).toBeNull()
  })

  it('ends a cached session at its expiry, and the repository function ends them as the store does', async () => {
    const now = Date.now()
    await startSession(t.db, 'a'.repeat(64), 1, '1', now, now + 1000)
    expect(await findSession(t.db, 'a'.repeat(64), now + 999)).toEqual({
      memberId: 1,
      loginTime: '1',
      sidHash: 'a'.repeat(64),
    })
    expect(await findSession(t.db, 'a'.repeat(64), now + 1000)).toBeNull()
    await startSession(t.db, 'b'.repeat(64), 1, '2', now, now + 60_000)
    expect(await findSession(t.db, 'b'.repeat(64), now)).not.toBeNull()
    await endMemberSessions(t.db, 1)
    expect(await findSession(t.db, 'b'.repeat(64), now)).toBeNull()
  })

  it('keeps nothing in memory of a lookup that a sign-out overtook, and files no session its check refuses', async () => {
    const now = Date.now()
    const id = 'd'.repeat(64)
    const slow = slowReads(t.db)
    await startSession(slow.handle, id, 1, '4', now, now + 60_000)
    const looking = findSession(slow.handle, id, now)
    await slow.read
    await endSession(slow.handle, id)
    slow.letGo()
    // It answers as the row was when read, but the next lookup no longer finds the session.
    expect(await looking).not.toBeNull()
    expect(await findSession(slow.handle, id, now)).toBeNull()
    expect(cachedSessionCount(slow.handle)).toBe(0)

    expect(await startSession(t.db, 'e'.repeat(64), 1, '5', now, now + 60_000, () => Promise.resolve(false))).toBe(
      false,
    )
    expect(await t.db.prepare('SELECT COUNT(*) FROM sessions WHERE id = ?').pluck().get('e'.repeat(64))).toBe(0)
  })

  it('holds no more than its size in memory, and still finds sessions pushed out by many others', async () => {
    const who = await t.login(MAIN_MOBILE)
    expect(await check(who)).toBe(200)
    const now = Date.now()
    for (let i = 0; i <= SESSION_CACHE_SIZE; i++) {
      const id = String(i).padStart(64, 'c')
      await startSession(t.db, id, 2, '3', now, now + 60_000)
      await findSession(t.db, id, now)
    }
    expect(cachedSessionCount(t.db)).toBe(SESSION_CACHE_SIZE)
    expect(await check(who)).toBe(200)
    expect(cachedSessionCount(t.db)).toBe(SESSION_CACHE_SIZE)
    await t.app.sessions.endAll(who.id)
    expect(await check(who)).toBe(401)
  })
})

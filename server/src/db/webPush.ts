// Web Push subscription repository: a browser's subscription per signed-in device.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface Subscription {
  endpoint: string
  p256dh: string
  auth: string
}

const q = statements((db: Db) => ({
  // A browser keeps one endpoint: signed in anew, it moves to the new session.
  dropEndpoint: db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND session_id <> ?'),
  put: db.prepare(
    `INSERT INTO web_push_subscriptions (session_id, member_id, registration_id, endpoint, p256dh, auth, created_at)
     VALUES (@session_id, @member_id, @registration_id, @endpoint, @p256dh, @auth, @created_at)
     ON CONFLICT (session_id) DO UPDATE SET registration_id = excluded.registration_id, endpoint = excluded.endpoint,
       p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  ),
  dropSession: db.prepare('DELETE FROM web_push_subscriptions WHERE session_id = ?'),
  dropMember: db.prepare('DELETE FROM web_push_subscriptions WHERE member_id = ?'),
  drop: db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?'),
  // A device's subscriptions whose session still holds and whose member signed in on that device last
  // (as the event stream's rule).
  ofDevice: db.prepare(
    `SELECT w.endpoint, w.p256dh, w.auth FROM web_push_subscriptions w
     JOIN sessions s ON s.id = w.session_id
     JOIN members m ON m.id = w.member_id AND m.registration_id = w.registration_id
     WHERE w.registration_id = ? AND s.expires_at > ?`,
  ),
}))

export async function putSubscription(
  db: Db,
  row: Subscription & { session_id: string; member_id: number; registration_id: string; created_at: number },
): Promise<void> {
  await db.transaction(async (tx) => {
    // The endpoint is unique: two sessions claiming it at once take turns rather than collide.
    await tx.lock(`push-endpoint:${row.endpoint}`)
    const s = q(tx)
    await s.dropEndpoint.run(row.endpoint, row.session_id)
    await s.put.run({ ...row })
  })
}

/** Ends the subscription of a session, or every one of a member. */
export async function dropSubscriptions(db: Db, ended: { sidHash: string } | { memberId: number }): Promise<void> {
  if ('sidHash' in ended) await q(db).dropSession.run(ended.sidHash)
  else await q(db).dropMember.run(ended.memberId)
}

/** Forgets an endpoint the push service says is gone. */
export async function dropEndpoint(db: Db, endpoint: string): Promise<void> {
  await q(db).drop.run(endpoint)
}

export async function subscriptionsOfDevice(db: Db, registrationId: string, now: number): Promise<Subscription[]> {
  return (await q(db).ofDevice.all(registrationId, now)) as Subscription[]
}

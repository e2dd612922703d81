// Push streams repository: the device event streams open now, by the process holding each, so a
// note raised in any process knows which devices some process reaches. Each process beats its own
// rows; a row whose beat is older than the caller's `liveSince` is of a process gone and is not counted.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface StreamRow {
  id: string
  process: string
  registrationId: string
  memberId: number
  address: string
}

export interface LiveStream {
  registrationId: string
  memberId: number
}

const q = statements((db: Db) => ({
  insert: db.prepare(
    `INSERT INTO push_streams (id, process, registration_id, member_id, address, opened_at, beat_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  fromAddress: db.prepare('SELECT COUNT(*) FROM push_streams WHERE address = ? AND beat_at > ?').pluck(),
  ofMember: db
    .prepare(
      'SELECT id FROM push_streams WHERE member_id = ? AND id <> ? AND beat_at > ? ORDER BY opened_at DESC, id DESC',
    )
    .pluck(),
  beat: db.prepare('UPDATE push_streams SET beat_at = ? WHERE process = ?'),
  purge: db.prepare('DELETE FROM push_streams WHERE beat_at <= ?'),
  drop: db.prepare('DELETE FROM push_streams WHERE id = ?'),
}))

/**
 * Files a stream unless its address already holds `perAddress` live ones (then answers null).
 * Answers the member's live streams beyond the newest `perMember` (this one counted), to be ended;
 * `announce` hears them inside the transaction.
 */
export async function fileStream(
  db: Db,
  row: StreamRow,
  limits: { perAddress: number; perMember: number; liveSince: number; now: number },
  announce: (tx: Db, beyond: string[]) => Promise<void>,
): Promise<string[] | null> {
  return db.transaction(async (tx) => {
    // The counts decide: one stream of a member, then of an address, is filed at a time.
    await tx.lock(`push-member:${row.memberId}`)
    await tx.lock(`push-address:${row.address}`)
    const s = q(tx)
    if (((await s.fromAddress.get(row.address, limits.liveSince)) as number) >= limits.perAddress) return null
    await s.insert.run(row.id, row.process, row.registrationId, row.memberId, row.address, limits.now, limits.now)
    const others = (await s.ofMember.all(row.memberId, row.id, limits.liveSince)) as string[]
    const beyond = others.slice(Math.max(0, limits.perMember - 1))
    if (beyond.length > 0) await announce(tx, beyond)
    return beyond
  })
}

/** The live streams of these devices whose member is signed in on the device now, one row per stream. */
export async function liveStreams(db: Db, registrationIds: string[], liveSince: number): Promise<LiveStream[]> {
  if (registrationIds.length === 0) return []
  const marks = registrationIds.map(() => '?').join(', ')
  return (await db
    .prepare(
      `SELECT s.registration_id AS "registrationId", s.member_id AS "memberId" FROM push_streams s
       JOIN members m ON m.id = s.member_id AND m.registration_id = s.registration_id
       WHERE s.registration_id IN (${marks}) AND s.beat_at > ?`,
    )
    .all(...registrationIds, liveSince)) as LiveStream[]
}

/** The members signed in on these devices now (a device's notes go to its member's streams only). */
export async function membersOnDevices(db: Db, registrationIds: string[]): Promise<LiveStream[]> {
  if (registrationIds.length === 0) return []
  const marks = registrationIds.map(() => '?').join(', ')
  return (await db
    .prepare(
      `SELECT registration_id AS "registrationId", id AS "memberId" FROM members WHERE registration_id IN (${marks}) ORDER BY id`,
    )
    .all(...registrationIds)) as LiveStream[]
}

/** Marks a process's streams alive at `now`, and forgets the rows of processes gone (beat before `deadBefore`). */
export async function beatStreams(db: Db, process: string, now: number, deadBefore: number): Promise<void> {
  const s = q(db)
  await s.beat.run(now, process)
  await s.purge.run(deadBefore)
}

export async function dropStream(db: Db, id: string): Promise<void> {
  await q(db).drop.run(id)
}

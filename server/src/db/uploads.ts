// Stored pictures: who owns each file of DATA_DIR/uploads.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface UploadRow {
  name: string
  member_id: number
  mime: string
  size: number
  /** "YYYY-MM-DD HH:mm:ss" of the service's clock. */
  created_at: string
}

const q = statements((db: Db) => {
  return {
    insert: db.prepare(
      'INSERT INTO uploads (name, member_id, mime, size, created_at) VALUES (@name, @member_id, @mime, @size, @created_at)',
    ),
    find: db.prepare('SELECT name, member_id, mime, size, created_at FROM uploads WHERE name = ?'),
    remove: db.prepare('DELETE FROM uploads WHERE name = ? AND member_id = ?'),
    totals: db.prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE member_id = ?'),
  }
})

export async function insertUpload(db: Db, row: UploadRow): Promise<void> {
  await q(db).insert.run({ ...row })
}

export async function uploadOf(db: Db, name: string): Promise<UploadRow | undefined> {
  return (await q(db).find.get(name)) as UploadRow | undefined
}

/** Drops a member's file record; false when there was none of theirs under that name. */
export async function deleteUpload(db: Db, name: string, memberId: number): Promise<boolean> {
  return (await q(db).remove.run(name, memberId)).changes === 1
}

/** How many pictures a member has stored, and their bytes. */
export async function uploadTotals(db: Db, memberId: number): Promise<{ files: number; bytes: number }> {
  return (await q(db).totals.get(memberId)) as { files: number; bytes: number }
}

/** Which of these file names have a record. */
export async function recordedUploads(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const found = (await db
    .prepare(`SELECT name FROM uploads WHERE name IN (${names.map(() => '?').join(', ')})`)
    .pluck()
    .all(...names)) as string[]
  return new Set(found)
}

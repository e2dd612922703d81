// Stored pictures: who owns each file of DATA_DIR/uploads.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface UploadRow {
  name: string
  member_id: number
  mime: string
  size: number
  created_at: string
}

const q = statements((db: Db) => {
  return {
    insert: db.prepare(
      "INSERT INTO uploads (name, member_id, mime, size, created_at) VALUES (@name, @member_id, @mime, @size, datetime('now', 'localtime'))",
    ),
    find: db.prepare('SELECT name, member_id, mime, size, created_at FROM uploads WHERE name = ?'),
    remove: db.prepare('DELETE FROM uploads WHERE name = ? AND member_id = ?'),
    totals: db.prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE member_id = ?'),
  }
})

export function insertUpload(db: Db, row: Omit<UploadRow, 'created_at'>): void {
  q(db).insert.run(row)
}

export function uploadOf(db: Db, name: string): UploadRow | undefined {
  return q(db).find.get(name) as UploadRow | undefined
}

/** Drops a member's file record; false when there was none of theirs under that name. */
export function deleteUpload(db: Db, name: string, memberId: number): boolean {
  return q(db).remove.run(name, memberId).changes === 1
}

/** How many pictures a member has stored, and their bytes. */
export function uploadTotals(db: Db, memberId: number): { files: number; bytes: number } {
  return q(db).totals.get(memberId) as { files: number; bytes: number }
}

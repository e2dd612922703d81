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
  }
})

export function insertUpload(db: Db, row: Omit<UploadRow, 'created_at'>): void {
  q(db).insert.run(row)
}

export function uploadOf(db: Db, name: string): UploadRow | undefined {
  return q(db).find.get(name) as UploadRow | undefined
}

import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './open.ts'

// One folder per engine, the same file names in both: schema_migrations records bare names.
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/sqlite/', import.meta.url))
export const POSTGRES_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/postgres/', import.meta.url))

/**
 * Applies every NNN_name.sql of the folder not applied yet, in name order, each in its
 * own transaction. Returns the names applied now.
 */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`)
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  const applied: string[] = []
  const record = db.prepare('INSERT INTO schema_migrations (name) VALUES (?)')
  for (const name of files) {
    if (done.has(name)) continue
    const sql = readFileSync(join(dir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(name)
    })()
    applied.push(name)
  }
  return applied
}

/** The migrations of the folder not applied to this database (throws when the database does not answer). */
export function pendingMigrations(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  const done = new Set(table ? (db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]) : [])
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql') && !done.has(f))
    .sort()
}

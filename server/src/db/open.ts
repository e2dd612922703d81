import Database from 'better-sqlite3'

export type Db = Database.Database

/** Opens the database file (or ':memory:') with WAL and foreign keys on. */
export function openDb(file: string | ':memory:'): Db {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  return db
}

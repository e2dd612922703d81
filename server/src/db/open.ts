import Database from 'better-sqlite3'

export type Db = Database.Database

/** Opens the database file (or ':memory:') with WAL and foreign keys on. */
export function openDb(file: string | ':memory:'): Db {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  return configureDb(db)
}

/** The pragmas every connection needs (also for databases made from a serialised copy). */
export function configureDb(db: Db): Db {
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  return db
}

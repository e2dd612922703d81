import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db, Engine } from './adapter.ts'

/** Each engine's migrations: the same steps under the same names, in the SQL each speaks. */
export const migrationsDir = (engine: Engine) => fileURLToPath(new URL(`./migrations/${engine}/`, import.meta.url))

const STAMP = {
  sqlite: "datetime('now')",
  postgres: "to_char(timezone('UTC', now()), 'YYYY-MM-DD HH24:MI:SS')",
}

async function applied(db: Db): Promise<Set<string>> {
  if (!(await db.tables()).includes('schema_migrations')) return new Set()
  return new Set((await db.prepare('SELECT name FROM schema_migrations').pluck().all()) as string[])
}

function files(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
}

/**
 * Applies every NNN_name.sql of the folder not applied yet, in name order, each in its own
 * transaction (several processes starting at once: run it inside `db.exclusive`). Returns the names applied now.
 */
export async function migrate(db: Db, dir: string = migrationsDir(db.engine)): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (${STAMP[db.engine]})
  )`)
  const done = await applied(db)
  const now: string[] = []
  for (const name of files(dir)) {
    if (done.has(name)) continue
    const sql = readFileSync(join(dir, name), 'utf8')
    await db.transaction(async (tx) => {
      await tx.exec(sql)
      await tx.prepare('INSERT INTO schema_migrations (name) VALUES (?)').run(name)
    })
    now.push(name)
  }
  return now
}

/** The migrations of the folder not applied to this database (throws when the database does not answer). */
export async function pendingMigrations(db: Db, dir: string = migrationsDir(db.engine)): Promise<string[]> {
  const done = await applied(db)
  return files(dir).filter((f) => !done.has(f))
}

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from '../app.ts'
import type { Db } from '../db/adapter.ts'
import { openPostgres } from '../db/postgres.ts'
import { databaseUrl } from '../db/postgresAdmin.ts'
import { PG_ENV, type TestApp } from './helper.ts'

export interface Alongside {
  app: FastifyInstance
  db: Db
  /** app.inject with "X-Requested-With: XMLHttpRequest" added. */
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  /** Closes it (before `t` closes its database). */
  close(): Promise<void>
}

/**
 * A second back office on the database of `t`, with the same settings: on PostgreSQL with a
 * handle of its own (its own connections and listener, as another process has), on SQLite on the
 * same handle (one process holds the file). Sessions are the database's: `t.login` signs in for both.
 */
export async function alongside(t: TestApp, options: BuildOptions = {}): Promise<Alongside> {
  let db = t.db
  if (db.engine === 'postgres') {
    const name = (await db.prepare('SELECT current_database()').pluck().get()) as string
    db = openPostgres(databaseUrl(process.env[PG_ENV]!, name), { timeZone: t.settings.timeZone, poolSize: 5 })
  }
  const app = await buildApp(t.settings, db, options)
  await app.ready()
  return {
    app,
    db,
    inject: (opts) =>
      app.inject({ ...opts, headers: { 'x-requested-with': 'XMLHttpRequest', ...(opts.headers ?? {}) } }),
    async close() {
      await app.close()
      if (db !== t.db) await db.close()
    },
  }
}

import { join } from 'node:path'
import type { Db } from './adapter.ts'
import { openPostgres } from './postgres.ts'
import { openSqlite } from './sqlite.ts'

export type { Db } from './adapter.ts'

export interface DbPlace {
  /** postgres://… for PostgreSQL; null for the SQLite file. */
  databaseUrl: string | null
  /** The SQLite file (or ':memory:') when there is no URL. */
  file: string
  timeZone: string
  poolSize?: number
}

/** The database the settings name: PostgreSQL when a URL is given, else the SQLite file. */
export function openDb(place: DbPlace): Db {
  if (place.databaseUrl)
    return openPostgres(place.databaseUrl, {
      timeZone: place.timeZone,
      ...(place.poolSize ? { poolSize: place.poolSize } : {}),
    })
  return openSqlite(place.file)
}

/** Where the settings put the database. */
export function placeOf(settings: {
  databaseUrl: string | null
  dataDir: string
  timeZone: string
  dbPoolSize: number
}): DbPlace {
  return {
    databaseUrl: settings.databaseUrl,
    file: join(settings.dataDir, 'quillon.db'),
    timeZone: settings.timeZone,
    poolSize: settings.dbPoolSize,
  }
}

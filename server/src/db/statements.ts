import type { Db } from './adapter.ts'

/**
 * A repository's statements for one handle, made once per handle on first use (a transaction's
 * handle gets its own); each engine prepares the SQL on first run and keeps it.
 */
export function statements<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>()
  return (db) => {
    let s = cache.get(db)
    if (!s) {
      s = prepare(db)
      cache.set(db, s)
    }
    return s
  }
}

/** A page of a list: at most `limit` rows after `offset`. */
export interface Page {
  limit: number
  offset: number
}

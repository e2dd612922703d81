import type { Db } from './open.ts'

/**
 * A repository's statements, prepared once per database on first use and reused by every call
 * (preparing costs more than running a small query).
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

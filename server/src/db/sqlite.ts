// The embedded engine: one better-sqlite3 connection in this process (see adapter.ts for what a
// transaction guarantees). Statements run synchronously underneath; while a transaction is open
// every other statement queues behind it, since they would otherwise join it on the one connection.
import { AsyncLocalStorage } from 'node:async_hooks'
import { EventEmitter } from 'node:events'
import Database from 'better-sqlite3'
import type { Db, Params, RunResult, Statement } from './adapter.ts'

type Mode = 'row' | 'pluck' | 'raw'
type Native = Database.Statement

interface Connection {
  native: Database.Database
  statements: Map<string, Native>
  /** Transactions open or waiting, and the end of the last one queued. */
  busy: number
  tail: Promise<void>
  /** Which transaction the running code is inside (to refuse the outer handle there). */
  inside: AsyncLocalStorage<object>
  heard: EventEmitter
}

function nativeOf(c: Connection, sql: string, mode: Mode): Native {
  const key = mode + sql
  let s = c.statements.get(key)
  if (!s) {
    s = c.native.prepare(sql)
    if (mode === 'pluck') s.pluck()
    else if (mode === 'raw') s.raw()
    c.statements.set(key, s)
  }
  return s
}

class SqliteStatement implements Statement {
  constructor(
    private readonly h: SqliteHandle,
    private readonly sql: string,
    private readonly mode: Mode = 'row',
  ) {}
  pluck(): Statement {
    return new SqliteStatement(this.h, this.sql, 'pluck')
  }
  raw(): Statement {
    return new SqliteStatement(this.h, this.sql, 'raw')
  }
  get(...params: Params): Promise<unknown> {
    return this.h.call(() => this.native().get(...params))
  }
  all(...params: Params): Promise<unknown[]> {
    return this.h.call(() => this.native().all(...params))
  }
  run(...params: Params): Promise<RunResult> {
    return this.h.call(() => ({ changes: this.native().run(...params).changes }))
  }
  private native(): Native {
    return nativeOf(this.h.c, this.sql, this.mode)
  }
}

class SqliteHandle implements Db {
  readonly engine = 'sqlite' as const
  private savepoints = 0
  /** Notifications of this transaction, told once the outermost commits. */
  private told: [string, string][] = []

  constructor(
    readonly c: Connection,
    /** The transaction this handle runs, or null for the connection's own handle. */
    private readonly tx: object | null,
    private readonly outer: SqliteHandle | null = null,
  ) {}

  /** Runs a statement now, or once the open transactions are done (outer handle only). */
  call<T>(work: () => T): Promise<T> {
    if (this.tx === null) {
      if (this.c.inside.getStore()) throw new Error('outer database handle used inside a transaction: use its tx')
      if (this.c.busy > 0) return this.c.tail.then(() => (this.c.busy > 0 ? this.call(work) : work()))
    }
    try {
      return Promise.resolve(work())
    } catch (e) {
      return Promise.reject(e as Error)
    }
  }

  prepare(sql: string): Statement {
    return new SqliteStatement(this, sql)
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.tx !== null) return this.nested(fn)
    if (this.c.inside.getStore()) throw new Error('outer database handle used inside a transaction: use its tx')
    const c = this.c
    const before = c.tail
    let done!: () => void
    c.tail = new Promise((r) => (done = r))
    c.busy++
    try {
      await before
      const tx = new SqliteHandle(c, {}, this)
      c.native.exec('BEGIN IMMEDIATE')
      let result: T
      try {
        result = await c.inside.run(tx, () => fn(tx))
        c.native.exec('COMMIT')
      } catch (e) {
        if (c.native.inTransaction) c.native.exec('ROLLBACK')
        throw e
      }
      for (const [channel, text] of tx.told) c.heard.emit(channel, text)
      return result
    } finally {
      c.busy--
      done()
    }
  }

  private async nested<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`
    this.c.native.exec(`SAVEPOINT ${name}`)
    const told = this.told.length
    try {
      const result = await fn(this)
      this.c.native.exec(`RELEASE ${name}`)
      return result
    } catch (e) {
      this.c.native.exec(`ROLLBACK TO ${name}`)
      this.c.native.exec(`RELEASE ${name}`)
      this.told.length = told
      throw e
    }
  }

  lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the one write lock.
    if (this.tx === null) return Promise.reject(new Error('lock outside a transaction'))
    return Promise.resolve()
  }

  notify(channel: string, text: string): Promise<void> {
    if (this.tx === null) return Promise.reject(new Error('notify outside a transaction'))
    this.told.push([channel, text])
    return Promise.resolve()
  }

  listen(channel: string, heard: (text: string) => void): Promise<() => Promise<void>> {
    this.c.heard.on(channel, heard)
    return Promise.resolve(() => {
      this.c.heard.off(channel, heard)
      return Promise.resolve()
    })
  }

  exclusive<T>(_key: string, fn: () => Promise<T>): Promise<T> {
    // One process holds the file.
    return fn()
  }

  exec(script: string): Promise<void> {
    return this.call(() => this.c.native.exec(script)).then(() => undefined)
  }

  indexed(table: string, index: string): string {
    return `${table} INDEXED BY ${index}`
  }

  async tables(): Promise<string[]> {
    return (await this.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
      .pluck()
      .all()) as string[]
  }

  tidy(): Promise<void> {
    return this.exec('PRAGMA optimize')
  }

  resetIds(): Promise<void> {
    // INTEGER PRIMARY KEY already goes on from the highest id.
    return Promise.resolve()
  }

  close(): Promise<void> {
    if (this.outer) return Promise.reject(new Error('close inside a transaction'))
    this.c.native.close()
    return Promise.resolve()
  }

  /** The database as one image (tests copy a seeded one). */
  image(): Buffer {
    return this.c.native.serialize()
  }
}

export type SqliteDb = SqliteHandle

/** Opens a database file (WAL), ':memory:', or a copy of an image made by `image()`. */
export function openSqlite(source: string | Buffer): SqliteDb {
  const native = new Database(source)
  if (typeof source === 'string' && source !== ':memory:') native.pragma('journal_mode = WAL')
  native.pragma('foreign_keys = ON')
  native.pragma('busy_timeout = 5000')
  native.pragma('synchronous = NORMAL')
  const heard = new EventEmitter()
  heard.setMaxListeners(0)
  return new SqliteHandle(
    {
      native,
      statements: new Map(),
      busy: 0,
      tail: Promise.resolve(),
      inside: new AsyncLocalStorage(),
      heard,
    },
    null,
  )
}

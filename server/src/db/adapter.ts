// The one way to reach a database, whichever engine is behind it: prepared statements that
// answer one row, all rows or a run count, transactions, locks, and notifications.
//
// Repositories write their SQL once, in what both engines speak: `?` or `@name` parameters,
// `COALESCE`, `CASE`, `ON CONFLICT`, `RETURNING`, row values, `CAST(? AS TEXT)` where a parameter's
// type is not plain, quoted camel-case aliases, lower(column) LIKE an ASCII-lowered pattern for
// case-insensitive matches. Integers (bigint, COUNT, SUM) are read back as numbers on both.
//
// Transactions and what they guarantee:
// - SQLite (one process): a transaction is `BEGIN IMMEDIATE`, so write transactions run one at a
//   time; while one runs, every other statement of this process waits for it (one connection).
// - PostgreSQL (any number of processes): READ COMMITTED. A statement that checks and moves in
//   one go (`UPDATE … SET balance = balance - ? WHERE balance >= ?`) is safe as it stands, since
//   PostgreSQL re-checks the WHERE on the row it locks. A transaction that reads, decides and
//   then writes first takes `tx.lock(key)`: a transaction-scoped advisory lock on a key that names
//   what it decides about (`member:<id>` for a member's money, codes and passwords,
//   `mobile:<number>` for a sign-in, `trades` for imports and settlement). Two transactions with
//   one key run one after the other, across every process, as BEGIN IMMEDIATE gives on SQLite;
//   transactions on other keys go on side by side. A deadlock or serialisation failure retries the
//   whole transaction (a transaction only touches the database, so running it again is safe).
// - Notifications: `tx.notify(channel, text)` inside a transaction is heard after it commits, by
//   every process that `listen`s (PostgreSQL's NOTIFY; in-process on SQLite), never if it rolls back.

export type Param = string | number | bigint | null | Buffer
/** Positional values for `?`, or one object for `@name` (each a Param; unchecked, as the drivers take them). */
export type Params = unknown[]

export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

/** A statement bound to a handle: prepared on first use and kept for the next. */
export interface Statement {
  /** The same statement answering the first column of each row. */
  pluck(): Statement
  /** The same statement answering each row as an array of its columns. */
  raw(): Statement
  get(...params: Params): Promise<unknown>
  all(...params: Params): Promise<unknown[]>
  run(...params: Params): Promise<RunResult>
}

export interface Db {
  readonly engine: Engine
  prepare(sql: string): Statement
  /**
   * Runs `fn` in one transaction on its own handle `tx` (every statement of the transaction goes
   * through `tx`; using the outer handle inside it throws). Within a transaction it nests as a savepoint.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>
  /** Inside a transaction: waits for and holds `key` until the transaction ends (see above). */
  lock(key: string): Promise<void>
  /** Inside a transaction: `text` on `channel` to every listener, once it commits. */
  notify(channel: string, text: string): Promise<void>
  /**
   * Hears `channel`. `hearing(false)` is told when the connection that listens is lost (what is
   * sent meanwhile is missed: a cache built on the notifications must not be trusted), and
   * `hearing(true)` once it listens again. Returns the stop.
   */
  listen(channel: string, heard: (text: string) => void, hearing?: (up: boolean) => void): Promise<() => Promise<void>>
  /** `fn` while no other process runs `exclusive` with this key (start-up: migrations and the seed). */
  exclusive<T>(key: string, fn: () => Promise<T>): Promise<T>
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>
  /**
   * `FROM table` text that holds the planner to an index where the engine takes such a hint
   * (SQLite's INDEXED BY), the table alone where it plans by itself.
   */
  indexed(table: string, index: string): string
  /** The names of the tables of the schema. */
  tables(): Promise<string[]>
  /** After rows were written with their own ids: each table's next id past the highest. */
  resetIds(): Promise<void>
  /**
   * After a great many rows were written at once (the seed): old row versions cleared and the
   * planner's figures brought up to date, so that the first requests do not walk them.
   */
  tidy(): Promise<void>
  close(): Promise<void>
}

/** The database did not answer (down, unreachable, or too slow): the request may be tried again. */
export class DbUnavailable extends Error {
  readonly statusCode = 503
  constructor(cause: unknown) {
    super('database unavailable', { cause })
  }
}

/** A 64-bit lock number for a key (both engines' locks are numbers). */
export function lockNumber(key: string): bigint {
  // FNV-1a, 64 bits, as a signed bigint.
  let h = 0xcbf29ce484222325n
  for (const byte of Buffer.from(key, 'utf8')) {
    h ^= BigInt(byte)
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn
  }
  return BigInt.asIntN(64, h)
}

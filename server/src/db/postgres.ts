// The server engine: a pool of PostgreSQL connections shared by this process's requests, any
// number of processes on one database (see adapter.ts for what a transaction guarantees).
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { Listener } from './postgresListener.ts'
import {
  DbUnavailable,
  lockNumber,
  type Db,
  type Param,
  type Params,
  type RunResult,
  type Statement,
} from './adapter.ts'

/**
 * Shape of the rows: objects by column name, the first column's bare value, or arrays in select
 * order.
 */
type Mode = 'row' | 'pluck' | 'raw'

export interface PostgresOptions {
  /** The network's time zone: each connection's TimeZone, so local time in SQL is the service's. */
  timeZone: string
  /** Connections of this process at most. */
  poolSize?: number
  /** How long a request waits for a connection, and a statement may run, before 503. */
  waitMs?: number
}

// Integers come back as numbers (ids, fen and milliseconds stay far below 2^53), booleans as
// 1/0 like SQLite's comparisons, dates as the text they are stored as.
const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

interface Converted {
  text: string
  /**
   * Names the prepared statement on the connection; the same text must keep the same name, hence
   * the hash of the SQL.
   */
  name: string
  /** For `@name` parameters: the names in $n order. */
  names: string[] | null
}

/**
 * Keyed by the SQL text as written and kept for the life of the process, so changing values belong
 * in parameters, not in the text.
 */
const converted = new Map<string, Converted>()

/** `?` and `@name` → `$n`, outside quotes and comments. */
export function toNumbered(sql: string): Converted {
  let found = converted.get(sql)
  if (found) return found
  let out = ''
  let n = 0
  const names: string[] = []
  let named = false
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i]
    // A doubled quote needs no case of its own: 'it''s' is copied as two literals side by side,
    // which gives the same text. An unclosed quote copies the rest as it stands.
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1)
      const stop = end === -1 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (ch === '?') {
      out += `$${++n}`
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      named = true
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!
      let k = names.indexOf(m[0])
      if (k === -1) k = names.push(m[0]) - 1
      out += `$${k + 1}`
      // Lands on the name's last letter; the loop's own i++ then steps past it.
      i += m[0].length
    } else {
      out += ch
    }
  }
  found = {
    text: out,
    name: `q${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`,
    names: named ? names : null,
  }
  converted.set(sql, found)
  return found
}

/**
 * Positional parameters pass through as given; named ones are read from the first argument, in $n
 * order. A name absent from it throws before anything is sent, while extra keys are ignored.
 */
function valuesOf(c: Converted, params: Params): Param[] {
  if (!c.names) return params as Param[]
  const bag = (params[0] ?? {}) as Record<string, Param>
  return c.names.map((k) => {
    if (!(k in bag)) throw new Error(`missing parameter @${k}`)
    return bag[k]
  })
}

// Errors of the connection rather than of the statement: the database is away, not the request wrong.
const UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'])
/**
 * Codes are tested first, then the message, because the driver's own timeouts and
 * closed-connection errors carry no code.
 */
function unavailable(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  if (err.code && UNAVAILABLE.has(err.code)) return true
  // 57P01–03: the server shut down or is starting; 08xxx: connection failures; 53300: too many connections.
  if (err.code && (/^57P0[123]$/.test(err.code) || err.code.startsWith('08') || err.code === '53300')) return true
  return /timeout|Connection terminated|not queryable|Client has encountered a connection error/i.test(
    err.message ?? '',
  )
}
/**
 * Serialization failure and deadlock: the server gave up this transaction because of others
 * running beside it, so the same work may succeed when run again.
 */
const RETRY = new Set(['40001', '40P01'])

type Queryable = pg.Pool | pg.PoolClient

/**
 * Holds just the text, the mode and its handle; nothing reaches the server before get, all or run.
 * pluck and raw return a new statement, so one that is shared keeps its mode.
 */
class PgStatement implements Statement {
  constructor(
    private readonly h: PgHandle,
    private readonly sql: string,
    private readonly mode: Mode = 'row',
  ) {}
  pluck(): Statement {
    return new PgStatement(this.h, this.sql, 'pluck')
  }
  raw(): Statement {
    return new PgStatement(this.h, this.sql, 'raw')
  }
  /**
   * Fetches the whole result and returns its first row, undefined when there is none; a LIMIT is
   * up to the SQL.
   */
  async get(...params: Params): Promise<unknown> {
    const rows = await this.h.query(this.sql, params, this.mode)
    return rows[0]
  }
  all(...params: Params): Promise<unknown[]> {
    return this.h.query(this.sql, params, this.mode)
  }
  async run(...params: Params): Promise<RunResult> {
    const r = await this.h.result(this.sql, params, 'row')
    return { changes: r.rowCount ?? 0 }
  }
}

/**
 * One per opened database, held in common by the pool's handle and the handles of its
 * transactions.
 */
interface Shared {
  pool: pg.Pool
  url: string
  options: Required<PostgresOptions>
  inside: AsyncLocalStorage<object>
  listener: Listener | null
  closed: boolean
}

/**
 * With client null this is the pool's handle, and each statement may run on a different
 * connection. With a client it is a transaction's handle, bound to that one connection.
 */
class PgHandle implements Db {
  readonly engine = 'postgres' as const
  private savepoints = 0
  constructor(
    private readonly s: Shared,
    private readonly client: pg.PoolClient | null,
  ) {}

  /**
   * Inside a transaction the outer handle would take a second connection, miss the uncommitted
   * rows and escape the rollback, so it throws instead.
   */
  private on(): Queryable {
    if (this.client) return this.client
    if (this.s.inside.getStore()) throw new Error('outer database handle used inside a transaction: use its tx')
    return this.s.pool
  }

  async result(sql: string, params: Params, mode: Mode): Promise<pg.QueryResult> {
    const c = toNumbered(sql)
    const config: pg.QueryConfig & { rowMode?: 'array' } = { text: c.text, name: c.name, values: valuesOf(c, params) }
    // Arrays keep columns of the same name apart, where row objects would merge them, and let
    // pluck read index 0.
    if (mode !== 'row') config.rowMode = 'array'
    try {
      return await this.on().query(config)
    } catch (e) {
      throw unavailable(e) ? new DbUnavailable(e) : e
    }
  }

  async query(sql: string, params: Params, mode: Mode): Promise<unknown[]> {
    const r = await this.result(sql, params, mode)
    if (mode === 'pluck') return (r.rows as unknown[][]).map((row) => row[0])
    return r.rows
  }

  prepare(sql: string): Statement {
    return new PgStatement(this, sql)
  }

  /**
   * fn may run up to five times, from its start on a new handle, so whatever it does outside the
   * database must bear repeating. On a transaction's handle it joins that transaction through a
   * savepoint.
   */
  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.client) return this.nested(fn)
    if (this.s.inside.getStore()) throw new Error('outer database handle used inside a transaction: use its tx')
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient
      try {
        client = await this.s.pool.connect()
      } catch (e) {
        throw new DbUnavailable(e)
      }
      // Once set, release() discards the connection instead of putting it back in the pool.
      let broken: Error | undefined
      try {
        await client.query('BEGIN')
        const tx = new PgHandle(this.s, client)
        const result = await this.s.inside.run(tx, () => fn(tx))
        await client.query('COMMIT')
        return result
      } catch (e) {
        // No ROLLBACK and no retry here: the connection is dropped, and a COMMIT whose answer was
        // lost may have taken effect.
        if (unavailable(e) || e instanceof DbUnavailable) {
          broken = e as Error
          throw e instanceof DbUnavailable ? e : new DbUnavailable(e)
        }
        // A failed ROLLBACK marks the connection as broken but leaves e as the error to report.
        await client.query('ROLLBACK').catch((r: Error) => (broken = r))
        const code = (e as { code?: string }).code
        if (!(code && RETRY.has(code) && attempt < 5)) throw e
      } finally {
        client.release(broken)
      }
    }
  }

  /**
   * fn gets this same handle. Its failure undoes the work since the savepoint and is thrown on; a
   * caller that catches it can continue the outer transaction.
   */
  private async nested<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const client = this.client!
    const name = `sp${++this.savepoints}`
    await client.query(`SAVEPOINT ${name}`)
    try {
      const result = await fn(this)
      await client.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (e) {
      if (!unavailable(e)) await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      throw e
    }
  }

  /**
   * Held until the transaction ends, with no unlock call. Take it before reading what it guards,
   * or another holder may change that in between.
   */
  async lock(key: string): Promise<void> {
    if (!this.client) throw new Error('lock outside a transaction')
    await this.result('SELECT pg_advisory_xact_lock(?::bigint)', [lockNumber(key).toString()], 'row')
  }

  /**
   * PostgreSQL delivers the message at commit; after a rollback nobody hears it.
   */
  async notify(channel: string, text: string): Promise<void> {
    if (!this.client) throw new Error('notify outside a transaction')
    await this.result('SELECT pg_notify(?, ?)', [channel, text], 'row')
  }

  async listen(
    channel: string,
    heard: (text: string) => void,
    hearing?: (up: boolean) => void,
  ): Promise<() => Promise<void>> {
    this.s.listener ??= new Listener(this.s.url, this.s.options.timeZone)
    return this.s.listener.add(channel, heard, hearing)
  }

  /**
   * Takes one connection for the lock, so a fn that queries needs a pool of at least two.
   */
  async exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
    // A lock of the session: held on a connection of its own while fn uses the pool.
    let client: pg.PoolClient
    try {
      client = await this.s.pool.connect()
    } catch (e) {
      throw new DbUnavailable(e)
    }
    const n = lockNumber(key).toString()
    try {
      // Waits as long as the holder takes (a first start's seed), not the statements' time limit.
      await client.query({
        text: 'SELECT pg_advisory_lock($1::bigint)',
        values: [n],
        query_timeout: 6 * 3600_000,
      } as pg.QueryConfig)
      try {
        return await fn()
      } finally {
        // Must run on the connection that took the lock: a session lock outlives transactions and
        // would go back to the pool still held.
        await client.query('SELECT pg_advisory_unlock($1::bigint)', [n])
      }
    } finally {
      client.release()
    }
  }

  async exec(script: string): Promise<void> {
    try {
      await this.on().query(script)
    } catch (e) {
      throw unavailable(e) ? new DbUnavailable(e) : e
    }
  }

  indexed(table: string): string {
    return table
  }

  async tables(): Promise<string[]> {
    return (await this.prepare(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
      .pluck()
      .all()) as string[]
  }

  /**
   * PostgreSQL refuses VACUUM inside a transaction block, so call this on the pool's handle.
   */
  async tidy(): Promise<void> {
    await this.exec('VACUUM ANALYZE')
  }

  /**
   * Puts identity sequences past the ids present, as rows inserted with explicit ids do not
   * advance them. With a highest id of 41 the next is 42; an empty table starts at 1.
   */
  async resetIds(): Promise<void> {
    const columns = (await this.prepare(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    ).all()) as { t: string; c: string }[]
    for (const { t, c } of columns) {
      // pg_get_serial_sequence parses its first argument as an identifier, which needs the quotes,
      // but takes the column name literally.
      const ident = (x: string) => `"${x.replaceAll('"', '""')}"`
      await this.exec(
        `SELECT setval(pg_get_serial_sequence('${ident(t)}', '${c}'), COALESCE((SELECT MAX(${ident(c)}) FROM ${ident(t)}), 0) + 1, false)`,
      )
    }
  }

  async close(): Promise<void> {
    if (this.client) throw new Error('close inside a transaction')
    if (this.s.closed) return
    // Set before the first await, so a second close returns at once instead of ending the pool
    // twice.
    this.s.closed = true
    await this.s.listener?.close()
    await this.s.pool.end()
  }
}

export type PostgresDb = PgHandle

/** A pool on `url` (postgres://…). Connections are made on first use. */
export function openPostgres(url: string, options: PostgresOptions): PostgresDb {
  // A key present but undefined would override its default, so callers leave it out. With waitMs
  // at 5000, a connection is awaited for 5 seconds and a statement for 30.
  const full: Required<PostgresOptions> = { poolSize: 10, waitMs: 5000, ...options }
  const pool = new pg.Pool({
    connectionString: url,
    max: full.poolSize,
    connectionTimeoutMillis: full.waitMs,
    query_timeout: full.waitMs * 6,
    idleTimeoutMillis: 30_000,
    options: `-c TimeZone=${full.timeZone}`,
    types,
  })
  // A connection lost while idle (the server restarted): the pool drops it and makes a new one on demand.
  pool.on('error', () => undefined)
  return new PgHandle(
    { pool, url, options: full, inside: new AsyncLocalStorage(), listener: null, closed: false },
    null,
  )
}

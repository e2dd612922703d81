// The server engine: a pool of PostgreSQL connections shared by this process's requests, any
// number of processes on one database (see adapter.ts for what a transaction guarantees).
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import {
  DbUnavailable,
  lockNumber,
  type Db,
  type Param,
  type Params,
  type RunResult,
  type Statement,
} from './adapter.ts'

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
  name: string
  /** For `@name` parameters: the names in $n order. */
  names: string[] | null
}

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
function unavailable(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  if (err.code && UNAVAILABLE.has(err.code)) return true
  // 57P01–03: the server shut down or is starting; 08xxx: connection failures; 53300: too many connections.
  if (err.code && (/^57P0[123]$/.test(err.code) || err.code.startsWith('08') || err.code === '53300')) return true
  return /timeout|Connection terminated|not queryable|Client has encountered a connection error/i.test(
    err.message ?? '',
  )
}
const RETRY = new Set(['40001', '40P01'])

type Queryable = pg.Pool | pg.PoolClient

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

interface Shared {
  pool: pg.Pool
  url: string
  options: Required<PostgresOptions>
  inside: AsyncLocalStorage<object>
  listener: Listener | null
}

class PgHandle implements Db {
  readonly engine = 'postgres' as const
  private savepoints = 0
  constructor(
    private readonly s: Shared,
    private readonly client: pg.PoolClient | null,
  ) {}

  private on(): Queryable {
    if (this.client) return this.client
    if (this.s.inside.getStore()) throw new Error('outer database handle used inside a transaction: use its tx')
    return this.s.pool
  }

  async result(sql: string, params: Params, mode: Mode): Promise<pg.QueryResult> {
    const c = toNumbered(sql)
    const config: pg.QueryConfig & { rowMode?: 'array' } = { text: c.text, name: c.name, values: valuesOf(c, params) }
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
      let broken: Error | undefined
      try {
        await client.query('BEGIN')
        const tx = new PgHandle(this.s, client)
        const result = await this.s.inside.run(tx, () => fn(tx))
        await client.query('COMMIT')
        return result
      } catch (e) {
        if (unavailable(e) || e instanceof DbUnavailable) {
          broken = e as Error
          throw e instanceof DbUnavailable ? e : new DbUnavailable(e)
        }
        await client.query('ROLLBACK').catch((r: Error) => (broken = r))
        const code = (e as { code?: string }).code
        if (!(code && RETRY.has(code) && attempt < 5)) throw e
      } finally {
        client.release(broken)
      }
    }
  }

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

  async lock(key: string): Promise<void> {
    if (!this.client) throw new Error('lock outside a transaction')
    await this.result('SELECT pg_advisory_xact_lock(?::bigint)', [lockNumber(key).toString()], 'row')
  }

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
      await client.query('SELECT pg_advisory_lock($1::bigint)', [n])
      try {
        return await fn()
      } finally {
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

  async tables(): Promise<string[]> {
    return (await this.prepare(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
      .pluck()
      .all()) as string[]
  }

  async resetIds(): Promise<void> {
    const columns = (await this.prepare(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    ).all()) as { t: string; c: string }[]
    for (const { t, c } of columns) {
      const ident = (x: string) => `"${x.replaceAll('"', '""')}"`
      await this.exec(
        `SELECT setval(pg_get_serial_sequence('${ident(t)}', '${c}'), COALESCE((SELECT MAX(${ident(c)}) FROM ${ident(t)}), 0) + 1, false)`,
      )
    }
  }

  async close(): Promise<void> {
    if (this.client) throw new Error('close inside a transaction')
    await this.s.listener?.close()
    await this.s.pool.end()
  }
}

/**
 * One connection of its own that LISTENs for this process, connecting again (with a pause) when
 * lost; every listener is told it is not hearing meanwhile, and when it hears again.
 */
class Listener {
  private client: pg.Client | null = null
  private readonly channels = new Map<string, Set<{ heard: (t: string) => void; hearing?: (up: boolean) => void }>>()
  private closed = false
  private connecting: Promise<void> | null = null

  constructor(
    private readonly url: string,
    private readonly timeZone: string,
  ) {}

  async add(
    channel: string,
    heard: (t: string) => void,
    hearing?: (up: boolean) => void,
  ): Promise<() => Promise<void>> {
    let set = this.channels.get(channel)
    const entry = { heard, hearing }
    if (!set) {
      this.channels.set(channel, (set = new Set()))
      set.add(entry)
      await this.connected()
      await this.client?.query(`LISTEN ${pg.Client.prototype.escapeIdentifier(channel)}`)
    } else {
      set.add(entry)
    }
    return async () => {
      set.delete(entry)
      if (set.size === 0) {
        this.channels.delete(channel)
        await this.client?.query(`UNLISTEN ${pg.Client.prototype.escapeIdentifier(channel)}`).catch(() => undefined)
      }
    }
  }

  private connected(): Promise<void> {
    if (this.client) return Promise.resolve()
    this.connecting ??= this.connect().finally(() => (this.connecting = null))
    return this.connecting
  }

  private async connect(): Promise<void> {
    for (let pause = 100; !this.closed; pause = Math.min(pause * 2, 2000)) {
      const client = new pg.Client({ connectionString: this.url, options: `-c TimeZone=${this.timeZone}` })
      client.on('error', () => this.drop(client))
      client.on('end', () => this.drop(client))
      try {
        client.on('notification', (m) => {
          for (const e of this.channels.get(m.channel) ?? []) e.heard(m.payload ?? '')
        })
        await client.connect()
        for (const channel of this.channels.keys())
          await client.query(`LISTEN ${pg.Client.prototype.escapeIdentifier(channel)}`)
        this.client = client
        return
      } catch {
        await client.end().catch(() => undefined)
        await new Promise((r) => setTimeout(r, pause))
      }
    }
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return
    this.client = null
    client.end().catch(() => undefined)
    if (this.closed) return
    for (const set of this.channels.values()) for (const e of set) e.hearing?.(false)
    void this.connected().then(() => {
      for (const set of this.channels.values()) for (const e of set) e.hearing?.(true)
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const c = this.client
    this.client = null
    await c?.end().catch(() => undefined)
  }
}

export type PostgresDb = PgHandle

/** A pool on `url` (postgres://…). Connections are made on first use. */
export function openPostgres(url: string, options: PostgresOptions): PostgresDb {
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
  return new PgHandle({ pool, url, options: full, inside: new AsyncLocalStorage(), listener: null }, null)
}

// Administration: databases of a server (tests and benchmarks make one per run or per test).

const ident = (name: string) => pg.Client.prototype.escapeIdentifier(name)

/** The address of database `name` on the server of `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${encodeURIComponent(name)}`
  return u.toString()
}

async function withAdmin<T>(adminUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** Makes database `name` (a copy of `template` when given) and answers its address. */
export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<string> {
  await withAdmin(adminUrl, (c) =>
    c.query(`CREATE DATABASE ${ident(name)}${template ? ` TEMPLATE ${ident(template)}` : ''}`),
  )
  return databaseUrl(adminUrl, name)
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await withAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`))
}

const ensured = new Set<string>()

/**
 * Makes template database `name` by `fill(its address)` unless it exists; of several processes
 * asking at once one makes it and the others wait for it. Built under another name and renamed,
 * so a half-made template is never used.
 */
export async function ensureTemplate(
  adminUrl: string,
  name: string,
  fill: (url: string) => Promise<void>,
): Promise<void> {
  if (ensured.has(name)) return
  await withAdmin(adminUrl, async (c) => {
    const n = lockNumber(`template:${name}`).toString()
    await c.query('SELECT pg_advisory_lock($1::bigint)', [n])
    try {
      const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (found.rowCount) return
      const building = `${name}_building`
      await c.query(`DROP DATABASE IF EXISTS ${ident(building)}`)
      await c.query(`CREATE DATABASE ${ident(building)}`)
      await fill(databaseUrl(adminUrl, building))
      await c.query(`ALTER DATABASE ${ident(building)} RENAME TO ${ident(name)}`)
    } finally {
      await c.query('SELECT pg_advisory_unlock($1::bigint)', [n])
    }
  })
  ensured.add(name)
}

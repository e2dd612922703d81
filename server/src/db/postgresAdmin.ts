// A server's databases: made, copied from a template, dropped (tests and benchmarks make one per run or per test).
import pg from 'pg'
import { lockNumber } from './adapter.ts'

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

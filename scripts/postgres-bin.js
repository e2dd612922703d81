// Where this machine's PostgreSQL server programs are, as the tests look for them.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const LIB = '/usr/lib/postgresql'
const OLDEST = 13

const hasServer = (dir) => ['initdb', 'pg_ctl', 'postgres', 'psql'].every((p) => existsSync(join(dir, p)))

/** The folder holding initdb, pg_ctl, postgres and psql, or null when there is none. */
export function postgresBinDir() {
  try {
    // Debian's client-only pg_config answers a folder without the server in it, hence the check.
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim()
    if (dir && hasServer(dir)) return dir
  } catch {
    /* no pg_config on PATH */
  }
  let versions = []
  try {
    versions = readdirSync(LIB)
      .filter((v) => /^\d+$/.test(v) && Number(v) >= OLDEST)
      .sort((a, b) => Number(b) - Number(a))
  } catch {
    /* no Debian layout */
  }
  for (const v of versions) {
    const dir = join(LIB, v, 'bin')
    if (hasServer(dir)) return dir
  }
  return null
}

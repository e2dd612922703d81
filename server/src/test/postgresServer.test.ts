/*
 * Checks a throw-away PostgreSQL server through its whole life, against real processes: start,
 * statements, halt, restart, a taken port, stop and a crash of its owner. The cases share one
 * cluster, so those that halt it must start it again for the next, and a database name used once
 * stays taken. The last two start clusters of their own to watch them disappear. Processes are
 * followed through /proc, which ties these tests to Linux.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type PgServer } from './postgresServer.ts'

/** Whether the process still runs; an ended one left unreaped (a zombie, when no init collects it) does not. */
function alive(pid: number): boolean {
  try {
    // Once a process is gone and reaped its stat file no longer exists, so the read throws and the
    // answer is false.
    return statField(pid, 0) !== 'Z'
  } catch {
    return false
  }
}

// /proc/<pid>/stat from its third field on (state, parent, ...); the name before it may hold spaces.
function statField(pid: number | string, i: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // Searches for the last bracket because the name may itself contain one. "42 (my proc) S 7 ..."
  // is cut to "S 7 ...", so index 0 is the state and index 1 the parent's pid.
  return stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[i]
}

/** The postmaster (its pid file's first line) and the processes it started. */
function clusterPids(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can end between the listing and this read; it then counts as no child instead of
      // failing the test.
      try {
        return Number(statField(d, 1)) === postmaster
      } catch {
        return false
      }
    })
    .map(Number)
  return [postmaster, ...children]
}

describe('a throw-away PostgreSQL server', { timeout: 60_000 }, () => {
  let pg: PgServer
  beforeAll(async () => {
    pg = await startPostgres()
  }, 60_000)
  // The server is unset when its start failed, and the optional call keeps that first error the
  // visible one.
  afterAll(() => pg?.stop())

  it('listens on loopback under the test account, owned by a non-root user when run as root', async () => {
    expect(pg.url).toBe(`postgres://quillon@127.0.0.1:${pg.port}/postgres`)
    expect(await pg.sql("SELECT current_user, current_setting('listen_addresses'), current_setting('fsync')")).toBe(
      'quillon|127.0.0.1|off\n',
    )
    // getuid does not exist on every platform, and the owner only matters for a run as root.
    if (process.getuid?.() === 0) expect(statSync(pg.dataDir).uid).not.toBe(0)
  })

  it('runs admin statements and answers rows; a failing statement rejects with its error', async () => {
    await pg.sql('CREATE DATABASE a')
    await pg.sql("CREATE TABLE t (id int PRIMARY KEY, name text); INSERT INTO t VALUES (1, 'one'), (2, '二')", 'a')
    expect(await pg.sql('SELECT id, name FROM t ORDER BY id', 'a')).toBe('1|one\n2|二\n')
    // PostgreSQL refuses to copy a database that others are connected to, so this also relies on
    // earlier calls leaving no session open on a.
    await pg.sql('CREATE DATABASE b TEMPLATE a')
    expect(await pg.sql('SELECT count(*) FROM t', 'b')).toBe('2\n')

    await expect(pg.sql("INSERT INTO t VALUES (1, 'again')", 'a')).rejects.toThrow(/duplicate key/)
    await expect(pg.sql('SELECT 1', 'nowhere')).rejects.toThrow(/"nowhere" does not exist/)
  })

  it('halts keeping its data and starts again on the same port', async () => {
    await pg.sql('CREATE DATABASE kept')
    await pg.sql("CREATE TABLE k (v text); INSERT INTO k VALUES ('still here')", 'kept')
    await pg.halt()
    await expect(pg.sql('SELECT 1')).rejects.toThrow()
    await pg.start()
    expect(await pg.sql('SELECT v FROM k', 'kept')).toBe('still here\n')
  })

  it('fails to start with the cause from its log when its port is taken, and starts once it is free', async () => {
    await pg.halt()
    const squatter = createServer()
    await new Promise<void>((r) => squatter.listen(pg.port, '127.0.0.1', r))
    try {
      await expect(pg.start()).rejects.toThrow(/Address already in use/)
    } finally {
      // Waits until the port is really released, even after a failed expectation, as the restart
      // below needs it.
      await new Promise((r) => squatter.close(r))
    }
    await pg.start()
    expect(await pg.sql('SELECT 1')).toBe('1\n')
  })

  it('stops leaving no process and no folder behind', async () => {
    const other = await startPostgres()
    // Must be gathered before stop(), which takes away the pid file and the parent links they are
    // read from.
    const pids = clusterPids(other.dataDir)
    // Makes sure child processes were found; otherwise the check after stop() would cover the
    // postmaster alone.
    expect(pids.length).toBeGreaterThan(1)
    expect(pids.every(alive)).toBe(true)
    await other.stop()
    expect(pids.filter(alive)).toEqual([])
    expect(existsSync(join(other.dataDir, '..'))).toBe(false)
    // The first cluster is untouched.
    expect(await pg.sql('SELECT 1')).toBe('1\n')
  })

  it('is stopped and removed when the process running it crashes without stop()', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-crash-'))
    try {
      // The .mts ending makes the script an ES module, which its top-level await needs.
      const script = join(dir, 'crash.mts')
      writeFileSync(
        script,
        `import { startPostgres } from ${JSON.stringify(join(import.meta.dirname, 'postgresServer.ts'))}\n` +
          `const pg = await startPostgres()\n` +
          `console.log(JSON.stringify({ dataDir: pg.dataDir, pid: Number((await import('node:fs')).readFileSync(pg.dataDir + '/postmaster.pid', 'utf8').split('\\n')[0]) }))\n` +
          `throw new Error('test run crashed')\n`,
      )
      // Blocks until the child has ended, so the checks below see what it left behind. The path
      // requires running from the folder that holds node_modules.
      const r = spawnSync(join(process.cwd(), 'node_modules/.bin/tsx'), [script], { encoding: 'utf8' })
      expect(r.stderr).toContain('test run crashed')
      expect(r.status).not.toBe(0)
      const { dataDir, pid } = JSON.parse(r.stdout) as { dataDir: string; pid: number }
      // Guards the next check: a pid misread as 0 or null has no /proc entry and would pass as a
      // stopped process.
      expect(pid).toBeGreaterThan(0)
      expect(alive(pid)).toBe(false)
      expect(existsSync(join(dataDir, '..'))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

// A throw-away PostgreSQL cluster for the tests: initdb into a fresh temporary folder, pg_ctl on a free
// loopback port, removed again by stop(). It listens on 127.0.0.1 only and trusts every connection,
// which is fine for a cluster that holds test data for the length of one run and nothing else.
import { execFile, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, appendFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresBinDir } from '../../../scripts/postgres-bin.js'

export interface PgServer {
  /** postgres://quillon@127.0.0.1:<port>/postgres */
  url: string
  port: number
  dataDir: string
  /** Stops at once (no clean shut-down needed) and removes the folder. */
  stop(): Promise<void>
  /** Starts the same cluster again on the same port, after halt(). */
  start(): Promise<void>
  /** Shuts down as an operator would (fast mode), keeping the data. */
  halt(): Promise<void>
  /** Runs statements through psql, stopping at the first error; answers the rows unaligned, `|` between fields. */
  sql(query: string, db?: string): Promise<string>
}

const USER = 'quillon'
// initdb and postgres refuse to run as root; the cluster then belongs to this account.
const RUN_AS = 'nobody'

// Fast and disposable: nothing needs to survive a crash of the machine.
const SETTINGS = [
  "listen_addresses = '127.0.0.1'",
  'fsync = off',
  'synchronous_commit = off',
  'full_page_writes = off',
  // Many test files, each with a pool, in several processes at once.
  'max_connections = 400',
  'shared_buffers = 64MB',
]

const asRoot = () => process.getuid?.() === 0

/** The command line that runs a server program: as `nobody` when we are root, else as ourselves. */
function command(bin: string, program: string, args: string[]): [string, string[]] {
  const path = join(bin, program)
  return asRoot() ? ['runuser', ['-u', RUN_AS, '--', path, ...args]] : [path, args]
}

// A developer's PG* settings must not steer the throw-away cluster or psql elsewhere.
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { LC_ALL: 'C' }
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PG') && !k.startsWith('LC_')) env[k] = v
  return env
}

function run(file: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd, env: childEnv(), maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${[file, ...args].join(' ')} failed: ${stderr.trim() || err.message}`))
      else resolve(stdout)
    })
  })
}

function installHint(): string {
  const sudo = asRoot() ? '' : 'sudo '
  return existsSync('/usr/bin/apt-get')
    ? `${sudo}apt-get update && ${sudo}apt-get install -y --no-install-recommends postgresql`
    : 'install the PostgreSQL server (13 or later) so that pg_config --bindir names its programs'
}

/** The server programs' folder, installing Debian's package when we are root on Debian and it is missing. */
function findBinDir(): string {
  let dir = postgresBinDir()
  if (dir) return dir
  if (process.platform === 'linux' && asRoot() && existsSync('/usr/bin/apt-get')) {
    const opts = { stdio: 'inherit' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }
    if (spawnSync('apt-get', ['update', '-q'], opts).status === 0)
      spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'postgresql'], opts)
    dir = postgresBinDir()
    if (dir) return dir
  }
  throw new Error(`The tests need a PostgreSQL server and found none. Run: ${installHint()}`)
}

/** A port free on loopback just now (the server may still lose it to a race; start() then tries another). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

const tail = (file: string, lines = 30) =>
  existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n') : '(no log)'

// Clusters still running when the process ends (a test run that crashed or forgot stop()).
const live = new Map<string, () => void>()
let exitHook = false
function onExit() {
  for (const stopNow of live.values()) stopNow()
}

export async function startPostgres(opts: { dir?: string } = {}): Promise<PgServer> {
  const bin = findBinDir()
  const folder = mkdtempSync(join(opts.dir ?? tmpdir(), 'quillon-pg-'))
  const dataDir = join(folder, 'data')
  const log = join(folder, 'postgres.log')

  const ctl = (args: string[]) => {
    const [file, argv] = command(bin, 'pg_ctl', [...args, '-D', dataDir])
    return run(file, argv, folder)
  }
  const stopNow = () => {
    const [file, argv] = command(bin, 'pg_ctl', ['stop', '-m', 'immediate', '-w', '-t', '30', '-D', dataDir])
    if (existsSync(join(dataDir, 'postmaster.pid')))
      spawnSync(file, argv, { cwd: folder, env: childEnv(), stdio: 'ignore' })
    rmSync(folder, { recursive: true, force: true })
  }
  live.set(folder, stopNow)
  if (!exitHook) {
    process.on('exit', onExit)
    exitHook = true
  }

  try {
    if (asRoot()) chownSync(folder, ...ownerOf(RUN_AS))
    const [file, argv] = command(bin, 'initdb', [
      '-D',
      dataDir,
      '-A',
      'trust',
      '-U',
      USER,
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ])
    await run(file, argv, folder)
    appendFileSync(
      join(dataDir, 'postgresql.conf'),
      `\n${[...SETTINGS, `unix_socket_directories = '${folder}'`].join('\n')}\n`,
    )
  } catch (e) {
    stopNow()
    live.delete(folder)
    throw e
  }

  let port = 0
  const launch = async () => {
    try {
      await ctl(['start', '-w', '-t', '60', '-l', log, '-o', `-p ${port}`])
    } catch (e) {
      throw new Error(`PostgreSQL did not start on port ${port}: ${(e as Error).message}\n${tail(log)}`)
    }
  }
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    rmSync(log, { force: true })
    try {
      await launch()
      break
    } catch (e) {
      const lostPort = /could not bind|Address already in use|could not create any TCP\/IP sockets/.test(tail(log))
      if (!lostPort || attempt === 5) {
        stopNow()
        live.delete(folder)
        throw e
      }
    }
  }

  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`
  return {
    url,
    port,
    dataDir,
    start: launch,
    halt: async () => {
      await ctl(['stop', '-m', 'fast', '-w', '-t', '60'])
    },
    stop: async () => {
      stopNow()
      live.delete(folder)
    },
    sql: (query, db = 'postgres') =>
      run(
        join(bin, 'psql'),
        [
          '-X',
          '-q',
          '-A',
          '-t',
          '-v',
          'ON_ERROR_STOP=1',
          '-d',
          `postgres://${USER}@127.0.0.1:${port}/${db}`,
          '-c',
          query,
        ],
        folder,
      ),
  }
}

function ownerOf(user: string): [number, number] {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' })
  const g = spawnSync('id', ['-g', user], { encoding: 'utf8' })
  if (r.status !== 0 || g.status !== 0) throw new Error(`No account ${user} to run PostgreSQL as (initdb refuses root)`)
  return [Number(r.stdout), Number(g.stdout)]
}

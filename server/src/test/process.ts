import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const TSX = join(process.cwd(), 'node_modules/.bin/tsx')

export interface BackOffice {
  child: ChildProcess
  baseURL: string
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
}

export const tempDataDir = () => mkdtempSync(join(tmpdir(), 'quillon-proc-'))

/**
 * Runs `npm run serve` as the operator would (a real process on loopback), waiting for its address.
 * With WORKERS above 1 the primary names only its port (give PORT: workers cannot share port 0's pick with it).
 */
export function startBackOffice(env: Record<string, string>): Promise<BackOffice> {
  const child = spawn(TSX, ['server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', APP_DIST: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return new Promise((resolve, reject) => {
    const onData = () => {
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out)
      const workers = /back office: \d+ processes on port (\d+)/.exec(out)
      if (m || workers) {
        child.stdout!.off('data', onData)
        resolve({ child, baseURL: m ? m[1] : `http://127.0.0.1:${workers![1]}`, output: () => out, exited })
      }
    }
    child.stdout!.on('data', onData)
    void exited.then((code) => reject(new Error(`back office ended (${code}) before listening:\n${out}`)))
  })
}

/** Runs a command of the project (tsx script) to its end; stdin is written and closed. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  stdin = '',
): Promise<{ code: number | null; output: string }> {
  const child = spawn(TSX, [script, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (c) => (output += c))
  child.stderr.on('data', (c) => (output += c))
  child.stdin.end(stdin)
  return new Promise((r) => child.once('exit', (code) => r({ code, output })))
}

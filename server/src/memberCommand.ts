/**
 * The operator's member command:
 *
 *   npm run member -- add 13812345678 --name 张三 [--type 2]
 *
 * The sign-in password is asked for on the terminal (twice, not shown) or read as the first line
 * of standard input when that is not a terminal; never taken from an argument, where it would land
 * in the shell's history and the process list. The member sets the cash password by SMS code.
 */
import { mkdirSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { loadSettings } from './settings.ts'
import { useTimeZone } from './domain/time.ts'
import { openDb, placeOf } from './db/open.ts'
import { migrate } from './db/migrate.ts'
import { addMember } from './db/members.ts'
import { hashPasswordAsync, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordLengthOk } from './security/password.ts'

const USAGE = 'usage: npm run member -- add <mobile> --name <name> [--type 1|2]   (password from the terminal or stdin)'

interface AddArgs {
  mobile: string
  name: string
  type: number
}

/** Reads the command line; a message for the operator when it is not a valid one. */
function parseArgs(argv: string[]): AddArgs | string {
  const [verb, mobile, ...rest] = argv
  if (verb !== 'add' || !mobile) return USAGE
  if (!/^1\d{10}$/.test(mobile)) return `not a mobile number: ${mobile}`
  let name = ''
  let type = 1
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i]
    const value = rest[i + 1]
    if (flag === '--name' && value !== undefined) name = value.trim()
    else if (flag === '--type' && (value === '1' || value === '2')) type = Number(value)
    else if (flag === '--password' || flag.startsWith('--password=')) {
      return 'the password is never an argument: type it when asked, or pipe it on stdin'
    } else return USAGE
    i++
  }
  if (name === '' || name.length > 50) return 'a name of 1 to 50 characters is needed (--name)'
  return { mobile, name, type }
}

function ask(prompt: string): Promise<string> {
  const input = process.stdin
  const output = process.stderr
  return new Promise((resolve, reject) => {
    output.write(prompt)
    let typed = ''
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done()
          output.write('\n')
          return resolve(typed)
        }
        if (ch === '\u0003') {
          done()
          output.write('\n')
          return reject(new Error('cancelled'))
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    const done = () => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
    }
    input.on('data', onData)
  })
}

async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin })
  for await (const line of lines) {
    lines.close()
    return line
  }
  return ''
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine()
  const first = await ask('Password: ')
  const again = await ask('Password again: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

async function main() {
  const args = parseArgs(process.argv.slice(2))
  if (typeof args === 'string') throw new Error(args)
  // Settings first: a wrong one is told before the password is typed.
  const settings = loadSettings()
  useTimeZone(settings.timeZone)
  const password = await readPassword()
  if (!passwordLengthOk(password))
    throw new Error(`the password needs ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`)
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true })
  const db = openDb(placeOf(settings))
  try {
    await db.exclusive('start', () => migrate(db))
    const id = await addMember(db, { ...args, passwordHash: await hashPasswordAsync(password) })
    if (id === null) throw new Error(`a member with mobile ${args.mobile} exists already`)
    console.log(`member ${id} added: ${args.mobile} ${args.name}`)
  } finally {
    await db.close()
  }
}

main().catch((err: Error) => {
  console.error(err.message)
  process.exitCode = 1
})

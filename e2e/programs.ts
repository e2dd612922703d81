import { accessSync, constants, existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'

function executable(path: string) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first of `names` found in a folder of PATH. */
export function onPath(names: string[]): string | undefined {
  for (const name of names) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name)
    }
  }
  return undefined
}

/**
 * A program the browser tests drive: the path in its setting, else the first of `names` on PATH,
 * else the first of `elsewhere` that exists. Fails saying how to get it.
 */
export function findProgram(what: {
  setting: string
  names: string[]
  elsewhere?: () => string[]
  install: string
}): string {
  const configured = process.env[what.setting]
  if (configured && existsSync(configured)) return configured
  const found = onPath(what.names) ?? what.elsewhere?.().find(executable)
  if (found) return found
  throw new Error(
    `${what.names[0]} not found: install it (Debian: apt-get install ${what.install}) or set ${what.setting} to its path`,
  )
}

/** Paths matching `root/<any>/<prefix>*\/name`, for programs kept out of PATH in a versioned folder. */
export function inVersionedFolders(roots: string[], prefix: string, name: string): string[] {
  const found: string[] = []
  const list = (dir: string) => {
    try {
      return readdirSync(dir)
    } catch {
      return []
    }
  }
  for (const root of roots) {
    for (const mid of ['', ...list(root)]) {
      const dir = join(root, mid)
      for (const sub of list(dir)) if (sub.startsWith(prefix)) found.push(join(dir, sub, name))
    }
  }
  return found.sort().reverse()
}

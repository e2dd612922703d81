// Many rows alike in few statements: an import reads and writes thousands (a feed of a month
// holds hundreds of thousands), and each statement is a round trip to a database server.
// Pieces of 128, 64, …, 1 rows keep the statements the engines prepare few, and far inside
// either engine's limit of parameters.
import type { Db, Param } from './adapter.ts'

const PIECE = 128

export function* pieces<T>(rows: T[]): Generator<T[]> {
  for (let i = 0; i < rows.length;) {
    let n = PIECE
    while (n > rows.length - i) n >>= 1
    yield rows.slice(i, i + n)
    i += n
  }
}

export const list = (n: number, cell: string) => Array<string>(n).fill(cell).join(', ')

/** `INSERT … VALUES` of many rows (in their order), `tail` after the values (ON CONFLICT …). */
export async function insertRows(db: Db, head: string, rows: Param[][], tail = ''): Promise<void> {
  if (rows.length === 0) return
  const cell = `(${list(rows[0].length, '?')})`
  for (const piece of pieces(rows))
    await db.prepare(`${head} VALUES ${list(piece.length, cell)} ${tail}`).run(...piece.flat())
}

/** The rows `sql` finds for keys: `sql` is given the list of key cells (`cell` once per key). */
export async function rowsOf<T>(db: Db, sql: (cells: string) => string, cell: string, keys: Param[][]): Promise<T[]> {
  const found: T[] = []
  for (const piece of pieces(keys))
    found.push(...((await db.prepare(sql(list(piece.length, cell))).all(...piece.flat())) as T[]))
  return found
}

// Key cells of a VALUES list: PostgreSQL takes a parameter's type from its cast there.
export const ID = 'CAST(? AS BIGINT)'
export const TEXT = 'CAST(? AS TEXT)'

// About repository: the operator's "about us" texts.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

/**
 * Ties in `sort` are broken by `key`, so rows that share a sort value still come in a settled
 * order.
 */
const q = statements((db: Db) => ({
  infos: db.prepare("SELECT key, name, value FROM sys_infos WHERE grp = 'about' ORDER BY sort, key"),
}))

export async function aboutInfos(db: Db): Promise<{ key: string; name: string; value: string }[]> {
  return (await q(db).infos.all()) as { key: string; name: string; value: string }[]
}

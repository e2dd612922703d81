// The "limit" of the change-record list: what answering it cannot do without (parse the cookie,
// look the session up in a Map, read the same rows from the same covering index, write them with a
// compiled schema) and nothing else, on its own Fastify instance. Its answer is byte-identical to
// the back office's, so the back office's share of it is the cost of everything else it does.
import { createHash } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Db } from '../../server/src/db/open.ts'
import { pageOfList } from '../../server/src/http/schemas.ts'
import { ledgerEntryOf, ledgerEntrySchema } from '../../server/src/http/ledgerEntry.ts'
import { TYPE_TEXT } from '../../server/src/routes/wallet.texts.ts'
import { PAGE_SIZE } from '../../server/src/routes/wallet.ts'

export const CHANGE_RECORDS_PATH = '/app/ridiradad_change_money_logs'

const schema = pageOfList(ledgerEntrySchema)

type Cells = [number, number, string, number, number, string]

/** Listens on a port of its own; `origin` is the back office's, which the next page's address names. */
export async function startLimit(
  db: Db,
  origin: string,
): Promise<{ app: FastifyInstance; url: string; close(): Promise<void> }> {
  const sessions = new Map<string, { memberId: number; loginTime: string }>()
  for (const s of (await db.prepare('SELECT id, member_id, login_time FROM sessions').all()) as {
    id: string
    member_id: number
    login_time: string
  }[])
    sessions.set(s.id, { memberId: s.member_id, loginTime: s.login_time })
  const page = db
    .prepare(
      `SELECT id, type, name, money, account_money, created_at FROM balance_logs WHERE member_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .raw()

  const app: FastifyInstance = Fastify()
  app.get(CHANGE_RECORDS_PATH, { schema }, async (request) => {
    const cookie = request.headers.cookie ?? ''
    const at = cookie.indexOf('sid=')
    const end = cookie.indexOf(';', at)
    const sid = at === -1 ? '' : cookie.slice(at + 4, end === -1 ? undefined : end)
    const session = sessions.get(createHash('sha256').update(sid).digest('hex'))
    if (!session) throw Object.assign(new Error('no session'), { statusCode: 401 })
    const rows = (await page.all(session.memberId, PAGE_SIZE + 1)) as Cells[]
    const data = []
    for (let i = 0; i < rows.length && i < PAGE_SIZE; i++) {
      const [, type, name, money, account_money, created_at] = rows[i]
      data.push(ledgerEntryOf({ type, name, money, account_money, created_at }, TYPE_TEXT))
    }
    let next: string | null = null
    if (rows.length > PAGE_SIZE) {
      const q = request.url.indexOf('?')
      const search = new URLSearchParams(q === -1 ? '' : request.url.slice(q + 1))
      search.delete('login_time')
      search.set('page', '2')
      const last = rows[PAGE_SIZE - 1]
      search.set('after', `${last[5]}_${last[0]}`)
      next = `${origin}${CHANGE_RECORDS_PATH}?${search}`
    }
    return { code: 200, message: '', data, next_page_url: next }
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  return {
    app,
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: () => app.close(),
  }
}

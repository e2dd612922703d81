import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { ok } from '../http/reply.ts'
import { memberOf } from '../http/session.ts'
import { toYuan } from '../http/money.ts'
import { pictureUrl } from '../pictures.ts'

function hasColumn(db: RouteDeps['db'], table: string, column: string): boolean {
  return (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).includes(column)
}

/** The me tab's answer: who is signed in, the two wallet figures and the unread message count. */
export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts
  // The avatar column belongs to the profile area; without it the tab shows the default picture.
  const avatar = hasColumn(db, 'members', 'userimg') ? 'userimg' : "''"
  const q = {
    member: db.prepare(`SELECT id, name, mobile, type, ${avatar} AS userimg FROM members WHERE id = ?`),
    unread: db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = ? AND is_read = 2').pluck(),
    wallet: db.prepare('SELECT balance, profit_account_money FROM wallets WHERE member_id = ?'),
  }

  app.get('/members', async (request) => {
    const memberId = memberOf(request)
    const m = q.member.get(memberId) as { id: number; name: string; mobile: string; type: number; userimg: string | null }
    const w = (q.wallet.get(memberId) as { balance: number; profit_account_money: number } | undefined) ?? {
      balance: 0,
      profit_account_money: 0,
    }
    return ok({
      member: {
        id: m.id,
        realname: m.name,
        mobile: m.mobile,
        type: m.type,
        userimg: pictureUrl(request, m.userimg ?? ''),
      },
      zedoreviru_member: { account_money: toYuan(w.balance), profit_account_money: toYuan(w.profit_account_money) },
      message: q.unread.get(memberId) as number,
    })
  })
}

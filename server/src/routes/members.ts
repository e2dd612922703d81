/*
 * Answers one signed-in request by joining three reads: the member's card, the wallet for the
 * current month and the unread count. The member id comes from the session and no parameter can
 * name another member. Money stays in fen until the answer is built, where toYuan turns 123456
 * into '1234.56'.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { ok } from '../http/reply.ts'
import { memberOf } from '../http/session.ts'
import { toYuan } from '../http/money.ts'
import { envelope, int, shape, str } from '../http/schemas.ts'
import { memberCard } from '../db/members.ts'
import { walletOf } from '../db/wallet.ts'
import { monthOf } from '../domain/time.ts'
import { unreadMessageCount } from '../db/home.ts'
import { pictureUrl } from '../pictures.ts'

const SCHEMA = envelope(
  shape({
    member: shape({ id: int, realname: str, mobile: str, type: int, userimg: str }),
    zedoreviru_member: shape({ account_money: str, profit_account_money: str }),
    message: int,
  }),
)

/** The me tab's answer: who is signed in, the two wallet figures and the unread message count. */
export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db } = opts

  app.get('/members', { schema: SCHEMA }, async (request) => {
    const memberId = memberOf(request)
    // The assertion relies on a signed-in member having a card row; the fields below are read
    // without a null check.
    const m = (await memberCard(db, memberId))!
    // The month comes from the injected clock, not the system's.
    const w = await walletOf(db, memberId, monthOf(opts.now()).ym)
    return ok({
      member: {
        id: m.id,
        realname: m.name,
        mobile: m.mobile,
        type: m.type,
        userimg: pictureUrl(request, m.userimg ?? ''),
      },
      zedoreviru_member: { account_money: toYuan(w.balance), profit_account_money: toYuan(w.profit_account_money) },
      message: await unreadMessageCount(db, memberId),
    })
  })
}

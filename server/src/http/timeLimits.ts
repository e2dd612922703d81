import type { FastifyInstance } from 'fastify'

/** A kept-alive connection with no request is closed after this long. */
export const KEEP_ALIVE_MS = 5_000
/** A connection on which nothing moves at all (no byte either way) is closed after this long. */
export const SOCKET_IDLE_MS = 60_000

const BODY_LATE = '请求超时'
const TOO_SLOW = '服务器繁忙，请稍后重试'

function sendsBody(headers: Record<string, string | string[] | undefined>): boolean {
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0
}

/**
 * Two clocks per request, from its first byte: its body must have arrived within `bodyMs` (a stalled
 * upload answers 408 and loses its connection, which frees its upload place), and it must be answered
 * within `requestMs` (503). A request taken over by its route (the push stream) is not timed.
 */
export function installTimeLimits(app: FastifyInstance, limits: { bodyMs: number; requestMs: number }): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw
    const timers: NodeJS.Timeout[] = []
    const clear = () => timers.forEach(clearTimeout)
    reply.raw.once('close', clear)
    if (sendsBody(raw.headers)) {
      timers.push(
        setTimeout(() => {
          if (raw.complete) return
          request.log.warn({ ms: limits.bodyMs }, 'request body late: connection closed')
          // Ending the body with an error is what stops its reader (an upload gives back its place);
          // the socket goes with it.
          const cut = () => raw.destroy(new Error('request body late'))
          if (!reply.sent) {
            reply.raw.once('finish', cut)
            void reply.code(408).header('connection', 'close').send({ code: 408, message: BODY_LATE })
          } else {
            cut()
          }
        }, limits.bodyMs),
      )
    }
    timers.push(
      setTimeout(() => {
        if (reply.sent) return
        request.log.warn({ ms: limits.requestMs }, 'request not answered in time')
        void reply.code(503).send({ code: 503, message: TOO_SLOW })
      }, limits.requestMs),
    )
  })
}

import type { FastifyReply } from 'fastify'

/** Success envelope: `{code:200, message:'', data, ...extra}` (extra may override message). */
export function ok<T>(data: T, extra: Record<string, unknown> = {}) {
  return { code: 200, message: '', data, ...extra }
}

/** Sends a refusal `{code:status, message}` with that HTTP status. Return its result from the handler. */
export function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, message })
}

/** For handlers deeper down: throw httpError(404, '...') and the error handler answers it. */
export function httpError(status: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: status, expose: true })
}

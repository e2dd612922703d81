/** Success envelope: `{code:200, message:'', data, ...extra}` (extra may override message). */
export function ok<T>(data: T, extra: Record<string, unknown> = {}) {
  return { code: 200, message: '', data, ...extra }
}

export type HttpError = Error & { statusCode: number; expose: true; extra?: Record<string, unknown> }

/**
 * The one way out of a route on a refusal: throw httpError(422, '...') and the error handler
 * answers `{code: status, message, ...extra}` with that status.
 */
export function httpError(status: number, message: string, extra?: Record<string, unknown>): HttpError {
  return Object.assign(new Error(message), { statusCode: status, expose: true as const, ...(extra ? { extra } : {}) })
}

/**
 * Route config for a per-client-address limit, e.g.
 * `app.post('/x', { config: perMinute(opts.settings.smsRatePerMinute) }, handler)`.
 */
export function perMinute(max: number) {
  return { rateLimit: { max, timeWindow: 60_000 } }
}

export const TOO_MANY = '操作过于频繁，请稍后再试'

import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'

/**
 * The standard security headers. They are the same for every answer, so helmet works them out
 * once at start and each answer only copies them (running it per request cost a third of a request).
 */
export function securityHeaders(https: boolean): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vue and Vant set style attributes; the service's pages carry their own <style>.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'"],
        // The service's web pages are shown in the app's own viewer (same origin) only.
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    strictTransportSecurity: https,
    crossOriginEmbedderPolicy: false,
  })
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string | number | string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  middleware({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

// Answers a browser may show as a page: the whole set. Every other answer only needs the browser
// not to guess its type (and, over TLS, to keep to TLS).
const DOCUMENT_TYPE = /^\s*(text\/html|image\/svg\+xml|application\/xhtml\+xml)/i
const JSON_TYPE = /^\s*application\/json/i

/**
 * The answer headers, set in one step as each answer leaves: the security headers in full on
 * pages, `nosniff` (and HSTS over TLS) on everything else, and `no-store` on the service's JSON
 * answers, since members' records are never kept by a browser or proxy cache.
 */
export function installAnswerHeaders(app: FastifyInstance, https: boolean) {
  const page = securityHeaders(https)
  const other: Record<string, string> = { 'x-content-type-options': 'nosniff' }
  if (page['strict-transport-security']) other['strict-transport-security'] = page['strict-transport-security']
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    const text = typeof type === 'string' ? type : ''
    if (DOCUMENT_TYPE.test(text)) reply.headers(page)
    else {
      reply.headers(other)
      if (JSON_TYPE.test(text) && request.url.startsWith('/app/')) reply.header('cache-control', 'no-store')
    }
    done(null, payload)
  })
}

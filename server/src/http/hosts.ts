import { networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { httpError } from './reply.ts'
import { HEALTH_PATHS } from './health.ts'

/**
 * The Host names a request may carry when PUBLIC_URL is unset: absolute addresses in answers are
 * built from it, so any other name (a forged Host) answers 400. With PUBLIC_URL set, addresses come
 * from it alone and the Host is not used.
 */
export function defaultAllowedHosts(listenHost: string): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1', bare(listenHost)])
  // Listening on every address: each of this machine's own addresses is a name it is reached by.
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(a.address.toLowerCase())
  }
  names.delete('0.0.0.0')
  names.delete('::')
  return [...names]
}

function bare(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
}

/** The host name of a Host header value, without its port and brackets. */
export function hostName(header: string): string {
  const h = header.trim().toLowerCase()
  const v6 = /^\[([^\]]*)\](?::\d*)?$/.exec(h)
  if (v6) return v6[1]
  return h.replace(/:\d*$/, '')
}

export const BAD_HOST = '请求地址无效'

export function installHostCheck(app: FastifyInstance, allowed: readonly string[], publicUrl: string | null): void {
  if (publicUrl) return
  const names = new Set(allowed.map(bare))
  app.addHook('onRequest', async (request) => {
    // Probes come by the machine's own address and answer nothing that depends on the Host.
    if (HEALTH_PATHS.includes(request.url)) return
    if (!names.has(hostName(request.host ?? ''))) throw httpError(400, BAD_HOST)
  })
}

import { createServer } from 'node:https'
import { Agent } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { createRequire } from 'node:module'

// The content decryption of the web-push package's own dependency: the receiving browser's half.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer
}

export interface PushDelivery {
  status: number
  headers: Record<string, string | string[] | undefined>
  /** The VAPID token's claims when its ES256 signature checks out under the key sent with it; null otherwise. */
  claims: { aud: string; exp: number; sub: string } | null
  /** The key the token was signed with (base64url). */
  key: string
  /** The note as the browser reads it, decrypted with the subscriber's private key. */
  payload: string
}

export interface PushServiceStandIn {
  origin: string
  /** An agent that trusts the stand-in's own certificate (the back office's pushes go over TLS only). */
  agent: Agent
  deliveries: PushDelivery[]
  /** A browser's subscription at this service: the endpoint and the keys it hands to the back office. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } }
  /** The status the next deliveries get (201 unless set). */
  answerWith(status: number): void
  close(): Promise<void>
}

const b64 = (b: Buffer) => b.toString('base64url')

function checkVapid(header: string): { claims: PushDelivery['claims']; key: string } {
  const t = /t=([^,\s]+)/.exec(header)?.[1] ?? ''
  const k = /k=([^,\s]+)/.exec(header)?.[1] ?? ''
  const [h, p, sig] = t.split('.')
  try {
    const point = Buffer.from(k, 'base64url')
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
      format: 'jwk',
    })
    const good =
      JSON.parse(Buffer.from(h, 'base64url').toString()).alg === 'ES256' &&
      verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))
    return { claims: good ? JSON.parse(Buffer.from(p, 'base64url').toString()) : null, key: k }
  } catch {
    return { claims: null, key: k }
  }
}

// A certificate of its own for 127.0.0.1, made by openssl for this run.
function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-push-tls-'))
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1']
        .concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
      { stdio: 'ignore' },
    )
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A push service on loopback: keeps subscribers' private keys, checks each delivery's VAPID token and decrypts it. */
export async function startPushService(): Promise<PushServiceStandIn> {
  const tls = selfSigned()
  const subscribers = new Map<string, { ecdh: ECDH; auth: string }>()
  const deliveries: PushDelivery[] = []
  let status = 201
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const sub = subscribers.get(req.url ?? '')
    const { claims, key } = checkVapid(String(req.headers.authorization ?? ''))
    let payload = ''
    try {
      if (sub)
        payload = ece
          .decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth })
          .toString()
    } catch {
      payload = ''
    }
    deliveries.push({ status: sub ? status : 404, headers: req.headers, claims, key, payload })
    res.writeHead(sub ? status : 404).end()
  }
  const server = createServer(tls, (req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end())
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  const agent = new Agent({ ca: tls.cert })
  return {
    origin,
    agent,
    deliveries,
    subscribe() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = b64(randomBytes(16))
      const path = `/push/${b64(randomBytes(12))}`
      subscribers.set(path, { ecdh, auth })
      return { endpoint: `${origin}${path}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth } }
    },
    answerWith(s) {
      status = s
    },
    close: () =>
      new Promise<void>((r) => {
        agent.destroy()
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

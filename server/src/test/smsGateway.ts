import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { timingSafeEqual } from 'node:crypto'
import { SIGNATURE_HEADER, signBody } from '../smsSender.ts'

export interface GatewayHit {
  mobile: string
  text: string
  request_id: string
  /** Whether the signature header matched the body under the token. */
  signed: boolean
}

/** What the stand-in does with the next requests, in turn; after the list runs out it answers 200. */
export type GatewayMove = 'ok' | 'fail500' | 'refuse400' | { slowMs: number }

export interface GatewayStandIn {
  url: string
  token: string
  /** Every request received, in order (also the failed and slow ones). */
  hits: GatewayHit[]
  /** The six-digit codes of the texts accepted, newest last. */
  codes(mobile?: string): string[]
  plan(...moves: GatewayMove[]): void
  close(): Promise<void>
}

/** A small SMS gateway on loopback that checks signatures and can answer slowly or fail on purpose. */
export async function startSmsGateway(token = 'gateway-token-for-tests-0123456789'): Promise<GatewayStandIn> {
  const hits: GatewayHit[] = []
  const accepted: GatewayHit[] = []
  let moves: GatewayMove[] = []
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    const given = Buffer.from(String(req.headers[SIGNATURE_HEADER] ?? ''))
    const expected = Buffer.from(signBody(body, token))
    const signed = given.length === expected.length && timingSafeEqual(given, expected)
    let parsed: { mobile?: string; text?: string; request_id?: string } = {}
    try {
      parsed = JSON.parse(body)
    } catch {
      /* counted as unsigned below */
    }
    const hit = { mobile: parsed.mobile ?? '', text: parsed.text ?? '', request_id: parsed.request_id ?? '', signed }
    hits.push(hit)
    const move = moves.shift() ?? 'ok'
    if (typeof move === 'object') await new Promise((r) => setTimeout(r, move.slowMs))
    if (!signed || move === 'refuse400') return res.writeHead(400).end('{"ok":false}')
    if (move === 'fail500') return res.writeHead(500).end('{"ok":false}')
    // A repeat of a request id already taken is acknowledged without a second text.
    if (!accepted.some((a) => a.request_id === hit.request_id)) accepted.push(hit)
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
  }
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end())
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/sms`,
    token,
    hits,
    codes: (mobile) =>
      accepted.filter((a) => !mobile || a.mobile === mobile).map((a) => /(\d{6})/.exec(a.text)?.[1] ?? ''),
    plan: (...m) => {
      moves = m
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

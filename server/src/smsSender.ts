/**
 * Where SMS texts go: the demo outbox (demo mode, read back by the member) or an HTTP gateway.
 *
 * The gateway gets a JSON POST of { mobile, text, request_id }, signed with an HMAC-SHA256 of the
 * exact body under the gateway token (hex, header X-Signature: sha256=…). An answer that is not 2xx
 * within the time-out, or no answer, is tried once more with the same request id, so a gateway
 * that did get the first one can drop the repeat.
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { Db } from './db/open.ts'
import { fileOutboxText, outboxOf, type OutboxEntry } from './db/smsOutbox.ts'

export type { OutboxEntry } from './db/smsOutbox.ts'

export interface SmsMessage {
  memberId: number
  mobile: string
  purpose: string
  code: string
  text: string
}

export interface SmsSender {
  /** True once the text was handed over; false when it could not be. Never throws. */
  send(message: SmsMessage): Promise<boolean>
}

export const SIGNATURE_HEADER = 'x-signature'
export const GATEWAY_TIMEOUT_MS = 5_000

export function signBody(body: string, token: string): string {
  return `sha256=${createHmac('sha256', token).update(body).digest('hex')}`
}

export interface GatewayOptions {
  url: string
  token: string
  timeoutMs?: number
  /** Told of each failed attempt (never with the text: it holds the code). */
  onFailure?: (info: { requestId: string; attempt: number; reason: string }) => void
}

export function gatewaySender(options: GatewayOptions): SmsSender {
  const timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS
  const attempt = async (body: string, requestId: string, n: number): Promise<'sent' | 'retry' | 'refused'> => {
    try {
      const res = await fetch(options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signBody(body, options.token),
          'x-request-id': requestId,
        },
        body,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      })
      // The answer's body is not needed; read it so the connection can be reused.
      await res.arrayBuffer().catch(() => undefined)
      if (res.ok) return 'sent'
      options.onFailure?.({ requestId, attempt: n, reason: `status ${res.status}` })
      // A 4xx is the gateway's definite no (a bad number, a bad signature): a repeat would get the same.
      return res.status >= 500 || res.status === 429 ? 'retry' : 'refused'
    } catch (err) {
      const reason = err instanceof Error ? (err.name === 'TimeoutError' ? 'time-out' : err.message) : String(err)
      options.onFailure?.({ requestId, attempt: n, reason })
      return 'retry'
    }
  }
  return {
    async send(message) {
      const requestId = randomUUID()
      const body = JSON.stringify({ mobile: message.mobile, text: message.text, request_id: requestId })
      const first = await attempt(body, requestId, 1)
      if (first !== 'retry') return first === 'sent'
      return (await attempt(body, requestId, 2)) === 'sent'
    },
  }
}

const OUTBOX_SIZE = 100

/** The demo outbox: the last texts in the database, for the member to read back (GET /app/demo/sms). */
export function outboxSender(
  db: Db,
  stamp: () => string,
): SmsSender & { of(memberId: number): Promise<OutboxEntry[]> } {
  return {
    async send(m) {
      const entry = { member_id: m.memberId, mobile: m.mobile, purpose: m.purpose, code: m.code, text: m.text }
      // Not filed (the database did not answer): not handed over, as a gateway's refusal.
      return fileOutboxText(db, { ...entry, created_at: stamp() }, OUTBOX_SIZE).then(
        () => true,
        () => false,
      )
    },
    of(memberId) {
      return outboxOf(db, memberId)
    },
  }
}

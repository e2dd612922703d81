/**
 * Log lines for a person at a terminal: one short line per request and plain lines for the rest.
 * It reads the JSON lines the logger has already written (and redacted), so it can show nothing the
 * JSON would not.
 */

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' }

interface Entry {
  level?: number
  time?: number
  reqId?: string
  msg?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
}

function clock(time: number | undefined): string {
  const d = time === undefined ? new Date() : new Date(time)
  return d.toTimeString().slice(0, 8)
}

export function humanLogStream(out: { write(text: string): unknown }): { write(line: string): void } {
  // Requests seen coming in, until their completion line names the outcome.
  const open = new Map<string, { method: string; url: string }>()
  const line = (e: Entry, text: string) => out.write(`${clock(e.time)} ${text}\n`)

  return {
    write(chunk: string) {
      for (const raw of chunk.split('\n')) {
        if (!raw.trim()) continue
        let e: Entry
        try {
          e = JSON.parse(raw)
        } catch {
          out.write(raw + '\n')
          continue
        }
        if (e.msg === 'incoming request' && e.reqId && e.req) {
          open.set(e.reqId, { method: e.req.method ?? '', url: e.req.url ?? '' })
          // Requests that never complete (a dropped push stream) must not pile up.
          if (open.size > 1000) open.delete(open.keys().next().value!)
          continue
        }
        if (e.msg === 'request completed' && e.reqId) {
          const req = open.get(e.reqId) ?? { method: '', url: '' }
          open.delete(e.reqId)
          const ms = e.responseTime === undefined ? '' : ` ${Math.round(e.responseTime)} ms`
          line(e, `${req.method} ${req.url} ${e.res?.statusCode ?? ''}${ms}`)
          continue
        }
        // The start lines name the address themselves, last.
        if (e.msg?.startsWith('Server listening at')) continue
        const level = LEVELS[e.level ?? 30] ?? 'info'
        const where = e.reqId && open.has(e.reqId) ? ` (${open.get(e.reqId)!.method} ${open.get(e.reqId)!.url})` : ''
        line(
          e,
          `${level === 'info' ? '' : level.toUpperCase() + ' '}${e.msg ?? ''}${where}${e.err?.message ? `: ${e.err.message}` : ''}`,
        )
        if (e.err?.stack && (e.level ?? 30) >= 50) out.write(e.err.stack + '\n')
      }
    },
  }
}

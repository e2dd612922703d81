import type { App } from 'vue'
import { baseUrl } from './service/frameLib'
import { topWindow } from './shell/stack'

/** Reports sent from one page load at most; a loop of one fault sends one. */
const MAX_REPORTS = 10
const MESSAGE_MAX = 300

/**
 * What a report may say about a fault: its message with anything that could be a member's (numbers
 * of five digits or more, e-mail addresses, query strings) taken out, and cut short.
 */
export function scrubMessage(err: unknown): string {
  const raw =
    err instanceof Error ? `${err.name}: ${err.message}` : typeof err === 'string' ? err : String(err ?? 'unknown')
  return raw
    .replace(/\?[^\s'")]*/g, '?…')
    .replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, '[email]')
    .replace(/\d{5,}/g, '[n]')
    .slice(0, MESSAGE_MAX)
}

export interface ErrorReport {
  message: string
  screen: string
  build: string
}

/** Sends a fault's short report to the back office; never throws, never reports itself. */
export function errorReporter(send: (report: ErrorReport) => void, build: string, screen: () => string) {
  const seen = new Set<string>()
  return (err: unknown) => {
    try {
      // Offline, a report cannot arrive, and the faults then are the network's (chunks not fetched).
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return
      const report = { message: scrubMessage(err), screen: screen().slice(0, 64), build }
      const key = `${report.screen}|${report.message}`
      if (seen.has(key) || seen.size >= MAX_REPORTS) return
      seen.add(key)
      send(report)
    } catch {
      // A broken reporter must not add a fault of its own.
    }
  }
}

/** Feeds the Vue error handler and the window's error and unhandled-rejection events to the reporter. */
export function installErrorReports(app: App) {
  const report = errorReporter(
    (body) =>
      void fetch(`${baseUrl()}/app/client_errors`, {
        method: 'POST',
        credentials: 'include',
        keepalive: true,
        headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
        body: JSON.stringify(body),
      }).catch(() => undefined),
    __BUILD_STAMP__,
    () => topWindow()?.name ?? '',
  )
  app.config.errorHandler = (err) => {
    console.error(err)
    report(err)
  }
  window.addEventListener('error', (e) => report(e.error ?? e.message))
  window.addEventListener('unhandledrejection', (e) => report(e.reason))
}

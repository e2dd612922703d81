import { escapeHtml } from './html.ts'

/** A one-line page for a browser that opened an address it may not (or no longer) read. */
export function shortNotePage(title: string, text: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><p>${escapeHtml(text)}</p>`
}

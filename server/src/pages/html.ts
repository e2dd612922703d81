/** Markup that is already safe (built by `html` or by a sanitiser); anything else is escaped. */
export class SafeHtml {
  /**
   * Nothing is checked or escaped here: wrapping a string is the caller's statement that it is
   * finished markup. Text from a request must be escaped before it gets this far.
   */
  constructor(readonly value: string) {}
  toString() {
    return this.value
  }
}

/**
 * Both kinds of quote are covered, so an escaped value can stand inside an attribute quoted either
 * way.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Null and undefined give an empty string, while 0 and false are written out. The replacement is a
 * single pass, so the & of a new entity is not escaped again: "<" becomes "&lt;", not "&amp;lt;".
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * The order matters: SafeHtml passes unchanged, and arrays are handled item by item and joined
 * without the commas String() would add. False gives nothing, so `condition && html...` can be
 * used in a template; true and 0 are still printed.
 */
function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.value
  if (Array.isArray(value)) return value.map(part).join('')
  if (value === null || value === undefined || value === false) return ''
  return escapeHtml(value)
}

/** Template tag: every interpolated value is escaped unless it is SafeHtml (arrays are joined). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  // A tag function gets one more literal piece than values, so strings[i + 1] exists for each
  // value. With the pieces "<b>" and "</b>" and the value "a&b", the result is "<b>a&amp;b</b>".
  let out = strings[0]
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]
  return new SafeHtml(out)
}

/** A whole mobile page with the house style; `title` becomes the viewer's header text. */
export function page(title: string, body: SafeHtml): string {
  // The result is a plain string, not SafeHtml, ready to send; put into another `html` template it
  // would be escaped whole. `body` must be SafeHtml for its tags to survive.
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="color-scheme" content="light dark" />
        <title>${title}</title>
        <style>
          /* The app's colours, light and dark (inside the app's viewer the dark one follows the app's setting). */
          :root {
            color-scheme: light dark;
            --bg: #f5f5f5;
            --surface: #ffffff;
            --text: #323233;
            --text-muted: #646566;
            --text-soft: #6e6f71;
            --line: #ebedf0;
            --brand: #b84f00;
            --on-brand: #ffffff;
          }
          @media (prefers-color-scheme: dark) {
            :root {
              --bg: #121213;
              --surface: #1e1e20;
              --text: #ececed;
              --text-muted: #b8b8bc;
              --text-soft: #a3a3a8;
              --line: #38383b;
              --brand: #ff9a4d;
              --on-brand: #1c1000;
            }
          }
          html {
            background: var(--bg);
          }
          body {
            margin: 0;
            background: var(--bg);
            color: var(--text);
            font:
              15px/1.6 -apple-system,
              'PingFang SC',
              'Microsoft YaHei',
              sans-serif;
          }
          .wrap {
            padding: 16px;
          }
          .card {
            background: var(--surface);
            border-radius: 8px;
            padding: 16px;
            margin-bottom: 12px;
          }
          h1 {
            font-size: 18px;
            margin: 0 0 8px;
          }
          .muted {
            color: var(--text-soft);
            font-size: 13px;
          }
          .row {
            display: flex;
            justify-content: space-between;
            gap: 12px;
            padding: 10px 0;
            border-bottom: 1px solid var(--line);
          }
          .row:last-child {
            border-bottom: 0;
          }
          .row span:first-child {
            flex: none;
          }
          .row span:last-child {
            color: var(--text-muted);
            text-align: right;
            word-break: break-all;
          }
          .center {
            text-align: center;
          }
          .logo {
            width: 64px;
            height: 64px;
            border-radius: 14px;
            background: var(--brand);
            color: var(--on-brand);
            font-size: 30px;
            line-height: 64px;
            margin: 8px auto 8px;
          }
        </style>
      </head>
      <body>
        <div class="wrap">${body}</div>
      </body>
    </html> `.value
}

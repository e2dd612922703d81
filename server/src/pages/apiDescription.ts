/*
 * Turns an OpenAPI document into a readable table, one row for each method of a path. The rows are
 * built first as escaped fragments, then set into the shared page shell.
 */
import { html, page } from './html.ts'

interface Operation {
  summary?: string
  parameters?: { name: string; in: string; schema?: { type?: unknown } }[]
  requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, { type?: unknown }> } }> }
}

/** The API description as a page to read: every path and method, with the inputs it declares. */
export function apiDescriptionPage(doc: { paths?: Record<string, Record<string, Operation>> }): string {
  const rows = Object.entries(doc.paths ?? {}).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => {
      // Parameters carry their place, as in "id (path)"; body fields are bare names. A field
      // declared under several content types is listed once, at its first position, because
      // indexOf finds the earliest match.
      const inputs = [
        ...(op.parameters ?? []).map((p) => `${p.name} (${p.in})`),
        ...Object.values(op.requestBody?.content ?? {})
          .flatMap((c) => Object.keys(c.schema?.properties ?? {}))
          .filter((name, i, all) => all.indexOf(name) === i),
      ]
      return html`<tr>
        <td><code>${method.toUpperCase()}</code></td>
        <td><code>${path}</code></td>
        <td>${inputs.join(', ')}</td>
      </tr>`
    }),
  )
  return page(
    'API',
    html`<p>The back office's routes, from <a href="/openapi.json">/openapi.json</a> (OpenAPI 3).</p>
      <table>
        <thead>
          <tr>
            <th>method</th>
            <th>path</th>
            <th>inputs</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>`,
  )
}

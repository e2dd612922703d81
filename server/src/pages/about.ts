/*
 * Renders stored key/name/value rows as one page: three known keys fill the heading and the
 * introduction, and other rows with a value become label/value lines.
 */
import { html, page } from './html.ts'

export interface SysInfo {
  key: string
  name: string
  value: string
}

/** The operator's "about us" page from the 'about' group of sys_infos. */
export function aboutPage(infos: SysInfo[]): string {
  const get = (key: string) => infos.find((i) => i.key === key)?.value ?? ''
  // Rows shown above are left out so they don't repeat, as are empty values.
  const details = infos.filter((i) => !['company_name', 'slogan', 'intro'].includes(i.key) && i.value)
  return page(
    '关于我们',
    html`<div class="card center">
        <div class="logo">Q</div>
        <h1>${get('company_name')}</h1>
        <div class="muted">${get('slogan')}</div>
      </div>
      <div class="card"><p>${get('intro')}</p></div>
      <div class="card">
        ${details.map((d) => html`<div class="row"><span>${d.name}</span><span>${d.value}</span></div>`)}
      </div>`,
  )
}

/**
 * Service markup (messages, notices, contact values, the salary statement) is
 * shown as formatted text only: this keeps its formatting and removes
 * everything that could run, load something unasked, or take over the screen.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

const TAGS = [
  'p',
  'br',
  'hr',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'font',
  'span',
  'div',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'img',
  'a',
]

// No id or class: an id can shadow document globals, and a class could pick up
// the app's own styles (a fixed overlay, a hidden layer).
const ATTRS = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'color',
  'size',
  'align',
  'valign',
  'colspan',
  'rowspan',
  'border',
  'cellpadding',
  'cellspacing',
  'style',
]

const CONFIG: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // http(s), mailto, tel or a relative address; the per-tag check below narrows it.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel'])
const IMAGE_SCHEMES = new Set(['http', 'https'])

/** The scheme of an address, or '' for a relative one. Blanks and controls are ignored as browsers do. */
function schemeOf(url: string): string {
  // eslint-disable-next-line no-control-regex -- the controls are what is stripped, as browsers do
  const compact = url.replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g, '')
  const m = /^([^/?#]*):/.exec(compact)
  return m ? m[1].toLowerCase() : ''
}

/**
 * Inline styles are kept for the look editors give text (colour, size,
 * alignment, spacing, table borders), limited to these properties and to
 * plain values: no url() (unasked loads), no expression()/var()/escapes, and no
 * positioning, so markup cannot cover the app's own controls.
 */
const STYLE_PROPS = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-decoration',
  'text-indent',
  'vertical-align',
  'white-space',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-color',
  'border-style',
  'border-width',
  'border-collapse',
  'width',
  'max-width',
])
const PLAIN_VALUE = /^[a-z0-9#%.,\s-]*$/i
const COLOUR_FUNCTION = /(?:rgba?|hsla?)\([0-9.,%\s]*\)/gi

function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const prop = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!STYLE_PROPS.has(prop) || value === '') continue
    if (!PLAIN_VALUE.test(value.replace(COLOUR_FUNCTION, ''))) continue
    // negative margins would move text over the surrounding screen
    if (prop.startsWith('margin') && value.includes('-')) continue
    kept.push(`${prop}: ${value}`)
  }
  return kept.join('; ')
}

let purifier: DOMPurify | null = null

function instance(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue)
      if (data.attrValue === '') data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase()
    if (
      node.hasAttribute('src') &&
      (tag !== 'img' || !IMAGE_SCHEMES.has(schemeOf(node.getAttribute('src')!) || 'https'))
    ) {
      node.removeAttribute('src')
    }
    if (
      node.hasAttribute('href') &&
      (tag !== 'a' || !LINK_SCHEMES.has(schemeOf(node.getAttribute('href')!) || 'https'))
    ) {
      node.removeAttribute('href')
    }
    if (tag === 'a' && node.hasAttribute('href')) {
      node.setAttribute('rel', 'noopener noreferrer')
      // a web page opens apart from the app instead of replacing it
      const scheme = schemeOf(node.getAttribute('href')!)
      if (scheme !== 'tel' && scheme !== 'mailto') node.setAttribute('target', '_blank')
    }
  })
  purifier = p
  return p
}

/** Markup from the service, reduced to safe formatted text. */
export function sanitize(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return ''
  return instance().sanitize(String(html), CONFIG) as string
}

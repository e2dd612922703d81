/**
 * The value of a design token (a custom property of app/src/styles/tokens.css) for code that
 * cannot take `var(...)`, such as a chart drawn on a canvas. Empty outside a browser.
 */
export function token(name: string): string {
  if (typeof document === 'undefined') return ''
  return getComputedStyle(document.documentElement).getPropertyValue(`--q-${name}`).trim()
}

import type { Plugin } from 'vite'

/**
 * The Vant icons this app shows, drawn here as 24 × 24 line pictures. Vant's own icon style sheet
 * carries all of its 200-odd glyphs in a font and names an outside address for it; the build swaps
 * it for one rule per icon below, each a mask filled with the text colour, so nothing is fetched.
 * An icon not listed here shows nothing: add it when a screen starts using it.
 */
export const ICONS: Record<string, string> = {
  // used by Vant's own parts: cells (is-link), radios and dropdown options, popup and sheet close
  arrow: '<path d="m9 5 7 7-7 7"/>',
  'arrow-left': '<path d="m15 5-7 7 7 7"/>',
  'arrow-up': '<path d="m5 15 7-7 7 7"/>',
  'arrow-down': '<path d="m5 9 7 7 7-7"/>',
  success: '<path d="m4.5 12.5 5 5L20 7"/>',
  cross: '<path d="M6 6l12 12M18 6 6 18"/>',
  // the screens' own
  clear:
    '<path fill="currentColor" stroke="none" fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zM8.46 7.05 12 10.59l3.54-3.54 1.41 1.41L13.41 12l3.54 3.54-1.41 1.41L12 13.41l-3.54 3.54-1.41-1.41L10.59 12 7.05 8.46z"/>',
  checked:
    '<path fill="currentColor" stroke="none" fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zM7.2 12.3l1.4-1.4 2.6 2.6 5.2-5.2 1.4 1.4-6.6 6.6z"/>',
  circle: '<circle cx="12" cy="12" r="9.5" stroke-width="1.5"/>',
  'calendar-o': '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  'credit-pay': '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M2.5 10h19M6 15h4"/>',
  photograph: '<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>',
  qr: '<path stroke-width="1.6" d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2v2h-2zM18 14h2v2h-2z"/>',
  'question-o':
    '<circle cx="12" cy="12" r="9.5"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17h.01"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>',
  'balance-o':
    '<path d="M4 7h15a1.5 1.5 0 0 1 1.5 1.5v10A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5V6A2 2 0 0 1 5.5 4H17"/><path d="M16 13.5h1.5"/>',
  'gold-coin-o': '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/>',
  'chat-o': '<path d="M4 5h16v11H9l-4 3.5V16H4z"/>',
  'cash-back-record':
    '<rect x="3.5" y="3.5" width="17" height="17" rx="2"/><path d="M9 7.5l3 3.5 3-3.5M8.5 12h7M8.5 15h7M12 11v6.5"/>',
  'bill-o': '<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6"/>',
  'service-o':
    '<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3.5" y="13" width="4" height="6" rx="1.5"/><rect x="16.5" y="13" width="4" height="6" rx="1.5"/>',
  'comment-o': '<path d="M4 4h16v12h-7l-5 4v-4H4z"/><path d="M8 9h8M8 12h5"/>',
  'shield-o': '<path d="M12 3l8 3v6c0 4.5-3.5 8-8 9-4.5-1-8-4.5-8-9V6z"/>',
  'setting-o':
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  'records-o': '<rect x="4.5" y="3" width="15" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/>',
  'balance-list-o': '<path d="M4 6h2M4 12h2M4 18h2M9 6h11M9 12h11M9 18h11"/>',
  'description-o': '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>',
  'delete-o': '<path d="M9 5h11.5v14H9L3 12z"/><path d="m12 9.5 5 5M17 9.5l-5 5"/>',
}

function dataUrl(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

/** The style sheet that stands in for Vant's icon font: the base rules, then one mask per icon. */
export function iconStyles(): string {
  const base =
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1;text-rendering:auto}' +
    ".van-icon:before{content:'';display:inline-block;width:1em;height:1em;vertical-align:-0.125em;background-color:currentColor;" +
    '-webkit-mask:var(--q-icon) center/contain no-repeat;mask:var(--q-icon) center/contain no-repeat}' +
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}' +
    // an icon given as a picture address has no glyph
    '.van-icon:has(.van-icon__image):before{display:none}'
  return (
    base +
    Object.entries(ICONS)
      .map(([name, body]) => `.van-icon-${name}{--q-icon:${dataUrl(body)}}`)
      .join('')
  )
}

const VANT_ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/

/** Serves iconStyles() wherever a Vant part imports Vant's icon style sheet. */
export function vantIcons(): Plugin {
  return {
    name: 'quillon-vant-icons',
    enforce: 'pre',
    load(id) {
      return VANT_ICON_CSS.test(id.split('?')[0]) ? iconStyles() : null
    },
  }
}

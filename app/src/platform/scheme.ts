/**
 * The colour scheme: light or dark tokens on the page (`data-scheme` on the root element, Vant's
 * dark class beside it), chosen by the member's setting "深色模式" in the local store, or following
 * the system. The browser colour of the status bar (`theme-color`) follows. A change is announced
 * to every frame as the shell event 'schemechange' (the charts redraw with the new tokens).
 */
import { local } from './shell/stores'
import { shellEvents } from './shell/events'

export type SchemeChoice = 'system' | 'light' | 'dark'
export type Scheme = 'light' | 'dark'

export const SCHEME_KEY = 'color_scheme'
const CHOICES: SchemeChoice[] = ['system', 'light', 'dark']

function systemDark(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
}

export function schemeChoice(): SchemeChoice {
  const stored = local.get(SCHEME_KEY) as SchemeChoice
  return CHOICES.includes(stored) ? stored : 'system'
}

export function currentScheme(): Scheme {
  const choice = schemeChoice()
  if (choice !== 'system') return choice
  return systemDark()?.matches ? 'dark' : 'light'
}

/** The colour the status bar takes: the header's, read from the tokens now in force. */
function themeColour(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--q-header').trim()
}

let shown: Scheme | null = null

export function applyScheme() {
  const scheme = currentScheme()
  const root = document.documentElement
  root.dataset.scheme = scheme
  root.classList.toggle('van-theme-dark', scheme === 'dark')
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.removeAttribute('media')
    meta.content = themeColour()
  }
  if (shown !== null && shown !== scheme) shellEvents.send('schemechange')
  shown = scheme
}

export function setSchemeChoice(choice: SchemeChoice) {
  if (choice === 'system') local.remove(SCHEME_KEY)
  else local.set(SCHEME_KEY, choice)
  applyScheme()
}

/** At start: the scheme before the first screen draws, and again whenever the system's changes. */
export function installScheme() {
  applyScheme()
  systemDark()?.addEventListener('change', () => applyScheme())
}

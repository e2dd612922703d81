import { findProgram } from './programs.ts'

/** Chromium from the CHROMIUM setting, or the one found on PATH. */
export function chromiumPath(): string {
  return findProgram({
    setting: 'CHROMIUM',
    names: ['chromium', 'chromium-browser', 'google-chrome'],
    install: 'chromium',
  })
}

/** Flags that keep a headless Chromium quiet on a closed network. */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
}

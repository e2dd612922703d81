// The other browser engines the app must run in, found on this machine: Firefox (driven over
// WebDriver BiDi) and WebKitGTK (over its WebDriver, in a virtual display).
import { existsSync } from 'node:fs'

const FIREFOX = ['/usr/bin/firefox-esr', '/usr/bin/firefox']
const WEBKIT_DRIVER = ['/usr/bin/WebKitWebDriver']
const XVFB = ['/usr/bin/Xvfb']
const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser']

function first(kind: string, env: string, candidates: string[], pkg: string): string {
  const set = process.env[env]
  const found = set ? [set] : candidates
  const path = found.find((p) => existsSync(p))
  if (!path) throw new Error(`${kind} not found (looked at ${found.join(', ')}): install the Debian package ${pkg}, or set ${env}`)
  return path
}

export const firefoxPath = () => first('Firefox', 'FIREFOX', FIREFOX, 'firefox-esr')
export const webkitDriverPath = () => first('WebKitWebDriver', 'WEBKIT_DRIVER', WEBKIT_DRIVER, 'webkit2gtk-driver')
export const xvfbPath = () => first('Xvfb', 'XVFB', XVFB, 'xvfb')
export const miniBrowserPath = () => first('MiniBrowser', 'MINIBROWSER', MINIBROWSER, 'webkit2gtk-driver')

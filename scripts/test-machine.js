// Makes sure the machine has what the tests need: the browsers, the CJK font, a display, PostgreSQL.
// On Debian as root it installs what is missing; elsewhere it names the one command to run.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { postgresBinDir } from './postgres-bin.js'

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    try {
      accessSync(join(dir, name), constants.X_OK)
      return true
    } catch {
      /* not in this folder */
    }
  }
  return false
}

/** Each Debian package the tests need, with how to tell it is there. */
const needs = [
  {
    pkg: 'chromium',
    // As the browser tests look for it: the CHROMIUM setting, else a Chromium on PATH.
    present: () =>
      (!!process.env.CHROMIUM && existsSync(process.env.CHROMIUM)) ||
      ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
  },
  { pkg: 'fonts-wqy-microhei', present: () => existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc') },
  { pkg: 'firefox-esr', present: () => ['firefox-esr', 'firefox'].some(onPath) },
  { pkg: 'webkit2gtk-driver', present: () => onPath('WebKitWebDriver') },
  { pkg: 'xvfb', present: () => onPath('Xvfb') },
  // The server the route tests start for themselves.
  { pkg: 'postgresql', present: () => postgresBinDir() !== null },
]

const missing = () => needs.filter((n) => !n.present()).map((n) => n.pkg)

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return r.status === 0
}

/** True when everything is there (installing it first where possible); otherwise prints what to do. */
export function ensureTestMachine() {
  let lacking = missing()
  if (lacking.length === 0) return true
  const canInstall = process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get')
  if (canInstall) {
    console.log(`== set-up: installing ${lacking.join(', ')} ==`)
    if (run('apt-get', ['update', '-q'])) run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...lacking])
    lacking = missing()
    if (lacking.length === 0) return true
  }
  const install = `${canInstall ? '' : 'sudo '}apt-get update && ${canInstall ? '' : 'sudo '}apt-get install -y --no-install-recommends ${lacking.join(' ')}`
  console.error(
    [
      '',
      `The tests need ${lacking.join(', ')}, which ${lacking.length > 1 ? 'are' : 'is'} not on this machine${canInstall ? ' and could not be installed' : ''}.`,
      onPath('apt-get')
        ? `Install with:\n\n  ${install}\n`
        : `Install the packages of that name for this system (Chromium can also be given by its path in CHROMIUM).\n`,
      lacking.includes('postgresql')
        ? 'Then run npm test again.'
        : 'Then run npm test again. Without browsers, npm run test:unit runs the other tests.',
    ].join('\n'),
  )
  return false
}

import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import signin from './signin.ts'
import about from './about.ts'
import earnings from './earnings.ts'
import home from './home.ts'
import wallet from './wallet.ts'
import members from './members.ts'
import merchants from './merchants.ts'
import team from './team.ts'
import profit from './profit.ts'
import profile from './profile.ts'
import feed from './feed.ts'
import places from './places.ts'
import shell from './shell.ts'
import { pictureRoutes } from '../pictures.ts'
import { pushRoutes } from '../push.ts'
import { smsOutboxRoutes } from '../sms.ts'
import clientErrors from './clientErrors.ts'
import { webPushRoutes } from '../webPush.ts'

type Routes = (app: FastifyInstance, opts: RouteDeps) => Promise<void>

interface Mount {
  routes: Routes
  /** The path prefix; the module's own paths when absent. */
  prefix?: '/app'
  /** Mounted in demo mode only. */
  demo?: true
}

// Every route of the back office, one line a module.
const MOUNTS: Mount[] = [
  { routes: signin, prefix: '/app' },
  { routes: about, prefix: '/app' },
  { routes: earnings, prefix: '/app' },
  { routes: home, prefix: '/app' },
  { routes: wallet, prefix: '/app' },
  { routes: members, prefix: '/app' },
  { routes: team, prefix: '/app' },
  { routes: merchants, prefix: '/app' },
  { routes: profit, prefix: '/app' },
  { routes: pictureRoutes, prefix: '/app' },
  { routes: profile, prefix: '/app' },
  // The demo's text messages, read back by the sign-in and card screens.
  { routes: smsOutboxRoutes, prefix: '/app', demo: true },
  // The outside place search answers at its own path; here only its demo stand-in.
  { routes: places, demo: true },
  { routes: pushRoutes },
  { routes: shell },
  // Reports of the app's own faults.
  { routes: clientErrors, prefix: '/app' },
  // Web Push subscriptions (registered only with the VAPID settings).
  { routes: webPushRoutes, prefix: '/app' },
]

export async function registerRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  for (const m of MOUNTS) {
    if (m.demo && !deps.settings.demo) continue
    await app.register(m.routes, m.prefix ? { ...deps, prefix: m.prefix } : deps)
  }
  // The network's trade feed answers only once its shared key is set.
  if (deps.settings.tradeFeedKey !== '') await app.register(feed, deps)
}

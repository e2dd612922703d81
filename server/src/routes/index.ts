import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import signin from './signin.ts'
import about from './about.ts'
import earnings from './earnings.ts'
import home from './home.ts'
import wallet from './wallet.ts'
import members from './members.ts'
import merchants, { demoPlaceSearch } from './merchants.ts'
import team from './team.ts'
import profit from './profit.ts'
import { pictureRoutes } from '../pictures.ts'
import profile from './profile.ts'
import clientErrors from './clientErrors.ts'

type Area = (app: FastifyInstance, opts: RouteDeps) => Promise<void>

// One line per area; each module's paths are registered under "/app".
const areas: Area[] = [
  signin,
  about,
  earnings,
  home,
  wallet,
  members,
  team,
  merchants,
  profit,
  pictureRoutes,
  profile,
  clientErrors,
]

export async function registerRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  for (const area of areas) await app.register(area, { ...deps, prefix: '/app' })
  // The outside place search answers at its own path; here only its demo stand-in.
  if (deps.settings.demo) await app.register(demoPlaceSearch, deps)
}

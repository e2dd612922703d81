import type { Db } from '../open.ts'
import { makeRng, seedOf, type Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { clockOf } from '../../domain/time.ts'
import { DEMO_MEMBERS, seedSignin } from './signin.ts'
import { seedEarnings } from './earnings.ts'
import { seedHome } from './home.ts'
import { seedWallet } from './wallet.ts'
import { seedProfit } from './profit.ts'
import { seedTeam } from './team.ts'
import { seedMerchants } from './merchants.ts'
import { seedProfile } from './profile.ts'
import { seedTrades } from './trades.ts'

/** One area's seed; `now` is the seed's moment, which every date of the demo data is counted back from. */
export type SeedModule = (db: Db, rng: Rng, settings: Settings, now: Date) => Promise<void>

// One line per area, in dependency order. Each module gets its own seeded sequence,
// so adding a module never changes the data of the others.
// The trade file comes last: it passes through the import and the settlement, and the account
// events act on the money it brings.
const modules: [string, SeedModule][] = [
  ['signin', seedSignin],
  ['home', seedHome],
  ['wallet', seedWallet],
  ['profit', seedProfit],
  ['team', seedTeam],
  ['merchants', seedMerchants],
  ['earnings', seedEarnings],
  ['profile', seedProfile],
  ['trades', seedTrades],
]

/**
 * Fills an empty database with the demo data in demo mode; does nothing once members exist, nor outside
 * demo mode (members come from `npm run member` there). Returns whether it ran.
 */
export async function seed(db: Db, settings: Settings): Promise<boolean> {
  if (!settings.demo) return false
  const now = clockOf(settings)()
  const ran = await db.transaction(async (tx) => {
    // Two processes starting at once: the second finds the members of the first.
    await tx.lock('seed')
    const count = (await tx.prepare('SELECT COUNT(*) FROM members').pluck().get()) as number
    if (count > 0) return false
    for (const [name, run] of modules) await run(tx, makeRng(seedOf(name)), settings, new Date(now))
    return true
  })
  // The seed writes some ids itself: new rows go on past them.
  if (ran) {
    await db.resetIds()
    await db.tidy()
  }
  return ran
}

/** Whether the database holds the demo members (it was seeded in demo mode, with their known passwords). */
export async function holdsDemoMembers(db: Db): Promise<boolean> {
  const find = db.prepare('SELECT 1 FROM members WHERE id = ? AND mobile = ? AND name = ?').pluck()
  for (const m of DEMO_MEMBERS) if ((await find.get(m.id, m.mobile, m.name)) !== undefined) return true
  return false
}

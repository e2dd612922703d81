import type { ScreenDef } from './platform/shell/types'
import { screens as home } from './home/screens'
import { screens as earnings } from './earnings/screens'
import { screens as team } from './team/screens'
import { screens as merchants } from './merchants/screens'
import { screens as wallet } from './wallet/screens'
import { screens as profile } from './profile/screens'

/** The screen tables of the areas after sign-in, loaded once the sign-in form is up. */
export const tables: ScreenDef[][] = [home, earnings, team, merchants, wallet, profile]

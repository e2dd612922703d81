import { startShell } from './platform/shell'
import { screens as core } from './core/screens'
import { screens as signin } from './signin/screens'
import { screens as home } from './home/screens'
import { screens as earnings } from './earnings/screens'
import { screens as team } from './team/screens'
import { screens as merchants } from './merchants/screens'
import { screens as wallet } from './wallet/screens'
import { screens as profile } from './profile/screens'

startShell('#app', [core, signin, home, earnings, team, merchants, wallet, profile])

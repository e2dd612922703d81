import { startShell } from './platform/shell'
import { screens as core } from './core/screens'
import { screens as signin } from './signin/screens'

// The sign-in form comes first: every other area's screen table follows once it is up.
startShell('#app', [core, signin], () => import('./areas').then((m) => m.tables))

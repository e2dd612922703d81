// The entry as it was before the sign-in form came first: every screen table, the dialog layer,
// pull-to-refresh and the widget mends in the entry itself. Built by the bench only, as the
// same-run baseline of the split entry (bench/lib/eager.ts).
import { startShell } from '../../app/src/platform/shell'
import { shellParts } from '../../app/src/platform/shell/parts'
import { screens as core } from '../../app/src/core/screens'
import { screens as signin } from '../../app/src/signin/screens'
import { tables } from '../../app/src/areas'
import DialogHost from '../../app/src/platform/shell/DialogHost.vue'
import PullRefresh from '../../app/src/platform/shell/pullRefresh'
import { installWidgetA11y } from '../../app/src/platform/shell/widgetA11y'

// Referenced, so each stays in this chunk; the shell's own later imports then find them loaded.
void [DialogHost, PullRefresh, installWidgetA11y]
shellParts.dialogs = true
startShell('#app', [core, signin, ...tables])

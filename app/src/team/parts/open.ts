import type { FrameContext } from '../../platform/shell/types'
import type { TeamEntry } from './team'

/** The member id of an entry: the member record's `id`, or `zedoreviru_uid` (staff links and searches). */
export function idOf(e: TeamEntry, by: 'member' | 'uid'): number | string {
  return (by === 'member' ? e.zedoreviru_member?.id : e.zedoreviru_uid) ?? e.zedoreviru_uid ?? ''
}

/** Where a team card leads, by the card's kind. `pid` is the person whose partners a `partner` frame lists. */
export function openPerson(ctx: FrameContext, pid?: string | number) {
  return {
    card(e: TeamEntry, variant: 'agent' | 'staff' | 'partner' | 'search_agent') {
      if (variant === 'agent') ctx.open('agent_info', { id: idOf(e, 'member') })
      else if (variant === 'search_agent') ctx.open('agent_info', { id: idOf(e, 'uid') })
      else if (variant === 'partner') ctx.open('partner_info', { pid, id: idOf(e, 'member') })
    },
    partners(e: TeamEntry) {
      ctx.open('partner', { id: idOf(e, 'uid') })
    },
    merchants(e: TeamEntry) {
      ctx.open('partner_merchant_list', { id: idOf(e, 'uid') })
    },
  }
}

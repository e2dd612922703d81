import type { Params, ScreenDef } from '../platform/shell/types'

const search = { text: '搜索', icon: 'search' } as const
/** Frames of the drill-down screens carry the record id after their name, as the windows of deeper levels do. */
const withId = (frame: string) => (params: Params) => `${frame}${params.id ?? ''}`
const partnerFrame = withId('partner_frm_')

export const screens: ScreenDef[] = [
  // Tab frame of the tab shell (team tab): no header of its own; the same frame serves `team`.
  { name: 'team_frm', frame: () => import('./Team.vue') },
  { name: 'team', header: { title: '我的团队' }, frame: () => import('./Team.vue') },
  {
    name: 'agent',
    header: { title: '我的伙伴', right: { ...search, run: (win) => win.call('search') } },
    frame: () => import('./Agent.vue'),
  },
  {
    name: 'staff',
    header: { title: '我的员工', right: { ...search, run: (win) => win.call('search') } },
    frame: () => import('./Staff.vue'),
  },
  {
    name: 'search_team',
    header: { component: () => import('./SearchTeamHeader.vue') },
    frame: () => import('./SearchTeam.vue'),
    frameName: (params) => (Number(params.type) === 2 ? 'search_agent_team_frm' : 'search_staff_team_frm'),
  },
  { name: 'agent_info', header: { title: '伙伴详情' }, frame: () => import('./AgentInfo.vue') },
  // `partner` from a partner's detail of the first level, "partner_" + id further down.
  { name: 'partner', header: { title: '合作伙伴' }, frame: () => import('./Partner.vue'), frameName: partnerFrame },
  {
    name: 'partner_',
    prefix: true,
    header: { title: '合作伙伴' },
    frame: () => import('./Partner.vue'),
    frameName: partnerFrame,
  },
  {
    name: 'partner_info',
    header: { title: '伙伴详情' },
    frame: () => import('./PartnerInfo.vue'),
    frameName: withId('partner_info_frm_'),
  },
  { name: 'partner_merchant_list', header: { title: '我的商户' }, frame: () => import('./PartnerMerchantList.vue') },
  {
    name: 'partner_seller_info',
    header: { title: '商户详情' },
    frame: () => import('./PartnerSellerInfo.vue'),
    frameName: withId('partner_seller_info_frm_'),
  },
]

import type { ScreenDef } from '../platform/shell/types'

const search = { text: '搜索', icon: 'search' } as const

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
  },
  { name: 'agent_info', header: { title: '伙伴详情' }, frame: () => import('./AgentInfo.vue') },
  // `partner` from a partner's detail of the first level, "partner_" + id further down.
  { name: 'partner', header: { title: '合作伙伴' }, frame: () => import('./Partner.vue') },
  { name: 'partner_', prefix: true, header: { title: '合作伙伴' }, frame: () => import('./Partner.vue') },
  { name: 'partner_info', header: { title: '伙伴详情' }, frame: () => import('./PartnerInfo.vue') },
  { name: 'partner_merchant_list', header: { title: '我的商户' }, frame: () => import('./PartnerMerchantList.vue') },
  { name: 'partner_seller_info', header: { title: '商户详情' }, frame: () => import('./PartnerSellerInfo.vue') },
]

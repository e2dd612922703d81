/*
 * Registers the merchant screens as data: a name, usually a header, and a function that imports
 * the component. Because the imports sit inside functions, reading this list loads none of the
 * screens. The statistics entries from the month view down also give a frameName, worked out from
 * the params. Entries marked `prefix` hold only the start of a name, which a member id completes.
 */
import type { Params, ScreenDef } from '../platform/shell/types'

/** Statistics frames named by the partner's member id (empty at the member's own level). */
const byUid = (frame: string) => (params: Params) => `${frame}${params.uid ?? ''}`

export const screens: ScreenDef[] = [
  { name: 'merchant_list', header: { title: '我的商户' }, frame: () => import('./MerchantList.vue') },
  { name: 'seller_info', header: { title: '商户详情' }, frame: () => import('./SellerInfo.vue') },
  {
    name: 'set_seller_info',
    header: { component: () => import('./SetSellerInfoHeader.vue') },
    // Header and frame come through separate imports, so neither may count on the other having
    // loaded.
    frame: () => import('./SetSellerInfo.vue'),
  },
  {
    name: 'select_address_formap',
    header: { title: '选择位置' },
    frame: () => import('./SelectAddressForMap.vue'),
    background: 'var(--q-surface)',
  },
  // The place search: a frame opened over the map screen's content with ctx.openFrame.
  { name: 'search_address_frm', frame: () => import('./SearchAddress.vue') },

  {
    name: 'seller_trade_log',
    header: { title: '商户月交易明细', right: { text: '日交易', run: (win) => win.call('dayTrade') } },
    // The header button reaches the screen by the string 'dayTrade'; a rename there must be made
    // here too.
    frame: () => import('./SellerTradeLog.vue'),
  },
  {
    name: 'seller_day_trade_data',
    header: { title: '商户日交易明细', right: { text: '月交易', run: (win) => win.call('monthTrade') } },
    frame: () => import('./SellerDayTradeData.vue'),
  },

  { name: 'seller_statistics', header: { title: '我的开户' }, frame: () => import('./SellerStatistics.vue') },
  { name: 'seller_statistics_day', header: { title: '开户详情' }, frame: () => import('./StatisticsDay.vue') },
  {
    name: 'seller_statistics_month',
    header: { title: '月开户数据' },
    // With uid 57 this gives seller_statistics_month_frm_57; with uid null or undefined the name
    // ends at the underscore.
    frame: () => import('./StatisticsMonth.vue'),
    frameName: byUid('seller_statistics_month_frm_'),
  },
  // Deeper levels carry the partner's member id in their names.
  {
    name: 'seller_statistics_member_day_',
    prefix: true,
    header: { title: '开户详情' },
    frame: () => import('./StatisticsMemberDay.vue'),
    frameName: byUid('seller_statistics_member_day_frm_'),
  },
  {
    name: 'seller_statistics_member_month_',
    prefix: true,
    header: { title: '开户详情' },
    frame: () => import('./StatisticsMemberMonth.vue'),
    // one name at every level
    frameName: () => 'seller_statistics_member_month_frm',
  },
  {
    name: 'seller_statistics_rank_day',
    header: { title: '日增排名' },
    frame: () => import('./StatisticsRankDay.vue'),
    frameName: byUid('seller_statistics_rank_day_frm_'),
  },
  {
    name: 'seller_statistics_rank_day_',
    prefix: true,
    header: { title: '日增排名' },
    // Same component, title and frame names as the entry without the trailing underscore, so a
    // change to one belongs in both.
    frame: () => import('./StatisticsRankDay.vue'),
    frameName: byUid('seller_statistics_rank_day_frm_'),
  },
  {
    name: 'seller_statistics_rank_month',
    header: { title: '月新增排名' },
    frame: () => import('./StatisticsRankMonth.vue'),
    frameName: byUid('seller_statistics_rank_month_frm_'),
  },
  {
    name: 'seller_statistics_rank_month_',
    prefix: true,
    header: { title: '月新增排名' },
    // Paired with the entry above in the same way: the first serves the bare name, this one names
    // ending in an id.
    frame: () => import('./StatisticsRankMonth.vue'),
    frameName: byUid('seller_statistics_rank_month_frm_'),
  },

  { name: 'seller_rank', header: { title: '商户排名' }, frame: () => import('./SellerRank.vue') },
]

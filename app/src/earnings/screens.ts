/*
 * Describes the earnings screens as data: each entry ties a name to a header and to a function
 * that imports its frame, so a frame's code is loaded when that function is called. Titles that
 * depend on a month or a day are functions of the parameters the screen was opened with. Header
 * buttons reach their screen through win.call with a method name, so the name here and the one the
 * frame answers to have to agree.
 */
import type { Params, ScreenDef } from '../platform/shell/types'

/**
 * Uses the parts as passed, without padding: year 2026 and month 4 give 2026年4月. Both have to be
 * present, or the title would contain the word undefined.
 */
const ym = (p: Params) => `${p.year}年${p.month}月`
const ymd = (p: Params) => `${p.year}年${p.month}月${p.day}日`

export const screens: ScreenDef[] = [
  // Tab frame of the tab shell: no header of its own.
  // Its charts chunk is the one the frame imports (prefetched from the home tab).
  {
    name: 'benefit_month',
    headless: true,
    frame: () => import('./BenefitMonth.vue'),
    prefetch: () => import('./charts'),
  },

  {
    name: 'bill_list',
    header: { component: () => import('./BillListHeader.vue') },
    frame: () => import('./BillList.vue'),
  },
  { name: 'report_forms_download', header: { title: '报表下载' }, frame: () => import('./ReportFormsDownload.vue') },

  { name: 'seller_money', header: { title: (p) => `${ym(p)}直推商户分润` }, frame: () => import('./SellerMoney.vue') },
  { name: 'agent_money', header: { title: (p) => `${ym(p)}服务商分润` }, frame: () => import('./AgentMoney.vue') },
  { name: 'open_account', header: { title: '开户奖励' }, frame: () => import('./OpenAccount.vue') },
  {
    name: 'hardware_reward_seller',
    header: { title: 'Ampelo/硬件补贴' },
    frame: () => import('./HardwareRewardSeller.vue'),
  },
  { name: 'day_zero', header: { title: 'D0分润' }, frame: () => import('./DayZero.vue') },
  { name: 'loan', header: { title: '贷款分润' }, frame: () => import('./Loan.vue') },
  { name: 'other_money', header: { title: '其他收入' }, frame: () => import('./OtherMoney.vue') },
  { name: 'my_salary', header: { title: '我的薪酬' }, frame: () => import('./MySalary.vue') },
  { name: 'salary', header: { title: '薪酬收入' }, frame: () => import('./Salary.vue') },

  {
    name: 'day_bill',
    // Opened from the home tile of a member who has no day bill yet: no date to show.
    header: {
      // The name wins unless it is empty. After that `== null` catches an undefined as well as a
      // null year, and otherwise 2019, 4 and 12 become 2019-4-12日账单.
      title: (p) =>
        p.bill_name ? String(p.bill_name) : p.year == null ? '日账单' : `${p.year}-${p.month}-${p.day}日账单`,
    },
    frame: () => import('./DayBill.vue'),
  },
  {
    name: 'day_bills',
    header: { title: 'ruv日账单', right: { text: '月账单', run: (win) => win.call('monthBill') } },
    frame: () => import('./DayBills.vue'),
  },
  {
    name: 'direct_seller_trade',
    header: { title: (p) => `${ymd(p)}直推商户分润`, size: 'small' },
    frame: () => import('./DirectSellerTrade.vue'),
  },
  {
    name: 'agent_seller_trade',
    header: { title: (p) => `${ymd(p)}服务商带来分润`, size: 'small' },
    frame: () => import('./AgentSellerTrade.vue'),
  },

  {
    name: 'zedoreviru_bill',
    header: { title: 'ruv月账单', right: { text: '日账单', run: (win) => win.call('moreDayBill') } },
    frame: () => import('./ZedoreviruBill.vue'),
  },
]

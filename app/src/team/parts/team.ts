import type { SortOption } from '../../core/lists'

/** A person of the team as the lists and details answer it (search answers carry name and mobile flat). */
export interface TeamEntry {
  zedoreviru_uid?: number | string
  zedoreviru_member?: { id?: number | string; member?: { realname?: string; mobile?: string } } | null
  realname?: string
  mobile?: string
  seller_num?: number | string
  total_seller_num?: number | string
  partner_num?: number | string
  bring_income_amount?: number | string
  total_trade_no?: number | string
  total_trade_amount?: number | string
}

export const STAFF_TYPE = 1
export const PARTNER_TYPE = 2

/** Sort columns of the partner and staff lists, in menu order. */
export const TEAM_COLUMNS: SortOption[] = [
  { text: '总商户数', value: 'total_seller_num' },
  { text: '直营商户数', value: 'seller_num' },
  { text: '带来分润', value: 'bring_income_amount' },
  { text: '累计交易笔数', value: 'total_trade_no' },
  { text: '累计交易额', value: 'total_trade_amount' },
]

/** Sort columns of a person's own partner list. */
export const PARTNER_COLUMNS: SortOption[] = [
  { text: '总商户数', value: 'total_seller_num' },
  { text: '直营商户数', value: 'seller_num' },
  { text: '累计交易笔数', value: 'total_trade_no' },
  { text: '累计交易额', value: 'total_trade_amount' },
]

export function nameOf(e: TeamEntry): string {
  return e.zedoreviru_member?.member?.realname ?? e.realname ?? ''
}

export function mobileOf(e: TeamEntry): string {
  return e.zedoreviru_member?.member?.mobile ?? e.mobile ?? ''
}

/** A value as sent, or "0" when missing, empty or zero (the team cards). */
export function figure(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0'
  return Number(value) === 0 ? '0' : String(value)
}

/** A count as sent; nothing when missing. */
export function count(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

import type { ScreenDef } from '../platform/shell/types'

export const screens: ScreenDef[] = [
  { name: 'balance', header: { title: '账户余额' }, frame: () => import('./Balance.vue') },
  { name: 'balance_change_record', header: { title: '余额明细' }, frame: () => import('./BalanceChangeRecord.vue') },
  { name: 'invoice', header: { title: '开票信息' }, frame: () => import('./Invoice.vue') },
  { name: 'cash_withdrawal', header: { title: '提现' }, frame: () => import('./CashWithdrawal.vue') },
  // The code sheet: a frame opened over the withdrawal screens' content with ctx.openFrame.
  { name: 'withdrawal_captcha_frm', frame: () => import('./WithdrawalCaptcha.vue') },
  { name: 'bank_card', header: { title: '银行卡管理' }, frame: () => import('./BankCard.vue') },
  { name: 'add_bank_account', header: { title: '添加银行卡' }, frame: () => import('./AddBankAccount.vue') },
  { name: 'edit_bank_account', header: { title: '更换银行卡' }, frame: () => import('./EditBankAccount.vue') },
  { name: 'cash_withdrawal_log', header: { title: '提现记录' }, frame: () => import('./CashWithdrawalLog.vue') },
  { name: 'cash_info', header: { title: '提现详情' }, frame: () => import('./CashInfo.vue') },
]

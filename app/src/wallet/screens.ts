/*
 * Lists the wallet screens as plain data: a name, a header title where there is one, and a
 * function that imports the component. Because the imports are dynamic, reading this table loads
 * none of the components; a component's module is requested when its frame function is called.
 */
import type { ScreenDef } from '../platform/shell/types'

/**
 * The names are looked up as strings elsewhere, so rename both sides together: useWithdrawal opens
 * 'withdrawal_captcha_frm' by name and builds its closing event, 'close_withdrawal_captcha_frm',
 * on the same text. ChangeRecords.vue stands behind both balance_change_record and
 * profit_money_log, so an edit to it affects two screens.
 */
export const screens: ScreenDef[] = [
  { name: 'balance', header: { title: '账户余额' }, frame: () => import('./Balance.vue') },
  { name: 'balance_change_record', header: { title: '余额明细' }, frame: () => import('./ChangeRecords.vue') },
  { name: 'invoice', header: { title: '开票信息' }, frame: () => import('./Invoice.vue') },
  { name: 'cash_withdrawal', header: { title: '提现' }, frame: () => import('./CashWithdrawal.vue') },
  // The code sheet: a frame opened over the withdrawal screens' content with ctx.openFrame.
  { name: 'withdrawal_captcha_frm', frame: () => import('./WithdrawalCaptcha.vue') },
  { name: 'bank_card', header: { title: '银行卡管理' }, frame: () => import('./BankCard.vue') },
  { name: 'add_bank_account', header: { title: '添加银行卡' }, frame: () => import('./AddBankAccount.vue') },
  { name: 'edit_bank_account', header: { title: '更换银行卡' }, frame: () => import('./EditBankAccount.vue') },
  { name: 'cash_withdrawal_log', header: { title: '提现记录' }, frame: () => import('./CashWithdrawalLog.vue') },
  { name: 'cash_info', header: { title: '提现详情' }, frame: () => import('./CashInfo.vue') },
  { name: 'profit_account', header: { title: '分润账户' }, frame: () => import('./ProfitAccount.vue') },
  {
    name: 'profit_cash_withdrawal',
    header: { title: '提现至账户余额' },
    frame: () => import('./ProfitCashWithdrawal.vue'),
  },
  { name: 'profit_money_log', header: { title: '分润账户明细' }, frame: () => import('./ChangeRecords.vue') },
  {
    name: 'profit_account_money_cash',
    header: { title: '分润提现记录' },
    frame: () => import('./ProfitAccountMoneyCash.vue'),
  },
  {
    name: 'profit_account_money_cash_detail',
    header: { title: '提现记录详情' },
    frame: () => import('./ProfitAccountMoneyCashDetail.vue'),
  },
  { name: 'safe', header: { title: '安全设置' }, frame: () => import('./Safe.vue') },
  { name: 'forget_cash_password', header: { title: '修改提现密码' }, frame: () => import('./ForgetCashPassword.vue') },
]

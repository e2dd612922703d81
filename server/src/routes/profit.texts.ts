// The profit account's and the cash password's texts shown to the member.
export const TEXT = {
  badAmount: '请输入正确的提现金额',
  notPositive: '提现金额必须大于0',
  overBalance: '超出提现余额',
  netTooSmall: '提现金额需大于服务费',
  courierNum: '请输入发票快递单号',
  invoiceImg: '请上传发票',
  courierImg: '请上传发票快递单',
  noPassword: '请输入提现密码',
  passwordUnset: '您还未设置提现密码，请先在安全设置中设置',
  locked: '提现密码错误次数过多，提现已锁定，请修改提现密码后再试',
  withdrawn: '申请提现成功',
  notFound: '资源不存在或已经被删除',
  notReturned: '该提现记录无需重新提交',
  resubmitted: '提交成功',
  badFilter: '参数错误',
  smsSent: '发送成功',
  newPassword: '提现密码须为6位数字',
  mismatch: '两次输入密码不一致',
  passwordChanged: '提现密码修改成功',
} as const

export const wrongPassword = (left: number) => `提现密码错误，还可尝试${left}次`
export const belowMinimum = (min: string | number) => `满${min}可提现`

/** The ledger's change types as the type filter names them; 4 is the withdrawal itself. */
export const PROFIT_TYPE_TEXT: Record<number, string> = {
  1: '交易分润',
  2: '月账单补差',
  3: '加款扣款',
  4: '提现至账户余额',
}
export const AUDIT_TEXT: Record<number, string> = { 1: '审核中', 2: '已到账', 3: '待完善发票信息' }

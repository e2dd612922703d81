// Every text the wallet area answers with.
export const TEXT = {
  badAmount: '请输入正确的提现金额',
  overBalance: '超出提现余额',
  notEnabled: '请联系您的渠道经理开启提现功能。',
  noCard: '请先绑定银行卡',
  noPassword: '请输入提现密码',
  passwordUnset: '您还未设置提现密码，请先在安全设置中设置',
  locked: '提现密码错误次数过多，提现已锁定，请修改提现密码后再试',
  feeTooHigh: '提现金额需大于提现手续费',
  withdrawn: '申请提现成功',
  cardExists: '您已绑定银行卡，如需更换请使用更换银行卡',
  realname: '请输入持卡人姓名',
  region: '请选择开户行城市',
  bank: '请选择银行',
  cardNumber: '请输入正确的银行卡号',
  branch: '请输入开户行名称',
  added: '添加银行卡成功',
  changed: '更换银行卡成功',
  smsSent: '发送成功',
  smsVoid: '验证码已失效，请重新获取',
  notFound: '资源不存在或已经被删除',
  noConfirm: '该提现记录无需确认',
  confirmed: '提交成功',
  badFilter: '参数错误',
  forbidden: '禁止访问',
} as const

/** "满100可提现": the minimum, in yuan as a plain number. */
export const belowMinimum = (yuan: number) => `满${yuan}可提现`
export const wrongCashPassword = (left: number) => `提现密码错误，还可尝试${left}次`
/** The change record of a withdrawal: "提现至工商银行(0001)". */
export const withdrawalRecordName = (bankName: string | null, tail: string) => `提现至${bankName ?? '银行卡'}(${tail})`

export const TYPE_TEXT: Record<number, string> = { 1: '日结交易分润', 2: '余额提现', 3: '月账单补差', 4: '账户扣款' }
export const CASH_STATUS_TEXT: Record<number, string> = {
  1: '提现处理中',
  2: '提现成功',
  3: '打款失败，请核对银行卡信息',
  4: '已确认，等待重新打款',
}

/** "2026年03月" of a time stamp. */
export const yearMonthText = (stamp: string) => `${stamp.slice(0, 4)}年${stamp.slice(5, 7)}月`

// Every text the earnings area answers with.
export const BAD_MONTH = '请选择正确的月份'
export const BAD_DAY = '请选择正确的日期'
export const NO_BILL = '该月暂无账单，无法确认'
export const NO_SALARY = '暂无薪酬数据'
export const REPORT_REFUSED = '下载地址无效或已过期，请重新获取下载地址'

export const TEXT = {
  billConfirmed: '账单确认成功',
  billWasConfirmed: '账单已确认',
  salaryConfirmed: '工资确认成功',
  salaryWasConfirmed: '工资已确认',
  notFound: '资源不存在或已经被删除',
  badType: '类型错误',
  directSeller: '直营商户分润',
  agentSeller: '服务商商户分润',
  otherIncome: '其他',
  reportTitle: '报表下载',
} as const

/** `${y}年${m}月报表.csv`: the report's file name as saved. */
export const reportFileName = (y: string, m: string) => `${y}年${m}月报表.csv`

/** The month report's figures, in order: label and the month figure it shows. */
export const REPORT_FIGURES = [
  ['收益', 'total'],
  ['工资收入', 'salary'],
  ['ruv分润', 'zedoreviru'],
  ['交易分润', 'trade'],
  ['直推商户', 'trade_seller'],
  ['服务商商户', 'trade_agent'],
  ['增值收入', 'added'],
  ['开户奖励', 'account'],
  ['Ampelo/硬件补贴', 'hardware'],
  ['D0分润', 'd0'],
  ['贷款分润', 'loan'],
  ['扶持收益', 'support'],
  ['其他收入', 'other'],
] as const

export const REPORT = {
  month: '月份',
  head: ['项目', '金额（元）'],
  sellers: '直推商户分润',
  sellerHead: ['商户名称', '商户编号', '交易金额', '交易笔数', '带来分润'],
  agents: '服务商分润',
  agentHead: ['服务商', '交易金额', '交易笔数', '带来分润', '活跃商户'],
  added: [
    ['开户奖励', 'account', '奖励金额'],
    ['Ampelo/硬件补贴', 'hardware', '补贴金额'],
    ['D0分润', 'd0', '分润金额'],
    ['贷款分润', 'loan', '分润金额'],
  ],
  sellerName: '商户名称',
  sellerNo: '商户编号',
  count: '笔数',
  other: '其他收入',
  otherHead: ['类型', '金额', '备注'],
  dayBills: '日账单',
  dayBillHead: ['日期', '账单名称', '金额'],
} as const

/** The salary statement's lines. */
/** The kinds of other income, by the type stored with each. */
export const OTHER_TYPES: Record<number, string> = {
  1: '活动奖励',
  2: '推荐奖励',
  3: '达标奖励',
  4: '专项补贴',
  5: '差额调整',
}

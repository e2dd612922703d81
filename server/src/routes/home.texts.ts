// Every text the home area answers with (its web pages carry their own, in pages/home.ts).
export const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '处理中', 2: '已回复' }

export const TEXT = {
  notFound: '资源不存在或已经被删除',
  noTitle: '请输入反馈标题',
  noContent: '请输入反馈内容',
  contactTooLong: '联系方式过长',
  filed: '提交成功',
  noRegion: '请选择所在地',
  badRegion: '所在地不存在，请重新选择',
  addressSaved: '联系地址保存成功',
  demoTitle: '系统消息',
  tooLong: '内容过长',
} as const

export const titleTooLong = (limit: number) => `反馈标题不能超过${limit}个字`
export const contentTooLong = (limit: number) => `反馈内容不能超过${limit}个字`
export const addressTooLong = (limit: number) => `详细地址不能超过${limit}个字`
export const demoMessage = (at: string) => `这是一条测试消息（${at}）`

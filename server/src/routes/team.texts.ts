// What the team paths say to the user.
export const TEAM_TEXT = {
  notFound: '资源不存在或已经被删除',
  badType: '列表类型不正确',
  badSort: '排序条件不正确',
  longKeyword: '搜索内容过长',
  /** The period the cards' month figures cover. */
  period: '本月',
} as const

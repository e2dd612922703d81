// What the team paths say to the user.
export const TEAM_TEXT = {
  notFound: '资源不存在或已经被删除',
  badType: '列表类型不正确',
  badSort: '排序条件不正确',
  longKeyword: '搜索内容过长',
  /** A member whose team is hidden (hide_team) asks for a list or a person of it. */
  hidden: '暂无权限查看团队信息',
  /** The period the cards' month figures cover. */
  period: '本月',
} as const

// Every text the sign-in area answers with.
// One text for an unknown number and a wrong password: the answer never tells which.
export const LOGIN_REFUSED = '手机号或密码错误'

export const TEXT = {
  noMobile: '手机号不能为空',
  noPassword: '密码不能为空',
  signedIn: '登录成功',
  notSignedIn: '未登录',
  signedOut: '退出成功',
} as const

export const lockedText = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`

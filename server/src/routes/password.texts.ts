// Texts of the sign-in password paths (reset by SMS code, change with the old password).
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../security/password.ts'

export const PASSWORD_TEXT = {
  mobileEmpty: '手机号码不能为空',
  mobileBad: '请输入正确的手机号码',
  codeEmpty: '短信验证码不能为空',
  newEmpty: '新密码不能为空',
  confirmEmpty: '确认密码不能为空',
  originEmpty: '请输入原密码',
  changeNewEmpty: '请输入新密码',
  length: `密码长度应为${PASSWORD_MIN_LENGTH}到${PASSWORD_MAX_LENGTH}位`,
  mismatch: '两次密码输入不一致',
  originWrong: '原密码错误',
  sent: '发送成功',
  resetDone: '密码重置成功',
  changed: '密码修改成功，请重新登录',
  wait: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
} as const

// Texts of the personal-information paths.
export const PROFILE_LIMITS = { realname: 20, nickname: 20, email: 100 } as const

/**
 * The two length messages take their numbers from `PROFILE_LIMITS`, so they follow a changed
 * limit; the email limit is named in no message.
 */
export const PROFILE_TEXT = {
  notFound: '资源不存在或已经被删除',
  badType: '不支持修改该项',
  realnameEmpty: '姓名不能为空',
  realnameLong: `姓名不能超过${PROFILE_LIMITS.realname}个字`,
  nicknameLong: `昵称不能超过${PROFILE_LIMITS.nickname}个字`,
  qqBad: '请输入正确的QQ号',
  emailBad: '请输入正确的邮箱',
  sexBad: '请选择性别',
  saved: '修改成功',
  badPictureType: '不支持上传该图片',
  uploaded: '上传成功',
} as const

// What the merchant paths say to the user.
export const MERCHANT_TEXT = {
  notFound: '资源不存在或已经被删除',
  badSort: '排序条件不正确',
  badMobile: '请输入正确的手机号码',
  longContact: '商户联系人不能超过10个字',
  longAddress: '商户地址不能超过100个字',
  badPosition: '请选择正确的地理位置',
  nothingToSave: '没有需要保存的内容',
  notOwner: '只能修改自己签约的商户',
  badDay: '请选择正确的日期',
  badMonth: '请选择正确的月份',
  badDateType: '统计类型不正确',
  badRankType: '排名方式不正确',
  badKey: 'ak无效',
  yearSuffix: '年',
  monthSuffix: '月',
} as const

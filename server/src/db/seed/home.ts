/*
 * Writes the demo rows of the home area by walking the constant tables below, with small
 * variations drawn from one seeded sequence. Messages, feedback and addresses go through the
 * functions of `../home.ts`; the remaining tables are filled with prepared inserts. The member ids
 * 1 and 2 are written in by hand, so `seedSignin` has to run first. All loops share one `rng`: a
 * draw added or removed in the middle changes the random values of the rows after it. Dates are
 * counted back from `now`.
 */
import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { createFeedback, createMessage, saveAddress, timeText } from '../home.ts'

/** Messages of the demo members: the main one has three pages (10, 10, 7), the second two. */
export const MESSAGE_COUNTS: Record<number, number> = { 1: 27, 2: 12 }
/**
 * Needs a key for each member in `MESSAGE_COUNTS`. With a missing key, the comparison `i >=
 * unread` is false for all indexes and the member's messages all stay unread.
 */
export const UNREAD_COUNTS: Record<number, number> = { 1: 6, 2: 2 }
/** Feedback of the demo members: the main one has two pages of the next-link list. */
export const FEEDBACK_COUNTS: Record<number, number> = { 1: 14, 2: 3 }

const DAY = 24 * 3600 * 1000

/** A time some minutes before `now`, on a whole minute. */
function minutesAgo(now: Date, minutes: number): Date {
  // Setting the seconds to zero rounds down: 30 minutes before 10:15:42 gives 09:45:42, then
  // 09:45:00.
  const d = new Date(now.getTime() - minutes * 60_000)
  d.setSeconds(0, 0)
  return d
}

/** A time `days` before the seed's day, at a fixed hour and minute (the rest stays deterministic). */
function daysAgo(now: Date, days: number, hour: number, minute: number): Date {
  // Only the calendar day of `now` counts, not its time. On 15 March at 18:20, two days back at
  // 9:30 gives 13 March 09:30. With `days` 0 the result can lie after `now`.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0)
  return new Date(d.getTime() - days * DAY)
}

// The operator's message texts; several carry markup, as its editor writes them.
const MESSAGE_TEXTS = [
  '您的<b>{month}月分润</b>已结算完成，请在“收益”中查看月账单并及时确认。',
  '您的提现申请已受理，预计<span style="color:#ff7d00">1-2个工作日</span>到账，请留意银行卡入账通知。',
  '恭喜！您本月新开通商户已达标，<strong>达标奖励</strong>将随下月账单一并发放。',
  '系统将于本周六凌晨 02:00-04:00 进行升级维护，期间暂停提现服务，给您带来不便敬请谅解。',
  '您的伙伴 {name} 已完成实名认证，快去“团队”中看看吧。',
  '<p>尊敬的伙伴：</p><p>硬件补贴政策已更新，<u>每台机具补贴上调至 <b>60 元</b></u>，详情请查看公告。</p>',
  '您有一笔日结分润 <b>{money}</b> 元已入账分润账户。',
  '温馨提示：请勿向任何人透露您的登录密码、提现密码及短信验证码。',
  '您的商户“{shop}”本月交易额环比增长 <i>32%</i>，继续加油！',
  '您的银行卡信息已审核通过，可正常发起提现。',
  '<b>重要通知</b>：为保障资金安全，单笔提现金额上限调整为 <span style="color:#ee0a24">50000 元</span>。',
  '您的意见反馈已有新的答复，请在“意见反馈”中查看。',
  '<p><b>年终结算说明</b>：本年度最后一期分润将于次月 5 日前完成结算，结算完成后请及时确认月账单；' +
    '如对账单有疑问，请在确认前通过“意见反馈”或官方客服提出，确认后的账单将作为提现及开票的依据，不再调整。</p>',
]
const NAMES = ['王志强', '李秀英', '张建华', '刘丽娟', '杨海涛', '赵晓明', '黄静怡', '周国栋']
const SHOPS = ['鑫源便利店', '福满餐饮店', '佳禾水果店', '恒信五金店', '瑞丰生鲜超市', '金穗茶行']

// Notices: titles with markup, some with a drawn thumbnail. Newest first in the lists.
const NOTICES: { title: string; img: boolean; content: string }[] = [
  {
    title: '关于<b>2026年春节</b>期间分润结算安排的通知',
    img: true,
    content:
      '<p>各位伙伴：</p><p>春节期间（除夕至正月初六）分润照常计算，结算顺延至节后第一个工作日完成，提现服务暂停。</p><p>祝大家新春快乐！</p>',
  },
  {
    title: '硬件补贴政策调整：每台机具补贴上调至<span style="color:#ee0a24">60元</span>',
    img: true,
    content: '<p>自本月1日起激活的机具，硬件补贴由 45 元上调至 <b>60 元</b>，随次月账单发放。</p>',
  },
  {
    title: 'Quillon App 3.2 版本更新说明',
    img: false,
    content: '<ul><li>新增商户排名</li><li>优化日账单加载速度</li><li>修复部分机型通知无法点击的问题</li></ul>',
  },
  {
    title: '关于规范商户资料补录工作的通知',
    img: false,
    content: '<p>请各位伙伴于本月底前完成存量商户联系电话及经营地址的补录，未补录商户将影响后续交易。</p>',
  },
  {
    title: '防范电信诈骗，<u>请勿</u>向他人透露验证码',
    img: true,
    content: '<p>平台工作人员不会以任何理由索要您的密码或短信验证码，如遇可疑来电请及时联系官方客服。</p>',
  },
  {
    title: '第三季度优秀伙伴表彰名单公布',
    img: false,
    content: '<p>感谢每一位伙伴的努力！获奖名单及奖励发放安排详见正文。</p>',
  },
]

// Carousel pictures; type 0 is a picture with no page behind it.
const ADS: { title: string; subtitle: string; type: number; content: string }[] = [
  {
    title: '新伙伴招募季',
    subtitle: '推荐一位伙伴，最高奖励 500 元',
    type: 1,
    content: '<p>活动期间每成功推荐一位新伙伴并完成首月达标，即可获得最高 <b>500 元</b> 推荐奖励。</p>',
  },
  {
    title: '硬件补贴上调',
    subtitle: '每台机具补贴 60 元',
    type: 1,
    content: '<p>自本月起激活的机具补贴上调至 <b>60 元</b>，多开多得。</p>',
  },
  { title: '让每一份努力都有回报', subtitle: 'Quillon 伙伴平台', type: 0, content: '' },
  {
    title: '日结分润 秒到账',
    subtitle: 'D0 结算，资金周转更轻松',
    type: 2,
    content: '<p>开通 D0 结算的商户当日交易当日到账，伙伴同步获得 D0 分润。</p>',
  },
]

/**
 * The array order becomes `sort`, one run across all categories. Bodies are plain text with blank
 * lines between paragraphs, unlike the notices' markup.
 */
const ARTICLES: { category: string; title: string; body: string }[] = [
  {
    category: '新手入门',
    title: '如何查看我的收益',
    body: '在“收益”页可以查看本月及历史每月的收益构成。\n\n点击任一收益类别即可查看明细，月账单确认后即可申请提现。',
  },
  {
    category: '新手入门',
    title: '如何绑定提现银行卡',
    body: '进入“我的”-“银行卡管理”，按提示填写开户信息并完成短信验证即可。\n\n每位伙伴只能绑定一张本人银行卡。',
  },
  {
    category: '商户拓展',
    title: '商户入网需要准备哪些资料',
    body: '个体商户：经营者身份证、银行卡、门头照及店内照。\n\n企业商户：另需营业执照及对公账户信息。',
  },
  {
    category: '商户拓展',
    title: '如何提高商户活跃度',
    body: '定期回访商户，了解经营情况；协助商户参与平台活动；及时处理机具故障。',
  },
  {
    category: '结算与提现',
    title: '分润多久结算一次',
    body: '交易分润按日结算，生成日账单；每月初汇总上月收益生成月账单。',
  },
  {
    category: '结算与提现',
    title: '提现为什么需要提现密码',
    body: '提现密码用于确认每一笔资金转出，请妥善保管，切勿告知他人。',
  },
]

/**
 * An entry with replies is stored with status 2, one without gets 0 or 1. There are fourteen, so
 * the main member uses each once.
 */
const FEEDBACKS: { title: string; content: string; replies: string[] }[] = [
  {
    title: '日账单金额与商户实际交易不符',
    content: '3号的日账单显示分润比前一天少了很多，但商户说交易量差不多，麻烦核实一下。',
    replies: ['您好，经核实该商户当日有两笔交易因风控延迟清算，已于次日补入账单，请查看次日日账单。'],
  },
  {
    title: '提现到账时间太慢',
    content: '周五申请的提现到周二才到账，能否加快？',
    replies: [
      '您好，周末及节假日银行不处理代付，给您带来不便深表歉意。',
      '平台正在接入实时到账通道，上线后将第一时间通知您。',
    ],
  },
  { title: '希望增加按商户搜索的功能', content: '商户多了之后翻列表很难找，希望能按商户名称或编号搜索。', replies: [] },
  {
    title: '机具激活后补贴未到账',
    content: '上个月激活了 5 台机具，月账单里只看到 3 台的补贴。',
    replies: ['您好，另外 2 台激活时间为月末最后一天 23 点后，按规则计入本月，将随本月账单发放。'],
  },
  { title: '消息推送收不到', content: '手机上收不到新消息的推送通知，App 里能看到。', replies: [] },
  {
    title: '团队页面加载很慢',
    content: '打开团队页要转好几秒才出来。',
    replies: ['感谢反馈，我们已优化团队数据的加载，请更新到最新版本后再试。'],
  },
  { title: '建议月账单支持导出 Excel', content: '对账时需要把账单发给财务，希望能直接导出。', replies: [] },
  {
    title: '修改银行卡收不到验证码',
    content: '点了发送验证码一直没收到短信。',
    replies: ['您好，请确认预留手机号是否正确，并检查是否被手机拦截；如仍未收到请联系客服人工处理。'],
  },
  { title: '商户地址定位不准', content: '在地图上选的位置保存后偏了好几百米。', replies: [] },
  {
    title: '分润比例在哪里查看',
    content: '想看看自己每个商户的分润比例。',
    replies: ['您好，分润比例可在“我的商户”-商户详情中查看。'],
  },
  { title: '排名页面数据是实时的吗', content: '商户排名里的交易额是什么时候更新的？', replies: [] },
  {
    title: '登录经常掉线',
    content: '每隔几天就要重新登录一次。',
    replies: ['您好，为保障账户安全，长时间未使用会自动退出登录，请谅解。'],
  },
  { title: '希望增加夜间模式', content: '晚上看手机太亮了。', replies: [] },
  {
    title: '公告太多看不过来',
    content: '能否把重要公告置顶？',
    replies: ['感谢建议，重要公告将在首页公告栏优先展示。'],
  },
]

/**
 * Keyed by member id. Member 3 has no entry, so no address is saved for it.
 */
export const DEMO_ADDRESSES: Record<
  number,
  { province_id: string; city_id: string; area_id: string; address: string }
> = {
  1: { province_id: '330000', city_id: '330100', area_id: '330106', address: '文三路90号东部软件园8号楼5层' },
  2: { province_id: '440000', city_id: '440300', area_id: '440305', address: '科技园南区高新南七道18号' },
}

/**
 * The arguments are evaluated even when a text lacks the placeholder, so each call takes the same
 * draws and editing a text leaves later rows alone. Only the first occurrence of a placeholder is
 * replaced. Draws of 305 and 7 give the money text 305.07.
 */
function fill(text: string, rng: Rng, month: number): string {
  return text
    .replace('{month}', String(month))
    .replace('{name}', rng.pick(NAMES))
    .replace('{shop}', rng.pick(SHOPS))
    .replace('{money}', `${rng.int(20, 880)}.${String(rng.int(0, 99)).padStart(2, '0')}`)
}

/** Messages, notices, carousel pictures, articles, feedback, addresses and the service contacts. */
export async function seedHome(db: Db, rng: Rng, _settings: Settings, now: Date): Promise<void> {
  for (const [member, count] of Object.entries(MESSAGE_COUNTS).map(([k, v]) => [Number(k), v])) {
    // Each index has its own two-day slot, which keeps the times in order despite the random
    // parts: index 3 is at least 6 days and 30 minutes old, index 2 at most 5 days and 10 hours.
    const unread = UNREAD_COUNTS[member]
    // Oldest first, so ids rise with time; the newest `unread` stay unread.
    for (let i = count - 1; i >= 0; i--) {
      // Always before the seed's moment, so a message sent later is the newest.
      const at = minutesAgo(now, (i * 2 + rng.int(0, 1)) * 24 * 60 + rng.int(30, 600))
      // Adding the member id shifts the start, so the newest message is text 1 for member 1 and
      // text 2 for member 2. The 13 texts repeat when the count is higher.
      const text = MESSAGE_TEXTS[(i + member) % MESSAGE_TEXTS.length]
      // The month in the text comes from the message's own time, not from the seed's day.
      const id = await createMessage(db, null, member, {
        title: '系统消息',
        content: fill(text, rng, at.getMonth() + 1),
        createdAt: at,
      })
      // For the main member indexes 26 to 6 become read, 21 messages, and 5 to 0 stay unread.
      if (i >= unread)
        await db.prepare('UPDATE member_messages SET is_read = 1, read_at = created_at WHERE id = ?').run(id)
    }
  }

  const notice = db.prepare(
    'INSERT INTO notices (id, title, content, has_img, tint, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const noticeTo = db.prepare('INSERT INTO notice_members (notice_id, member_id) VALUES (?, ?)')
  for (const [i, n] of NOTICES.entries()) {
    // The array is newest first but ids should rise with time, so the numbering runs backwards: of
    // six notices the first gets id 6, the last id 1. `seed` resets the id counters afterwards,
    // because these ids bypass them.
    const id = NOTICES.length - i
    // The notices lie 1, 10, 19 and so on days back. The added day keeps the newest one before
    // `now` at whatever hour the seed runs.
    await notice.run(
      id,
      n.title,
      n.content,
      n.img ? 1 : 0,
      i % 4,
      timeText(daysAgo(now, i * 9 + 1, 10, rng.int(0, 59))),
    )
    await noticeTo.run(id, 1)
    // The second member gets just the two newest notices, ids 6 and 5.
    if (i < 2) await noticeTo.run(id, 2)
  }

  const ad = db.prepare(
    'INSERT INTO ad_manages (id, title, subtitle, content, type, tint, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const adTo = db.prepare('INSERT INTO ad_manage_members (ad_id, member_id) VALUES (?, ?)')
  for (const [i, a] of ADS.entries()) {
    // Here the ids follow the array order, and the index serves as both `tint` and `sort`. The
    // dates run from 30 days back to 27.
    await ad.run(i + 1, a.title, a.subtitle, a.content, a.type, i, i, timeText(daysAgo(now, 30 - i, 9, 0)))
    await adTo.run(i + 1, 1)
    // The second member gets two pictures: a carousel that does not loop.
    if (i < 2) await adTo.run(i + 1, 2)
  }

  const article = db.prepare('INSERT INTO articles (category, title, body, sort, created_at) VALUES (?, ?, ?, ?, ?)')
  // Five days apart, from 60 days back to 35. A thirteenth article would land on the seed's own
  // day, possibly later than `now`.
  for (const [i, a] of ARTICLES.entries())
    await article.run(a.category, a.title, a.body, i, timeText(daysAgo(now, 60 - i * 5, 9, 30)))

  const reply = db.prepare('INSERT INTO feedback_logs (feedback_id, content, created_at) VALUES (?, ?, ?)')
  for (const [member, count] of Object.entries(FEEDBACK_COUNTS).map(([k, v]) => [Number(k), v])) {
    for (let i = count - 1; i >= 0; i--) {
      // Member 1 starts from entry 0 and member 2 from entry 1, so their newest feedback differs.
      const f = FEEDBACKS[(i + member - 1) % FEEDBACKS.length]
      const at = daysAgo(now, i * 6 + 2, rng.int(9, 21), rng.int(0, 59))
      // Unanswered feedback gets status 1 at every third index and 0 otherwise, so the demo shows
      // both: index 6 gets 1, index 2 gets 0.
      const status = f.replies.length ? 2 : i % 3 === 0 ? 1 : 0
      // Repeats the main member's name and mobile from `DEMO_MEMBERS`; change both together.
      const names = member === 1 ? { realname: '陈思远', telphone: '13800000001' } : { realname: '', telphone: '' }
      const { id } = await createFeedback(db, member, {
        ...f,
        ...names,
        qq: '',
        weixin: '',
        email: '',
        status,
        createdAt: at,
      })
      // Replies follow 5 hours apart. Even feedback from 21:59 two days ago has its second reply
      // at 07:59 yesterday, still before `now`.
      for (const [k, r] of f.replies.entries())
        await reply.run(id, r, timeText(new Date(at.getTime() + (k + 1) * 5 * 3600 * 1000)))
    }
  }

  for (const [member, a] of Object.entries(DEMO_ADDRESSES))
    await saveAddress(db, Number(member), a, daysAgo(now, 200, 12, 0))

  // The key `phone` also exists in the group `about` written by `seedSignin`, so a row is told
  // apart by `grp` and `key` together.
  const info = db.prepare('INSERT INTO sys_infos (grp, key, name, value, sort) VALUES (?, ?, ?, ?, ?)')
  const contacts: [string, string, string][] = [
    ['phone', '固定电话', '0571-88886666'],
    ['mobile', '手机号码', '13957100000'],
    ['qq', 'QQ号码', '800012345'],
    // The operator's editor may format a value.
    ['weChat', '微信号', '<b>quillon_kf</b>'],
  ]
  for (const [i, [key, name, value]] of contacts.entries()) await info.run('enterprise', key, name, value, i)
}

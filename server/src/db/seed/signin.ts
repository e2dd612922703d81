/*
 * Creates the demo member accounts and the company rows of the `about` group. It runs before the
 * other seed modules, which refer to these members by id. `holdsDemoMembers` compares id, mobile
 * and name with this same list, so editing an entry changes which databases it recognises.
 */
import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { hashPassword } from '../../security/password.ts'

/** The demo members: ids 1..3 are fixed so that later seed modules can refer to them. */
export const DEMO_MEMBERS = [
  { id: 1, mobile: '13800000001', name: '陈思远', type: 1, hide_team: 0 },
  { id: 2, mobile: '13800000002', name: '林晓雯', type: 2, hide_team: 1 },
  { id: 3, mobile: '13800000003', name: '测试伙伴', type: 2, hide_team: 0 },
] as const

/**
 * Has to be the id of the first entry above, since `seedTeam` takes the main member by position.
 */
export const MAIN_MEMBER_ID = 1

export async function seedSignin(db: Db, _rng: Rng, settings: Settings): Promise<void> {
  const insert = db.prepare(
    `INSERT INTO members (id, mobile, name, password_hash, cash_password_hash, type, hide_team)
     VALUES (@id, @mobile, @name, @password_hash, @cash_password_hash, @type, @hide_team)`,
  )
  for (const m of DEMO_MEMBERS) {
    // The spread fills the named parameters from the entry; the two hashes come from separate
    // settings, one for sign-in and one for the cash password.
    await insert.run({
      ...m,
      password_hash: hashPassword(settings.demoPassword),
      cash_password_hash: hashPassword(settings.demoCashPassword),
    })
  }
  const info = db.prepare('INSERT INTO sys_infos (grp, key, name, value, sort) VALUES (?, ?, ?, ?, ?)')
  const about: [string, string, string][] = [
    ['company_name', '公司名称', '杭州奎隆网络科技有限公司'],
    ['slogan', '口号', '让每一位伙伴的努力都有回报'],
    [
      'intro',
      '公司简介',
      '奎隆科技成立于2016年，专注于为支付服务商及其伙伴提供商户拓展、分润结算与团队管理工具。' +
        '目前服务全国三十余个省市的数千名伙伴，帮助他们清楚地看到每一笔交易带来的收益。',
    ],
    ['address', '公司地址', '浙江省杭州市西湖区文三路90号东部软件园8号楼5层'],
    ['phone', '客服电话', '0571-88886666'],
    ['email', '电子邮箱', 'service@quillon.example'],
    ['icp', '备案号', '浙ICP备16000000号'],
  ]
  for (const [i, [key, name, value]] of about.entries()) await info.run('about', key, name, value, i)
}

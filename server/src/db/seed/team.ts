import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { DEMO_MEMBERS } from './signin.ts'
import { addPerson, refreshTeamTotals, PARTNER, STAFF } from '../team.ts'

/** Days of trades kept for the demo merchants, up to yesterday. */
export const TRADE_DAYS = 90

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '罗',
  '高',
]
const GIVEN = [
  '志强',
  '秀英',
  '建华',
  '丽娟',
  '海涛',
  '晓明',
  '静怡',
  '国栋',
  '雪梅',
  '俊杰',
  '文博',
  '佳琪',
  '子豪',
  '欣然',
  '思雨',
  '浩然',
  '梦瑶',
  '家豪',
]
const SHOP_HEADS = [
  '鑫源',
  '福满',
  '佳禾',
  '恒信',
  '瑞丰',
  '金穗',
  '和顺',
  '万家',
  '宏达',
  '永安',
  '嘉园',
  '乐活',
  '美佳',
  '兴隆',
]
const SHOP_TAILS = [
  '便利店',
  '餐饮店',
  '水果店',
  '五金店',
  '生鲜超市',
  '茶行',
  '大药房',
  '服装店',
  '烘焙坊',
  '理发店',
  '面馆',
  '花店',
]
const STREETS = ['文三路', '学院路', '教工路', '莫干山路', '庆春路', '延安路', '凤起路', '体育场路']

const pad = (n: number, w = 2) => String(n).padStart(w, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Profit sharing per 10,000 fen of trade: the owner's share, then each person above. */
const OWNER_RATE = 6
const UPLINE_RATE = 2

interface Shape {
  /** partners directly under the person */
  partners: number
  staff: number
  sellers: number
}

/**
 * The demo network. Under 13800000001: fourteen partners (more than a page) and three staff;
 * the first nine partners have partners of their own down to the fourth level, the others
 * none; staff have partners and merchants; some persons have no merchants. 13800000002 has a
 * small team (its sign-in hides the lists). 13800000003 has none.
 */
export function seedTeam(db: Db, rng: Rng, _settings: Settings, now: Date): void {
  let nameNo = 0
  let mobileNo = 0
  const nextName = () => {
    const n = nameNo++
    return SURNAMES[(n * 7) % SURNAMES.length] + GIVEN[(n * 5 + Math.floor(n / SURNAMES.length)) % GIVEN.length]
  }
  const nextMobile = () => `139${pad(rng.int(10, 99))}${pad(mobileNo++, 6)}`

  const sellersOf: { owner: number; count: number }[] = []
  const grow = (parent: number, kind: number, level: number, shape: (level: number, i: number) => Shape, i: number) => {
    const id = addPerson(db, { parent_id: parent, kind, realname: nextName(), mobile: nextMobile() })
    const s = shape(level, i)
    sellersOf.push({ owner: id, count: s.sellers })
    for (let k = 0; k < s.partners; k++) grow(id, PARTNER, level + 1, shape, k)
    for (let k = 0; k < s.staff; k++) grow(id, STAFF, level + 1, shape, k)
    return id
  }

  const [main, second, empty] = DEMO_MEMBERS
  for (const m of DEMO_MEMBERS)
    addPerson(db, { id: m.id, member_id: m.id, parent_id: null, kind: PARTNER, realname: m.name, mobile: m.mobile })

  // Level 1 partners i < 9 lead deeper branches; the rest are leaves, some without merchants.
  const mainShape = (level: number, i: number): Shape => {
    if (level === 1)
      return i < 9
        ? { partners: 2 + (i % 3), staff: 0, sellers: 2 + (i % 4) }
        : { partners: 0, staff: 0, sellers: i % 2 }
    if (level === 2) return { partners: i === 0 ? 2 : i === 1 ? 1 : 0, staff: 0, sellers: 1 + (i % 3) }
    if (level === 3) return { partners: i === 0 ? 2 : 0, staff: 0, sellers: i % 2 === 0 ? 2 : 0 }
    return { partners: 0, staff: 0, sellers: 1 }
  }
  for (let i = 0; i < 14; i++) grow(main.id, PARTNER, 1, mainShape, i)
  const staffShape = (level: number, i: number): Shape =>
    level === 1 ? { partners: 2 + i, staff: 0, sellers: 3 } : { partners: 0, staff: 0, sellers: (i + 1) % 3 }
  for (let i = 0; i < 3; i++) grow(main.id, STAFF, 1, staffShape, i)
  sellersOf.push({ owner: main.id, count: 6 })

  const smallShape = (level: number, i: number): Shape =>
    level === 1 ? { partners: i, staff: 0, sellers: 2 } : { partners: 0, staff: 0, sellers: 1 }
  for (let i = 0; i < 3; i++) grow(second.id, PARTNER, 1, smallShape, i)
  for (let i = 0; i < 2; i++) grow(second.id, STAFF, 1, smallShape, i)
  void empty

  const today = new Date(now)
  today.setHours(12, 0, 0, 0)
  const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n, 12)
  const paths = new Map(
    (db.prepare('SELECT id, path FROM zedoreviru_members').all() as { id: number; path: string }[]).map((r) => [
      r.id,
      r.path.split('/').filter(Boolean).map(Number),
    ]),
  )
  const ins = {
    seller: db.prepare(
      `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, seller_contact, seller_mobile, seller_address, seller_lon, seller_lat, innet_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    trade: db.prepare(
      'INSERT INTO seller_day_trades (seller_id, trade_date, ym, trade_no, trade_money) VALUES (?, ?, ?, ?, ?)',
    ),
    profit: db.prepare(
      'INSERT INTO seller_day_profits (seller_id, trade_date, earner_id, ym, money) VALUES (?, ?, ?, ?, ?)',
    ),
  }
  let shopNo = 0
  for (const { owner, count } of sellersOf) {
    for (let k = 0; k < count; k++) {
      const n = shopNo++
      // A shop's own name; a pair of words comes round again every 84 shops, as a branch on a street.
      const name =
        SHOP_HEADS[n % SHOP_HEADS.length] +
        SHOP_TAILS[(n * 5) % SHOP_TAILS.length] +
        (n >= 84 ? `(${STREETS[n % STREETS.length]}店)` : '')
      // Every third merchant never filled its contact data.
      const filled = n % 3 !== 0
      const innetAgo = rng.int(1, 400)
      const innet = daysAgo(innetAgo)
      const placed = filled && rng.chance(0.5)
      const sellerId = Number(
        ins.seller.run(
          owner,
          name,
          `89833${pad(owner, 5)}${pad(k, 3)}`,
          filled ? nextName() : '',
          filled ? `137${pad(n, 8)}` : '',
          filled ? `浙江省杭州市西湖区${rng.pick(STREETS)}${rng.int(1, 300)}号` : '',
          placed ? 120.1 + rng.int(0, 999) / 10000 : null,
          placed ? 30.25 + rng.int(0, 999) / 10000 : null,
          dayText(innet),
          `${dayText(innet)} ${pad(rng.int(8, 20))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`,
        ).lastInsertRowid,
      )
      const chain = paths.get(owner) ?? [owner]
      for (let d = Math.min(innetAgo, TRADE_DAYS); d >= 1; d--) {
        if (!rng.chance(0.7)) continue
        const date = dayText(daysAgo(d))
        const ym = date.slice(0, 7)
        const money = rng.int(5_000, 800_000)
        ins.trade.run(sellerId, date, ym, rng.int(1, 40), money)
        // The owner's share first, then every person above, each a smaller share.
        for (let up = chain.length - 1; up >= 0; up--) {
          const rate = up === chain.length - 1 ? OWNER_RATE : UPLINE_RATE
          ins.profit.run(sellerId, date, chain[up], ym, Math.round((money * rate) / 10_000))
        }
      }
    }
  }
  refreshTeamTotals(db)
}

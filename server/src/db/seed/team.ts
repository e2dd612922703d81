import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { DEMO_MEMBERS } from './signin.ts'
import { FIRST_MONTH } from './earnings.ts'
import { addPerson, addSeller, PARTNER, STAFF } from '../team.ts'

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
export async function seedTeam(db: Db, rng: Rng, _settings: Settings, now: Date): Promise<void> {
  let nameNo = 0
  let mobileNo = 0
  const nextName = () => {
    const n = nameNo++
    return SURNAMES[(n * 7) % SURNAMES.length] + GIVEN[(n * 5 + Math.floor(n / SURNAMES.length)) % GIVEN.length]
  }
  const nextMobile = () => `139${pad(rng.int(10, 99))}${pad(mobileNo++, 6)}`

  const sellersOf: { owner: number; count: number; since?: { ym: string; count: number } }[] = []
  const grow = async (
    parent: number,
    kind: number,
    level: number,
    shape: (level: number, i: number) => Shape,
    i: number,
  ): Promise<number> => {
    const id = await addPerson(db, { parent_id: parent, kind, realname: nextName(), mobile: nextMobile() })
    const s = shape(level, i)
    sellersOf.push({
      owner: id,
      count: s.sellers,
      since: parent === main.id ? { ym: FIRST_MONTH, count: 1 } : undefined,
    })
    for (let k = 0; k < s.partners; k++) await grow(id, PARTNER, level + 1, shape, k)
    for (let k = 0; k < s.staff; k++) await grow(id, STAFF, level + 1, shape, k)
    return id
  }

  const [main, second, empty] = DEMO_MEMBERS
  for (const m of DEMO_MEMBERS)
    await addPerson(db, {
      id: m.id,
      member_id: m.id,
      parent_id: null,
      kind: PARTNER,
      realname: m.name,
      mobile: m.mobile,
    })
  // The persons below get their ids from the table, which must go on past the ones just given.
  await db.resetIds()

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
  for (let i = 0; i < 14; i++) await grow(main.id, PARTNER, 1, mainShape, i)
  const staffShape = (level: number, i: number): Shape =>
    level === 1 ? { partners: 2 + i, staff: 0, sellers: 3 } : { partners: 0, staff: 0, sellers: (i + 1) % 3 }
  for (let i = 0; i < 3; i++) await grow(main.id, STAFF, 1, staffShape, i)
  sellersOf.push({ owner: main.id, count: 11, since: { ym: FIRST_MONTH, count: 11 } })

  const smallShape = (level: number, i: number): Shape =>
    level === 1 ? { partners: i, staff: 0, sellers: 2 } : { partners: 0, staff: 0, sellers: 1 }
  for (let i = 0; i < 3; i++) await grow(second.id, PARTNER, 1, smallShape, i)
  for (let i = 0; i < 2; i++) await grow(second.id, STAFF, 1, smallShape, i)
  void empty

  const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12)
  let shopNo = 0
  for (const { owner, count, since } of sellersOf) {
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
      // The first merchants of the main member and of its leading partners trade since the first bill month.
      const innet = since && k < since.count ? `${since.ym}-${pad(10 + k)}` : dayText(daysAgo(innetAgo))
      const placed = filled && rng.chance(0.5)
      await addSeller(db, {
        owner_id: owner,
        seller_name: name,
        seller_no: `89833${pad(owner, 5)}${pad(k, 3)}`,
        seller_contact: filled ? nextName() : '',
        seller_mobile: filled ? `137${pad(n, 8)}` : '',
        seller_address: filled ? `浙江省杭州市西湖区${rng.pick(STREETS)}${rng.int(1, 300)}号` : '',
        seller_lon: placed ? 120.1 + rng.int(0, 999) / 10000 : null,
        seller_lat: placed ? 30.25 + rng.int(0, 999) / 10000 : null,
        innet_date: innet,
        created_at: `${innet} ${pad(rng.int(8, 20))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`,
      })
    }
  }
}

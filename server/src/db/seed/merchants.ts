import type { Db } from '../open.ts'
import type { Rng } from '../rng.ts'
import type { Settings } from '../../settings.ts'
import { MAIN_MEMBER_ID } from './signin.ts'
import { addSeller } from '../team.ts'
import { addPlaces } from '../merchants.ts'

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The centre the map opens on for a merchant without a position. */
export const DEFAULT_CENTER = { lon: 116.402131, lat: 39.999448 }

const TAGS = ['美食', '酒店', '购物', '丽人', '休闲娱乐', '运动健身', '教育培训', '汽车服务', '文化传媒', '医疗']
const KINDS: Record<string, string[]> = {
  美食: ['小馆', '面馆', '火锅', '茶餐厅'],
  酒店: ['商务酒店', '快捷酒店'],
  购物: ['超市', '便利店', '商场'],
  丽人: ['美发沙龙', '美甲店'],
  休闲娱乐: ['咖啡馆', 'KTV'],
  运动健身: ['健身房', '游泳馆'],
  教育培训: ['培训中心', '书店'],
  汽车服务: ['洗车店', '加油站'],
  文化传媒: ['文化中心', '图书馆'],
  医疗: ['社区医院', '药店'],
}
const HEADS = ['城西', '和平', '滨江', '翠苑', '古荡', '丰潭', '文新', '蒋村', '望京', '中关村', '奥体', '安贞']

/**
 * Merchant demo data beside the team's: more merchants of the main member's own (the ranking's
 * pages), two of them signed up yesterday, and the places the demo place search finds around
 * the merchants and around the map's default centre. Their trades come with the trade file.
 */
export async function seedMerchants(db: Db, rng: Rng, _settings: Settings, now: Date): Promise<void> {
  const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12)
  const sellers = (await db
    .prepare('SELECT seller_lon, seller_lat, seller_address FROM zedoreviru_sellers ORDER BY id')
    .all()) as { seller_lon: number | null; seller_lat: number | null; seller_address: string }[]

  // More merchants of the main member's own, trading these last months: the ranking pages.
  const shops = [
    '城南咖啡',
    '老街面馆',
    '青禾花坊',
    '悦读书屋',
    '小满甜品',
    '惠民药房',
    '一品茶庄',
    '阳光果蔬',
    '顺心洗衣',
    '好邻居超市',
    '星光文具',
    '安心母婴',
  ]
  for (const [k, name] of shops.entries()) {
    const innet = dayText(daysAgo(100 + k * 7))
    const filled = k % 4 !== 0
    await addSeller(db, {
      owner_id: MAIN_MEMBER_ID,
      seller_name: name,
      seller_no: `89833000018${String(k).padStart(2, '0')}`,
      seller_contact: filled ? `店主${k + 1}` : '',
      seller_mobile: filled ? `1371234${String(5000 + k)}` : '',
      seller_address: filled ? `北京市朝阳区北辰西路${10 + k}号` : '',
      seller_lon: k % 2 ? DEFAULT_CENTER.lon + k / 2000 : null,
      seller_lat: k % 2 ? DEFAULT_CENTER.lat - k / 3000 : null,
      innet_date: innet,
      created_at: `${innet} 10:00:00`,
    })
  }

  // Two sign-ups of one day: yesterday's card of the main member counts both.
  const yesterday = dayText(daysAgo(1))
  await addSeller(db, {
    owner_id: MAIN_MEMBER_ID,
    seller_name: '晨光早餐铺',
    seller_no: '8983300001901',
    seller_contact: '何晓东',
    seller_mobile: '13712340001',
    seller_address: '北京市朝阳区安立路66号',
    seller_lon: DEFAULT_CENTER.lon + 0.002,
    seller_lat: DEFAULT_CENTER.lat - 0.001,
    innet_date: yesterday,
    created_at: `${yesterday} 09:12:00`,
  })
  await addSeller(db, {
    owner_id: MAIN_MEMBER_ID,
    seller_name: '夜色烧烤',
    seller_no: '8983300001902',
    innet_date: yesterday,
    created_at: `${yesterday} 15:40:00`,
  })

  // Places: two area entries without a position, a handful around every placed merchant and
  // more around the default centre.
  const places: { name: string; address: string; tag: string; lon: number | null; lat: number | null }[] = [
    { name: '杭州市西湖区', address: '浙江省杭州市', tag: '', lon: null, lat: null },
    { name: '北京市朝阳区', address: '北京市', tag: '', lon: null, lat: null },
  ]
  let n = 0
  const around = (lon: number, lat: number, count: number, street: string) => {
    for (let i = 0; i < count; i++) {
      const tag = TAGS[n % TAGS.length]
      const kinds = KINDS[tag]
      const name = `${HEADS[(n * 7) % HEADS.length]}${kinds[n % kinds.length]}`
      places.push({
        name,
        address: `${street}${rng.int(1, 400)}号`,
        tag,
        lon: lon + rng.int(-120, 120) / 10_000,
        lat: lat + rng.int(-100, 100) / 10_000,
      })
      n++
    }
  }
  for (const s of sellers) {
    if (s.seller_lon === null || s.seller_lat === null) continue
    around(s.seller_lon, s.seller_lat, 3, s.seller_address.replace(/\d+号$/, '') || '浙江省杭州市西湖区')
  }
  around(DEFAULT_CENTER.lon, DEFAULT_CENTER.lat, 30, '北京市朝阳区北辰西路')
  await addPlaces(db, places)
}

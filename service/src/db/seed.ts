import { hashPassword } from '../auth/passwords.js'
import type { Config } from '../config.js'
import { analyzeTables, dialectOf, type Db } from './index.js'
import { clusterOutletPositions, insertOutlets } from './outlet-search/index.js'
import { seedDemoHours } from './seed-hours.js'
import { insertContent, insertShortcuts } from './repos/content.js'
import { insertUser } from './repos/users.js'
import { seedDemoOrders } from './seed-orders.js'
import { seedDemoReviews } from './seed-reviews.js'
import { seedBackOffice } from './seed-back-office.js'
import { seedDemoJobs } from './seed-jobs.js'
import { seedPartners } from './seed-partners.js'
import { seedDemoOperators } from './seed-operators.js'
import type { NewOutlet } from './schema.js'

/** The migration whose run marks a new database. */
export const INITIAL_MIGRATION = '20260101T000000_initial'

export const DEMO_PASSWORD = 'ruvalto123'

export const DEMO_DRIVERS: { phone: string; realname: string | null }[] = [
  { phone: '13800138000', realname: '王建国' },
  { phone: '13900139000', realname: '李卫东' },
  { phone: '13700137000', realname: '陈志强' },
  // No real name yet: the home screen offers "司机注册".
  { phone: '13600136000', realname: null },
]

const pic = (name: string) => `/files/demo/${name}`

const BANNER = [
  { c_title: '专业货车维修', c_pic: pic('banner-1.svg'), c_smallinfo: '全城维修网点，就近为您服务' },
  { c_title: '下单即享保养优惠', c_pic: pic('banner-2.svg'), c_smallinfo: '验证手机号，一键预约到店维修' },
  { c_title: '24小时道路救援', c_pic: pic('banner-3.svg'), c_smallinfo: '轮胎、电瓶、拖车，随叫随到' },
]

const SHORTCUTS = [
  { sc_name: '维修网点', sc_img: 'icon-outlets.svg', sc_link: '/pages/dot_list/home/home' },
  { sc_name: '网点搜索', sc_img: 'icon-search.svg', sc_link: '/pages/search/home/home' },
  { sc_name: '我的工单', sc_img: 'icon-orders.svg', sc_link: '/pages/mine/work_order/order2/order2' },
  { sc_name: '司机招聘', sc_img: 'icon-jobs.svg', sc_link: '/pages/driverRecruitment/jobList' },
  { sc_name: '保险服务', sc_img: 'icon-insurance.svg', sc_link: '/pages/insurance/insurance' },
  { sc_name: '我的简历', sc_img: 'icon-resume.svg', sc_link: '/pages/driverGuildhall/index' },
  { sc_name: '网点加盟', sc_img: 'icon-join.svg', sc_link: '/pages/mine/set/franchisee/franchisee' },
  { sc_name: '地址管理', sc_img: 'icon-address.svg', sc_link: '/pages/mine/address_management/home/home' },
  { sc_name: '意见反馈', sc_img: 'icon-feedback.svg', sc_link: '/pages/mine/opinion/opinion' },
  { sc_name: '个人中心', sc_img: 'icon-mine.svg', sc_link: '/pages/mine/home/home' },
]

const BRANDS = [
  '顺途汽修',
  '路安达汽车服务',
  '车驿站维修中心',
  '捷通快修',
  '宏运卡车维修',
  '驰远重卡服务',
  '鑫源汽配维修',
  '骏达物流车维修',
  '盛通轮胎快修',
  '恒信汽车修理厂',
  '华运车辆维修',
  '通达货车服务站',
]

// District centres (GCJ-02) with a real road of each; house numbers are invented.
const DISTRICTS = [
  { name: '黄浦', district: '黄浦区', road: '西藏南路', lng: 121.4837, lat: 31.2196 },
  { name: '徐汇', district: '徐汇区', road: '漕溪北路', lng: 121.4372, lat: 31.1884 },
  { name: '长宁', district: '长宁区', road: '天山路', lng: 121.4036, lat: 31.2139 },
  { name: '静安', district: '静安区', road: '共和新路', lng: 121.4563, lat: 31.2643 },
  { name: '普陀', district: '普陀区', road: '真北路', lng: 121.3881, lat: 31.251 },
  { name: '虹口', district: '虹口区', road: '四平路', lng: 121.5047, lat: 31.272 },
  { name: '杨浦', district: '杨浦区', road: '军工路', lng: 121.547, lat: 31.272 },
  { name: '浦东', district: '浦东新区', road: '张杨路', lng: 121.544, lat: 31.225 },
  { name: '张江', district: '浦东新区', road: '科苑路', lng: 121.596, lat: 31.204 },
  { name: '川沙', district: '浦东新区', road: '川沙路', lng: 121.695, lat: 31.19 },
  { name: '闵行', district: '闵行区', road: '沪闵路', lng: 121.381, lat: 31.113 },
  { name: '宝山', district: '宝山区', road: '牡丹江路', lng: 121.489, lat: 31.405 },
  { name: '嘉定', district: '嘉定区', road: '曹安公路', lng: 121.3, lat: 31.32 },
  { name: '九亭', district: '松江区', road: '沪亭北路', lng: 121.323, lat: 31.134 },
  { name: '徐泾', district: '青浦区', road: '徐泾北路', lng: 121.275, lat: 31.18 },
  { name: '奉贤', district: '奉贤区', road: '金海公路', lng: 121.472, lat: 31.01 },
]

const SERVICES = [
  '主营货车保养、发动机维修、刹车系统检修，配备专业技师。',
  '轮胎更换与动平衡、四轮定位，支持夜间维修。',
  '重卡底盘维修、电路检修、空调维修，原厂配件。',
  '物流车定期保养、钣金喷漆、事故车维修，可开发票。',
  '24小时道路救援，拖车、搭电、换胎，30分钟响应。',
]

/** A fixed pseudo-random sequence, so every new demo database holds the same outlets. */
function sequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function demoOutlets(now: number): NewOutlet[] {
  const random = sequence(20260101)
  const outlets: NewOutlet[] = []
  for (let i = 0; i < 46; i++) {
    const place = DISTRICTS[i % DISTRICTS.length]!
    const brand = BRANDS[(i * 5) % BRANDS.length]!
    const round = Math.floor(i / DISTRICTS.length)
    const branch = round === 0 ? `${place.name}店` : `${place.name}${['二', '三'][round - 1]}店`
    const pics = [1 + (i % 6), 1 + ((i + 2) % 6), 1 + ((i + 4) % 6)].map((n) => pic(`outlet-${n}.svg`))
    outlets.push({
      f_name: `${brand}（${branch}）`,
      f_address: `上海市${place.district}${place.road}${100 + Math.floor(random() * 1900)}号`,
      f_province: `上海市>上海市>${place.district}`,
      f_tel: `1${['39', '58', '86', '35', '77'][i % 5]}${String(10000000 + Math.floor(random() * 89999999)).slice(0, 8)}`,
      f_info: SERVICES[i % SERVICES.length]!,
      f_pic: pics.slice(0, 1 + (i % 3)).join(','),
      f_longitude: Number((place.lng + (random() - 0.5) * 0.05).toFixed(6)),
      f_latitude: Number((place.lat + (random() - 0.5) * 0.04).toFixed(6)),
      // Two closed outlets: the lists must never show them.
      f_enabled: i === 7 || i === 30 ? 0 : 1,
      created_at: now,
    })
  }
  return outlets
}

export async function seedDemo(db: Db, config: Config): Promise<void> {
  const now = config.now()
  const passwordHashes = await Promise.all(DEMO_DRIVERS.map(() => hashPassword(DEMO_PASSWORD)))
  await db.transaction().execute(async (trx) => {
    for (const [i, driver] of DEMO_DRIVERS.entries()) {
      await insertUser(trx, {
        u_name: driver.phone,
        u_phone: driver.phone,
        u_realname: driver.realname,
        u_faceurl: '',
        u_franchiseeid: null,
        u_openid: '',
        password_hash: passwordHashes[i]!,
        created_at: now,
      })
    }
    await insertContent(
      trx,
      BANNER.map((item, i) => ({ ...item, c_loc: '首页轮播图', c_video: '', c_info: '', c_sort: i + 1 })),
    )
    await insertShortcuts(
      trx,
      SHORTCUTS.map((item, i) => ({ ...item, sc_img: pic(item.sc_img), sc_group: '首页', sc_sort: i + 1 })),
    )
    await insertOutlets(trx, demoOutlets(now))
    await seedDemoHours(trx, now)
    await seedDemoOrders(trx, now)
  })
  await seedBackOffice(db, now)
  await seedDemoReviews(db, now)
  await seedDemoJobs(db, now)
  await seedPartners(db, config)
  await seedDemoOperators(db, config, now)
  if (dialectOf(db) === 'postgres') await clusterOutletPositions(db)
  await analyzeTables(db)
}

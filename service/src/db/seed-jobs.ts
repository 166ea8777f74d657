import type { Db } from './index.js'
import { insertJobs } from './repos/jobs.js'
import type { NewJob } from './schema.js'

// The demo's driver jobs: posted by the open demo outlets for work in several cities, across every
// industry and salary unit, a few of them withdrawn. Numbers refer to the dictionaries' values.

const HOUR = 3600 * 1000
const DEMO_JOB_COUNT = 64
/** Every this many jobs one is withdrawn: the list must not show it. */
const WITHDRAWN_EVERY = 16

// Each city with a district and a real road of it, for the jobs' work places; house numbers are invented.
const CITIES = [
  { city: '上海', address: '上海市浦东新区张杨路' },
  { city: '苏州', address: '苏州市吴中区东吴北路' },
  { city: '杭州', address: '杭州市西湖区文三路' },
  { city: '南京', address: '南京市江宁区双龙大道' },
  { city: '无锡', address: '无锡市新吴区长江路' },
  { city: '宁波', address: '宁波市鄞州区天童南路' },
  { city: '合肥', address: '合肥市蜀山区长江西路' },
  { city: '北京', address: '北京市朝阳区京顺路' },
  { city: '天津', address: '天津市东丽区津塘路' },
  { city: '广州', address: '广州市白云区机场路' },
  { city: '深圳', address: '深圳市宝安区宝安大道' },
  { city: '成都', address: '成都市武侯区武侯大道' },
  { city: '武汉', address: '武汉市东西湖区金银湖路' },
  { city: '郑州', address: '郑州市管城回族区航海东路' },
]

interface JobTemplate {
  position: string
  trade: number
  unit: number
  /** yuan per unit */
  salary: [number, number]
  labels: number[]
  licence: string
  duties: string[]
  requirements: string[]
  pay: string
}

const TEMPLATES: JobTemplate[] = [
  {
    position: '重卡牵引车司机',
    trade: 1,
    unit: 1,
    salary: [9000, 14000],
    labels: [1, 7, 8],
    licence: 'A2',
    duties: [
      '驾驶公司重卡牵引车，负责省际干线货物运输',
      '出车前检查轮胎、刹车和灯光，确保车况良好',
      '按调度要求准时装卸货，做好交接签收',
    ],
    requirements: ['驾龄三年以上，熟悉长途路线', '无重大交通事故和不良驾驶记录', '身体健康，能适应夜间行车'],
    pay: '底薪加趟数提成，油费、路桥费由公司承担，每月十日前发放工资。',
  },
  {
    position: '快递支线货车司机',
    trade: 2,
    unit: 1,
    salary: [7000, 10000],
    labels: [1, 4, 6],
    licence: 'C1',
    duties: ['驾驶九米六厢式货车，往返分拨中心与各网点', '按时间表发车，保证快件准时送达', '协助装卸并核对件数'],
    requirements: ['驾龄两年以上', '熟悉本市道路，服从调度安排', '做事细心，有责任心'],
    pay: '固定线路，月休四天，缴纳五险一金，满一年另有工龄补贴。',
  },
  {
    position: '冷链货车司机',
    trade: 3,
    unit: 1,
    salary: [8000, 12000],
    labels: [1, 2, 10],
    licence: 'B2',
    duties: ['驾驶冷藏车配送生鲜和医药产品', '全程监控车厢温度并做好记录', '按客户要求完成门店配送'],
    requirements: ['有冷链运输经验者优先', '驾龄三年以上', '能吃苦耐劳，服从安排'],
    pay: '包吃包住，节假日发放福利，车辆由公司统一投保。',
  },
  {
    position: '城配厢式货车司机',
    trade: 4,
    unit: 1,
    salary: [6000, 9000],
    labels: [4, 6, 9],
    licence: 'C1',
    duties: ['驾驶四米二厢式货车，负责市区超市和门店配送', '每日按线路完成二十个左右的配送点', '收集签收单并及时交回'],
    requirements: ['驾龄一年以上，熟悉城区道路', '普通话流利，服务态度好', '有城配经验者优先'],
    pay: '白班，不跑长途，周末双休，带薪年假。',
  },
  {
    position: '渣土车司机',
    trade: 5,
    unit: 1,
    salary: [10000, 15000],
    labels: [2, 5, 11],
    licence: 'A2',
    duties: [
      '驾驶自卸车在工地与消纳场之间运输渣土',
      '遵守城市渣土运输管理规定，按指定路线行驶',
      '做好车辆日常保养和清洗',
    ],
    requirements: ['驾龄五年以上，有工程车驾驶经验', '持从业资格证', '能适应夜班作业'],
    pay: '按车次计件，多劳多得，提供宿舍，全勤另有奖励。',
  },
  {
    position: '危化品运输司机',
    trade: 6,
    unit: 1,
    salary: [11000, 16000],
    labels: [1, 5, 8],
    licence: 'A2',
    duties: [
      '驾驶危险品运输车，负责油品和化工原料运输',
      '严格执行安全操作规程，做好出车检查',
      '配合押运员完成装卸和交接',
    ],
    requirements: ['持道路危险货物运输从业资格证', '驾龄五年以上，无违章记录', '安全意识强'],
    pay: '五险一金，年终奖金，公司定期组织安全培训。',
  },
  {
    position: '通勤班车司机',
    trade: 7,
    unit: 1,
    salary: [7000, 9500],
    labels: [1, 4, 9],
    licence: 'A1',
    duties: ['驾驶大型客车接送园区员工上下班', '保持车辆整洁，确保乘客乘车安全', '按时完成早晚班次'],
    requirements: ['持A1驾照，驾龄五年以上', '形象端正，文明驾驶', '年龄五十岁以下'],
    pay: '中午可休息，周末双休，缴纳五险一金。',
  },
  {
    position: '汽修学徒',
    trade: 8,
    unit: 1,
    salary: [4500, 7000],
    labels: [2, 6, 12],
    licence: 'C1',
    duties: [
      '跟随师傅学习货车保养、更换轮胎和刹车检修',
      '协助接待进店车辆并记录维修项目',
      '整理工具和配件，保持车间整洁',
    ],
    requirements: ['对汽车维修感兴趣，肯学肯干', '有驾照会开车者优先', '无经验可培训'],
    pay: '包吃包住，学成后可转正为维修技师，工资另行调整。',
  },
  {
    position: '搬家货车司机（日结）',
    trade: 4,
    unit: 2,
    salary: [300, 450],
    labels: [6, 10],
    licence: 'C1',
    duties: ['驾驶面包车或小型货车完成居民搬家订单', '协助搬运家具和打包物品', '按订单时间准时到达'],
    requirements: ['身体健壮，能搬重物', '驾龄一年以上', '服务意识好'],
    pay: '工资当日结算，订单多时另有奖励。',
  },
  {
    position: '长途专线司机（双驾）',
    trade: 1,
    unit: 3,
    salary: [2500, 4000],
    labels: [7, 8, 11],
    licence: 'A2',
    duties: ['两人一车，负责专线往返运输', '按规定轮换驾驶，杜绝疲劳驾驶', '途中注意货物安全，按时到达'],
    requirements: ['驾龄五年以上，跑过长途者优先', '无不良嗜好', '能长期出车'],
    pay: '按趟结算，路途补贴另计，车辆已投保全险。',
  },
  {
    position: '货运平台兼职司机',
    trade: 4,
    unit: 4,
    salary: [40, 60],
    labels: [10],
    licence: 'C1',
    duties: ['用公司车辆接平台货运订单', '工作时段自由安排', '按平台规范完成取货和送货'],
    requirements: ['驾龄一年以上', '会使用手机导航和接单软件', '时间灵活'],
    pay: '按小时计酬，每周结算一次。',
  },
  {
    position: '仓库叉车司机',
    trade: 1,
    unit: 1,
    salary: [5500, 7500],
    labels: [1, 3, 6],
    licence: 'C1',
    duties: ['使用叉车完成仓库货物装卸和上架', '配合仓管员盘点库存', '做好叉车日常检查'],
    requirements: ['持特种设备作业人员证（叉车）', '有仓储工作经验者优先', '做事踏实认真'],
    pay: '长白班，月休四天，缴纳五险一金，提供工作餐。',
  },
]

function description(t: JobTemplate, city: string): string {
  const list = (items: string[], tag: 'ol' | 'ul') =>
    `<${tag}>${items.map((item) => `<li>${item}；</li>`).join('')}</${tag}>`
  return [
    `<p><strong>岗位职责</strong></p>`,
    list(t.duties, 'ol'),
    `<p><strong>任职要求</strong></p>`,
    list([`持${t.licence}及以上驾驶证`, ...t.requirements], 'ul'),
    `<p><strong>薪资福利</strong></p>`,
    `<p>${t.pay}</p>`,
    `<p>工作地点：${city}。有意者请点击“一键联系”与我们沟通，也可以先完善简历。</p>`,
  ].join('')
}

function demoJobs(outletIds: number[], now: number): NewJob[] {
  if (outletIds.length === 0) throw new Error('demo jobs need the demo outlets')
  return Array.from({ length: DEMO_JOB_COUNT }, (_, i) => {
    const t = TEMPLATES[i % TEMPLATES.length]!
    const { city, address } = CITIES[(i * 5) % CITIES.length]!
    // the same job in another city pays a little differently
    const step = t.unit === 1 ? 500 : t.unit === 4 ? 5 : 50
    const raise = (i % 3) * step
    return {
      outlet_id: outletIds[(i * 7) % outletIds.length]!,
      jr_position: t.position,
      jr_min_salary_fen: (t.salary[0] + raise) * 100,
      jr_max_salary_fen: (t.salary[1] + raise) * 100,
      jr_salary_unit: t.unit,
      jr_label: t.labels.join(','),
      jr_city: city,
      jr_trade: t.trade,
      jr_details: description(t, city),
      // the work is in the job's own city, wherever the posting outlet is
      jr_address: `${address}${100 + ((i * 37) % 900)}号`,
      contact_tel: `152${String(10_000_000 + i * 7919)}`,
      published: i % WITHDRAWN_EVERY === WITHDRAWN_EVERY - 1 ? 0 : 1,
      // posted one after another, the newest last
      created_at: now - (DEMO_JOB_COUNT - i) * 5 * HOUR,
    }
  })
}

export async function seedDemoJobs(db: Db, now: number): Promise<void> {
  const outlets = await db.selectFrom('outlets').select('id').where('f_enabled', '=', 1).orderBy('id').execute()
  await insertJobs(
    db,
    demoJobs(
      outlets.map((o) => o.id),
      now,
    ),
  )
}

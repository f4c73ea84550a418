/**
 * The market of the stand-in: three projects with their step flows, the point packs around the
 * maps' default centre, and the ad spaces. Coordinates are GCJ-02, as the maps draw them. The
 * layout is fixed (no randomness); dates are relative to the moment the market is built.
 */

import { gcj02ToWgs84 } from '../../src/kit/position/datum.ts'

/** The maps' default centre (GCJ-02). */
export const MAP_CENTRE = { Latitude: 31.145212, Longitude: 121.429067 } as const

/**
 * The same place in WGS-84, about 450 m from MAP_CENTRE on the GCJ-02 maps. A phone there reports
 * it as its raw fix, and some area tests take that fix as it is, so every area holds both.
 */
export const MAP_CENTRE_WGS84 = (() => {
  const [Longitude, Latitude] = gcj02ToWgs84(MAP_CENTRE.Longitude, MAP_CENTRE.Latitude)
  return { Latitude, Longitude } as const
})()

/** Where the served pictures live; replies carry these paths as they are. */
export const PICTURE_PREFIX = '/AppApi/upload/'

export type FlowType = 1 | 2 | 3 | 4 | 5
export const FLOW_TEXT = 1
export const FLOW_PHOTO = 2
export const FLOW_VIDEO = 3
export const FLOW_AUDIO = 4
export const FLOW_OPTIONS = 5

/** A step definition with every field any step kind reads; fields a kind does not use are 0 or "". */
export interface StepDefinition {
  ProjectFlowBranchDetailId: number
  ProjectFlowBranchId: number
  FlowType: FlowType
  Title: string
  Remark: string
  /** Relative picture paths, or "" for none. */
  Image1: string
  Image2: string
  IsRequired: number
  IsRepeat: number
  IsFlowOther: number
  IsPointName: number
  FormatLimit: number
  IsScan: number
  /** Option texts joined by "{#}". */
  Options: string
  IsMultiple: number
  PictureOptionEnum: number
  IsCompress: number
  IsWatermark: number
  MinPictureQuantity: number
  MaxPictureQuantity: number
  MaxRecord: number
  IsBlackScreen: number
}

export interface FlowBranch {
  ProjectFlowBranchId: number
  BranchName: string
  BranchPrice: number
  Details: StepDefinition[]
}

export interface ProjectFlow {
  ProjectFlowId: number
  ProjectId: number
  /** 1 for existing points, 2 for new points. */
  ProjectFlowTypeEnum: 1 | 2
  Title: string
  Remark: string
  Image1: string
  Image2: string
  Branches: FlowBranch[]
}

export interface SeedProject {
  ProjectId: number
  ProjectName: string
  ProjectTypeName: string
  CompanyName: string
  /** Chat id of the publisher. */
  CreatorId: number
  /** Relative picture path. */
  ProjectIconUrl: string
  /** Plain text of the introduction page, paragraphs split by blank lines. */
  summary: string
  beginAt: number
  endAt: number
  flows: ProjectFlow[]
}

export interface PackVertex {
  Latitude: number
  Longitude: number
}

export interface SeedPoint {
  PointInfoId: number
  PointNo: string
  PointName: string
  PointAddress: string
  PointLatitude: number
  PointLongitude: number
  MinAmount: number
  MaxAmount: number
  Watermark: string
  /** Set when another worker has already done the point. */
  finishedBy: { userId: number; NickName: string; PerformBranchPrice: number } | null
}

export interface SeedPack {
  PointPackageId: number
  PackNo: string
  PackName: string
  PackAddress: string
  ProjectId: number
  /** 1 ordinary, 2 open (points are added without taking it), 3 and 4 taken packs that also take new points. */
  ProjectCategoryEnum: 1 | 2 | 3 | 4
  Latitude: number
  Longitude: number
  /** Kilometres within which the pack may be taken. */
  ReceiveDistance: number
  /** Kilometres within which its points may be executed (also the radius of a circle area). */
  PerformDistance: number
  /** Hours the worker has after taking. */
  ReceiveValidity: number
  MinQuantity: number
  MaxQuantity: number
  PointQuantity: number
  BonusAmount: number
  MimIncome: number
  MaxIncome: number
  RemainNewPointQuantity: number
  /** The area's vertices; at most one means the circle of `PerformDistance` around the pack. */
  area: PackVertex[]
  points: SeedPoint[]
}

export interface SeedAd {
  AdId: number
  /** 1 discovery banners, 2 discovery tiles, 3 help articles, 4 home banners. */
  AdSpaceId: number
  Title: string
  /** Relative picture path, or "" for none. */
  ImageUrl: string
  /** Absolute https address, or "" for none. */
  Link: string
}

export interface SeedTake {
  packId: number
  userId: number
  at: number
}

export interface SeedMarket {
  projects: SeedProject[]
  packs: SeedPack[]
  ads: SeedAd[]
  /** Packs already held when the stand-in starts. */
  takes: SeedTake[]
}

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
const EARTH_KM = 6378.137
const KM_PER_DEG_LAT = (Math.PI * EARTH_KM) / 180

/** A point `northKm` north and `eastKm` east of the given one (small distances). */
export function offsetKm(from: PackVertex, northKm: number, eastKm: number): PackVertex {
  const Latitude = from.Latitude + northKm / KM_PER_DEG_LAT
  const Longitude = from.Longitude + eastKm / (KM_PER_DEG_LAT * Math.cos((from.Latitude * Math.PI) / 180))
  return { Latitude: round6(Latitude), Longitude: round6(Longitude) }
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6

// ---------------------------------------------------------------------------------------------
// Projects and their flows

interface ProjectPlan {
  ProjectId: number
  ProjectName: string
  ProjectTypeName: string
  CompanyName: string
  CreatorId: number
  summary: string
  subject: string
  /** Existing-point branches: name and price. */
  verify: [string, number][]
  /** New-point branches. */
  add: [string, number][]
  ReceiveValidity: number
}

const PROJECT_PLANS: ProjectPlan[] = [
  {
    ProjectId: 3001,
    ProjectName: '门店拍照核验',
    ProjectTypeName: '拍照核验',
    CompanyName: '沪联零售数据有限公司',
    CreatorId: 7001,
    subject: '门店',
    summary:
      '核验徐汇区连锁便利店的门头、营业状态与联系电话。\n\n请在门店正前方拍摄完整门头，照片需清晰、无遮挡，并开启水印。\n\n门店已关闭的，请选择"门店关闭"分支并拍摄现场照片。',
    verify: [['正常营业', 8], ['门店关闭', 5]],
    add: [['新增门店', 8], ['新增网点', 6]],
    ReceiveValidity: 24,
  },
  {
    ProjectId: 3002,
    ProjectName: '社区广告监测',
    ProjectTypeName: '广告监测',
    CompanyName: '申城媒介监测中心',
    CreatorId: 7002,
    subject: '广告位',
    summary:
      '监测社区电梯与道闸广告的上刊情况。\n\n每个广告位需拍摄近景与远景各一张，近景须看清画面内容。\n\n广告位被拆除或无法进入小区的，请选择"无法监测"分支并说明原因。',
    verify: [['正常上刊', 20], ['无法监测', 10]],
    add: [['新增广告位', 20], ['新增道闸', 12]],
    ReceiveValidity: 48,
  },
  {
    ProjectId: 3003,
    ProjectName: '便利店价格调研',
    ProjectTypeName: '市场调研',
    CompanyName: '东方消费研究院',
    CreatorId: 7003,
    subject: '商品',
    summary:
      '调研指定饮料与零食在便利店的货架价格与陈列。\n\n请拍摄价签与货架全景，并录制一段店内陈列视频。\n\n商品缺货的，请选择"商品缺货"分支。',
    verify: [['有货', 12], ['商品缺货', 12]],
    add: [['新增门店', 12], ['新增货架', 12]],
    ReceiveValidity: 72,
  },
]

const stepPicture = (id: number, n: 1 | 2) => `${PICTURE_PREFIX}step/${id}-${n}.png`
const flowPicture = (id: number, n: 1 | 2) => `${PICTURE_PREFIX}step/flow-${id}-${n}.png`
export const projectIconPath = (projectId: number) => `${PICTURE_PREFIX}project/${projectId}.png`
const adPicture = (id: number) => `${PICTURE_PREFIX}ad/${id}.png`

function step(ProjectFlowBranchDetailId: number, ProjectFlowBranchId: number, FlowType: FlowType, Title: string, Remark: string, fields: Partial<StepDefinition>): StepDefinition {
  return {
    ProjectFlowBranchDetailId,
    ProjectFlowBranchId,
    FlowType,
    Title,
    Remark,
    Image1: stepPicture(ProjectFlowBranchDetailId, 1),
    Image2: '',
    IsRequired: 1,
    IsRepeat: 1,
    IsFlowOther: 0,
    IsPointName: 0,
    FormatLimit: 0,
    IsScan: 0,
    Options: '',
    IsMultiple: 0,
    PictureOptionEnum: 0,
    IsCompress: 0,
    IsWatermark: 0,
    MinPictureQuantity: 0,
    MaxPictureQuantity: 0,
    MaxRecord: 0,
    IsBlackScreen: 0,
    ...fields,
  }
}

/** Every branch has a step of each kind: options, photo, text, audio, video. */
function verifySteps(plan: ProjectPlan, branchId: number, b: number): StepDefinition[] {
  const id = (k: number) => branchId * 100 + k
  const s = plan.subject
  const first = b === 0
  return [
    step(id(1), branchId, FLOW_OPTIONS, first ? `${s}状态` : '无法完成的原因', first ? `请选择${s}当前的状态` : '可多选', {
      Options: first ? '完好{#}破损{#}被遮挡' : '已拆除{#}无法进入{#}暂停营业{#}其他',
      IsMultiple: first ? 0 : 1,
    }),
    step(id(2), branchId, FLOW_PHOTO, first ? `${s}照片` : '现场照片', `请正对${s}拍摄，照片需清晰完整`, {
      Image2: stepPicture(id(2), 2),
      IsWatermark: 1,
      PictureOptionEnum: 1,
      IsCompress: 1,
      MinPictureQuantity: first ? 2 : 1,
      MaxPictureQuantity: first ? 4 : 3,
    }),
    step(id(3), branchId, FLOW_TEXT, first ? '联系电话' : '情况说明', first ? '请填写店内可联系的手机号' : '简要说明现场情况', {
      FormatLimit: first ? 2 : 1,
      IsRepeat: first ? 0 : 1,
      IsScan: 0,
      IsRequired: first ? 1 : 0,
    }),
    step(id(4), branchId, FLOW_AUDIO, '现场录音', '录制与店员的简短沟通，不少于3秒', {
      MaxRecord: 60,
      IsBlackScreen: 1,
      IsRequired: 0,
    }),
    step(id(5), branchId, FLOW_VIDEO, '环境视频', '环绕拍摄一段周边环境视频', {
      MaxRecord: 30,
      PictureOptionEnum: first ? 1 : 2,
      IsCompress: 1,
      IsRequired: first ? 1 : 0,
    }),
  ]
}

function addSteps(plan: ProjectPlan, branchId: number, b: number): StepDefinition[] {
  const id = (k: number) => branchId * 100 + k
  const s = plan.subject
  return [
    step(id(1), branchId, FLOW_TEXT, `${s}名称`, `填写新增${s}的名称，将作为点位名称`, {
      FormatLimit: 1,
      IsRepeat: 0,
      IsFlowOther: 1,
      IsPointName: 1,
      IsScan: b === 0 ? 0 : 1,
    }),
    step(id(2), branchId, FLOW_PHOTO, `${s}全景`, '请拍摄包含周边参照物的全景照片', {
      Image2: stepPicture(id(2), 2),
      IsWatermark: 1,
      PictureOptionEnum: 1,
      IsCompress: 1,
      MinPictureQuantity: 1,
      MaxPictureQuantity: 3,
    }),
    step(id(3), branchId, FLOW_OPTIONS, '所在位置类型', '请选择最符合的一项', {
      Options: '沿街{#}商场内{#}小区内{#}写字楼内',
    }),
    step(id(4), branchId, FLOW_AUDIO, '位置描述录音', '口述如何到达该位置', { MaxRecord: 45, IsRequired: 0 }),
    step(id(5), branchId, FLOW_VIDEO, '到达路线视频', '从最近路口拍摄到达的路线', {
      MaxRecord: 20,
      PictureOptionEnum: 2,
      IsRequired: 0,
    }),
    step(id(6), branchId, FLOW_TEXT, '联系邮箱', '选填', { FormatLimit: 4, IsRequired: 0, Image1: '' }),
  ]
}

function flowOf(plan: ProjectPlan, type: 1 | 2): ProjectFlow {
  const ProjectFlowId = plan.ProjectId * 10 + type
  const branches = type === 1 ? plan.verify : plan.add
  return {
    ProjectFlowId,
    ProjectId: plan.ProjectId,
    ProjectFlowTypeEnum: type,
    Title: type === 1 ? `请选择${plan.subject}情况` : `请选择新增类型`,
    Remark: type === 1 ? '不同情况对应不同的步骤与价格' : '新增点位审核通过后计入收入',
    Image1: flowPicture(ProjectFlowId, 1),
    Image2: type === 1 ? flowPicture(ProjectFlowId, 2) : '',
    Branches: branches.map(([BranchName, BranchPrice], b) => {
      const ProjectFlowBranchId = ProjectFlowId * 10 + b + 1
      return {
        ProjectFlowBranchId,
        BranchName,
        BranchPrice,
        Details: type === 1 ? verifySteps(plan, ProjectFlowBranchId, b) : addSteps(plan, ProjectFlowBranchId, b),
      }
    }),
  }
}

function projectOf(plan: ProjectPlan, now: number): SeedProject {
  return {
    ProjectId: plan.ProjectId,
    ProjectName: plan.ProjectName,
    ProjectTypeName: plan.ProjectTypeName,
    CompanyName: plan.CompanyName,
    CreatorId: plan.CreatorId,
    ProjectIconUrl: projectIconPath(plan.ProjectId),
    summary: plan.summary,
    // Whole hours, so the date texts stay readable.
    beginAt: Math.floor(now / HOUR) * HOUR - 10 * DAY,
    endAt: Math.floor(now / HOUR) * HOUR + 30 * DAY,
    flows: [flowOf(plan, 1), flowOf(plan, 2)],
  }
}

// ---------------------------------------------------------------------------------------------
// Packs

/** First seed pack id; packs are numbered on from here in layout order. */
export const FIRST_PACK_ID = 20001
export const PACK_COUNT = 36

const SPIRAL = 32
const GROUP_AT = offsetKm(MAP_CENTRE, 0.6, 0.9)

/** Seed packs a worker at the centre is too far from to take. */
export const FAR_PACKS: readonly number[] = [9, 19, 29, 30].map((i) => FIRST_PACK_ID + i)
/** Seed packs the second worker holds from the start. */
export const HELD_PACKS: readonly number[] = [4, 11, 22, 33].map((i) => FIRST_PACK_ID + i)
/** The open pack (category 2). */
export const OPEN_PACK = FIRST_PACK_ID + 8
/** A pack whose points are all done: not takeable, not on the map. */
export const DONE_PACK = FIRST_PACK_ID + 15
/** Packs with one point already done by another worker. */
export const PARTLY_DONE_PACKS: readonly number[] = [1, 5, 12, 26].map((i) => FIRST_PACK_ID + i)
const CATEGORY_3 = [3, 10, 17, 24]
const CATEGORY_4 = [6, 13, 20, 27]
/** Four packs within 25 m of one another, the first two at the very same spot. */
export const GROUP_PACKS: readonly number[] = [32, 33, 34, 35].map((i) => FIRST_PACK_ID + i)
/** Takeable from the centre, with a circle area, category 1: the pack tests reach for first. */
export const TAKEABLE_PACK = FIRST_PACK_ID
/** Takeable from the centre, with a polygon area. */
export const POLYGON_PACK = FIRST_PACK_ID + 7

const SHOPS = ['全家便利店', '罗森便利店', '好德便利', '快客便利', '喜士多', '联华超市', '华联超市', '7-Eleven', '见福便利', '可的便利']
const STREETS = ['桂林路', '漕宝路', '宜山路', '钦州南路', '虹梅路', '龙漕路', '柳州路', '田林路', '漕溪路', '吴中路', '康健路', '苍梧路']
const AREAS = ['漕河泾', '康健', '田林', '虹梅', '长桥', '龙华']
const FINISHERS = ['王**', '李**', '陈**', '张**']

function pointOf(pack: PackVertex, packId: number, k: number, n: number, i: number, prices: [number, number]): SeedPoint {
  const angle = (k / n) * 2 * Math.PI + i
  const r = 0.06 + 0.04 * k
  const at = offsetKm(pack, r * Math.cos(angle), r * Math.sin(angle))
  const shop = SHOPS[(i * 3 + k) % SHOPS.length]
  const street = STREETS[(i + k * 5) % STREETS.length]
  const no = 10 + ((i * 37 + k * 13) % 890)
  return {
    PointInfoId: packId * 100 + k + 1,
    PointNo: `${packId}-${String(k + 1).padStart(2, '0')}`,
    PointName: `${shop}(${street}店)`,
    PointAddress: `上海市徐汇区${street}${no}号`,
    PointLatitude: at.Latitude,
    PointLongitude: at.Longitude,
    MinAmount: prices[0],
    MaxAmount: prices[1],
    Watermark: k === 0 ? `${shop}${street}店` : '',
    finishedBy: null,
  }
}

/** A convex five-corner area around the given places with `marginKm` to spare on every side. */
function polygonAround(places: PackVertex[], marginKm: number): PackVertex[] {
  const km = places.map((p) => ({
    n: (p.Latitude - MAP_CENTRE.Latitude) * KM_PER_DEG_LAT,
    e: (p.Longitude - MAP_CENTRE.Longitude) * KM_PER_DEG_LAT * Math.cos((MAP_CENTRE.Latitude * Math.PI) / 180),
  }))
  const s = Math.min(...km.map((p) => p.n)) - marginKm
  const n = Math.max(...km.map((p) => p.n)) + marginKm
  const w = Math.min(...km.map((p) => p.e)) - marginKm
  const e = Math.max(...km.map((p) => p.e)) + marginKm
  return [
    offsetKm(MAP_CENTRE, s, w),
    offsetKm(MAP_CENTRE, s, e),
    offsetKm(MAP_CENTRE, (s + n) / 2, e + 0.15),
    offsetKm(MAP_CENTRE, n, e),
    offsetKm(MAP_CENTRE, n, w),
  ]
}

function packPosition(i: number): { at: PackVertex; km: number } {
  if (i < SPIRAL) {
    // A sunflower spiral: even cover of the disc, 0.35 to 2.8 km out.
    const km = 0.35 + 2.45 * Math.sqrt((i + 0.5) / SPIRAL)
    const angle = (i * 137.508 * Math.PI) / 180
    return { at: offsetKm(MAP_CENTRE, km * Math.cos(angle), km * Math.sin(angle)), km }
  }
  const spots: [number, number][] = [[0, 0], [0, 0], [0, 0.015], [0.02, 0]]
  const [n, e] = spots[i - SPIRAL]
  const at = offsetKm(GROUP_AT, n, e)
  return { at, km: Math.hypot(0.6 + n, 0.9 + e) }
}

function packOf(i: number, projects: ProjectPlan[]): SeedPack {
  const PointPackageId = FIRST_PACK_ID + i
  const plan = projects[i % projects.length]
  const { at, km } = packPosition(i)
  const prices: [number, number] = [Math.min(...plan.verify.map((b) => b[1])), Math.max(...plan.verify.map((b) => b[1]))]
  const n = 3 + (i % 4)
  const points = Array.from({ length: n }, (_, k) => pointOf(at, PointPackageId, k, n, i, prices))
  if (PointPackageId === DONE_PACK || PARTLY_DONE_PACKS.includes(PointPackageId)) {
    const done = PointPackageId === DONE_PACK ? points : points.slice(0, 1)
    done.forEach((p, k) => (p.finishedBy = { userId: 10050 + k, NickName: FINISHERS[k % FINISHERS.length], PerformBranchPrice: prices[1] }))
  }
  const category: SeedPack['ProjectCategoryEnum'] = PointPackageId === OPEN_PACK ? 2 : CATEGORY_3.includes(i) ? 3 : CATEGORY_4.includes(i) ? 4 : 1
  const far = FAR_PACKS.includes(PointPackageId)
  const street = STREETS[i % STREETS.length]
  const area = AREAS[i % AREAS.length]
  // A worker at the centre is within the execution radius with room to spare, in either datum (the
  // circle area contains both forms of the centre).
  const PerformDistance = Math.ceil(km + 1)
  let areaVertices: PackVertex[] = []
  if (i % 2 === 1) areaVertices = polygonAround([MAP_CENTRE, MAP_CENTRE_WGS84, at, ...points.map((p) => ({ Latitude: p.PointLatitude, Longitude: p.PointLongitude }))], 0.4)
  else if (i === 2) areaVertices = [at]
  return {
    PointPackageId,
    PackNo: `PK${PointPackageId}`,
    PackName: `${plan.ProjectName}·${area}${street}片区${String.fromCharCode(65 + (i % 4))}`,
    PackAddress: `上海市徐汇区${street}${100 + ((i * 53) % 700)}号附近`,
    ProjectId: plan.ProjectId,
    ProjectCategoryEnum: category,
    Latitude: at.Latitude,
    Longitude: at.Longitude,
    // Takeable ones reach at least 1.5 km past the centre, so a position a little off still takes them.
    ReceiveDistance: far ? 0.5 : Math.ceil(km + 1.5),
    PerformDistance,
    ReceiveValidity: plan.ReceiveValidity,
    MinQuantity: 1,
    MaxQuantity: n,
    PointQuantity: n,
    BonusAmount: i % 4 === 0 ? 10 : 0,
    MimIncome: prices[0],
    MaxIncome: prices[1],
    RemainNewPointQuantity: category === 4 ? 3 : 0,
    area: areaVertices,
    points,
  }
}

// ---------------------------------------------------------------------------------------------
// Ad spaces

function adsOf(): SeedAd[] {
  const ad = (AdId: number, AdSpaceId: number, Title: string, picture: boolean, Link: string): SeedAd => ({
    AdId,
    AdSpaceId,
    Title,
    ImageUrl: picture ? adPicture(AdId) : '',
    Link,
  })
  return [
    ad(401, 4, '新手任务指南', true, 'https://example.com/plumwork/guide'),
    ad(402, 4, '本周高价任务', true, ''),
    ad(403, 4, '拍照规范说明', true, 'https://example.com/plumwork/photo-rules'),
    ad(101, 1, '邀请好友领奖励', true, 'https://example.com/plumwork/invite'),
    ad(102, 1, '平台公告', true, ''),
    ad(201, 2, '门店核验技巧', true, 'https://example.com/plumwork/tips/shop'),
    ad(202, 2, '广告监测技巧', true, 'https://example.com/plumwork/tips/ads'),
    ad(203, 2, '安全作业须知', true, 'https://example.com/plumwork/tips/safety'),
    ad(204, 2, '收入提现说明', true, ''),
    ad(301, 3, '如何领取任务', false, 'https://example.com/plumwork/help/take'),
    ad(302, 3, '照片不合格怎么办', false, 'https://example.com/plumwork/help/photos'),
    ad(303, 3, '提现多久到账', false, 'https://example.com/plumwork/help/withdraw'),
  ]
}

/** The market as of `now`; `heldBy` is the worker who holds `HELD_PACKS` from the start. */
export function buildMarket(now: number, heldBy: number): SeedMarket {
  const projects = PROJECT_PLANS.map((p) => projectOf(p, now))
  const packs = Array.from({ length: PACK_COUNT }, (_, i) => packOf(i, PROJECT_PLANS))
  const takes = HELD_PACKS.map((packId, k) => ({ packId, userId: heldBy, at: now - (3 + k) * HOUR }))
  return { projects, packs, ads: adsOf(), takes }
}

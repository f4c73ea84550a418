/**
 * The worker's own packs and the wider market of the stand-in: the cities and project types the
 * market list filters by, more open packs in three other cities (far from the maps' centre, so the
 * maps stay as they are), and the seed worker's missions: one pack taken, one submitted, one audited
 * with a point that failed, one expired and one project signed up for.
 */
import { offsetKm, projectIconPath } from './packs.ts'
import type { SeedPack, SeedPoint, SeedProject } from './packs.ts'

export interface SeedCity {
  CityNO: number
  CityName: string
}

export interface SeedProvince {
  ProvinceNO: number
  ProvinceName: string
  Citys: SeedCity[]
}

/** Provinces with their cities, as the city picker lists them. */
export const PROVINCES: SeedProvince[] = [
  { ProvinceNO: 11, ProvinceName: '北京市', Citys: [{ CityNO: 1101, CityName: '北京市' }] },
  { ProvinceNO: 31, ProvinceName: '上海市', Citys: [{ CityNO: 3101, CityName: '上海市' }] },
  {
    ProvinceNO: 32,
    ProvinceName: '江苏省',
    Citys: [
      { CityNO: 3201, CityName: '南京市' },
      { CityNO: 3202, CityName: '无锡市' },
      { CityNO: 3205, CityName: '苏州市' },
    ],
  },
  {
    ProvinceNO: 33,
    ProvinceName: '浙江省',
    Citys: [
      { CityNO: 3301, CityName: '杭州市' },
      { CityNO: 3302, CityName: '宁波市' },
      { CityNO: 3303, CityName: '温州市' },
    ],
  },
  {
    ProvinceNO: 44,
    ProvinceName: '广东省',
    Citys: [
      { CityNO: 4401, CityName: '广州市' },
      { CityNO: 4403, CityName: '深圳市' },
    ],
  },
  { ProvinceNO: 50, ProvinceName: '重庆市', Citys: [{ CityNO: 5001, CityName: '重庆市' }] },
]

/** The hot-city chips, by province and city number. */
export const HOT_CITIES: [number, number][] = [[31, 3101], [11, 1101], [33, 3301], [32, 3201], [44, 4403], [44, 4401], [32, 3205]]

/** Project types by the names the projects carry. */
export const PROJECT_TYPES: { ProjectTypeId: number; Name: string }[] = [
  { ProjectTypeId: 1, Name: '拍照核验' },
  { ProjectTypeId: 2, Name: '广告监测' },
  { ProjectTypeId: 3, Name: '市场调研' },
]

export const SHANGHAI = { ProvinceNO: 31, CityNO: 3101 }

interface CityPlan {
  ProvinceNO: number
  CityNO: number
  name: string
  centre: { Latitude: number; Longitude: number }
  streets: string[]
  count: number
}

const CITY_PLANS: CityPlan[] = [
  { ProvinceNO: 33, CityNO: 3301, name: '杭州市西湖区', centre: { Latitude: 30.2741, Longitude: 120.1551 }, streets: ['文三路', '教工路', '学院路', '天目山路', '古墩路'], count: 30 },
  { ProvinceNO: 32, CityNO: 3201, name: '南京市鼓楼区', centre: { Latitude: 32.0603, Longitude: 118.7969 }, streets: ['中山北路', '湖南路', '汉中路', '广州路'], count: 20 },
  { ProvinceNO: 11, CityNO: 1101, name: '北京市海淀区', centre: { Latitude: 39.9593, Longitude: 116.2981 }, streets: ['中关村大街', '学院路', '知春路'], count: 10 },
]

/** Projects of the other cities: the same work as the seed projects, published in other places. */
const EXTRA_PROJECT_OF: Record<number, number> = { 3001: 3011, 3002: 3012, 3003: 3013 }

/** The first id of the packs in other cities. */
export const FIRST_CITY_PACK_ID = 21001

/** The seed worker's missions: pack ids (other cities' packs) and their takes. */
export const MISSION_TAKEN_PACK = FIRST_CITY_PACK_ID
export const MISSION_SUBMITTED_PACK = FIRST_CITY_PACK_ID + 1
export const MISSION_AUDITED_PACK = FIRST_CITY_PACK_ID + 2
export const MISSION_EXPIRED_PACK = FIRST_CITY_PACK_ID + 3
export const MISSION_AUDITED_RECEIVE_ID = 95001
/** The signed-up project: published, with work still open. */
export const MISSION_SIGNED_UP_PROJECT = 3011
/** The audited pack's failed point and the reason the audit gave. */
export const FAILED_POINT_REASON = '门头照片模糊，无法辨认店名'

/** A project of another city, copied from a seed project with its own id. */
export function cityProject(base: SeedProject): SeedProject {
  const ProjectId = EXTRA_PROJECT_OF[base.ProjectId]
  const flows = structuredClone(base.flows).map((f) => ({ ...f, ProjectId }))
  return { ...base, ProjectId, ProjectName: `${base.ProjectName}(外埠)`, ProjectIconUrl: projectIconPath(base.ProjectId), flows }
}

function cityPoints(packId: number, at: { Latitude: number; Longitude: number }, street: string, prices: [number, number]): SeedPoint[] {
  return Array.from({ length: 3 }, (_, k) => {
    const p = offsetKm(at, 0.05 * (k + 1), 0.04 * k)
    return {
      PointInfoId: packId * 100 + k + 1,
      PointNo: `${packId}-${String(k + 1).padStart(2, '0')}`,
      PointName: `便利店(${street}${k + 1}号店)`,
      PointAddress: `${street}${20 + k * 7}号`,
      PointLatitude: p.Latitude,
      PointLongitude: p.Longitude,
      MinAmount: prices[0],
      MaxAmount: prices[1],
      Watermark: '',
      finishedBy: null,
    }
  })
}

/** The packs of the other cities, with the city each lies in. */
export function cityPacks(projects: SeedProject[], pricesOf: (projectId: number) => [number, number], validityOf: (projectId: number) => number): { pack: SeedPack; ProvinceNO: number; CityNO: number }[] {
  const out: { pack: SeedPack; ProvinceNO: number; CityNO: number }[] = []
  let id = FIRST_CITY_PACK_ID
  for (const plan of CITY_PLANS) {
    for (let i = 0; i < plan.count; i++, id++) {
      const project = projects[i % projects.length]
      const street = plan.streets[i % plan.streets.length]
      const at = offsetKm(plan.centre, 0.3 * Math.cos(i), 0.3 * Math.sin(i) + 0.02 * i)
      const prices = pricesOf(project.ProjectId)
      out.push({
        ProvinceNO: plan.ProvinceNO,
        CityNO: plan.CityNO,
        pack: {
          PointPackageId: id,
          PackNo: `PK${id}`,
          PackName: `${project.ProjectName}·${street}片区${String.fromCharCode(65 + (i % 4))}`,
          PackAddress: `${plan.name}${street}${100 + i * 7}号附近`,
          ProjectId: project.ProjectId,
          ProjectCategoryEnum: 1,
          Latitude: at.Latitude,
          Longitude: at.Longitude,
          ReceiveDistance: 3,
          PerformDistance: 3,
          ReceiveValidity: validityOf(project.ProjectId),
          MinQuantity: 1,
          MaxQuantity: 3,
          PointQuantity: 3,
          BonusAmount: 0,
          MimIncome: prices[0],
          MaxIncome: prices[1],
          RemainNewPointQuantity: 0,
          area: [],
          points: cityPoints(id, at, street, prices),
        },
      })
    }
  }
  return out
}

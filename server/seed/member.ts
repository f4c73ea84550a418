/**
 * Seed data of the member centre: the seed worker's wallet (income records, the records still to
 * withdraw), the earnings ranking, the choice lists, the offered app version, and the two
 * identity-card pictures the recognition knows.
 */
import { encodePng } from '../pictures.ts'

export interface SeedWalletRecord {
  InOutType: 1 | 2
  PackName: string
  PackNo: string
  Remark: string
  /** Whole cents; replies carry yuan. */
  cents: number
  /** Minutes before the stand-in's start. */
  minutesAgo: number
}

export interface SeedPending {
  ProjectName: string
  cents: number
}

export interface SeedRankRow {
  UserName: string
  TotalAmount: number
}

/** The version the stand-in offers: newer than the app's own 4.2.2 when read part by part. */
export const OFFERED_VERSION = { AppVesion: '4.2.10', AppUrl: 'https://download.plumwork.example/app/plumwork-4.2.10.apk' }

export const CHOICE_LISTS: Record<string, string[]> = {
  工作种类: ['学生', '自由职业', '上班族', '个体经营', '退休', '其他'],
  交通工具: ['步行', '自行车', '电动车', '摩托车', '汽车', '公共交通'],
  意见反馈类型: ['功能建议', '任务问题', '提现问题', '账号问题', '其他'],
}

/** The seed worker's income history: 23 paid packs, so the wallet has two pages of 20. */
export function seedWalletOf(): SeedWalletRecord[] {
  const out: SeedWalletRecord[] = []
  for (let i = 0; i < 23; i++) {
    const no = 70100 + i
    out.push({ InOutType: 1, PackName: `徐汇门店拍照第${i + 1}包`, PackNo: `PK${no}`, Remark: '', cents: 4000 + ((i * 137) % 900), minutesAgo: 60 * (i + 1) })
  }
  return out
}

/** What the seed worker can still withdraw; their sum is the seed worker's balance (128.50). */
export const SEED_PENDING: SeedPending[] = [
  { ProjectName: '门店拍照核验', cents: 4550 },
  { ProjectName: '社区便利店巡检', cents: 3800 },
  { ProjectName: '门店拍照核验', cents: 4500 },
]

export const SEED_RANKS: SeedRankRow[] = [
  { UserName: '王**', TotalAmount: 8650.5 },
  { UserName: '李**', TotalAmount: 7421 },
  { UserName: '张**', TotalAmount: 6390.25 },
  { UserName: '刘**', TotalAmount: 5102 },
  { UserName: '陈**', TotalAmount: 4877.8 },
  { UserName: '杨**', TotalAmount: 3920 },
  { UserName: '赵**', TotalAmount: 3311.6 },
  { UserName: '黄**', TotalAmount: 2980 },
]

export interface IdFront {
  姓名: string
  身份证号: string
  性别: string
  出生日期: string
}

export interface IdBack {
  有效期限: string
  签发机关: string
}

export const SEED_ID_FRONT: IdFront = { 姓名: '测试工人', 身份证号: '310104199001011234', 性别: '男', 出生日期: '1990年1月1日' }
export const SEED_ID_BACK: IdBack = { 有效期限: '2020.05.01-2040.05.01', 签发机关: '上海市公安局徐汇分局' }

function card(face: [number, number, number], band: [number, number, number]): Buffer {
  return encodePng(172, 108, (x, y) => {
    if (x < 4 || y < 4 || x >= 168 || y >= 104) return [90, 90, 90]
    if (y > 70 && y < 80) return band
    return face
  })
}

/** The pictures the recognition reads as the seed worker's card; any other picture is not recognised. */
export const ID_FRONT_PNG = card([236, 242, 250], [40, 90, 160])
export const ID_BACK_PNG = card([250, 244, 232], [170, 60, 40])

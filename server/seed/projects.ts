/**
 * What the project lists say about each project beyond its flows: numbers, budget, prices, the
 * notice and whether anyone may add points to it. Listing-only projects have no flows and no packs;
 * they make the list long enough to page.
 */
import { projectIconPath } from './packs.ts'

export interface ProjectListing {
  ProjectId: number
  ProjectNo: string
  /** 2: anyone may add points (share adds). */
  ProjectCategoryEnum: 1 | 2 | 3 | 4
  BudgetAmount: number
  TotalTaskQuantity: number
  RemainTaskQuantity: number
  PointQuantity: number
  MinPrice: number
  MaxPrice: number
  ProjectNotice: string
  /** Recruiting workers: listed by the recruit list too. */
  recruiting: boolean
}

/** Listing facts of the seeded projects, by id. */
export const LISTINGS: ProjectListing[] = [
  { ProjectId: 3001, ProjectNo: 'XM3001', ProjectCategoryEnum: 1, BudgetAmount: 12000, TotalTaskQuantity: 1500, RemainTaskQuantity: 1320, PointQuantity: 40, MinPrice: 5, MaxPrice: 8, ProjectNotice: '照片须开启水印，门头完整无遮挡', recruiting: true },
  { ProjectId: 3002, ProjectNo: 'XM3002', ProjectCategoryEnum: 1, BudgetAmount: 30000, TotalTaskQuantity: 1500, RemainTaskQuantity: 900, PointQuantity: 25, MinPrice: 10, MaxPrice: 20, ProjectNotice: '近景须看清画面内容', recruiting: false },
  { ProjectId: 3003, ProjectNo: 'XM3003', ProjectCategoryEnum: 2, BudgetAmount: 8000, TotalTaskQuantity: 600, RemainTaskQuantity: 588, PointQuantity: 12, MinPrice: 12, MaxPrice: 12, ProjectNotice: '新增门店须在店内拍摄', recruiting: true },
]

/** A project the lists show that has no packs of its own. */
export interface ListedOnly extends ProjectListing {
  ProjectName: string
  ProjectTypeName: string
  CompanyName: string
  CreatorId: number
  summary: string
  ReceiveValidity: number
}

const TYPES = ['拍照核验', '广告监测', '市场调研']
const COMPANIES = ['沪联零售数据有限公司', '申城媒介监测中心', '东方消费研究院']
const TOWNS = ['徐家汇', '漕河泾', '田林', '康健', '虹梅', '华泾', '长桥', '龙华', '斜土']

/** Nine more projects, so the first page of ten is full and a second one follows. */
export const LISTED_ONLY: ListedOnly[] = TOWNS.map((town, i) => {
  const ProjectId = 3101 + i
  return {
    ProjectId,
    ProjectNo: `XM${ProjectId}`,
    ProjectName: `${town}商圈${TYPES[i % 3]}`,
    ProjectTypeName: TYPES[i % 3],
    CompanyName: COMPANIES[i % 3],
    CreatorId: 7001 + (i % 3),
    summary: `${town}商圈的${TYPES[i % 3]}任务。`,
    ReceiveValidity: 24 * (1 + (i % 3)),
    ProjectCategoryEnum: 1,
    BudgetAmount: 5000 + 500 * i,
    TotalTaskQuantity: 200 + 10 * i,
    RemainTaskQuantity: 150 + 5 * i,
    PointQuantity: 10 + i,
    MinPrice: 4 + (i % 3),
    MaxPrice: 9,
    ProjectNotice: '按步骤要求拍摄',
    recruiting: i % 3 === 0,
  }
})

export { projectIconPath }

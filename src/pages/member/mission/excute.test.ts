import { describe, expect, it } from 'vitest'
import { formatDateTime } from '../../../utils/dates'
import {
  appLogs,
  bodiesTo,
  captures,
  complete,
  existingQuery,
  json,
  META,
  N,
  onHome,
  openExcute,
  PACK,
  PACK_NO,
  pointOf,
  routes,
  seedPack,
  STEPS,
  workThrough,
} from './excute.fixture'

describe('an existing point, online', () => {
  it('skips the chooser of a one-branch flow, records every step and stores the point with its media', async () => {
    const h = await onHome()
    const pt = pointOf(h)
    seedPack(h, { pointName: pt.PointName })
    const c = await captures(h)
    const opened = h.app.kit.clock.now()
    const { m } = await openExcute(h, existingQuery(h))
    const d = m.data

    expect(d.swiperlength).toBe(STEPS)
    expect([d.current, d.swiperIndex, d.disabledTouhch]).toEqual([1, 2, true])
    expect(d.steps[0]).toMatchObject({ data: 0, startTime: formatDateTime(opened), finishTime: formatDateTime(opened) })
    expect(d.steps[1].startTime).toBe(formatDateTime(opened))
    expect(d.steps[1].position).toBeDefined()
    expect(d.steps[1].Image1).toMatch(/^http:\/\/standin\.local\/AppApi\/upload\/step\//)

    await workThrough(h, m, c)
    await h.phone.advance(500)

    expect(routes(h)).toEqual(['pages/index/index'])
    const result = json(h, `pointObj${PACK_NO}`)
    expect(result.points).toHaveLength(1)
    const point = result.points[0]
    expect(Object.keys(point)).toEqual(['projectFlowBranchId', 'details', 'startTime', 'finishTime', 'brancePrice', 'pointId', 'isNewPoint'])
    expect(point).toMatchObject({ pointId: String(pt.PointInfoId), isNewPoint: 0, brancePrice: 8, startTime: formatDateTime(opened) })
    expect(point.details.map((s: Record<string, unknown>) => Object.keys(s))).toEqual([
      ['options', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'extJson', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName'],
    ])
    expect(point.details[2].extJson).toEqual(META)
    expect(json(h, `reapt${PACK}`)).toEqual(['全家桂林路店', '13800138000', 'shop@example.com'])
    const profile = json(h, PACK_NO).profile
    expect(profile.map((e: { type: number }) => e.type)).toEqual([4, 3, 2, 2])
    expect(new Set(profile.map((e: { flagId: unknown }) => String(e.flagId))).size).toBe(4)
    expect(h.app.kit.storage.get(pt.PointName)).toBeUndefined()
    expect(appLogs(h).some((t) => t.startsWith(`${PACK_NO}包/`) && t.endsWith('/核验类/完成点对应的完整数据'))).toBe(true)
    expect(bodiesTo(h, '/Api/Project/ValidateFlow')).toHaveLength(1)
    void complete
  })
})

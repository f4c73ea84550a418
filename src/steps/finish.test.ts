/*
 * Checks which fields a finished step and a finished point carry, and in what order, for the doit
 * and add modes. Each case takes a newly filled machine from `worked`, passes it to `stepResult`
 * or `pointResult`, and compares the key list as an array, so a moved field fails as surely as a
 * lost one.
 */
import { describe, expect, it } from 'vitest'
import { fixtureFlow } from '../pages/member/mission/excute.fixture'
import { applySteps, buildSteps, emptyMachine } from './machine'
import type { ProjectFlow } from './machine'
import { pointResult, stepResult } from './finish'
import type { Execution } from './finish'

function worked() {
  const m = emptyMachine()
  applySteps(m, buildSteps(fixtureFlow(3001, 1) as unknown as ProjectFlow, 0, { online: false, baseUrl: '' })!, '2024-05-01 08:00:00')
  const s = m.steps
  // Results leave out fields without a value, so the options, text and photo steps need data here
  // for `options`, `content` and `hasFile` to be certain to appear.
  s[1].data = '营业'
  s[2].data = '全家'
  s[3].data = ['/a']
  s[3].hasfile = 1
  // Index 0 is the chooser, which yields no step result, so it gets no times or position.
  for (const step of s.slice(1)) {
    step.startTime = '2024-05-01 08:01:00'
    step.finishTime = '2024-05-01 08:02:00'
    step.position = { longitude: 121.4, latitude: 31.1 }
  }
  return m
}

/**
 * Defaults to an existing point in doit mode; the overrides are spread last and win.
 */
const x = (o: Partial<Execution>): Execution => ({ mode: 'doit', newPoint: false, packNo: 'PK1', packId: '1', projectId: '3001', pointId: '2000101', flagId: 1700000000000, startTime: '2024-05-01 08:00:00', mediaKey: null, ...o })

describe('step results', () => {
  // The second column counts from the step after the chooser: 0 reads `steps[1]`. `IsPointName`
  // goes with text in doit but with options in add, and `extJson` only with a doit photo.
  it.each([
    ['doit', 1, ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName']],
    ['add', 1, ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId']],
    ['doit', 0, ['options', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId']],
    ['add', 0, ['options', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName']],
    ['doit', 2, ['hasFile', 'startTime', 'finishTime', 'position', 'extJson', 'ProjectFlowBranchDetailId']],
    ['add', 2, ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId']],
    ['doit', 5, ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId']],
  ] as const)('in %s mode, step %i has the fields in order', (mode, k, keys) => {
    expect(Object.keys(stepResult(worked().steps[k + 1], mode))).toEqual(keys)
  })

  it('leaves out what a step passed by swiping never got, and gives a photo step an empty object without metadata', () => {
    const step = worked().steps[3]
    // Empty text and a missing position count as no value, while the empty `extJson` object is
    // kept.
    step.startTime = ''
    step.finishTime = ''
    delete step.position
    expect(stepResult(step, 'doit')).toEqual({ hasFile: 1, extJson: {}, ProjectFlowBranchDetailId: step.ProjectFlowBranchDetailId })
  })
})

describe('the point result', () => {
  // An existing point is named by `pointId`, a new one by `identity`, which comes from `flagId`;
  // add carries no `brancePrice`.
  it.each([
    ['an existing point', x({}), ['projectFlowBranchId', 'details', 'startTime', 'finishTime', 'brancePrice', 'pointId', 'isNewPoint'], { pointId: '2000101', isNewPoint: 0 }],
    ['a new point in a pack', x({ newPoint: true, pointId: 1700000000000 }), ['projectFlowBranchId', 'details', 'startTime', 'finishTime', 'brancePrice', 'isNewPoint', 'identity'], { isNewPoint: 1, identity: 1700000000000 }],
    ['a share add', x({ mode: 'add', newPoint: true, pointId: 1700000000000 }), ['projectFlowBranchId', 'details', 'startTime', 'finishTime', 'isNewPoint', 'identity'], { isNewPoint: 1, identity: 1700000000000 }],
  ])('of %s has its fields in order', (_name, ex, keys, fields) => {
    const r = pointResult(ex, worked(), '2024-05-01 08:09:00')
    expect(Object.keys(r)).toEqual(keys)
    expect(r).toMatchObject({ ...fields, startTime: '2024-05-01 08:00:00', finishTime: '2024-05-01 08:09:00' })
    // The chooser is left out, so seven details stand for eight built steps.
    expect(r.details).toHaveLength(7)
  })
})

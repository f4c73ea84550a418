/*
 * Pins which step values checkValues gathers for the service. Each case calls steps() anew and
 * alters a few fields by index, so the expectations lean on the fixture's step order and flags:
 * step 2 already comes as a text step tested together.
 */
import { describe, expect, it } from 'vitest'
import { fixtureFlow } from '../pages/member/mission/excute.fixture'
import { buildSteps } from './machine'
import type { ProjectFlow, Step } from './machine'
import { checkValues } from './unique'

function steps(): Step[] {
  return buildSteps(fixtureFlow(3001, 2) as unknown as ProjectFlow, 0, { online: false, baseUrl: '' })!.steps
}

describe('the values a uniqueness check sends', () => {
  it('sends the steps tested together, each with its value as it stands (empty when not entered)', () => {
    const s = steps()
    s[4].IsRepeat = 0
    s[4].IsFlowOther = 1
    s[2].data = '全家'
    expect(checkValues(s)).toEqual([
      { ProjectFlowBranchDetailId: s[2].ProjectFlowBranchDetailId, ProjectFlowBranchId: s[2].ProjectFlowBranchId, content: '全家' },
      { ProjectFlowBranchDetailId: s[4].ProjectFlowBranchDetailId, ProjectFlowBranchId: s[4].ProjectFlowBranchId, content: '' },
    ])
  })

  it('sends the first unique step not tested together alone, whatever step was completed', () => {
    const s = steps()
    s[2].data = '全家'
    // IsFlowOther is not 1 on this step, so the walk returns it alone and drops step 2, which had
    // already joined the group.
    s[7].IsRepeat = 0
    s[7].data = 'a@b.cn'
    expect(checkValues(s)).toEqual([{ ProjectFlowBranchDetailId: s[7].ProjectFlowBranchDetailId, ProjectFlowBranchId: s[7].ProjectFlowBranchId, content: 'a@b.cn' }])
  })

  it('leaves out text steps that may repeat and steps of other kinds', () => {
    const s = steps()
    // Step 1 is not a text step, so IsRepeat 0 alone does not bring it in.
    s[1].IsRepeat = 0
    expect(checkValues(s).map((v) => v.ProjectFlowBranchDetailId)).toEqual([s[2].ProjectFlowBranchDetailId])
  })
})

/*
 * Exercises the step machine as plain state, without a page: flows from a fixture become a step
 * list, the list is put into a fresh state, and the assertions read the state or the returned
 * values. The final check runs against in-memory dependencies whose file lookups resolve or reject
 * by path, so no real files are needed. Media entries and the query parser are tested on hand-made
 * values. Tests change the steps they receive, which works because a new machine is built for each
 * of them.
 */
import { describe, expect, it, vi } from 'vitest'
import { legacyEscape } from '../points/point-gate'
import { fixtureFlow } from '../pages/member/mission/excute.fixture'
import {
  applySteps,
  buildSteps,
  CHECK_TEXTS,
  emptyMachine,
  finalCheck,
  goBackTo,
  legacyUnescape,
  parseDetail,
  photoEntries,
  photoFlagId,
  recordingEntry,
  retireEntries,
  swipeTo,
  updateLock,
} from './machine'
import type { CheckDeps, MachineState, MediaOwner, ProjectFlow, Step } from './machine'
import type { MediaEntry } from '../records'

const BASE = 'http://host/AppApi'
const flow = (branches = 1) => fixtureFlow(3001, 1, branches) as unknown as ProjectFlow

/**
 * Builds branch 0 and applies it with a fixed page start, so the start times can be compared
 * literally. With one branch the state comes back already on step 1 and locked; with more it
 * stands on the chooser, unlocked.
 */
function machine(branches = 1): MachineState {
  const state = emptyMachine()
  applySteps(state, buildSteps(flow(branches), 0, { online: true, baseUrl: BASE })!, '2024-05-01 08:00:00')
  return state
}

describe('building the steps', () => {
  it('puts the flow as the chooser before the branch steps, splits options and forms picture addresses once', () => {
    const f = flow(2)
    const built = buildSteps(f, 1, { online: true, baseUrl: BASE })!
    // The chooser takes index 0 and gets kind 5 whatever the flow itself carries, so the branch's
    // seven definitions land on indexes 1 to 7.
    expect(built.steps.map((s) => [s.index, s.FlowType])).toEqual([[0, 5], [1, 5], [2, 1], [3, 2], [4, 1], [5, 4], [6, 3], [7, 1]])
    expect(built.steps[0].Branches).toHaveLength(2)
    expect(built.steps[1].Branches).toEqual(['营业', '关闭', '装修'])
    // A photo step starts with an empty list, the other kinds with an empty text; code that
    // collects photo paths depends on that difference.
    expect(built.steps[3].data).toEqual([])
    expect(built.steps[2].data).toBe('')
    expect(built).toMatchObject({ brancePrice: 9, ProjectFlowBranchId: f.Branches[1].ProjectFlowBranchId, branchCount: 2 })
    expect(built.steps[0].Image1).toBe(`http://host${f.Image1}`)
    // Built again, the addresses are formed from the relative paths, not from the addresses.
    const again = buildSteps(f, 1, { online: true, baseUrl: BASE })!
    // Step 3 comes from `Details[2]`, because the chooser shifts every definition by one.
    expect(again.steps[3].Image2).toBe(`http://host${f.Branches[1].Details[2].Image2}`)
    // The definition still holds its relative path after two builds. If building wrote the address
    // back into the flow, the second build would start from an address.
    expect(f.Branches[1].Details[2].Image2).toMatch(/^\/AppApi\//)
    // Offline the cached files are used as they are.
    expect(buildSteps(f, 0, { online: false, baseUrl: BASE })!.steps[3].Image1).toBe(f.Branches[0].Details[2].Image1)
  })

  it.each([
    ['no branches', { ...flow(), Branches: [] }],
    ['a branch without steps', { ...flow(), Branches: [{ ...flow().Branches[0], Details: [] }] }],
    ['branches that are no list', { ...flow(), Branches: 'x' }],
  ])('builds nothing from a flow with %s', (_name, f) => {
    expect(buildSteps(f as ProjectFlow, 0, { online: true, baseUrl: BASE })).toBeNull()
  })

  it('skips the chooser of a one-branch flow and locks swiping; with several branches it shows the chooser unlocked', () => {
    const one = machine(1)
    // `current` counts from 0 and `swiperIndex` from 1. The 0 in the chooser's data marks it as
    // skipped, as opposed to the empty text of a chooser still to be answered.
    expect([one.current, one.swiperIndex, one.disabledTouhch, one.steps[0].data]).toEqual([1, 2, true, 0])
    const two = machine(2)
    expect([two.current, two.swiperIndex, two.disabledTouhch, two.steps[0].data]).toEqual([0, 1, false, ''])
    expect(two.steps[0].startTime).toBe('2024-05-01 08:00:00')
  })
})

describe('moving between steps', () => {
  it.each([
    // index moved to, branches, lock before, lock after
    [1, 1, true, true],
    [2, 1, false, true],
    [3, 1, true, false],
    [2, 2, false, false],
    [7, 1, true, false],
  ])('a step button moving to index %i of a %i-branch flow turns the lock from %s to %s', (index, branches, before, after) => {
    const s = machine(branches)
    // Set by hand because a one-branch machine starts locked, which would hide the rows that begin
    // unlocked. Index 1 keeps the lock as it was, index 2 sets it for a single branch only, and
    // anything above 2 releases it.
    s.disabledTouhch = before
    updateLock(s, index)
    expect(s.disabledTouhch).toBe(after)
  })

  it('"上一步" shows the step asked for and updates the lock; swiping respects the lock except in review', () => {
    const s = machine(1)
    expect(goBackTo(s, 'doit', 4)).toBe(true)
    expect([s.current, s.swiperIndex, s.disabledTouhch]).toEqual([4, 5, false])
    goBackTo(s, 'doit', 2)
    expect(s.disabledTouhch).toBe(true)
    // A refused swipe must leave the position alone, so `current` is checked right after it.
    expect(swipeTo(s, 'doit', 1)).toBe(false)
    expect(s.current).toBe(2)
    expect(swipeTo(s, 'review', 0)).toBe(true)
    expect([s.current, s.swiperIndex]).toEqual([0, 1])
    // The list has 8 steps, so 99 is refused, not clamped to 7 as `moveTo` alone would do. Review
    // mode lifts the lock but not the range check.
    expect(goBackTo(s, 'doit', 99)).toBe(false)
    expect(swipeTo(s, 'review', -1)).toBe(false)
  })
})

describe('the final check', () => {
  // Values that let a one-branch flow pass, so each failing case needs to spoil just one thing.
  // The last step stays empty on purpose: its e-mail format is tested only when there is a value.
  function filled(): Step[] {
    const s = machine(1)
    const d = s.steps
    d[1].data = '营业'
    d[2].data = '店'
    d[3].data = ['/s/a.jpg', '/s/b.jpg']
    d[4].data = '13800138000'
    d[5].data = '/s/r.mp3'
    d[6].data = '/s/v.mp4'
    d[7].data = ''
    return d
  }
  // Paths in `missing` reject like an unreadable file, the others resolve. `over` is spread last
  // so a test can replace a single dependency, and the two arrays record what the check reported.
  const deps = (missing: string[] = [], over: Partial<CheckDeps> = {}) => {
    const passed: string[][] = []
    const lostFiles: unknown[] = []
    const d: CheckDeps = {
      fileInfo: (p) => (missing.includes(p) ? Promise.reject({ errMsg: 'getFileInfo:fail not found' }) : Promise.resolve({ size: 1 })),
      lost: (_s, e) => void lostFiles.push(e),
      photosPassed: (_s, paths) => void passed.push(paths),
      fault: () => undefined,
      ...over,
    }
    return Object.assign(d, { passed, lostFiles })
  }

  it('passes a complete branch and makes the photo entries on the way', async () => {
    const d = deps()
    expect(await finalCheck(filled(), d)).toEqual({ ok: true })
    expect(d.passed).toEqual([['/s/a.jpg', '/s/b.jpg']])
  })

  // Messages count steps from 1 while the list counts from 0: spoiling `s[1]` is reported as step
  // 2.
  it.each([
    ['a required option', (s: Step[]) => (s[1].data = ''), [], CHECK_TEXTS.incomplete(2)],
    ['a required text', (s: Step[]) => (s[2].data = ''), [], CHECK_TEXTS.incomplete(3)],
    ['too few photos', (s: Step[]) => (s[3].data = ['/s/a.jpg']), [], '第4步图片最少上传2张'],
    ['a lost photo', () => undefined, ['/s/b.jpg'], '第4步图片文件保存失败，请重新拍摄;'],
    ['a phone number', (s: Step[]) => (s[4].data = '12345'), [], '第5步输入的内容格式不正确'],
    ['a lost recording', () => undefined, ['/s/r.mp3'], CHECK_TEXTS.audioLost(6)],
    ['a required video', (s: Step[]) => (s[6].data = ''), [], CHECK_TEXTS.incomplete(7)],
    ['a lost video', () => undefined, ['/s/v.mp4'], CHECK_TEXTS.videoLost(7)],
    ['an e-mail address', (s: Step[]) => (s[7].data = 'not-mail'), [], '第8步输入的内容格式不正确'],
  ])('stops at %s with its message', async (_name, spoil, missing, message) => {
    const steps = filled()
    spoil(steps)
    const d = deps(missing)
    const out = await finalCheck(steps, d)
    expect(out).toMatchObject({ ok: false, message })
    // Only a rejected file lookup is reported as lost; a missing or badly formatted value ends the
    // check without such a report.
    expect(d.lostFiles).toHaveLength(missing.length)
  })

  it('reports the first failing step only, in step order', async () => {
    const steps = filled()
    steps[4].data = 'bad'
    steps[2].data = ''
    const d = deps()
    expect(await finalCheck(steps, d)).toMatchObject({ ok: false, index: 2, message: CHECK_TEXTS.incomplete(3) })
    // The photo step comes after the failing one: no entries were made.
    expect(d.passed).toEqual([])
  })

  it('passes optional steps without values and photos below the least number when not required', async () => {
    const steps = filled()
    steps[5].data = ''
    // The least number of photos binds only a required step, so an empty list passes once the flag
    // is 0.
    steps[3].IsRequired = 0
    steps[3].data = []
    expect(await finalCheck(steps, deps())).toEqual({ ok: true })
  })

  it('fails a step whose test throws, and says which', async () => {
    const fault = vi.fn()
    const d = deps([], {
      // Throws directly instead of returning a rejected promise. A rejection would count as a lost
      // file; a direct throw escapes to the guard in `finalCheck`, which calls `fault` and fails
      // the step. Step 3 is the first that looks up a file.
      fileInfo: () => {
        throw new Error('boom')
      },
      fault,
    })
    const out = await finalCheck(filled(), d)
    expect(out).toMatchObject({ ok: false, index: 3, message: CHECK_TEXTS.failed(4) })
    expect(fault).toHaveBeenCalledOnce()
    expect(d.lostFiles).toEqual([])
  })
})

describe('media entries', () => {
  const owner = (o: Partial<MediaOwner> = {}): MediaOwner => ({ mode: 'doit', newPoint: false, packId: '20001', pointId: '2000101', flagId: 1700000000000, ProjectFlowBranchId: 30011, ...o })
  const step = (index: number, FlowType: number) => ({ index, FlowType, ProjectFlowBranchDetailId: 9000 + index }) as unknown as Step

  it('fills a recording entry by mode, in the records field order', () => {
    expect(recordingEntry(owner(), step(5, 4), '/s/r.mp3', 1700000000100)).toEqual({
      type: 4, upload: false, PointPackageId: '20001', PointInfoId: '2000101', ProjectFlowBranchDetailId: 9005, ProjectFlowBranchId: 30011, profile: '/s/r.mp3', flagId: 1700000000100,
    })
    const add = recordingEntry(owner({ mode: 'add', newPoint: true, pointId: 1700000000000 }), step(6, 3), '/s/v.mp4', 1700000000200)
    // Key order is checked separately because `toEqual` ignores it. `IsShare` has to follow the
    // point id and `identity` the file path.
    expect(Object.keys(add)).toEqual(['type', 'upload', 'PointPackageId', 'PointInfoId', 'IsShare', 'ProjectFlowBranchDetailId', 'ProjectFlowBranchId', 'profile', 'identity', 'flagId'])
    expect(add).toMatchObject({ type: 3, PointInfoId: 0, IsShare: 1, identity: 1700000000000 })
    // A new point outside add mode keeps its temporary id as the point id and gets an identity,
    // but no share mark.
    const inPack = recordingEntry(owner({ newPoint: true, pointId: 1700000000000 }), step(6, 3), '/s/v.mp4', 1)
    expect(inPack).toMatchObject({ PointInfoId: 1700000000000, identity: 1700000000000 })
    expect(inPack.IsShare).toBeUndefined()
  })

  it('gives photos flag ids that never meet across steps, with the identity in every mode', () => {
    // Without the separator both would read 1700112; with it they are 17001_12 and 170011_2.
    expect(photoFlagId(1700, 1, 12)).not.toBe(photoFlagId(1700, 11, 2))
    const entries = photoEntries(owner(), step(3, 2), ['/a', '/b'], 1700000000300)
    expect(entries.map((e) => [e.profile, e.flagId, e.identity, e.PointInfoId])).toEqual([
      ['/a', '1700000000300' + '3_0', 1700000000000, '2000101'],
      ['/b', '1700000000300' + '3_1', 1700000000000, '2000101'],
    ])
    // Unlike a recording entry, which carries point id 0 in add mode, a photo entry of a new point
    // carries the execution's `flagId`.
    expect(photoEntries(owner({ mode: 'add', newPoint: true }), step(3, 2), ['/a'], 1)[0]).toMatchObject({ PointInfoId: 1700000000000, IsShare: 1 })
  })

  it('blanks a step entries in doit and removes them in add, counting each', () => {
    const list = [
      { ProjectFlowBranchDetailId: 1, profile: '/a', flagId: 1 },
      { ProjectFlowBranchDetailId: 2, profile: '/b', flagId: 2 },
      { ProjectFlowBranchDetailId: 1, profile: '', flagId: 3 },
    ] as unknown as MediaEntry[]
    const hit = (e: MediaEntry) => e.ProjectFlowBranchDetailId === 1
    const blanked = retireEntries(list, hit, 'blank')
    // The third entry matches too but has no file left, so blanking counts 1 while removing counts
    // 2.
    expect([blanked.count, blanked.list.map((e) => e.profile)]).toEqual([1, ['', '/b', '']])
    const removed = retireEntries(list, hit, 'remove')
    expect([removed.count, removed.list.map((e) => e.flagId)]).toEqual([2, [2]])
    // Both ways return copies; the list passed in keeps its paths.
    expect(list[0].profile).toBe('/a')
  })
})

describe('the execution query', () => {
  it('reads the point record however the cards escaped it', () => {
    const record = { PointName: '全家(桂林路店)', PointInfoId: 2000101, Watermark: '水印 100%' }
    expect(parseDetail(legacyEscape(JSON.stringify(record)))).toEqual(record)
    // The percent sign in the watermark is followed by a quote, not by hex digits, so unescaping
    // leaves plain JSON intact.
    expect(parseDetail(JSON.stringify(record))).toEqual(record)
    // `%u5168` takes four hex digits and `%E5` two, each giving one character; the last percent
    // sign has no digits after it and stays.
    expect(legacyUnescape('%u5168%E5 50%')).toBe('全å 50%')
  })

  // Valid JSON is not enough: lists, bare texts and objects without a point name give null as
  // well, and broken JSON does so without throwing.
  it.each([[''], ['{not json'], ['[1,2]'], ['"text"'], [JSON.stringify({ PointInfoId: 1 })], [undefined]])('finds no point record in %j', (detail) => {
    expect(parseDetail(detail as string | undefined)).toBeNull()
  })
})

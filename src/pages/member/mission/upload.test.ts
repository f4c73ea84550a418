/*
 * Drives the upload progress page through its model, with the queue workers replaced by hand-sent
 * events. Both queues are written to storage first, because the page reads them once while
 * loading; status and file events then move the shown percentages. The page keys its state by
 * project id, so packs of one project change together, and a pause freezes a copy of the
 * percentage while the live one goes on.
 */
import { describe, expect, it } from 'vitest'
import { missionsPhone, openPage } from '../../../missions/missions.fixture'
import { SET_UPLOAD_DATA_STATUS, SET_UPLOAD_FILE_PROGRESS } from '../../../records'
import type { Harness } from '../../../test/harness'
import type { PageModelOf } from '../../../app/views/types'
import type uploadPage from './upload'
import { bytesText, DONE, PAUSED, ROUTE, UPLOADING } from './upload'

type Model = PageModelOf<typeof uploadPage>

async function page(h: Harness, task: unknown[], share: unknown[] = []) {
  h.app.kit.storage.set('task', JSON.stringify(task))
  h.app.kit.storage.set('sharelist', JSON.stringify(share))
  return (await openPage<Model>(h, ROUTE, {}, 50)).m
}

/**
 * The payload maps project id to percentage. The page stores every key of it but judges completion
 * by the first one, so the tests send one project per event.
 */
const status = (h: Harness, payload: Record<string, number | null>) => h.app.kit.events.emit(SET_UPLOAD_DATA_STATUS, payload)
const view = (m: Model) => m.data.entries.map((e) => [e.PackNo, m.statusOf(e), m.percentText(e)])

describe('the upload progress page', () => {
  it('lists both queues in order and follows each project through 25, 50, 75 and 100 to done', async () => {
    const h = await missionsPhone({ seeded: false })
    // The share record spells its key `projectId` and the packs `ProjectId`; both spellings must
    // give an id. B has no `uploadProgress`, so it starts at 0.0.
    const m = await page(h, [{ PackNo: 'A', ProjectId: 1, uploadProgress: 25 }, { PackNo: 'B', ProjectId: 2 }], [{ PackNo: 'S', projectId: 3 }])
    expect(view(m)).toEqual([['A', UPLOADING, '25.0'], ['B', UPLOADING, '0.0'], ['S', UPLOADING, '0.0']])
    const seen: string[] = []
    for (const p of [25, 50, 75, 100]) {
      status(h, { 2: p })
      seen.push(m.percentText(m.data.entries[1]))
    }
    expect(seen).toEqual(['25.0', '50.0', '75.0', '100.0'])
    expect(m.statusOf(m.data.entries[1])).toBe(DONE)
    // An event of a project without an entry changes nothing shown.
    status(h, { 9: 100 })
    expect(view(m)).toEqual([['A', UPLOADING, '25.0'], ['B', DONE, '100.0'], ['S', UPLOADING, '0.0']])
  })

  it('pauses and resumes per project; 100 reached while paused stays paused until resumed', async () => {
    const h = await missionsPhone({ seeded: false })
    const m = await page(h, [{ PackNo: 'A', ProjectId: 1 }, { PackNo: 'A2', ProjectId: 1 }, { PackNo: 'B', ProjectId: 2, uploadProgress: 100 }])
    status(h, { 1: 33.333 })
    m.toggleOne(m.data.entries[0])
    // A and A2 belong to project 1, so pausing one freezes both, at 33.333 shown as 33.3.
    expect(view(m).slice(0, 2)).toEqual([['A', PAUSED, '33.3'], ['A2', PAUSED, '33.3']])
    status(h, { 1: 100 })
    expect(m.statusOf(m.data.entries[0])).toBe(PAUSED)
    // Loaded at 100: still uploading until it is paused and resumed.
    expect(view(m)[2]).toEqual(['B', UPLOADING, '100.0'])
    // Project 1 is already paused and keeps its frozen 33.3, while B freezes at 100. Resuming
    // compares the live values, both 100 by now, so all three entries become done.
    m.pauseAll()
    m.resumeAll()
    expect(view(m).map((v) => v[1])).toEqual([DONE, DONE, DONE])
    // Done is final: neither pausing all nor a tap leaves that state.
    m.pauseAll()
    m.toggleOne(m.data.entries[2])
    expect(view(m).map((v) => v[1])).toEqual([DONE, DONE, DONE])
  })

  it('a tap on a paused card resumes it at the percentage it has reached meanwhile', async () => {
    const h = await missionsPhone({ seeded: false })
    const m = await page(h, [{ PackNo: 'A', ProjectId: 1 }, { PackNo: 'B', ProjectId: 2 }])
    status(h, { 1: 20 })
    m.toggleOne(m.data.entries[0])
    status(h, { 1: 60 })
    expect(view(m)[0]).toEqual(['A', PAUSED, '20.0'])
    m.toggleOne(m.data.entries[0])
    expect(view(m)).toEqual([['A', UPLOADING, '60.0'], ['B', UPLOADING, '0.0']])
  })

  it('shows the bytes of the file in flight while it moves, and listens no more once gone', async () => {
    const h = await missionsPhone({ seeded: false })
    const m = await page(h, [{ PackNo: 'A', ProjectId: 1 }])
    // The event carries the project id as a string, matching the page's keys even though the
    // stored id is a number.
    h.app.kit.events.emit(SET_UPLOAD_FILE_PROGRESS, { projectId: '1', packId: '5', flagId: 'x', path: 'p', sent: 512 * 1024, total: 2 * 1024 * 1024, state: 'sending' })
    expect(m.bytesOf(m.data.entries[0])).toBe('512.0KB/2.0MB')
    h.app.kit.events.emit(SET_UPLOAD_FILE_PROGRESS, { projectId: '1', packId: '5', flagId: 'x', path: 'p', sent: 2 * 1024 * 1024, total: 2 * 1024 * 1024, state: 'sent' })
    expect(m.bytesOf(m.data.entries[0])).toBe('')
    // Unloading takes the listeners off, so the 50 sent next never reaches the page and the
    // percentage stays at 0.0.
    m.onUnload()
    status(h, { 1: 50 })
    expect(m.percentText(m.data.entries[0])).toBe('0.0')
    expect(bytesText(1536)).toBe('1.5KB')
  })

  it('with both queues empty shows no entry', async () => {
    const h = await missionsPhone({ seeded: false })
    const m = await page(h, [])
    expect(m.data.entries).toEqual([])
  })
})

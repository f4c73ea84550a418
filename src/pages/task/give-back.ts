/** What a give-back the service accepted leaves of the take on the phone (pack detail and taken-pack pages). */
import type { App } from '../../app/context'
import { sameId } from '../../records/ids'
import { packRecordKey, packResultKey } from '../../records/keys'
import { removeDoingTask, removeFromTask, TASK_KEY } from '../../records/ops'
import type { PackRecord } from '../../records/types'
import { readList } from '../../records/update'

/**
 * The take's pack record, pack result and progress entry go, and its `task` element unless that
 * must stay: a delivered result (files of an earlier take may still wait in it) or a chain running
 * on it delivers its files and completion. An element that stays undelivered keeps the record and
 * result its submission still reads.
 */
export function dropGivenBack(app: App, packNo: unknown): void {
  const { storage } = app.kit
  const report = (t: string) => app.uploadMsg(t)
  const queued = readList<PackRecord>(storage, TASK_KEY, report) ?? []
  const waits = queued.some((e) => typeof e === 'object' && e !== null && sameId(e.PackNo, packNo) && e.uploadStep !== true && app.queues.spares(e))
  if (!waits) {
    storage.remove(packRecordKey(String(packNo)))
    storage.remove(packResultKey(String(packNo)))
  }
  removeFromTask(storage, 'PackNo', packNo, report, (e) => !app.queues.spares(e))
  removeDoingTask(storage, packNo, report)
}

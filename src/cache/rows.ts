/**
 * Rows of the pack offline cache: for each taken pack its pack detail row, point list row and flow
 * row, read by the pages that must work without network.
 */
import type { App } from '../app/context'
import { deleteRows, insertRow, selectRows, updateRows } from '../kit/db/module'
import type { SqlValue } from '../kit/db'
import { PACK_CACHE_TABLE } from '../signin/sign-in'

export const PACK_DETAIL_ROW = 1
export const POINT_LIST_ROW = 2
export const FLOW_ROW = 3
export type CacheRowType = typeof PACK_DETAIL_ROW | typeof POINT_LIST_ROW | typeof FLOW_ROW

/**
 * The pack id as the `PointPackageId` column holds it: a whole number. Page queries bring it as
 * text; digits become the number so both forms find the same rows.
 */
export function packIdValue(packId: string | number): SqlValue {
  if (typeof packId === 'number') return packId
  const text = packId.trim()
  if (/^\d{1,15}$/.test(text)) return Number(text)
  return packId
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

export async function insertCachedRow(app: App, packId: string | number, type: CacheRowType, contents: string): Promise<boolean> {
  try {
    await insertRow(app.kit.db, PACK_CACHE_TABLE, { PointPackageId: packIdValue(packId), Contents: contents, Type: type })
    return true
  } catch (err) {
    app.kit.log.dev(`cache: insert of row ${type} of pack ${packId} failed`, message(err))
    return false
  }
}

export async function updateCachedRow(app: App, packId: string | number, type: CacheRowType, contents: string): Promise<boolean> {
  try {
    await updateRows(app.kit.db, PACK_CACHE_TABLE, { Contents: contents }, { PointPackageId: packIdValue(packId), Type: type })
    return true
  } catch (err) {
    app.kit.log.dev(`cache: update of row ${type} of pack ${packId} failed`, message(err))
    return false
  }
}

function parse(app: App, contents: SqlValue | undefined): unknown {
  if (typeof contents !== 'string') return null
  try {
    return JSON.parse(contents)
  } catch {
    app.kit.log.dev('cache: a row holds no JSON')
    return null
  }
}

/** The parsed `Contents` of the pack's first row of the type; null when there is none or it cannot be read. */
export async function readCachedRow(app: App, packId: string | number, type: CacheRowType): Promise<unknown> {
  try {
    const rows = await selectRows(app.kit.db, PACK_CACHE_TABLE, { PointPackageId: packIdValue(packId), Type: type })
    return rows.length ? parse(app, rows[0].Contents) : null
  } catch (err) {
    app.kit.log.dev(`cache: select of row ${type} of pack ${packId} failed`, message(err))
    return null
  }
}

/** The parsed `Contents` of every row of the type, in table order (my missions lists the pack detail rows). */
export async function readCachedRows(app: App, type: CacheRowType): Promise<unknown[]> {
  try {
    const rows = await selectRows(app.kit.db, PACK_CACHE_TABLE, { Type: type })
    return rows.map((r) => parse(app, r.Contents)).filter((c) => c !== null)
  } catch (err) {
    app.kit.log.dev(`cache: select of rows ${type} failed`, message(err))
    return []
  }
}

/** Deletes every row of the pack. Resolves false (and changes nothing) when the statement fails. */
export async function deleteCachedRows(app: App, packId: string | number): Promise<boolean> {
  try {
    await deleteRows(app.kit.db, PACK_CACHE_TABLE, { PointPackageId: packIdValue(packId) })
    return true
  } catch (err) {
    app.kit.log.dev(`cache: delete of pack ${packId} failed`, message(err))
    return false
  }
}

/**
 * Storage keys of the local records. Some records live under a value the service gave us (a pack
 * number, a point name, a project id, a saved file path), so such a value must never land on a key
 * of the app: every key made of such a value goes through `recordKey`.
 */
import type { Id } from './types'

/** Keys with a fixed name, of every part of the app. */
export const FIXED_KEYS = [
  // sign-in state
  'userinfo',
  'token',
  'tokenEnd',
  'agree',
  'userInfo',
  'timer',
  // shell
  'location',
  'address',
  'http_baseUrl',
  'message_lastCount',
  'register_id',
  'guideShow',
  'app_first_install',
  'permission_denied_location',
  'permission_granted_location',
  'permission_denied_storage',
  'permission_granted_storage',
  'permission_denied_video',
  // taking a pack
  'receiveTask',
  'CURRENT_SHARE_ADD',
  // local pack records
  'task',
  'doingTask',
  'sharelist',
  'addpointObj',
  'addPoint',
  'info',
  'markersData',
  // execution page
  'gyro',
  'directionCompass',
] as const

/**
 * Prefix put before a server value that would otherwise hit a fixed key or a family. It is a family
 * itself, so a value that already starts with it is prefixed again: the mapping stays one-to-one.
 */
export const RECORD_KEY_PREFIX = 'rec_'

/** Key families: a fixed prefix followed by an id, or the copy of an unreadable value. */
export const KEY_FAMILIES = ['pointObj', 'reapt', 'permission_', 'unreadable:', RECORD_KEY_PREFIX] as const

const FIXED = new Set<string>(FIXED_KEYS)

/**
 * The storage key for a server value used bare. The value as text, except when it is a fixed key,
 * starts with a family or is empty: then `RECORD_KEY_PREFIX` + value.
 */
export function recordKey(value: Id): string {
  const text = String(value)
  if (text === '' || FIXED.has(text) || KEY_FAMILIES.some((f) => text.startsWith(f))) return RECORD_KEY_PREFIX + text
  return text
}

/** Pack record: under the pack number. */
export const packRecordKey = (packNo: Id): string => recordKey(packNo)

// The family keys below need no escaping: no fixed key starts with their prefix, and every bare
// value that does is moved under RECORD_KEY_PREFIX by recordKey.

/** Pack result: `pointObj` + pack number. */
export const packResultKey = (packNo: Id): string => `pointObj${String(packNo)}`

/** Used text values: `reapt` + pack id. */
export const usedTextsKey = (packId: Id): string => `reapt${String(packId)}`

/** Point media list: under the point's display name `PointName`. */
export const pointMediaKey = (pointName: string): string => recordKey(pointName)

/** Project record of the project detail page: under the project id. */
export const projectRecordKey = (projectId: Id): string => recordKey(projectId)

/** Photo sensor snapshot: under the photo's saved path. */
export const sensorSnapshotKey = (savedPath: string): string => recordKey(savedPath)

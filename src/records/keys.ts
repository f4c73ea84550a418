/**
 * Storage keys of the local records. Some records live under a value the service gave us (a pack
 * number, a point name, a project id, a saved file path): every key made of such a value is built
 * here, under a family prefix of its own.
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
  'uploadPause',
  'addpointObj',
  'addPoint',
  'info',
  'markersData',
  // execution page
  'gyro',
  'directionCompass',
  // set once the records of earlier versions moved to their families (see move.ts)
  'recordKeysMoved',
] as const

/**
 * Families of records built from a server value: each has a prefix of its own, so no value can
 * reach a fixed key or another family's record (a point named like a pack number, a pack numbered
 * "token"). No prefix starts another and no fixed key starts with one, which keeps every built key
 * apart from every other.
 */
export const RECORD_FAMILIES = {
  /** Pack record, under the pack number. */
  pack: 'pack:',
  /** Pack result, `pointObj` + pack number. */
  packResult: 'pointObj',
  /** Used text values, `reapt` + pack id. */
  usedTexts: 'reapt',
  /** Point media list, under the point's display name. */
  pointMedia: 'media:',
  /** Project record of the project detail page, under the project id. */
  project: 'project:',
  /** Photo sensor snapshot, under the saved photo's path. */
  sensorSnapshot: 'sensor:',
} as const

/** Every key family: the record families and the copy of an unreadable value. */
export const KEY_FAMILIES = [...Object.values(RECORD_FAMILIES), 'permission_', 'unreadable:'] as const

/** Pack record: `pack:` + pack number. */
export const packRecordKey = (packNo: Id): string => RECORD_FAMILIES.pack + String(packNo)

/** Pack result: `pointObj` + pack number. */
export const packResultKey = (packNo: Id): string => RECORD_FAMILIES.packResult + String(packNo)

/** Used text values: `reapt` + pack id. */
export const usedTextsKey = (packId: Id): string => RECORD_FAMILIES.usedTexts + String(packId)

/** Point media list: `media:` + the point's display name `PointName`. */
export const pointMediaKey = (pointName: string): string => RECORD_FAMILIES.pointMedia + pointName

/** Project record of the project detail page: `project:` + project id. */
export const projectRecordKey = (projectId: Id): string => RECORD_FAMILIES.project + String(projectId)

/** Photo sensor snapshot: `sensor:` + the photo's saved path. */
export const sensorSnapshotKey = (savedPath: string): string => RECORD_FAMILIES.sensorSnapshot + savedPath

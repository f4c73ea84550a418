/**
 * Shapes of the local pack records. Field names are the ones the service and the stored data use,
 * spellings included. Ids arrive as text (page queries) or as numbers (service replies); compare
 * them with `sameId`, never with ===.
 */

/** An id as the records hold it: text or number, equal by value. */
export type Id = string | number

export interface Position {
  longitude: number
  latitude: number
}

/** Media types of a media entry. */
export const MEDIA_PHOTO = 2
export const MEDIA_VIDEO = 3
export const MEDIA_AUDIO = 4
export type MediaType = typeof MEDIA_PHOTO | typeof MEDIA_VIDEO | typeof MEDIA_AUDIO

/** One captured file awaiting upload. Pending while `upload` is false. */
export interface MediaEntry {
  type: MediaType
  /** Local path of the saved file; "" when the step was redone after capturing it. */
  profile: string
  /** True once the file is registered with the service or given up as lost. */
  upload: boolean
  PointPackageId: Id
  /** Service point id; for a new point its temporary id (= `identity`) until the submission maps it. */
  PointInfoId: Id
  ProjectFlowBranchId: Id
  ProjectFlowBranchDetailId: Id
  /** The execution's temporary id (ms when the execution page opened); a new point's temporary id. */
  identity?: number
  /** The entry's own id: creation ms (video, audio) or that time as text with step and photo index (photos). */
  flagId: Id
  /** 1 on the entries of a share add. */
  IsShare?: number
  /** Object-storage address, kept as soon as the object upload succeeded, so a retry registers without uploading again. */
  furl?: string
}

/** A point record of the point list (`FinishList`, `UnFinishList`); the execution page reads more fields. */
export interface PointRecord {
  PointInfoId: Id
  PointNo?: string
  PointName: string
  PointAddress?: string
  PointLatitude?: number
  PointLongitude?: number
  IsNew?: number
  IsMe?: number
  [field: string]: unknown
}

/**
 * Pack record: the point list's `Data` of the pack with the local fields. Stored under the pack
 * number (`packRecordKey`) and copied as an element of the upload queue `task`.
 */
export interface PackRecord {
  PointPackageId: Id
  PackNo: string
  ProjectId: Id
  PackName?: string
  ProjectTypeName?: string
  PackAddress?: string
  ProjectIconUrl?: string
  ProjectBeginDate?: string
  ProjectEndDate?: string
  day?: number
  hour?: number
  minute?: number
  second?: number
  FinishList: PointRecord[]
  UnFinishList: PointRecord[]
  /** The media entries of the finished points. */
  profile: MediaEntry[]
  /** True once the pack was submitted without network; absent before. */
  tosubmit?: boolean
  /** True when the pack result has been delivered and only the media remain. */
  uploadStep?: boolean
  /** Queue elements only: an upload chain runs for the pack. */
  uploading?: boolean
  /** Queue elements only: percentage of entries counted as uploaded; null without entries. */
  uploadProgress?: number | null
  [field: string]: unknown
}

/** Key `task`: pack records in submission order; the worker works on the first only. */
export type UploadQueue = PackRecord[]

/** One step result of a point result (the finishing of a point fills it by step kind). */
export interface StepResult {
  startTime?: string
  finishTime?: string
  position?: Position
  ProjectFlowBranchDetailId: Id
  content?: string
  options?: unknown
  IsPointName?: unknown
  hasFile?: unknown
  extJson?: Record<string, unknown>
  [field: string]: unknown
}

/** One finished execution; an existing point carries `pointId`, a new point `identity`. */
export interface PointResult {
  projectFlowBranchId: Id
  details: StepResult[]
  startTime: string
  finishTime: string
  brancePrice?: unknown
  pointId?: string
  isNewPoint: 0 | 1
  identity?: number
  [field: string]: unknown
}

/** Key `pointObj` + pack number; sent unchanged as the body of the pack submission. */
export interface PackResult {
  position: Position
  pointPackId: Id
  /** A point occurs at most once. */
  points: PointResult[]
}

/** `Data` of a successful submission: temporary ids (decimal text) to service point ids. */
export type IdentityMapping = Record<string, Id>

/** Element of `doingTask`, at most one per pack number. */
export interface PackProgress {
  /** The pack number. */
  name: string
  /** Point results in the pack result when the worker last left the point list. */
  val?: number
  /** True once the pack was submitted, online or offline. */
  tosubmit?: boolean
}

export type DoingTask = PackProgress[]

/** Element of `sharelist`: the media of one point added to an open pack. */
export interface ShareUploadRecord {
  projectId: Id
  /** Their `PointInfoId` already mapped to the service's id. */
  profilelist: MediaEntry[]
  /** True while a share chain runs for it. */
  upload: boolean
  uploadProgress?: number | null
  PackNo?: string
  ProjectTypeName?: string
  PackName?: string
  PackAddress?: string
}

export type ShareList = ShareUploadRecord[]

/** Key `reapt` + pack id: texts entered in the text steps of the pack's finished points. */
export type UsedTexts = string[]

/** Key `addpointObj` as the point list writes it in share-add mode. */
export interface ShareAddBody {
  position: Position
  pointPackId: Id
  points: PointResult[]
}

/** Key `addpointObj` as the project detail page writes it. */
export interface ProjectAddBody {
  position: Position
  projectId: Id
}

export type AddPointObj = ShareAddBody | ProjectAddBody

/** Point media list (key: the point's `PointName`) and the new-point media list `addPoint`. */
export type PointMediaList = MediaEntry[]
export type AddPoint = MediaEntry[]

/** Photo sensor snapshot under the photo's saved path; a structured value, not JSON text. */
export interface PhotoSensorSnapshot {
  gyroJson: string
  compassJson: string
}

/** App-wide upload progress event. */
export const SET_UPLOAD_DATA_STATUS = 'SET_UPLOAD_DATA_STATUS'

/** Its payload: one member, a record's project id, valued with its percentage (null without entries). */
export type UploadDataStatus = Record<string, number | null>

/**
 * App-wide event of the object upload in flight: the bytes of its file sent so far. Apart from
 * `SET_UPLOAD_DATA_STATUS`, whose percentage counts registered files only.
 */
export const SET_UPLOAD_FILE_PROGRESS = 'SET_UPLOAD_FILE_PROGRESS'

export interface UploadFileProgress {
  /** The queue element's project and pack, and the media entry in flight. */
  projectId: string
  packId: string
  flagId: Id
  /** The saved file's path. */
  path: string
  /** Bytes of the request sent, of its total (the file with its form fields). */
  sent: number
  total: number
  /** sending while bytes move; sent once the storage took the file; failed when the upload failed. */
  state: 'sending' | 'sent' | 'failed'
}

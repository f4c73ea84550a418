/** Names, types and failures shared by the web and sim files, so both hand out the same shapes. */
import type { FileData, KitFiles } from './index'

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  amr: 'audio/amr',
  json: 'application/json',
  txt: 'text/plain',
}

/** "." and the extension of a file name, lower-cased; empty when it has none. */
export function extensionOf(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot).toLowerCase() : ''
}

/** The MIME type a file name's extension stands for. */
export function typeOfName(name: string): string {
  return TYPES[extensionOf(name).slice(1)] ?? 'application/octet-stream'
}

/** The extension a new file gets: its own name's, else one for its type. */
export function extensionFor(data: Pick<FileData, 'name' | 'type'>): string {
  const own = extensionOf(data.name)
  if (/^\.[a-z0-9]{1,8}$/.test(own)) return own
  const byType = Object.entries(TYPES).find(([, t]) => t === data.type)
  return byType ? `.${byType[0]}` : ''
}

/** The last segment of a path. */
export function fileNameOf(path: string): string {
  return path.split('/').pop() ?? ''
}

/** A file name the kit made itself: no separators, no dot names. */
export function isPlainName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) && name.length <= 128
}

export type Area = 'tmp' | 'saved'

/** Splits "<scheme>://tmp/<name>" or "<scheme>://saved/<name>"; null for anything else. */
export function parsePath(scheme: string, path: string): { area: Area; name: string } | null {
  const m = new RegExp(`^${scheme}://(tmp|saved)/([^/]+)$`).exec(path)
  if (!m || !isPlainName(m[2])) return null
  return { area: m[1] as Area, name: m[2] }
}

export function failure(api: string, why: string): { errMsg: string } {
  return { errMsg: `${api}:fail ${why}` }
}

export const NOT_FOUND = 'file not found'

/**
 * Reads a file for the http upload. The upload layer reports thrown Errors by message, so the
 * files' `{ errMsg }` becomes an Error whose message is the reason alone ("file not found").
 */
export async function readForUpload(files: Pick<KitFiles, 'read'>, path: string): Promise<FileData> {
  try {
    return await files.read(path)
  } catch (err) {
    const msg = typeof err === 'object' && err !== null && typeof (err as { errMsg?: unknown }).errMsg === 'string' ? (err as { errMsg: string }).errMsg : String(err)
    throw new Error(msg.replace(/^[A-Za-z]+:fail /, ''))
  }
}

/** Picture addresses taken from replies and from the pack cache. */
import { pictureUrl } from '../app/config'

/**
 * What a picture path from a reply is: an http(s) address, a relative server path, or null for
 * anything else (a script or data address, a protocol-relative or file address).
 */
function replyPictureKind(path: unknown): 'http' | 'relative' | null {
  if (typeof path !== 'string' || path.trim() === '') return null
  if (/^https?:\/\//i.test(path)) return 'http'
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || /^[\\/]{2}/.test(path) || /^\s/.test(path)) return null
  return 'relative'
}

/**
 * The address of a picture path from a reply: a relative server path on the base URL (its first
 * "/AppApi" removed), an http(s) address as it is. Anything else gives "", so a reply can never
 * make the app load it.
 */
export function replyPictureUrl(baseUrl: string, path: unknown): string {
  const kind = replyPictureKind(path)
  return kind === 'http' ? (path as string) : kind === 'relative' ? pictureUrl(baseUrl, path as string) : ''
}

/** A saved file of the kit ("opfs://saved/<name>", "simfs://saved/<name>"): a picture the cache saved. */
const SAVED_FILE = /^[a-z]+fs:\/\/saved\/[^/\\?#]+$/

/**
 * A picture of the pack cache as it is: the saved file that stands for it or, where the save
 * failed, the reply's own relative or http(s) value. Anything else a reply put there gives "",
 * offline as online.
 */
export function cachedPictureUrl(path: unknown): string {
  if (typeof path === 'string' && (SAVED_FILE.test(path) || replyPictureKind(path) !== null)) return path
  return ''
}

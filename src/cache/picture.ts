/** Picture addresses taken from replies. */
import { pictureUrl } from '../app/config'

/**
 * The address of a picture path from a reply: a relative server path on the base URL (its first
 * "/AppApi" removed), an http(s) address as it is. Anything else (a script or data address, a
 * protocol-relative or file address) gives "", so a reply can never make the app load it.
 */
export function replyPictureUrl(baseUrl: string, path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '') return ''
  if (/^https?:\/\//i.test(path)) return path
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || /^[\\/]{2}/.test(path) || /^\s/.test(path)) return ''
  return pictureUrl(baseUrl, path)
}

/** Remote pages the app shows in its embedded web view, and the addresses it builds for them. */

/** Only absolute http(s) pages of another origin than the app's open in an embedded web view. */
export function isRemotePage(link: string, appOrigin: string): boolean {
  let url: URL
  try {
    url = new URL(link.trim())
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  try {
    return url.origin !== new URL(appOrigin).origin
  } catch {
    return true
  }
}

/** The content page's address: the link with the worker's user id as a bare value ("?" or "&" before it). */
export function contentAddress(link: string, userId: unknown): string {
  const id = typeof userId === 'number' || typeof userId === 'string' ? String(userId) : ''
  return `${link}${link.includes('?') ? '&' : '?'}${encodeURIComponent(id)}`
}

export const NO_LINK_TEXT = '该内容暂无详情页面'
export const BAD_LINK_TEXT = '页面地址无效，无法打开'

/** Why a link cannot be shown, or null when it can. */
export function linkProblem(link: unknown, appOrigin: string): string | null {
  if (typeof link !== 'string' || link.trim() === '') return NO_LINK_TEXT
  return isRemotePage(link, appOrigin) ? null : BAD_LINK_TEXT
}

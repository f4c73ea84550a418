/** App versions: dotted texts compared part by part, so 4.2.10 is newer than 4.2.9 and older than 4.3.0. */

/** The whole-number parts of a dotted version text; null when it is not one. */
export function versionParts(text: unknown): number[] | null {
  if (typeof text !== 'string') return null
  const t = text.trim()
  if (!/^\d+(\.\d+)*$/.test(t)) return null
  return t.split('.').map(Number)
}

/** Whether `offered` is a newer version than `installed`; a text that does not parse is never newer. */
export function isNewerVersion(installed: unknown, offered: unknown): boolean {
  const a = versionParts(installed)
  const b = versionParts(offered)
  if (!a || !b) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return y > x
  }
  return false
}

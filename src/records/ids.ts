/** Ids compare by value: "12" (from a page query) equals 12 (from a reply). */

function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v === '' ? undefined : v
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined
  if (typeof v === 'bigint') return String(v)
  return undefined
}

/**
 * True when both are the same id, given as text or as number. Texts are compared as written (no
 * trimming, "012" is not 12), so a large id never rounds into another; a missing or empty id matches
 * nothing, not even another missing one.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a)
  return x !== undefined && x === idText(b)
}

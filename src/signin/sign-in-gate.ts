/** Whether the stored sign-in has run out: no `tokenEnd`, or less than 24 hours before it. */
export function signInRunsOut(tokenEnd: unknown, now: number): boolean {
  const end = typeof tokenEnd === 'number' ? tokenEnd : typeof tokenEnd === 'string' && tokenEnd !== '' ? Number(tokenEnd) : NaN
  if (!Number.isFinite(end)) return true
  return (end - now) / 3600000 < 24
}

/** Mobile-number and e-mail checks. */
export function isMobile(text: string): boolean {
  // A missing text is tested as an empty one, which fails the pattern.
  return /^1[3-9]\d{9}$/.test(text ?? '')
}

export function isEmail(text: string): boolean {
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(text ?? '')
}

/**
 * An address record as one text: province, city, district and street run together; a missing part is
 * empty. A city equal to its province (the four municipalities) is written once.
 */
export function addressText(address: unknown): string {
  if (!address || typeof address !== 'object') return ''
  const a = address as Record<string, unknown>
  const part = (k: string) => (typeof a[k] === 'string' || typeof a[k] === 'number' ? String(a[k]) : '')
  const province = part('province')
  const city = part('city')
  return province + (city === province ? '' : city) + part('district') + part('street')
}

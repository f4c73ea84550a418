/** Figures as the screens write them. */

/** `value` with the given decimals and a separator between groups of thousands ("" for none). */
export function formatFigure(value: number, decimals: number, separator: string): string {
  const fixed = (Number.isFinite(value) ? value : 0).toFixed(Math.max(0, decimals))
  const [whole, frac] = fixed.split('.')
  const grouped = separator ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, separator) : whole
  return frac === undefined ? grouped : `${grouped}.${frac}`
}

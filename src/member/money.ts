/** Money as the member pages show and add it: yuan from the server, added in whole cents. */
import { formatFigure } from '../utils/figures'

/** Whole cents of an amount in yuan; an amount that is no number counts as 0. */
export function toCents(amount: unknown): number {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  // The small nudge puts amounts such as 1.005, stored as 1.00499..., on the cent they were written with.
  return Number.isFinite(n) ? Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-7) : 0
}

/** The sum of amounts in yuan, added in whole cents so 0.1 + 0.2 is 0.30. */
export function sumYuan(amounts: readonly unknown[]): number {
  return amounts.reduce<number>((s, a) => s + toCents(a), 0) / 100
}

/** Two decimals; with `grouped`, "," between thousands. */
export function yuanText(amount: unknown, grouped = false): string {
  return formatFigure(toCents(amount) / 100, 2, grouped ? ',' : '')
}

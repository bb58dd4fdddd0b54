import { Assert } from './Assert'

/** Parses the leading numeral of a text the way parseFloat does; the fallback when nothing parses. */
export function parseNumberOr<F = null>(value: string | number | null | undefined, fallback: F = null as F): number | F {
  if (value === null || value === undefined || value === '') return fallback
  const parsed = Number.parseFloat(String(value))
  return Number.isNaN(parsed) ? fallback : parsed
}

// Moves the decimal point through the text form, so 1.005 stays 1.005 instead of 1.00499999...
function shiftDecimals(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e')
  return Number(mantissa + 'e' + (Number(exponent) + places))
}

/** Rounds to `decimals` places, an exact half towards positive infinity; the fallback for null, missing or NaN. */
export function roundOr<F = null>(value: number | null | undefined, decimals: number, fallback: F = null as F): number | F {
  if (value === null || value === undefined || Number.isNaN(value)) return fallback
  if (!Number.isFinite(value)) return value
  const shifted = shiftDecimals(value, decimals)
  // too large to carry that many decimals: it has no fraction to round anyway
  if (!Number.isFinite(shifted)) return value
  return shiftDecimals(Math.round(shifted), -decimals)
}

/** Rounded text: whole results without decimals, others with `decimals` places less up to two trailing zeros. */
export function formatRounded(value: number, decimals: number): string {
  Assert.typeof(value, 'number')
  const rounded = roundOr(value, decimals) as number
  if (Number.isInteger(rounded)) return String(rounded)
  return rounded.toFixed(decimals).replace(/0{1,2}$/, '')
}

/** Whether low <= value <= high; NaN counts as 0. */
export function isWithin(value: number, low: number, high: number): boolean {
  const v = Number.isNaN(value) ? 0 : value
  return low <= v && v <= high
}

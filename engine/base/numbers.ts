// Numbers shared by the planners, the measures and the stores.

/** The interpolated percentile of the values, p from 0 to 1; 0 for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * Math.min(1, Math.max(0, p));
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (position - below);
}

/** The value rounded to that many decimal places, halves going up. */
export function round(value: number, places: number): number {
  const scale = 10 ** places;
  const rounded = Math.round(value * scale) / scale;
  // Minus zero would print as "0" anyway; keep it plain.
  return rounded === 0 ? 0 : rounded;
}

/** The value rounded to six decimal places: seconds and dollars as stored, without float noise. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** `value` held within low..high; when low is above high, high wins. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The left (or top) of a crop that keeps the share `keep` of a side around
 * `centre`, held inside the picture: min(1 − keep, max(0, centre − keep / 2)).
 */
export function cropCorner(centre: number, keep: number): number {
  return Math.min(1 - keep, Math.max(0, centre - keep / 2));
}

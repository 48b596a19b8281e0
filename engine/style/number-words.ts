// Numbers as the style's sentences write them.

/** v rounded to `places` decimals, halves away from zero, written without trailing zeros. */
export function decimalWords(v: number, places: number): string {
  const scale = 10 ** places;
  const rounded = (Math.sign(v) * Math.round(Math.abs(v) * scale)) / scale;
  return String(rounded === 0 ? 0 : rounded);
}

/** To 1 decimal from a size of 1 up, else to 2 (7, 2.3, 0.6, 0.13). */
export function shortNumber(v: number): string {
  return decimalWords(v, Math.abs(v) >= 1 ? 1 : 2);
}

/** A share as a whole percentage ("35%"). */
export function percentWords(share: number): string {
  return `${decimalWords(share * 100, 0)}%`;
}

// The text of a `.cube` file, made straight into bytes: a 65-point cube is
// 274,625 lines of three numbers, which strings and `toFixed` made slowly.
import type { Picture } from "./stats.js";

/** A title on the one line a `.cube` gives it: line breaks become a space, double quotes single ones. */
function titleLine(title: string): string {
  return title
    .replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, " ")
    .trim()
    .replaceAll('"', "'");
}

const ZERO = 0x30;
const DOT = 0x2e;
const MINUS = 0x2d;
const SPACE = 0x20;
const NEWLINE = 0x0a;
/** Bytes of the longest number written directly, "-1999.999999", and the space or line break after it. */
const NUMBER_BYTES = 13;
/** Magnitudes below this are written directly; any other value as `toFixed(6)` writes it. */
const DIRECT_BELOW = 2000;

/** The three digits of each number 0 to 999. */
const THREE_DIGITS = Uint8Array.from({ length: 3000 }, (_, i) => ZERO + (Math.floor(Math.floor(i / 3) / 10 ** (2 - (i % 3))) % 10));

/**
 * The bytes of `value.toFixed(6)`. A 32-bit float times 10^6 is exact in a
 * double (24 bits of mantissa times 15,625 fit in 53), as is that plus a half,
 * so rounding the product half up is the rounding `toFixed` gives. Other values
 * are left to `toFixed`.
 */
class FixedSixWriter {
  bytes: Buffer;
  at = 0;
  /** Bytes the buffer has beyond those counted for the numbers still to come. */
  private spare = 0;

  constructor(capacity: number) {
    this.bytes = Buffer.allocUnsafe(capacity);
  }

  number(value: number, after: number): void {
    const magnitude = Math.abs(value);
    if (!(magnitude < DIRECT_BELOW) || value !== Math.fround(value)) {
      const text = value.toFixed(6);
      // Every number was counted at the longest written directly; this one may be longer.
      this.beyond(text.length + 1 - NUMBER_BYTES);
      this.at += this.bytes.write(text, this.at, "latin1");
      this.bytes[this.at++] = after;
      return;
    }
    const bytes = this.bytes;
    let at = this.at;
    // As `toFixed`: a minus for every value below zero, even one that rounds to 0.000000; none for −0.
    if (value < 0) bytes[at++] = MINUS;
    // Under 2000 × 10^6, every number here fits in 31 bits, where `| 0` is `Math.floor`.
    const n = (magnitude * 1e6 + 0.5) | 0;
    const whole = (n / 1e6) | 0;
    const part = n - whole * 1e6;
    if (whole >= 1000) bytes[at++] = ZERO + ((whole / 1000) | 0);
    if (whole >= 100) bytes[at++] = ZERO + (((whole / 100) | 0) % 10);
    if (whole >= 10) bytes[at++] = ZERO + (((whole / 10) | 0) % 10);
    bytes[at++] = ZERO + (whole % 10);
    bytes[at++] = DOT;
    const high = 3 * ((part / 1000) | 0);
    const low = 3 * (part % 1000);
    bytes[at++] = THREE_DIGITS[high]!;
    bytes[at++] = THREE_DIGITS[high + 1]!;
    bytes[at++] = THREE_DIGITS[high + 2]!;
    bytes[at++] = THREE_DIGITS[low]!;
    bytes[at++] = THREE_DIGITS[low + 1]!;
    bytes[at++] = THREE_DIGITS[low + 2]!;
    bytes[at++] = after;
    this.at = at;
  }

  /** Room for `count` bytes more than were counted for, the buffer doubled when it has too little. */
  private beyond(count: number): void {
    if (count <= 0) return;
    if (count > this.spare) {
      const more = Math.max(count, this.bytes.length);
      const grown = Buffer.allocUnsafe(this.bytes.length + more);
      this.bytes.copy(grown, 0, 0, this.at);
      this.bytes = grown;
      this.spare += more;
    }
    this.spare -= count;
  }
}

/**
 * The `.cube` file of a lattice's outputs, in the order `lattice` gives its
 * points: the header, then one line of six-decimal outputs per lattice point.
 */
export function latticeCubeBytes(picture: Picture, title: string, size: number): Buffer {
  const header = Buffer.from(`TITLE "${titleLine(title)}"\nLUT_3D_SIZE ${size}\nDOMAIN_MIN 0.0 0.0 0.0\nDOMAIN_MAX 1.0 1.0 1.0\n`, "utf8");
  const points = Math.floor(picture.length / 3);
  const out = new FixedSixWriter(header.length + points * 3 * NUMBER_BYTES);
  header.copy(out.bytes);
  out.at = header.length;
  for (let i = 0; i < 3 * points; i += 3) {
    out.number(picture[i]!, SPACE);
    out.number(picture[i + 1]!, SPACE);
    out.number(picture[i + 2]!, NEWLINE);
  }
  return out.bytes.subarray(0, out.at);
}

// The pixel work of caption pictures, apart from the drawing so that it can
// run on threads of its own: where each word of a caption lies, the shadow
// cast from its letters, and each highlight state made of the picture with no
// word lit and the one with every word lit, without copying either.

/** The fill of the word at a place in its line in the "places" layer, and back. */
export const placeRed = (place: number): number => 10 + 11 * place;
const MOST_PLACES = 22;
/** The place of each red level that names one, else −1. */
const PLACE_OF_RED = Int8Array.from({ length: 256 }, (_value, red) => ((red - 10) % 11 === 0 && red >= 10 ? (red - 10) / 11 : -1));

/** Where a pixel's alpha sits in it read as one 32-bit word (the byte order of this machine's words). */
const ALPHA_SHIFT = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1 ? 24 : 0;
const RED_SHIFT = 24 - ALPHA_SHIFT;
/** The bits of a pixel read as one word that hold its alpha. */
const ALPHA_MASK = 255 << ALPHA_SHIFT;

/** RGBA as one 32-bit word a pixel: a view of the same memory where it is aligned for one, else a copy. */
function pixelWords(pixels: Uint8Array): Uint32Array {
  const whole = pixels.byteLength >>> 2;
  return pixels.byteOffset % 4 === 0 ? new Uint32Array(pixels.buffer, pixels.byteOffset, whole) : new Uint32Array(pixels.slice(0, whole * 4).buffer);
}

/**
 * The columns each word of each line covers, from the "places" layer: the
 * line's width cut halfway between the words' letters. Undefined when a word
 * draws nothing to find it by, or a line has too many words to tell apart.
 */
export function wordColumns(
  places: Uint8Array,
  width: number,
  lineOfRow: readonly number[],
  words: readonly number[],
): [number, number][][] | undefined {
  if (words.some((count) => count > MOST_PLACES)) return undefined;
  // The leftmost and rightmost column of each word, line after line.
  const firstOf: number[] = [];
  let total = 0;
  for (const count of words) {
    firstOf.push(total);
    total += count;
  }
  const lefts = new Int32Array(total).fill(width);
  const rights = new Int32Array(total).fill(-1);
  const pixels = pixelWords(places);
  for (let y = 0; y < lineOfRow.length; y += 1) {
    const line = lineOfRow[y]!;
    const count = words[line] ?? 0;
    const first = firstOf[line] ?? 0;
    for (let x = 0, at = y * width; x < width; x += 1) {
      const pixel = pixels[at + x]!;
      if (((pixel >>> ALPHA_SHIFT) & 255) !== 255) continue;
      const place = PLACE_OF_RED[(pixel >>> RED_SHIFT) & 255]!;
      if (place < 0 || place >= count) continue;
      const word = first + place;
      if (x < lefts[word]!) lefts[word] = x;
      if (x > rights[word]!) rights[word] = x;
    }
  }
  for (let word = 0; word < total; word += 1) if (lefts[word]! > rights[word]!) return undefined;
  return words.map((count, line) =>
    Array.from({ length: count }, (_word, place): [number, number] => {
      const word = firstOf[line]! + place;
      return [
        place === 0 ? 0 : Math.ceil((rights[word - 1]! + lefts[word]!) / 2),
        place === count - 1 ? width : Math.ceil((rights[word]! + lefts[word + 1]!) / 2),
      ];
    }),
  );
}

/** How a shadow is cast: its blur (standard deviation), drop and opacity. */
export interface Shadow {
  blur: number;
  drop: number;
  opacity: number;
}

/**
 * A shadow's alpha, one byte a pixel, with the rows and the columns [first,
 * end) outside which it and its letters are empty.
 */
export interface CastShadow {
  shade: Uint8Array;
  width: number;
  rows: [number, number];
  columns: [number, number];
}

/** Rounded means of sums of `size` levels, by sum. */
const meanTables = new Map<number, Uint8Array>();
function meansOf(size: number): Uint8Array {
  let table = meanTables.get(size);
  if (table === undefined) {
    table = Uint8Array.from({ length: 255 * size + 1 }, (_value, sum) => Math.round(sum / size));
    meanTables.set(size, table);
  }
  return table;
}

/**
 * One box blur along the rows [first, last] (the others are left as they
 * are): each pixel the rounded mean of [x − behind, x + ahead], with nothing
 * beyond the row's ends.
 */
function boxAcross(from: Uint8Array, to: Uint8Array, w: number, first: number, last: number, behind: number, ahead: number): void {
  const mean = meansOf(behind + ahead + 1);
  // The window takes in a pixel while x < adds, and lets one go once x ≥ lets.
  const adds = Math.max(0, w - ahead - 1);
  const lets = Math.min(w, behind);
  const low = Math.min(adds, lets);
  const high = Math.max(adds, lets);
  for (let y = first; y <= last; y += 1) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x <= Math.min(ahead, w - 1); x += 1) sum += from[row + x]!;
    let x = 0;
    for (; x < low; x += 1) {
      to[row + x] = mean[sum]!;
      sum += from[row + x + ahead + 1]!;
    }
    if (lets <= adds) {
      for (; x < high; x += 1) {
        to[row + x] = mean[sum]!;
        sum += from[row + x + ahead + 1]! - from[row + x - behind]!;
      }
    } else {
      for (; x < high; x += 1) to[row + x] = mean[sum]!;
    }
    for (; x < w; x += 1) {
      to[row + x] = mean[sum]!;
      sum -= from[row + x - behind]!;
    }
  }
}

/**
 * One box blur down the columns of the rows [first, last] (the others are
 * left as they are), a row at a time with a running sum for each column.
 */
function boxDown(
  from: Uint8Array,
  to: Uint8Array,
  w: number,
  h: number,
  first: number,
  last: number,
  behind: number,
  ahead: number,
  sums: Int32Array,
): void {
  const mean = meansOf(behind + ahead + 1);
  sums.fill(0);
  for (let y = Math.max(0, first - behind); y <= Math.min(first + ahead, h - 1); y += 1) {
    const row = y * w;
    for (let x = 0; x < w; x += 1) sums[x] = sums[x]! + from[row + x]!;
  }
  for (let y = first; y <= last; y += 1) {
    const row = y * w;
    const entering = y + ahead + 1 < h ? (y + ahead + 1) * w : -1;
    const leaving = y >= behind ? (y - behind) * w : -1;
    if (entering >= 0 && leaving >= 0) {
      for (let x = 0; x < w; x += 1) {
        const sum = sums[x]!;
        to[row + x] = mean[sum]!;
        sums[x] = sum + from[entering + x]! - from[leaving + x]!;
      }
    } else {
      for (let x = 0; x < w; x += 1) {
        let sum = sums[x]!;
        to[row + x] = mean[sum]!;
        if (entering >= 0) sum += from[entering + x]!;
        if (leaving >= 0) sum -= from[leaving + x]!;
        sums[x] = sum;
      }
    }
  }
}

/** Working memory of the blurs, kept from one shadow to the next as each is cast whole before the next. */
let scratch = { blurred: new Uint8Array(0), spare: new Uint8Array(0), sums: new Int32Array(0) };
function scratchFor(w: number, h: number): typeof scratch {
  if (scratch.blurred.length < w * h || scratch.sums.length < w) {
    const size = Math.max(w * h, scratch.blurred.length);
    scratch = { blurred: new Uint8Array(size), spare: new Uint8Array(size), sums: new Int32Array(Math.max(w, scratch.sums.length)) };
  }
  return scratch;
}

/** The shadow's level from the two rows a part-pixel drop shares it between, by near × 256 + far. */
const fadeTables = new Map<string, Uint8Array>();
function fadeTable(opacity: number, part: number): Uint8Array {
  const key = `${opacity}:${part}`;
  let table = fadeTables.get(key);
  if (table === undefined) {
    table = new Uint8Array(256 * 256);
    for (let near = 0; near < 256; near += 1) {
      for (let far = 0; far < 256; far += 1) table[(near << 8) | far] = Math.round(opacity * ((1 - part) * near + part * far));
    }
    fadeTables.set(key, table);
  }
  return table;
}

/**
 * The blurred rows [first, last] (of `w` columns) moved down by `whole` rows
 * into the shadow at (x0, y0), each level shared with the row below by the
 * fade table; a whole drop takes nothing from the row above.
 */
function fadeInto(
  shade: Uint8Array,
  width: number,
  x0: number,
  y0: number,
  blurred: Uint8Array,
  w: number,
  first: number,
  last: number,
  whole: number,
  fade: Uint8Array,
  wholeDrop: boolean,
): void {
  // A shadow row takes its near level from blurred row y − whole and its far one from the row above.
  for (let upper = first; upper <= last + 1; upper += 1) {
    const out = (y0 + upper + whole) * width + x0;
    if (out >= shade.length) break;
    const near = upper <= last ? upper * w : -1;
    const far = !wholeDrop && upper - 1 >= first ? (upper - 1) * w : -1;
    if (near >= 0 && far >= 0) {
      for (let x = 0; x < w; x += 1) shade[out + x] = fade[(blurred[near + x]! << 8) | blurred[far + x]!]!;
    } else if (near >= 0) {
      for (let x = 0; x < w; x += 1) shade[out + x] = fade[blurred[near + x]! << 8]!;
    } else if (far >= 0) {
      for (let x = 0; x < w; x += 1) shade[out + x] = fade[blurred[far + x]!]!;
    }
  }
}

/**
 * The alpha of a caption's shadow, one byte a pixel, from its letters (RGBA
 * of the band): what the SVG filter casts, the letters' alpha blurred by the
 * three box blurs that stand for a Gaussian blur of the standard deviation
 * (each pass rounded to whole levels), moved down by the drop (a part pixel
 * shared between two rows) and faded to the opacity. Only the rows and
 * columns the letters reach are worked on.
 */
export function castShadow(letters: Uint8Array, width: number, height: number, shadow: Shadow): CastShadow {
  const shade = new Uint8Array(width * height);
  const words = pixelWords(letters);
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  // Each row's first and last drawn pixel, found from either end.
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    let first = 0;
    while (first < width && (words[row + first]! & ALPHA_MASK) === 0) first += 1;
    if (first === width) continue;
    let last = width - 1;
    while ((words[row + last]! & ALPHA_MASK) === 0) last -= 1;
    if (first < left) left = first;
    if (last > right) right = last;
    if (y < top) top = y;
    bottom = y;
  }
  if (right < 0) return { shade, width, rows: [0, 0], columns: [0, 0] };

  const d = Math.floor((shadow.blur * 3 * Math.sqrt(2 * Math.PI)) / 4 + 0.5);
  // Each pass reaches at most half a box past the one before.
  const reach = Math.ceil((3 * (d + 1)) / 2) + 1;
  const x0 = Math.max(0, left - reach);
  const x1 = Math.min(width, right + reach + 1);
  const y0 = Math.max(0, top - reach);
  const y1 = Math.min(height, bottom + reach + 1);
  const w = x1 - x0;
  const h = y1 - y0;
  const work = scratchFor(w, h);
  let blurred = work.blurred.subarray(0, w * h).fill(0);
  let spare = work.spare.subarray(0, w * h).fill(0);
  const sums = work.sums.subarray(0, w);
  // Only the rows with letters have any alpha to take.
  for (let y = top - y0; y <= bottom - y0; y += 1) {
    for (let x = 0, at = (y + y0) * width + x0, to = y * w; x < w; x += 1) blurred[to + x] = (words[at + x]! >>> ALPHA_SHIFT) & 255;
  }
  // Windows [i − behind, i + ahead]: three of d for an odd d; for an even d, two of d
  // centred on the pixel's left and right edges and one of d + 1.
  const windows: [number, number][] =
    d <= 0
      ? []
      : d % 2 === 1
        ? Array.from({ length: 3 }, () => [(d - 1) / 2, (d - 1) / 2])
        : [
            [d / 2, d / 2 - 1],
            [d / 2 - 1, d / 2],
            [d / 2, d / 2],
          ];
  // Blurring along the rows spreads nothing to the rows without letters, which stay empty.
  for (const [behind, ahead] of windows) {
    boxAcross(blurred, spare, w, top - y0, bottom - y0, behind, ahead);
    [blurred, spare] = [spare, blurred];
  }
  // Each pass down spreads the rows with any alpha by its window; the rows
  // beyond stay empty in both buffers, as all either has held lies within.
  let first = top - y0;
  let last = bottom - y0;
  for (const [behind, ahead] of windows) {
    first = Math.max(0, first - ahead);
    last = Math.min(h - 1, last + behind);
    boxDown(blurred, spare, w, h, first, last, behind, ahead, sums);
    [blurred, spare] = [spare, blurred];
  }

  const whole = Math.floor(shadow.drop);
  const part = shadow.drop - whole;
  fadeInto(shade, width, x0, y0, blurred, w, first, last, whole, fadeTable(shadow.opacity, part), part === 0);
  // The letters lie within the rows and columns worked on, and the shadow a drop below them.
  return { shade, width, rows: [y0, Math.min(height, y1 + whole + 1)], columns: [x0, x1] };
}

/** One pixel of letters (unpremultiplied RGBA, from `at`, its first byte) laid over the shadow's level below it. */
function overPixel(letters: Uint8Array, out: Uint8Array, at: number, below: number): void {
  const above = letters[at + 3]!;
  if (above === 0) {
    out[at + 3] = below;
    return;
  }
  if (above === 255) {
    out[at] = letters[at]!;
    out[at + 1] = letters[at + 1]!;
    out[at + 2] = letters[at + 2]!;
    out[at + 3] = 255;
    return;
  }
  // Alpha in 0..255²: the letters' own plus the shadow's share of what they leave.
  const alpha = above * 255 + below * (255 - above);
  const scale = (above * 255) / alpha;
  out[at] = Math.round(letters[at]! * scale);
  out[at + 1] = Math.round(letters[at + 1]! * scale);
  out[at + 2] = Math.round(letters[at + 2]! * scale);
  out[at + 3] = Math.round(alpha / 255);
}

/**
 * Letters (unpremultiplied RGBA) laid over their black shadow (its alpha, one
 * byte a pixel): what the SVG filter's merge gives, without blurring once a state.
 */
export function overShadow(letters: Uint8Array, { shade, width, rows, columns }: CastShadow): Uint8Array {
  // The shadow is black, so where no letter is drawn the picture is the shadow as it is.
  const out = new Uint8Array(letters.length);
  for (let y = rows[0]; y < rows[1]; y += 1) {
    for (let pixel = y * width + columns[0], end = y * width + columns[1]; pixel < end; pixel += 1) overPixel(letters, out, pixel * 4, shade[pixel]!);
  }
  return out;
}

/**
 * Two pictures of the same letters in other colours (the unlit and the lit
 * ones), each laid over the shadow as `overShadow` does; a pixel the two
 * share is worked out once. Outside the shadow's rows and columns both stay
 * empty, and where neither has a letter both are the shadow's level.
 */
export function overShadowBoth(unlit: Uint8Array, lit: Uint8Array, { shade, width, rows, columns }: CastShadow): [Uint8Array, Uint8Array] {
  const base = new Uint8Array(unlit.length);
  const bright = new Uint8Array(lit.length);
  // Whole pixels at a time where they need no sum: the letters' empty or the same in both.
  const unlitWords = pixelWords(unlit);
  const litWords = pixelWords(lit);
  const baseWords = pixelWords(base);
  const brightWords = pixelWords(bright);
  for (let y = rows[0]; y < rows[1]; y += 1) {
    for (let pixel = y * width + columns[0], end = y * width + columns[1]; pixel < end; pixel += 1) {
      const below = shade[pixel]!;
      const dim = unlitWords[pixel]!;
      const lighted = litWords[pixel]!;
      if (((dim | lighted) & ALPHA_MASK) === 0) {
        // No letter in either: the shadow's level alone, which may be none.
        if (below !== 0) {
          baseWords[pixel] = below << ALPHA_SHIFT;
          brightWords[pixel] = below << ALPHA_SHIFT;
        }
        continue;
      }
      overPixel(unlit, base, pixel * 4, below);
      if (dim === lighted) brightWords[pixel] = baseWords[pixel]!;
      else overPixel(lit, bright, pixel * 4, below);
    }
  }
  return [base, bright];
}

/** What the pictures of a caption's highlight states are put together from. */
export interface StatesJob {
  width: number;
  height: number;
  /** The letters (and box) with no word lit, with every word lit, and the "places" layer: RGBA of the band. */
  unlit: Uint8Array;
  lit: Uint8Array;
  places: Uint8Array;
  /** The line each row of the band belongs to, and the number of words of each line. */
  lineOfRow: readonly number[];
  words: readonly number[];
  shadow: Shadow | null;
  /** Each state's lit word as [line, place in the line]. */
  lights: readonly (readonly [number, number])[];
}

/**
 * One highlight state's picture of a band (RGBA): `base`, with the columns
 * [left, right) of the rows [from, to) taken from `over`.
 */
export interface BandPicture {
  base: Uint8Array;
  over?: { pixels: Uint8Array; rows: readonly [number, number]; columns: readonly [number, number] } | undefined;
}

/**
 * What every state of a caption is made of: the unlit letters over their
 * shadow, the lit letters over the same shadow, and for each state the rows
 * and columns of its lit word, [from row, to row, left, right).
 */
export interface StateLayers {
  base: Uint8Array;
  bright: Uint8Array;
  lit: (readonly [number, number, number, number])[];
}

/** The rows [from, to) of each line, from the line of each row (which never goes back). */
function lineRows(lineOfRow: readonly number[], lines: number): [number, number][] {
  const rows = Array.from({ length: lines }, (): [number, number] => [0, 0]);
  lineOfRow.forEach((line, y) => {
    const span = rows[line]!;
    if (span[1] === 0) span[0] = y;
    span[1] = y + 1;
  });
  return rows;
}

/**
 * The layers of each state: the unlit letters over their shadow, with the lit
 * word's columns to be taken from the lit letters over the same shadow.
 * Undefined when the words cannot be told apart (see `wordColumns`).
 */
export function stateLayers(job: StatesJob): StateLayers | undefined {
  const { width, height, lineOfRow } = job;
  const columns = wordColumns(job.places, width, lineOfRow, job.words);
  if (columns === undefined) return undefined;
  const shade = job.shadow === null ? undefined : castShadow(job.unlit, width, height, job.shadow);
  const [base, bright] = shade === undefined ? [job.unlit, job.lit] : overShadowBoth(job.unlit, job.lit, shade);
  const rows = lineRows(lineOfRow, job.words.length);
  const lit = job.lights.map(([line, place]) => {
    const [left, right] = columns[line]?.[place] ?? [0, 0];
    const [from, to] = rows[line] ?? [0, 0];
    return [from, to, left, right] as const;
  });
  return { base, bright, lit };
}

/** The bytes of a band picture as the runs of its layers that make it, in order, without copying. */
export function pictureRuns({ base, over }: BandPicture, width: number): Uint8Array[] {
  const stride = width * 4;
  if (over === undefined || over.rows[0] >= over.rows[1] || over.columns[0] >= over.columns[1]) return [base];
  const [from, to] = over.rows;
  const [left, right] = over.columns;
  const runs: Uint8Array[] = [];
  // From the end of one row's lit columns to the start of the next row's, the base is one run.
  let at = 0;
  for (let y = from; y < to; y += 1) {
    const start = y * stride + left * 4;
    const end = y * stride + right * 4;
    runs.push(base.subarray(at, start), over.pixels.subarray(start, end));
    at = end;
  }
  runs.push(base.subarray(at));
  return runs.filter((run) => run.byteLength > 0);
}

/** A band picture as one buffer of RGBA. */
export function pictureBytes(picture: BandPicture, width: number): Uint8Array {
  const runs = pictureRuns(picture, width);
  if (runs.length === 1) return runs[0]!;
  const whole = new Uint8Array(picture.base.byteLength);
  let at = 0;
  for (const run of runs) {
    whole.set(run, at);
    at += run.byteLength;
  }
  return whole;
}

// The pixel work of caption pictures, apart from the drawing so that it can
// run on threads of its own: where each word of a caption lies, the shadow
// cast from its letters, and each highlight state made of the picture with no
// word lit and the one with every word lit, without copying either.

/** The fill of the word at a place in its line in the "places" layer, and back. */
export const placeRed = (place: number): number => 10 + 11 * place;
const placeOfRed = (red: number): number | undefined => ((red - 10) % 11 === 0 ? (red - 10) / 11 : undefined);
const MOST_PLACES = 22;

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
  const found = words.map((count) => Array.from({ length: count }, () => [Infinity, -Infinity] as [number, number]));
  for (let y = 0; y < lineOfRow.length; y += 1) {
    const line = found[lineOfRow[y]!]!;
    for (let x = 0, at = y * width * 4; x < width; x += 1, at += 4) {
      if (places[at + 3] !== 255) continue;
      const place = placeOfRed(places[at]!);
      const span = place === undefined ? undefined : line[place];
      if (span === undefined) continue;
      if (x < span[0]) span[0] = x;
      if (x > span[1]) span[1] = x;
    }
  }
  if (found.some((line) => line.some(([left, right]) => left > right))) return undefined;
  return found.map((line) =>
    line.map(([left, right], place): [number, number] => [
      place === 0 ? 0 : Math.ceil((line[place - 1]![1] + left) / 2),
      place === line.length - 1 ? width : Math.ceil((right + line[place + 1]![0]) / 2),
    ]),
  );
}

/** How a shadow is cast: its blur (standard deviation), drop and opacity. */
export interface Shadow {
  blur: number;
  drop: number;
  opacity: number;
}

/** A shadow's alpha, one byte a pixel, and the pixels [first, end) outside which it and its letters are empty. */
export interface CastShadow {
  shade: Uint8Array;
  pixels: [number, number];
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

/** One box blur along the rows: each pixel the rounded mean of [x − behind, x + ahead]. */
function boxAcross(from: Uint8Array, to: Uint8Array, w: number, h: number, behind: number, ahead: number): void {
  const mean = meansOf(behind + ahead + 1);
  for (let y = 0; y < h; y += 1) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x <= Math.min(ahead, w - 1); x += 1) sum += from[row + x]!;
    for (let x = 0; x < w; x += 1) {
      to[row + x] = mean[sum]!;
      if (x + ahead + 1 < w) sum += from[row + x + ahead + 1]!;
      if (x >= behind) sum -= from[row + x - behind]!;
    }
  }
}

/** One box blur down the columns, a row at a time with a running sum for each column. */
function boxDown(from: Uint8Array, to: Uint8Array, w: number, h: number, behind: number, ahead: number, sums: Int32Array): void {
  const mean = meansOf(behind + ahead + 1);
  sums.fill(0);
  for (let y = 0; y <= Math.min(ahead, h - 1); y += 1) {
    const row = y * w;
    for (let x = 0; x < w; x += 1) sums[x] = sums[x]! + from[row + x]!;
  }
  for (let y = 0; y < h; y += 1) {
    const row = y * w;
    const entering = y + ahead + 1 < h ? (y + ahead + 1) * w : -1;
    const leaving = y >= behind ? (y - behind) * w : -1;
    for (let x = 0; x < w; x += 1) {
      let sum = sums[x]!;
      to[row + x] = mean[sum]!;
      if (entering >= 0) sum += from[entering + x]!;
      if (leaving >= 0) sum -= from[leaving + x]!;
      sums[x] = sum;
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
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0, at = 3; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, at += 4) {
      if (letters[at] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (right < 0) return { shade, pixels: [0, 0] };

  const d = Math.floor((shadow.blur * 3 * Math.sqrt(2 * Math.PI)) / 4 + 0.5);
  // Each pass reaches at most half a box past the one before.
  const reach = Math.ceil((3 * (d + 1)) / 2) + 1;
  const x0 = Math.max(0, left - reach);
  const x1 = Math.min(width, right + reach + 1);
  const y0 = Math.max(0, top - reach);
  const y1 = Math.min(height, bottom + reach + 1);
  const w = x1 - x0;
  const h = y1 - y0;
  let blurred = new Uint8Array(w * h);
  let spare = new Uint8Array(w * h);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0, at = ((y + y0) * width + x0) * 4 + 3; x < w; x += 1, at += 4) blurred[y * w + x] = letters[at]!;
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
  const sums = new Int32Array(w);
  for (const [behind, ahead] of windows) {
    boxAcross(blurred, spare, w, h, behind, ahead);
    [blurred, spare] = [spare, blurred];
  }
  for (const [behind, ahead] of windows) {
    boxDown(blurred, spare, w, h, behind, ahead, sums);
    [blurred, spare] = [spare, blurred];
  }

  const whole = Math.floor(shadow.drop);
  const part = shadow.drop - whole;
  for (let y = y0; y < Math.min(height, y1 + whole + 1); y += 1) {
    const upper = y - y0 - whole;
    for (let x = 0; x < w; x += 1) {
      const near = upper >= 0 && upper < h ? blurred[upper * w + x]! : 0;
      const far = upper - 1 >= 0 && upper - 1 < h ? blurred[(upper - 1) * w + x]! : 0;
      shade[y * width + x0 + x] = Math.round(shadow.opacity * ((1 - part) * near + part * far));
    }
  }
  // The letters lie within the rows worked on, and the shadow a drop below them.
  return { shade, pixels: [y0 * width, Math.min(height, y1 + whole + 1) * width] };
}

/**
 * Letters (unpremultiplied RGBA) laid over their black shadow (its alpha, one
 * byte a pixel): what the SVG filter's merge gives, without blurring once a state.
 */
export function overShadow(letters: Uint8Array, { shade, pixels }: CastShadow): Uint8Array {
  // The shadow is black, so where no letter is drawn the picture is the shadow as it is.
  const out = new Uint8Array(letters.length);
  for (let pixel = pixels[0], at = pixels[0] * 4 + 3; pixel < pixels[1]; pixel += 1, at += 4) {
    const above = letters[at]!;
    const below = shade[pixel]!;
    if (above === 0) {
      out[at] = below;
      continue;
    }
    const first = at - 3;
    if (above === 255) {
      out[first] = letters[first]!;
      out[first + 1] = letters[first + 1]!;
      out[first + 2] = letters[first + 2]!;
      out[at] = 255;
      continue;
    }
    // Alpha in 0..255²: the letters' own plus the shadow's share of what they leave.
    const alpha = above * 255 + below * (255 - above);
    const scale = (above * 255) / alpha;
    out[first] = Math.round(letters[first]! * scale);
    out[first + 1] = Math.round(letters[first + 1]! * scale);
    out[first + 2] = Math.round(letters[first + 2]! * scale);
    out[at] = Math.round(alpha / 255);
  }
  return out;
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
  const base = shade === undefined ? job.unlit : overShadow(job.unlit, shade);
  const bright = shade === undefined ? job.lit : overShadow(job.lit, shade);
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

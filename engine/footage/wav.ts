// Direct readers of the project's WAV files (the 48 kHz sync sound files and
// the channel files of sound cleaning): the walk of the chunks to the format
// and the samples, a level series in dB over short fixed hops with its cache,
// mean and percentile levels of a series, time windows read as mono samples,
// and the mapping of segment-time ranges onto each file's own time.
import { open, stat, type FileHandle } from "node:fs/promises";
import { endianness } from "node:os";
import path from "node:path";
import type { SegmentMember } from "../../contracts/footage-log.js";
import { RunCancelledError } from "../project/run-cancelled.js";
import { readFloatCache, writeFloatCache } from "./float-cache.js";

/** The level of silence and the floor of every level here, in dB. */
export const SILENT_DB = -120;

/** A [from, to] span in seconds. */
export type TimeWindow = readonly [number, number];

/** Time windows of each media file, in seconds of that file's own time. */
type FileWindows = Map<string, Array<[number, number]>>;

/** The level in dB of a mean power of samples scaled to ±1 (dBFS), never below −120. */
export function toDb(power: number): number {
  if (!(power > 0)) return SILENT_DB;
  return Math.max(SILENT_DB, 10 * Math.log10(power));
}

// ---------------------------------------------------------------------------
// Chunks

export interface WavLayout {
  channels: number;
  /** Frames a second. */
  rate: number;
  /** Bits per sample divided by 8. */
  bytesPerSample: number;
  /** Byte position of the first sample. */
  dataOffset: number;
  /** The data chunk's size as its header states it. */
  dataBytes: number;
}

/** The most bytes read into memory at once: reads past it go in a loop of blocks. */
const MAX_READ_BYTES = 4 * 1024 * 1024;

/**
 * Reads up to `length` bytes at `position` into the buffer, looping over short
 * reads, and answers the bytes read: fewer only at the end of the file.
 */
async function readFully(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, Math.min(length - done, MAX_READ_BYTES), position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  return buffer.subarray(0, await readFully(handle, buffer, length, position));
}

/** Bytes of chunk headers read at once: a file of many small chunks is walked in a few reads. */
const WALK_BLOCK_BYTES = 64 * 1024;

/**
 * The layout of an open WAV file, or nothing when it is not RIFF, has no
 * "data" chunk, or has its "data" chunk before its "fmt " chunk. The format
 * code is not read: only the sample width tells integer and other forms apart.
 */
export async function wavLayoutOf(handle: FileHandle): Promise<WavLayout | undefined> {
  const head = await readAt(handle, 0, 12);
  if (head.length < 12 || head.toString("latin1", 0, 4) !== "RIFF") return undefined;
  let format: Pick<WavLayout, "channels" | "rate" | "bytesPerSample"> | undefined;
  let position = 12;
  // The bytes of the file from `blockStart` on, read a block at a time as the walk reaches them.
  let block: Buffer = Buffer.alloc(0);
  let blockStart = 0;
  const bytesAt = async (at: number, length: number): Promise<Buffer> => {
    if (at < blockStart || at + length > blockStart + block.length) {
      block = await readAt(handle, at, Math.max(length, WALK_BLOCK_BYTES));
      blockStart = at;
    }
    return block.subarray(at - blockStart, Math.min(block.length, at - blockStart + length));
  };
  for (;;) {
    const header = await bytesAt(position, 8);
    if (header.length < 8) return undefined;
    const id = header.toString("latin1", 0, 4);
    const size = header.readUInt32LE(4);
    if (id === "data") {
      return format && { ...format, dataOffset: position + 8, dataBytes: size };
    }
    if (id === "fmt ") {
      const body = await bytesAt(position + 8, 16);
      // A format chunk too short to hold its fields says nothing usable about the file.
      if (body.length < 16) return undefined;
      format = { channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bytesPerSample: body.readUInt16LE(14) / 8 };
    }
    // Chunks are padded to an even length.
    position += 8 + size + (size % 2);
  }
}

/** Frames the data chunk's header promises. */
function headerFrames(layout: WavLayout): number {
  return Math.floor(layout.dataBytes / (layout.channels * layout.bytesPerSample));
}

/**
 * The frames a WAV of this layout and file size really holds: its header's,
 * cut to the bytes the file has after the data offset.
 */
export function framesPresent(layout: WavLayout, fileBytes: number): number {
  const frameBytes = layout.channels * layout.bytesPerSample;
  return Math.min(headerFrames(layout), Math.floor(Math.max(0, fileBytes - layout.dataOffset) / frameBytes));
}

function notPcm16(file: string): Error {
  return new Error(`${file} is not a 16-bit PCM WAV`);
}

/** The most channels and frames a second a sound file the readers accept can have. */
const MAX_CHANNELS = 256;
const MAX_RATE = 768_000;

/** A WAV layout the checked readers take, with the frames the file really holds. */
export interface PcmLayout extends WavLayout {
  frames: number;
}

/**
 * The layout of an integer PCM WAV whose sample width (in bytes) is one of
 * `widths`, with the frames the file really holds; nothing for any other. A
 * format that names no channels or no rate is refused too: nothing could be
 * measured from it; so is one naming more channels or a higher rate than any
 * recorder makes, which only a damaged header can. Every size read from the
 * file is bounded here, so nothing after it allocates or reads by a header's
 * word alone.
 */
export async function checkedPcmLayout(handle: FileHandle, widths: readonly number[]): Promise<PcmLayout | undefined> {
  const layout = await wavLayoutOf(handle);
  if (
    !layout ||
    !widths.includes(layout.bytesPerSample) ||
    layout.channels < 1 ||
    layout.channels > MAX_CHANNELS ||
    layout.rate < 1 ||
    layout.rate > MAX_RATE
  ) {
    return undefined;
  }
  const { size } = await handle.stat();
  return { ...layout, frames: framesPresent(layout, size) };
}

/** The layout of a 16-bit WAV and the frames the file really holds. */
async function pcm16Frames(handle: FileHandle, file: string): Promise<{ layout: WavLayout; frames: number }> {
  const layout = await checkedPcmLayout(handle, [2]);
  if (!layout) throw notPcm16(file);
  return { layout, frames: layout.frames };
}

async function withFile<T>(file: string, read: (handle: FileHandle) => Promise<T>): Promise<T> {
  const handle = await open(file, "r");
  try {
    return await read(handle);
  } finally {
    await handle.close();
  }
}

const LITTLE_ENDIAN = endianness() === "LE";

/** The 16-bit little-endian values at the start of a buffer that begins at byte 0 of its memory. */
function int16Values(buffer: Buffer, count: number): Int16Array {
  if (LITTLE_ENDIAN) return new Int16Array(buffer.buffer, buffer.byteOffset, count);
  const values = new Int16Array(count);
  for (let i = 0; i < count; i++) values[i] = buffer.readInt16LE(i * 2);
  return values;
}

// ---------------------------------------------------------------------------
// Sum of squares

/** The squares of every sample of a 16-bit WAV, summed exactly, and how many samples there are. */
interface SampleSquares {
  squares: bigint;
  samples: number;
}

/**
 * The layout of a 16-bit PCM WAV whose data chunk the file holds whole, a
 * whole number of frames, ending where the file or a later chunk begins;
 * nothing for any other file, so that what is read is exactly what a decoder
 * of the file gives.
 */
async function wholePcm16Layout(handle: FileHandle): Promise<PcmLayout | undefined> {
  const layout = await checkedPcmLayout(handle, [2]);
  if (!layout) return undefined;
  const frameBytes = layout.channels * 2;
  if (layout.dataBytes % frameBytes !== 0 || layout.frames !== layout.dataBytes / frameBytes) return undefined;
  return layout;
}

/** Whether the file is a 16-bit PCM WAV held whole, whose samples `pcm16Squares` sums. */
export async function isWholePcm16Wav(file: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch {
    // A file that cannot be opened is no such WAV; whatever reads it next says why.
    return false;
  }
  try {
    return (await wholePcm16Layout(handle)) !== undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Samples summed between reads: a block's sum stays exact in a double (under
 * 2^48), and its loop is short enough (well under a millisecond) that the
 * decodes whose output the event loop reads meanwhile are not held up.
 */
const SQUARES_BLOCK_SAMPLES = 1 << 18;

/**
 * The squares of every sample of every channel of a 16-bit PCM WAV held whole,
 * summed exactly; nothing for any other file. Stops with RunCancelledError
 * when the signal is raised.
 */
export async function pcm16Squares(file: string, signal?: AbortSignal): Promise<SampleSquares | undefined> {
  return withFile(file, async (handle) => {
    const layout = await wholePcm16Layout(handle);
    if (!layout) return undefined;
    const samples = layout.frames * layout.channels;
    const blockSamples = SQUARES_BLOCK_SAMPLES;
    const buffer = Buffer.alloc(Math.min(blockSamples, samples) * 2);
    let squares = 0n;
    for (let at = 0; at < samples;) {
      if (signal?.aborted) throw new RunCancelledError();
      const want = Math.min(blockSamples, samples - at);
      const bytesRead = await readFully(handle, buffer, want * 2, layout.dataOffset + at * 2);
      if (bytesRead < want * 2) throw new Error(`${file} ended while its samples were read`);
      const values = int16Values(buffer, want);
      let sum = 0;
      for (let i = 0; i < want; i++) {
        const value = values[i]!;
        sum += value * value;
      }
      squares += BigInt(sum);
      at += want;
    }
    return { squares, samples };
  });
}

// ---------------------------------------------------------------------------
// Level series

/** Frames a level series value covers: the hop in frames, at least 1. */
function hopFrames(hopS: number, rate: number): number {
  return Math.max(1, Math.round(hopS * rate));
}

/**
 * Frames read at once: a whole number of hops, about 524,288 frames (large
 * reads are much quicker than many small ones), and never more than the byte cap.
 */
const BLOCK_FRAMES = 524_288;

/**
 * The level series of a 16-bit WAV: the level in dB of the mean power of all
 * samples of all channels in each whole hop. A file shorter than its header
 * says gives the values it holds. Reads go in blocks of whole hops, or of a
 * capped size when one hop is longer, a hop's sum carried across them.
 */
export async function rmsSeries(file: string, hopS: number): Promise<Float32Array> {
  return withFile(file, async (handle) => {
    const { layout, frames: present } = await pcm16Frames(handle, file);
    const hop = hopFrames(hopS, layout.rate);
    const frameBytes = layout.channels * 2;
    const total = Math.floor(present / hop);
    const levels = new HopLevels(total, hop * layout.channels);
    const capFrames = Math.max(1, Math.floor(MAX_READ_BYTES / frameBytes));
    const blockFrames = Math.min(capFrames, hop * Math.max(1, Math.floor(BLOCK_FRAMES / hop)));
    const buffer = Buffer.alloc(Math.min(blockFrames, total * hop) * frameBytes);
    const end = total * hop;
    let frame = 0;
    while (frame < end) {
      const want = Math.min(blockFrames, end - frame);
      const bytesRead = await readFully(handle, buffer, want * frameBytes, layout.dataOffset + frame * frameBytes);
      const got = Math.floor(bytesRead / frameBytes);
      levels.add(int16Values(buffer, got * layout.channels));
      frame += got;
      if (got < want) break;
    }
    return levels.values();
  });
}

/**
 * A level series filled from a file's samples handed over in order, in blocks
 * of any length: a hop's sum is carried across blocks. It grows as values come
 * when it was started smaller.
 */
class HopLevels {
  private series: Float32Array;
  private filled = 0;
  private sum = 0;
  private inHop = 0;
  private readonly scale: number;

  constructor(
    expected: number,
    private readonly hopValues: number,
  ) {
    this.series = new Float32Array(expected);
    this.scale = hopValues * 32768 * 32768;
  }

  add(values: Int16Array): void {
    const hopValues = this.hopValues;
    const scale = this.scale;
    const room = this.filled + Math.ceil((this.inHop + values.length) / hopValues);
    if (room > this.series.length) {
      const larger = new Float32Array(Math.max(room, this.series.length * 2));
      larger.set(this.series.subarray(0, this.filled));
      this.series = larger;
    }
    const series = this.series;
    let filled = this.filled;
    let sum = this.sum;
    let inHop = this.inHop;
    let i = 0;
    while (i < values.length) {
      const stop = Math.min(values.length, i + hopValues - inHop);
      inHop += stop - i;
      for (; i < stop; i++) {
        const value = values[i] as number;
        sum += value * value;
      }
      if (inHop === hopValues) {
        series[filled++] = toDb(sum / scale);
        sum = 0;
        inHop = 0;
      }
    }
    this.filled = filled;
    this.sum = sum;
    this.inHop = inHop;
  }

  /** The whole hops' values; a last part hop is left out. */
  values(): Float32Array {
    return this.filled === this.series.length ? this.series : this.series.slice(0, this.filled);
  }
}

/** How long a reader of a file still being written waits before looking for more of it. */
const WRITTEN_POLL_MS = 20;

/**
 * The level series `rmsSeries` gives of a 16-bit WAV that another process is
 * still writing at `writing`: its samples are summed as they land, so the
 * series is ready soon after the writing ends. `written` answers the finished
 * file's path (the same file, perhaps renamed) once the writer is done, or
 * null when the writing failed, which fails the series too. A finished file
 * whose layout is not the one read while it was written is read again whole.
 */
export async function rmsSeriesWhileWritten(writing: string, hopS: number, written: Promise<string | null>): Promise<Float32Array> {
  let finished: string | null | undefined;
  const settled = written.then(
    (file) => void (finished = file),
    () => void (finished = null),
  );
  const pause = () => Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, WRITTEN_POLL_MS))]);
  const done = (): string => {
    if (finished === null) throw new Error(`${writing} was not finished`);
    return finished!;
  };

  let handle: FileHandle | undefined;
  while (!handle) {
    const over = finished !== undefined;
    try {
      handle = await open(writing, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      if (over) return rmsSeries(done(), hopS);
      await pause();
    }
  }
  try {
    let layout: WavLayout | undefined;
    for (;;) {
      const over = finished !== undefined;
      layout = await wavLayoutOf(handle);
      if (layout || over) break;
      await pause();
    }
    if (!layout || layout.bytesPerSample !== 2 || layout.channels < 1 || layout.rate < 1) return rmsSeries(done(), hopS);

    const frameBytes = layout.channels * 2;
    const hop = hopFrames(hopS, layout.rate);
    const blockFrames = hop * Math.max(1, Math.floor(BLOCK_FRAMES / hop));
    const buffer = Buffer.alloc(Math.min(blockFrames, Math.max(1, Math.floor(MAX_READ_BYTES / frameBytes))) * frameBytes);
    const levels = new HopLevels(0, hop * layout.channels);
    const readFrames = async (frame: number, want: number): Promise<number> => {
      const bytesRead = await readFully(handle!, buffer, want * frameBytes, layout!.dataOffset + frame * frameBytes);
      const got = Math.floor(bytesRead / frameBytes);
      levels.add(int16Values(buffer, got * layout!.channels));
      return got;
    };
    const capacity = buffer.length / frameBytes;
    let frame = 0;
    // While it is written, everything after the data offset is samples as they land.
    while (finished === undefined) {
      const got = await readFrames(frame, capacity);
      frame += got;
      if (got < capacity) await pause();
    }
    const file = done();
    const final = await withFile(file, (own) => pcm16Frames(own, file));
    const same = final.layout.dataOffset === layout.dataOffset && final.layout.channels === layout.channels && final.layout.rate === layout.rate;
    const end = Math.floor(final.frames / hop) * hop;
    if (!same || frame > final.frames) return rmsSeries(file, hopS);
    while (frame < end) {
      const want = Math.min(capacity, end - frame);
      const got = await readFrames(frame, want);
      frame += got;
      if (got < want) break;
    }
    return levels.values();
  } finally {
    await handle.close();
  }
}

/** A cache name must be one plain part of a file name: nothing can reach out of the cache folder. */
function checkCacheName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[\\/:\0]/.test(name)) {
    throw new Error(`"${name}" cannot name a level series cache file`);
  }
  return name;
}

/** The cache file of a WAV's series: named by the WAV's size and time, so a remade WAV gets a new one. */
export function rmsCachePath(cacheFolder: string, name: string, sizeBytes: number, mtimeMs: number, hopS: number): string {
  const file = `${checkCacheName(name)}-${sizeBytes}-${Math.round(mtimeMs)}-${Math.round(hopS * 1000)}ms.f32`;
  return path.join(cacheFolder, "rms", file);
}

/** How many series values a 16-bit WAV of this layout and size gives. */
function seriesLength(layout: WavLayout, fileBytes: number, hopS: number): number {
  return Math.floor(framesPresent(layout, fileBytes) / hopFrames(hopS, layout.rate));
}

/**
 * The WAV's level series from its cache file, else computed and cached. A
 * cache file that does not hold exactly the values the WAV gives (left behind
 * by a cut-short write, say) is computed again and replaced.
 */
export async function cachedRmsSeries(cacheFolder: string, name: string, file: string, hopS: number): Promise<Float32Array> {
  const facts = await stat(file);
  const cache = rmsCachePath(cacheFolder, name, facts.size, facts.mtimeMs, hopS);
  const { layout } = await withFile(file, (handle) => pcm16Frames(handle, file));
  const expected = seriesLength(layout, facts.size, hopS);
  const stored = await readFloatCache(cache, Float32Array, (count) => count === expected);
  if (stored) return stored;
  const series = await rmsSeries(file, hopS);
  await writeFloatCache(cache, series);
  return series;
}

/**
 * The level in dB of the mean power over every series value the windows touch
 * (a value touched twice counts twice), or nothing when they touch none.
 */
export function seriesLevelDb(series: ArrayLike<number>, hopS: number, windows: readonly TimeWindow[]): number | undefined {
  let sum = 0;
  let count = 0;
  for (const [from, to] of windows) {
    const end = Math.min(series.length, Math.ceil(to / hopS));
    for (let i = Math.max(0, Math.floor(from / hopS)); i < end; i++) {
      sum += 10 ** ((series[i] as number) / 10);
      count++;
    }
  }
  return count === 0 ? undefined : toDb(sum / count);
}

/** The value at a share (0 to 1) of the series sorted from quietest; −120 for an empty series. */
export function seriesShareDb(series: ArrayLike<number>, share: number): number {
  return seriesSharesDb(series, [share])[0]!;
}

/** Shares up to this many are each found by selection; more sort the series once. */
const SELECTED_SHARES = 2;

/** `seriesShareDb` at each of several shares: the values a sort of the series puts at those places. */
export function seriesSharesDb(series: ArrayLike<number>, shares: readonly number[]): number[] {
  if (series.length === 0) return shares.map(() => SILENT_DB);
  const values = new Float64Array(series.length);
  values.set(series);
  const place = (share: number) => Math.min(values.length - 1, Math.max(0, Math.round(share * (values.length - 1))));
  if (shares.length <= SELECTED_SHARES && !values.some(Number.isNaN)) return shares.map((share) => kthSmallest(values, place(share)));
  values.sort();
  return shares.map((share) => values[place(share)] as number);
}

/**
 * The value a numeric sort puts at place k, found by partitioning in three
 * (below, equal to and above a pivot) without sorting: a series of hours is
 * over a million values. The values are reordered; none may be NaN.
 */
function kthSmallest(values: Float64Array, k: number): number {
  let low = 0;
  let high = values.length - 1;
  while (high > low) {
    const a = values[low] as number;
    const b = values[(low + high) >> 1] as number;
    const c = values[high] as number;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let below = low;
    let above = high;
    let i = low;
    while (i <= above) {
      const value = values[i] as number;
      if (value < pivot) {
        values[i++] = values[below] as number;
        values[below++] = value;
      } else if (value > pivot) {
        values[i] = values[above] as number;
        values[above--] = value;
      } else i++;
    }
    if (k < below) high = below - 1;
    else if (k > above) low = above + 1;
    else return pivot;
  }
  return values[k] as number;
}

// ---------------------------------------------------------------------------
// Windows as samples

interface WavSamples {
  /** Mono samples, each frame's channels averaged, scaled to ±1. */
  samples: Float32Array;
  rate: number;
}

/**
 * The frames of each window (file seconds), one window after another with no
 * marker between, each frame the mean of its channels divided by 32768.
 * Windows are cut to the file; a short read gives only the frames read.
 */
export async function readWavWindows(file: string, windows: readonly TimeWindow[]): Promise<WavSamples> {
  return withFile(file, async (handle) => {
    const { layout, frames: count } = await pcm16Frames(handle, file);
    const { channels, rate } = layout;
    const frameBytes = channels * 2;
    const spans = windows
      .map(([from, to]) => [Math.max(0, Math.floor(from * rate)), Math.min(count, Math.ceil(to * rate))] as const)
      .filter(([first, end]) => end > first);
    const samples = new Float32Array(spans.reduce((sum, [first, end]) => sum + end - first, 0));
    const blockFrames = Math.max(1, Math.floor(MAX_READ_BYTES / frameBytes));
    const longest = spans.reduce((most, [first, end]) => Math.max(most, end - first), 0);
    const buffer = Buffer.alloc(Math.min(blockFrames, longest) * frameBytes);
    let filled = 0;
    for (const [first, end] of spans) {
      for (let at = first; at < end;) {
        const want = Math.min(blockFrames, end - at);
        const bytesRead = await readFully(handle, buffer, want * frameBytes, layout.dataOffset + at * frameBytes);
        const frames = Math.floor(bytesRead / frameBytes);
        const values = int16Values(buffer, frames * channels);
        if (channels === 1) {
          // One channel's mean is its own value: the same samples, without the loop over channels.
          for (let f = 0; f < frames; f++) samples[filled++] = (values[f] as number) / 32768;
        } else {
          for (let f = 0; f < frames; f++) {
            let sum = 0;
            for (let c = 0; c < channels; c++) sum += values[f * channels + c] as number;
            samples[filled++] = sum / channels / 32768;
          }
        }
        if (frames < want) break;
        at += frames;
      }
    }
    return { samples: filled === samples.length ? samples : samples.slice(0, filled), rate };
  });
}

/** A WAV's windows as `readWavWindows` gives their samples: each value times `scale`. */
export interface WindowValues {
  values: Int16Array | Float32Array;
  scale: number;
}

/**
 * The samples `readWavWindows` gives, as values and a scale: a mono WAV's
 * 16-bit values read straight into the answer's memory, without the scaled
 * copy (1/32768 is a power of two, so each value times it is exactly its
 * sample); any other WAV's samples as they are.
 */
export async function readWavWindowValues(file: string, windows: readonly TimeWindow[]): Promise<WindowValues> {
  return (await monoWindowValues(file, windows)) ?? { values: (await readWavWindows(file, windows)).samples, scale: 1 };
}

/** The 16-bit values of each window of a mono 16-bit WAV, the same frames cut alike as `readWavWindows` reads; nothing for more channels. */
async function monoWindowValues(file: string, windows: readonly TimeWindow[]): Promise<WindowValues | undefined> {
  return withFile(file, async (handle) => {
    const { layout, frames: count } = await pcm16Frames(handle, file);
    if (layout.channels !== 1) return undefined;
    const { rate } = layout;
    const spans = windows
      .map(([from, to]) => [Math.max(0, Math.floor(from * rate)), Math.min(count, Math.ceil(to * rate))] as const)
      .filter(([first, end]) => end > first);
    const values = new Int16Array(spans.reduce((sum, [first, end]) => sum + end - first, 0));
    const bytes = Buffer.from(values.buffer, values.byteOffset, values.byteLength);
    let filled = 0;
    // A short read ends its window, and the next window follows the frames read.
    for (const [first, end] of spans) {
      const bytesRead = await readFully(handle, bytes.subarray(filled * 2), (end - first) * 2, layout.dataOffset + first * 2);
      filled += Math.floor(bytesRead / 2);
    }
    if (!LITTLE_ENDIAN) for (let i = 0; i < filled; i++) values[i] = bytes.readInt16LE(i * 2);
    return { values: filled === values.length ? values : values.slice(0, filled), scale: 1 / 32768 };
  });
}

// ---------------------------------------------------------------------------
// Segment time to file time

/** One member's share of a segment-time range. */
interface CoveredPiece {
  media: string;
  /** The overlap in segment time. */
  from: number;
  to: number;
  /** The file time at `from`. */
  src: number;
}

/**
 * The pieces of [start, end] (segment time) that each member covers, members
 * in order of offset; a member's file time follows its offset and clock drift.
 */
function coverRange(members: readonly SegmentMember[], durations: ReadonlyMap<string, number>, start: number, end: number): CoveredPiece[] {
  const pieces: CoveredPiece[] = [];
  const byOffset = [...members].sort((a, b) => a.offset_s - b.offset_s);
  for (const member of byOffset) {
    const from = Math.max(start, member.offset_s);
    const to = Math.min(end, member.offset_s + (durations.get(member.media) ?? 0));
    if (!(to > from)) continue;
    const drift = (member.drift_ppm ?? 0) * 1e-6;
    pieces.push({ media: member.media, from, to, src: from - member.offset_s - drift * (from - Math.max(0, member.offset_s)) });
  }
  return pieces;
}

/**
 * For ranges in segment time, the windows in each listed member's own time
 * that they cover. Media that no range touches have no entry.
 */
export function fileWindows(
  members: readonly SegmentMember[],
  mediaIds: Iterable<string>,
  durations: ReadonlyMap<string, number>,
  ranges: readonly TimeWindow[],
): FileWindows {
  const wanted = new Set(mediaIds);
  const kept = members.filter((member) => wanted.has(member.media));
  const windows: FileWindows = new Map();
  for (const [start, end] of ranges) {
    for (const piece of coverRange(kept, durations, start, end)) {
      const list = windows.get(piece.media) ?? [];
      list.push([piece.src, piece.src + (piece.to - piece.from)]);
      windows.set(piece.media, list);
    }
  }
  return windows;
}
